/*
 * Runs a catalog build against a store already holding stream checks and looks at what those
 * checks change in the written files. For each test database, the setup saves the checks, writes a
 * three-station source file, builds the catalog with a fixed clock and reads the resulting parts
 * back into shared variables. The tests then only read those variables, apart from the last one,
 * which queries the store for the stream report. Checks must be saved before the build, since the
 * build takes its health inputs from the same store.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FL_CORS, FL_CORS_CHECKED, type RestPart, type StationDetail } from "../../src/catalog/wire.ts";
import { testDatabases } from "../../test/databases.ts";
import { okCheck } from "../../test/fixtures/line-check.ts";
import { buildCatalog } from "../catalog/build.ts";
import { partFile } from "../catalog/catalog-files.ts";
import { openStore, type Store } from "../store/index.ts";
import type { LineCheck } from "./probe.ts";
import { collectStreamReport, formatStreamReport } from "./report.ts";
import { HEALTH_TABLES } from "./run.ts";
import { saveCheck } from "./storage.ts";

const DAY = 86_400_000;
/**
 * A fixed build time keeps the ages of the checks exact, whatever day the tests run on. It also
 * comes back as `builtAt` in the stream report.
 */
const NOW = new Date("2026-06-01T00:00:00.000Z");
const tmp = mkdtempSync(join(tmpdir(), "orbitune-build-health-"));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

const LIST = "http://list.example/s1.pls";
const E1 = "http://e1.example/live";
const E2 = "http://e2.example/live";
const DEAD = "http://dead.example/s2";
const PLAIN = "http://plain.example/s3";

const record = (uuid: string, name: string, url: string) => ({
  stationuuid: uuid,
  name,
  url,
  countrycode: "DE",
  state: "Berlin",
  votes: 10,
  lastcheckok: 1,
});

/**
 * Checks are one day old unless `over` says otherwise, because the spread comes last and can
 * replace `checkedAt` as well as the outcome.
 */
const result = (url: string, over: Partial<LineCheck>): LineCheck =>
  okCheck(url, { checkedAt: NOW.getTime() - DAY, ms: 20, ...over });

/**
 * A refused connection brings back no headers, so the cross-origin and ICY answers are null
 * (unknown) rather than false.
 */
const dead = (url: string, daysAgo: number): LineCheck =>
  result(url, {
    checkedAt: NOW.getTime() - daysAgo * DAY,
    ok: false,
    reason: "connect",
    cors: null,
    icy: null,
  });

for (const db of testDatabases()) {
  describe(`a catalog build with the stream checks of ${db.name}`, () => {
    let store: Store;
    let rest: RestPart;
    let fl: number[];
    let details: Record<string, StationDetail>;
    let health: Awaited<ReturnType<typeof buildCatalog>>["health"];
    const dataDir = join(tmp, db.name);

    beforeAll(async () => {
      store = openStore((await db.databaseUrl()) ?? join(tmp, `${db.name}.db`));
      await store.migrate(HEALTH_TABLES);
      // E1 is listed before E2 on purpose: E1 refuses cross-origin reading and E2 allows it, so a
      // build that merely kept the playlist's order would fail the first test.
      await saveCheck(
        store,
        result(LIST, { playlist: true, entries: [E1, E2], contentType: "audio/x-scpls" }),
      );
      await saveCheck(store, result(E1, { cors: false }));
      await saveCheck(store, result(E2, { cors: true }));
      // Three failed checks over twenty days, nobody listening: long dead.
      for (const d of [20, 10, 2]) await saveCheck(store, dead(DEAD, d));
      const source = join(tmp, `${db.name}-records.json`);
      writeFileSync(
        source,
        JSON.stringify([
          record("u1", "Listed", LIST),
          record("u2", "Gone", DEAD),
          record("u3", "Plain", PLAIN),
        ]),
      );
      // PLAIN has no stored check at this point, which makes "Plain" the control case that health
      // data must not alter.
      const r = await buildCatalog({ source, dataDir, now: () => NOW, store });
      health = r.health;
      rest = JSON.parse(readFileSync(partFile(r.dir, "gl", "rest", ""), "utf8"));
      fl = JSON.parse(readFileSync(partFile(r.dir, "gl", "core", ""), "utf8")).fl;
      details = JSON.parse(readFileSync(join(r.dir, "details.json"), "utf8"));
    });
    afterAll(() => store.close());

    // The catalog parts are parallel arrays, so the position of a name in `rest` also addresses
    // `rest.url`, `rest.id` and the core part's `fl`.
    const idx = (name: string) => rest.name!.indexOf(name);

    it("replaces the playlist by its entries and starts on the one the page can read", () => {
      const i = idx("Listed");
      expect(rest.url![i]).toBe(E2);
      expect(fl[i]).toBe(FL_CORS_CHECKED | FL_CORS);
      expect(details[rest.id![i]!]!.streams.map((s) => [s.url, s.cors])).toEqual([
        [E2, true],
        [E1, false],
      ]);
    });

    it("leaves out the long-dead station and counts it; an unchecked one stays as it was", () => {
      expect(idx("Gone")).toBe(-1);
      expect(rest.name).toHaveLength(2);
      expect(fl[idx("Plain")]).toBe(0);
      expect(details[rest.id![idx("Plain")]!]!.streams[0]!.cors).toBeUndefined();
      // Two stations remain, but `primaryChecked` is 1: "Listed" now starts on E2, which has a
      // check, while "Plain" has none.
      expect(health).toMatchObject({ dropped: 1, playlistsResolved: 1, primaryChecked: 1, primaryCors: 1 });
    });

    it("the stream report shows what the checks and the build found", async () => {
      const r = await collectStreamReport(store, 5);
      // The four lines are LIST, E1, E2 and DEAD; PLAIN was never checked and is not counted. DEAD
      // failed, leaving three reachable, and E1's refusal leaves two that allow cross-origin
      // reading.
      expect(r).toMatchObject({
        lines: 4,
        reachable: 3,
        corsAllowed: 2,
        corsRefused: 1,
        playlists: 1,
        reasons: [{ reason: "connect", n: 1 }],
        hosts: [{ host: "dead.example", failedLines: 1, reports: 0 }],
        build: { builtAt: NOW.toISOString(), dropped: 1, playlistsResolved: 1 },
      });
      expect(formatStreamReport(r)).toMatch(/1 stations dropped as long dead/);
    });
  });
}
