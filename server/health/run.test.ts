/*
 * Runs the stream checker, as the server schedules it, against a local test radio and follows its
 * results into a catalog build. Setup writes a catalog of the radio's stations to a temporary
 * folder and opens a store beside it; the checker reads its lines from the first and saves its
 * checks in the second. The first test then applies those checks to a catalog stripped of
 * cross-origin data. Both tests share the store, so the second clears the recorded runs before it
 * shows that the default settings start nothing.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FL_CORS, FL_CORS_CHECKED, FL_HLS } from "../../src/catalog/wire.ts";
import { radioCatalog } from "../../test/radio/catalog.ts";
import { startTestRadio, type TestRadio } from "../../test/radio/radio.ts";
import { writeCatalog } from "../catalog/catalog-files.ts";
import { loadSettings } from "../settings.ts";
import { openStore, type Store } from "../store/index.ts";
import { applyHealth } from "./apply.ts";
import { catalogLines, HEALTH_TABLES, loadHealthInputs, scheduleChecks } from "./run.ts";
import { lastRun, readChecks } from "./storage.ts";

let radio: TestRadio;
let dataDir: string;
let store: Store;
const quiet = { info() {}, warn() {} };

beforeAll(async () => {
  radio = await startTestRadio();
  dataDir = mkdtempSync(join(tmpdir(), "orbitune-health-run-"));
  const { core, rest, details } = radioCatalog(radio);
  const builtAt = "2026-12-02T00:00:00.000Z";
  // Both regions get the same stations and differ only in rg.
  const part = (rg: string) => ({ core: { ...core, builtAt, rg }, rest: { ...rest, builtAt, rg } });
  await writeCatalog(dataDir, { builtAt, gl: part("gl"), cn: part("cn"), details });
  store = openStore(join(dataDir, "orbitune.db"));
  await store.migrate(HEALTH_TABLES);
});
// The store is closed before its folder is deleted, since the database file lies inside it.
afterAll(async () => {
  await store.close();
  await radio.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("the checker inside the server", () => {
  it("checks the current catalog's lines with the server's settings, and the build uses them", async () => {
    const lines = catalogLines(dataDir);
    // The first line of each station comes before any alternative line, in catalog order.
    expect(lines.slice(0, 3)).toEqual([radio.url("mp3"), radio.url("aac"), radio.url("hls")]);
    // With an interval of one hour only the immediate first run falls within the test. The site
    // origin is what the probe sends as Origin and compares with each answer's permission.
    const settings = loadSettings({ ORBITUNE_DATA: dataDir, ORBITUNE_CHECK_STREAMS_HOURS: "1" }, [
      "--allow-private-upstream",
      "--site-origin",
      "https://listen.example",
    ]);
    let rebuilds = 0;
    const stop = scheduleChecks(settings, store, quiet, {
      firstAfterMs: 0,
      // Stands in for the real build and only counts, so the test can show that one finished run
      // leads to one rebuild.
      rebuild: async () => {
        rebuilds++;
      },
    });
    try {
      await expect
        .poll(async () => (await lastRun(store))?.finishedAt ?? null, { timeout: 20_000 })
        .not.toBeNull();
      // The finished run is followed by a build that uses it.
      await expect.poll(() => rebuilds).toBe(1);
    } finally {
      // Stops in finally, so a failed expectation leaves no timer or run behind that would still
      // use the store.
      stop();
    }
    const checks = await readChecks(store);
    // catalogLines removes duplicates, so equal sizes mean one stored check for each distinct
    // address.
    expect(checks.size).toBe(lines.length);
    // Refused cross-origin reading does not make a line fail: it still answers with audio.
    expect(checks.get(radio.url("mp3", { cors: false }))).toMatchObject({ ok: true, cors: false });
    expect(checks.get(radio.deadUrl)).toMatchObject({ ok: false });

    // The build step turns these checks into the stream flags, line order and `cors` fields.
    const { core, rest, details } = radioCatalog(radio);
    const builtAt = "2026-12-02T00:00:00.000Z";
    // Clears just the two cross-origin bits and keeps others such as FL_HLS, so those bits can
    // only return from the stored checks.
    const bare = core.fl.map((f) => f & ~(FL_CORS | FL_CORS_CHECKED));
    const part = (rg: string) => ({
      core: { ...core, fl: bare, builtAt, rg },
      rest: { ...rest, builtAt, rg },
    });
    // Drops the cors field from each line for the same reason.
    const plain = Object.fromEntries(
      Object.entries(details).map(([id, d]) => [
        id,
        { ...d, streams: d.streams.map(({ cors: _, ...l }) => l) },
      ]),
    );
    const now = Date.now();
    const { build } = applyHealth(
      { builtAt, gl: part("gl"), cn: part("cn"), details: plain },
      await loadHealthInputs(store, now),
      now,
    );
    // Rows are looked up by station id, so the expectations do not depend on the order the
    // stations end up in.
    const at = (id: string) => build.gl.rest.id!.indexOf(id);
    const C = FL_CORS_CHECKED;
    const A = FL_CORS;
    for (const [id, fl, url] of [
      ["r-mp3", C | A, radio.url("mp3")],
      ["r-hls", FL_HLS | C | A, radio.url("hls")],
      ["r-nocors", C, radio.url("mp3", { cors: false })],
      // The dead host answered nothing: its cross-origin behaviour stays unknown.
      ["r-dead", 0, radio.deadUrl],
      // `slow` answered after 6 s; the quick line on the other port takes its place.
      ["r-three", C | A, radio.url("mp3", { other: true })],
    ] as const) {
      // The id is part of the comparison so that a failure names the station. The flags must match
      // exactly, so an extra bit fails too.
      expect([id, build.gl.core.fl[at(id)], build.gl.rest.url![at(id)]]).toEqual([id, fl, url]);
    }
    expect(build.details["r-three"]!.streams.map((l) => [l.url, l.cors])).toEqual([
      [radio.url("mp3", { other: true }), true],
      [radio.url("aac", { other: true }), true],
      [radio.url("slow"), true],
    ]);
  });

  it("is off by default: nothing runs", async () => {
    const settings = loadSettings({ ORBITUNE_DATA: dataDir }, []);
    expect(settings.checkStreamsHours).toBe(0);
    // The earlier test left a finished run; without this the final null check could not tell old
    // runs from new ones.
    await store.run("DELETE FROM stream_check_runs");
    const stop = scheduleChecks(settings, store, quiet, {
      firstAfterMs: 0,
      rebuild: () => Promise.reject(new Error("no run, no build")),
    });
    // Leaves time for a first run with zero delay to record itself, if one were wrongly scheduled.
    await new Promise((r) => setTimeout(r, 100));
    stop();
    expect(await lastRun(store)).toBeNull();
  });
});
