/*
 * Plays a test radio station that sends no cross-origin headers, once from a catalog without check
 * results and once after the stream checker has run. The setup strips the radio's catalog, probes
 * its stream addresses into a temporary store and applies the results to get the second catalog.
 * Each test turns a catalog entry into the player's descriptor and tunes an audio page to it, so
 * the two differ in what the catalog knows about the stream.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CatalogBuild } from "../../server/catalog/catalog-files.ts";
import { applyHealth } from "../../server/health/apply.ts";
import { runChecks } from "../../server/health/checker.ts";
import { DEFAULT_PROBE } from "../../server/health/probe.ts";
import { HEALTH_TABLES, loadHealthInputs } from "../../server/health/run.ts";
import { openStore, type Store } from "../../server/store/index.ts";
import { catalogDescriptor } from "../../src/audio/stream-sources.ts";
import { FL_CORS, FL_CORS_CHECKED } from "../../src/catalog/wire.ts";
import { radioCatalog } from "../radio/catalog.ts";
import { startTestRadio, type TestRadio } from "../radio/radio.ts";
import { pagesOrigin } from "./harness.ts";
import { openAudioPage, recorded } from "./pages/audio-harness.ts";

let radio: TestRadio;
let store: Store;
const tmp = mkdtempSync(join(tmpdir(), "orbitune-stream-health-"));
/** The radio's catalog as the builder writes it before any check: no cross-origin bits, no `cors`. */
let unchecked: CatalogBuild;
let checked: CatalogBuild;

beforeAll(async () => {
  radio = await startTestRadio();
  const { core, rest, details } = radioCatalog(radio);
  const builtAt = "2026-12-02T00:00:00.000Z";
  // With both bits cleared the descriptor gives `cors: null`, not known; a line that was checked
  // and found without headers gives `false` instead.
  const bare = core.fl.map((f) => f & ~(FL_CORS | FL_CORS_CHECKED));
  // Dropping the `cors` key by destructuring makes new stream objects, so the radio's own
  // `details` stay as they were.
  const plainDetails = Object.fromEntries(
    Object.entries(details).map(([id, d]) => [
      id,
      { ...d, streams: d.streams.map(({ cors: _, ...s }) => s) },
    ]),
  );
  const part = (rg: string) => ({ core: { ...core, fl: bare, builtAt, rg }, rest: { ...rest, builtAt, rg } });
  unchecked = { builtAt, gl: part("gl"), cn: part("cn"), details: plainDetails };

  // One checker run over every line, with the test page's origin, then the build step.
  store = openStore(join(tmp, "health.db"));
  await store.migrate(HEALTH_TABLES);
  const lines = Object.values(plainDetails).flatMap((d) => d.streams.map((s) => s.url));
  // A server's cross-origin answer can depend on the origin that asks, so the probe must use the
  // one the test pages have. Private addresses are allowed because the radio runs locally.
  await runChecks(lines, {
    store,
    probe: {
      ...DEFAULT_PROBE,
      guard: { allowPrivate: true },
      origin: pagesOrigin(),
      userAgent: "Orbitune/0.1 (stream checker; test)",
      timeoutMs: 3000,
      silenceMs: 1500,
    },
    concurrency: 8,
    perHost: 4,
  });
  checked = applyHealth(unchecked, await loadHealthInputs(store, Date.now()), Date.now()).build;
});
afterAll(async () => {
  // The database file lives in `tmp`, so the store is closed before the folder is removed.
  await store.close();
  await radio.close();
  rmSync(tmp, { recursive: true, force: true });
});

/** The descriptor the engine controller makes for a station of `build`, and the detail lines the server sends. */
function station(build: CatalogBuild, id: string) {
  // `rest` and `core.fl` are parallel lists, so one index picks a station's id, address and flags.
  // The id must be in the `gl` part: a miss gives -1, and no entry is there to read.
  const i = build.gl.rest.id!.indexOf(id);
  return {
    primary: catalogDescriptor(build.gl.rest.url![i]!, build.gl.core.fl[i]!),
    streams: build.details[id]!.streams.map((s) => ({
      url: s.url,
      hls: Boolean(s.hls),
      cors: s.cors ?? null,
    })),
  };
}

describe("a station without cross-origin headers", () => {
  it("unchecked: it first fails on the graph element and sends a `cors` report", async () => {
    const s = station(unchecked, "r-nocors");
    expect(s.primary.cors).toBeNull();
    const t = await openAudioPage();
    t.setDetail("r-nocors", s.streams);
    await t.page.evaluate((d) => window.__audio.tune("r-nocors", d), s.primary);
    await t.until((x) => x.live && x.mode === "B", "live on the plain element");
    expect(await recorded(t.page, "stream_fail")).toEqual([expect.objectContaining({ mode: "A", si: 0 })]);
    await expect.poll(() => t.reports).toEqual([{ id: "r-nocors", url: s.primary.url, stage: "cors" }]);
  });

  it("once checked: it starts on the plain element with no failed graph attempt and no report", async () => {
    const s = station(checked, "r-nocors");
    expect(s.primary.cors).toBe(false);
    const t = await openAudioPage();
    t.setDetail("r-nocors", s.streams);
    await t.page.evaluate((d) => window.__audio.tune("r-nocors", d), s.primary);
    // The wait leaves the mode open, so a start on the graph element shows up as a failed match
    // below and not as a timeout.
    const live = await t.until((x) => x.live, "live");
    expect(live).toMatchObject({ mode: "B", si: 0 });
    // No attempt on the graph element failed, so there is nothing a `cors` report could follow.
    expect(await recorded(t.page, "stream_fail")).toEqual([]);
    expect(await t.page.evaluate(() => window.__audio.events("error"))).toEqual([]);
    expect(t.reports).toEqual([]);
  });
});
