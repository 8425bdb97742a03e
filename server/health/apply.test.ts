/*
 * Runs `applyHealth` on small fixture catalogs and checks what stored checks and listener reports
 * do to the result: the primary's flag bits, the order of lines, playlist expansion and the
 * dropping of dead stations. `station` and `check` make the raw input, `inputs` packs checks and
 * folded observations, and `at` finds a station's row in the output. Times are counted back from
 * the fixed `NOW`, so ages and decay do not depend on the clock.
 */
import { describe, expect, it } from "vitest";
import { FL_CORS, FL_CORS_CHECKED, FL_HLS, FL_OPEN_INTERNET_ONLY } from "../../src/catalog/wire.ts";
import { type FixtureStation, smallCatalog } from "../../test/fixtures/catalog.ts";
import { okCheck } from "../../test/fixtures/line-check.ts";
import { applyHealth, type HealthInputs } from "./apply.ts";
import type { LineCheck } from "./probe.ts";
import { DEFAULT_HEALTH, foldObservations } from "./score.ts";
import type { Observation, StoredCheck } from "./storage.ts";

const DAY = 86_400_000;
const NOW = 200 * DAY;

const station = (
  id: string,
  url: string,
  streams: string[] = [],
  more: Partial<FixtureStation> = {},
): FixtureStation => ({
  id,
  name: id,
  url,
  lat: 10,
  lng: 10,
  genre: 0,
  country: "DE",
  streams,
  ...more,
});

/** A stored check: good, or failing since `failDays` ago for `fails` checks in a row. */
function check(
  url: string,
  found: Partial<LineCheck> & { failDays?: number; fails?: number } = {},
): StoredCheck {
  // `failDays` and `fails` are helper arguments, taken out so that the spread of `rest` below does
  // not put them into the record. With `failDays: 30` and `fails: 4` the record has been failing
  // since day 170, four checks in a row.
  const { failDays, fails, ...rest } = found;
  // Compared with undefined, so `failDays: 0` still means a failing check, one that began failing
  // at `NOW`. An explicit `ok` wins.
  const ok = rest.ok ?? failDays === undefined;
  return {
    ...okCheck(url, {
      checkedAt: NOW - DAY,
      ok,
      reason: ok ? "" : "connect",
      cors: ok ? true : null,
      ms: 50,
    }),
    lastOkAt: ok ? NOW - DAY : null,
    failSince: ok ? null : NOW - (failDays ?? 0) * DAY,
    failsInRow: ok ? 0 : (fails ?? 1),
    checks: 5,
    ...rest,
  };
}

const inputs = (checks: StoredCheck[], observations: Observation[] = []): HealthInputs => ({
  checks: new Map(checks.map((c) => [c.url, c])),
  listens: foldObservations(observations, NOW, DEFAULT_HEALTH.halfLifeMs),
});

/**
 * The row found in `gl` also indexes `cn`, which holds as long as both regions keep their stations
 * in the same order. A dropped station gives -1.
 */
const at = (build: ReturnType<typeof smallCatalog>, id: string) => build.gl.rest.id!.indexOf(id);

describe("flag bits of the primary stream from its check", () => {
  const A = "http://a.example/live";
  const B = "http://b.example/live";
  const C = "http://c.example/live";
  const D = "http://d.example/hls";
  const build = smallCatalog({
    stations: [station("sa", A), station("sb", B, [], { country: "CN" }), station("sc", C), station("sd", D)],
  });
  const { build: out, stats } = applyHealth(
    build,
    inputs([
      check(A, { cors: true }),
      check(B, { cors: false }),
      check(D, { hls: true, codec: "aac", cors: true }),
    ]),
    NOW,
  );
  // The bits add up: `sa` is 8 + 2 = 10, `sb` is 8, and `sd` is 1 + 8 + 2 = 11. `cors` is left out
  // for `sc` because a line without a check passes through as it was.
  it.each<{ why: string; id: string; fl: number; cors?: boolean }>([
    { why: "checked and allowed: bits 8 and 2", id: "sa", fl: FL_CORS_CHECKED | FL_CORS, cors: true },
    { why: "checked and refused: bit 8 alone", id: "sb", fl: FL_CORS_CHECKED, cors: false },
    { why: "never checked: unknown, no bit", id: "sc", fl: 0 },
    { why: "an HLS answer sets bit 1", id: "sd", fl: FL_HLS | FL_CORS_CHECKED | FL_CORS, cors: true },
  ])("$why", ({ id, fl, cors }) => {
    const i = at(out, id);
    expect(out.gl.core.fl[i]).toBe(fl);
    expect(out.details[id]!.streams[0]!.cors).toBe(cors);
  });

  it("the mainland build takes the same stream bits and keeps its open-internet bit", () => {
    expect(out.cn.core.fl[at(out, "sa")]).toBe(FL_CORS_CHECKED | FL_CORS | FL_OPEN_INTERNET_ONLY);
    expect(out.cn.core.fl[at(out, "sb")]).toBe(FL_CORS_CHECKED);
    expect(stats).toMatchObject({ primaryChecked: 3, primaryCors: 2, dropped: 0 });
  });
});

describe("line order by health", () => {
  const dead = "http://dead.example/s";
  const good = "http://good.example/s";
  const nocors = "http://nocors.example/s";
  it("a line whose check failed goes behind one that answered; the best line becomes the primary", () => {
    const build = smallCatalog({ stations: [station("s1", dead, [nocors, good])] });
    // `good` and `nocors` were checked at the same moment with the same speed, so score and
    // slowness tie and `cors` decides, although `nocors` is listed first. The failed check has
    // `cors` null, so its line keeps the field unset.
    const { build: out, stats } = applyHealth(
      build,
      inputs([check(dead, { failDays: 0 }), check(good, { cors: true }), check(nocors, { cors: false })]),
      NOW,
    );
    // Two good lines score alike; the one the page can read through the audio graph comes first.
    expect(out.details.s1!.streams.map((s) => [s.url, s.cors])).toEqual([
      [good, true],
      [nocors, false],
      [dead, undefined],
    ]);
    expect(out.gl.rest.url![0]).toBe(good);
    expect(out.gl.core.fl[0]).toBe(FL_CORS_CHECKED | FL_CORS);
    expect(stats.reordered).toBe(1);
  });

  it("listeners' failures move a line down even when its last check was good", () => {
    const build = smallCatalog({ stations: [station("s1", good, [nocors])] });
    // Six failures an hour apart, from `NOW` back to five hours earlier. Without them `good` would
    // stay first, as its `cors` is true.
    const fails: Observation[] = Array.from({ length: 6 }, (_, k) => ({
      stationId: "s1",
      url: good,
      host: "good.example",
      at: NOW - k * 3_600_000,
      ok: false,
    }));
    const { build: out } = applyHealth(
      build,
      inputs([check(good), check(nocors, { cors: false })], fails),
      NOW,
    );
    expect(out.gl.rest.url![0]).toBe(nocors);
    // The primary's bits follow the new primary's check.
    expect(out.gl.core.fl[0]).toBe(FL_CORS_CHECKED);
  });

  it("without checks or observations the build is unchanged", () => {
    const build = smallCatalog({ stations: [station("s1", dead, [good]), station("s2", nocors)] });
    // Compared by value, since `applyHealth` builds new arrays even when nothing changes.
    // Directory order survives because equal scores fall through to the original position.
    expect(applyHealth(build, inputs([]), NOW).build).toEqual(build);
  });
});

describe("playlist lines", () => {
  const list = "http://list.example/radio.pls";
  const e1 = "http://s1.example/live";
  const e2 = "http://s2.example/live";
  it("are replaced by their entries, in place, without repeating a line already listed", () => {
    const build = smallCatalog({ stations: [station("p1", list, [e2])] });
    // `list` expands to `e1` and `e2` at its own position, so the `e2` listed after it is the
    // duplicate that is skipped. The playlist's own `cors: false` is not handed to the entries,
    // which are looked up by their own addresses.
    const { build: out, stats } = applyHealth(
      build,
      inputs([check(list, { playlist: true, entries: [e1, e2], cors: false }), check(e1), check(e2)]),
      NOW,
    );
    expect(out.details.p1!.streams.map((s) => s.url)).toEqual([e1, e2]);
    expect(out.gl.rest.url![0]).toBe(e1);
    expect(stats.playlistsResolved).toBe(1);
  });

  it("take only entries a directory record could list: no private hosts, no credentials", () => {
    const build = smallCatalog({ stations: [station("p1", list)] });
    const hostile = [
      "http://127.0.0.1:8080/admin",
      "http://user:pw@s1.example/live",
      "http://[::1]/x",
      "ftp://s1.example/x",
    ];
    const { build: out } = applyHealth(
      build,
      inputs([check(list, { playlist: true, entries: [...hostile, e1] })]),
      NOW,
    );
    expect(out.details.p1!.streams.map((s) => s.url)).toEqual([e1]);
    // With each entry refused there is nothing to expand to, so the playlist line itself is kept
    // and the station does not end up without a line.
    const { build: none } = applyHealth(
      build,
      inputs([check(list, { playlist: true, entries: hostile })]),
      NOW,
    );
    expect(none.details.p1!.streams.map((s) => s.url)).toEqual([list]);
  });

  it("stay when the playlist held no entries", () => {
    const build = smallCatalog({ stations: [station("p1", list)] });
    const { build: out } = applyHealth(
      build,
      inputs([check(list, { ok: false, playlist: true, reason: "empty_playlist", failDays: 0 })]),
      NOW,
    );
    expect(out.details.p1!.streams.map((s) => s.url)).toEqual([list]);
  });
});

describe("stations whose every line has been dead long enough are left out", () => {
  const x = "http://x.example/s";
  const y = "http://y.example/s";
  const keepers = [station("k0", "http://k.example/0")];
  // One line that is not dead keeps the station. Three failures within 0.2 days (4.8 hours) are
  // too recent, while three over 10 days are enough. `d1` is built with both `x` and `y`, so a
  // case listing one check leaves `y` unchecked, which counts as not dead.
  it.each<{ why: string; checks: StoredCheck[]; played?: boolean; dropped: boolean }>([
    { why: "one bad check of its only line", checks: [check(x, { failDays: 30, fails: 1 })], dropped: false },
    {
      why: "long dead on one line, the other unchecked",
      checks: [check(x, { failDays: 30, fails: 4 })],
      dropped: false,
    },
    {
      why: "long dead on one line, the other good",
      checks: [check(x, { failDays: 30, fails: 4 }), check(y)],
      dropped: false,
    },
    {
      why: "every line failing for a few hours only",
      checks: [check(x, { failDays: 0.2, fails: 3 }), check(y, { failDays: 0.2, fails: 3 })],
      dropped: false,
    },
    {
      why: "every line long dead, but a listener played one since",
      checks: [check(x, { failDays: 30, fails: 4 }), check(y, { failDays: 30, fails: 4 })],
      played: true,
      dropped: false,
    },
    {
      why: "every line long dead, checks and listeners agreeing",
      checks: [check(x, { failDays: 30, fails: 4 }), check(y, { failDays: 10, fails: 3 })],
      dropped: true,
    },
  ])("$why: dropped $dropped", ({ checks, played, dropped }) => {
    const build = smallCatalog({ stations: [...keepers, station("d1", x, [y])] });
    // The play on `y` lies one day back, after the failures began 30 days ago, so it outweighs
    // them.
    const obs: Observation[] = played
      ? [{ stationId: "d1", url: y, host: "y.example", at: NOW - DAY, ok: true }]
      : [];
    const { build: out, stats } = applyHealth(build, inputs(checks, obs), NOW);
    expect(stats.dropped).toBe(dropped ? 1 : 0);
    expect(out.gl.rest.id).toEqual(dropped ? ["k0"] : ["k0", "d1"]);
    expect(Object.keys(out.details).sort()).toEqual(dropped ? ["k0"] : ["d1", "k0"]);
    // Every column of both regions stays as long as the station count.
    for (const region of [out.gl, out.cn]) {
      // A station is one index across all columns, so a column left unfiltered after a drop would
      // no longer line up with the others.
      const n = region.core.n;
      for (const col of [
        region.core.lat,
        region.core.fl,
        region.core.br,
        region.rest.url,
        region.rest.name,
        region.rest.tz,
      ])
        expect(col).toHaveLength(n);
    }
  });
});
