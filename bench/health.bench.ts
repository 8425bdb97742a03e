/**
 * What one checker run and a rebuild do for tuning, in Chromium against the local test radio.
 * A generated catalog of test-radio stations, where a known share of primary lines is dead,
 * silent or without cross-origin headers (each such station has a good line second), is tuned
 * station by station twice in the same run: as the builder writes it before any check (the
 * baseline), and after one checker run and the health build step. Printed for both: the share of
 * tunes live on their first attempt (the primary line, with no failed attempt before it) and the
 * median time from `tune` to `live`.
 *
 * node --import tsx bench/health.bench.ts [stations per kind] (default 5)
 */
import { chromium, type Page } from "playwright-core";
import type { CatalogBuild } from "../server/catalog/catalog-files.ts";
import { applyHealth } from "../server/health/apply.ts";
import { runChecks } from "../server/health/checker.ts";
import { DEFAULT_PROBE } from "../server/health/probe.ts";
import { HEALTH_TABLES, loadHealthInputs } from "../server/health/run.ts";
import { catalogDescriptor, type StreamDescriptor } from "../src/audio/stream-sources.ts";
import { CHROMIUM_ARGS, findChromium } from "../test/browser/chromium.ts";
import { startPagesServer } from "../test/browser/pages-server.ts";
import { type FixtureStation, smallCatalog } from "../test/fixtures/catalog.ts";
import { startTestRadio, type TestRadio } from "../test/radio/radio.ts";
import { benchStore } from "./bench-server.ts";

/**
 * The total is four times this, so the default of 5 gives 20 stations and, with both passes, 40
 * tunes. It must be a positive number: with 0 or plain text the loop in `generate` adds no
 * station.
 */
const PER_KIND = Number(process.argv[2] ?? 5);
const KINDS = ["good", "dead", "silent", "nocors"] as const;
type Kind = (typeof KINDS)[number];

/**
 * Nearest-rank percentile, always one of the measured values: 20 values give index 17 (the 18th
 * smallest), 5 values give index 4, the largest. An empty list gives NaN.
 */
const p90 = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.ceil(0.9 * s.length) - 1)]! : Number.NaN;
};
/**
 * Sorts a copy, so the caller's list keeps its order. An even count averages the two middle
 * values: for 20 that is indexes 9 and 10.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length ? (s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2) : Number.NaN;
};

/** Each station's lines: the kind's primary first, then a good line; every address distinct. */
function generate(radio: TestRadio): { build: CatalogBuild; kinds: Map<string, Kind> } {
  const stations: FixtureStation[] = [];
  const kinds = new Map<string, Kind>();
  for (const kind of KINDS)
    for (let k = 0; k < PER_KIND; k++) {
      // The label, such as `dead3`, is unique to the station; its second line gets `dead3b`.
      const n = { query: { n: `${kind}${k}` } };
      const primary =
        kind === "dead"
          ? `${radio.deadUrl}?n=${kind}${k}`
          : kind === "silent"
            ? radio.url("silent", n)
            : kind === "nocors"
              ? radio.url("mp3", { cors: false, other: true, ...n })
              : radio.url("mp3", n);
      const id = `h${kind}${k}`;
      // Remembered by id because `measure` has only the build's ids to group its figures by.
      kinds.set(id, kind);
      // Place, genre and country are the same for every station, so the lines are what sets the
      // kinds apart.
      stations.push({
        id,
        name: id,
        url: primary,
        lat: 0,
        lng: 0,
        genre: 0,
        country: "DE",
        streams: [radio.url("aac", { other: true, query: { n: `${kind}${k}b` } })],
      });
    }
  return { build: smallCatalog({ stations }), kinds };
}

async function main(): Promise<void> {
  const radio = await startTestRadio();
  const { origin, server: vite } = await startPagesServer();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    headless: true,
  });
  const bench = benchStore("bench-health-", "health.db");
  const { store } = bench;
  // Read by the route handler in `tuneOnce` at request time. `measure` replaces it before its
  // first tune, so the page is given the lines of the build being measured.
  let details = new Map<string, StreamDescriptor[]>();

  // Each tune gets its own browser context, so no cache or storage from an earlier tune can
  // shorten it.
  async function tuneOnce(id: string, d: StreamDescriptor): Promise<{ ms: number; first: boolean }> {
    const context = await browser.newContext();
    try {
      await context.route("**/api/{log,report}", (r) => r.fulfill({ status: 204 }));
      // Stands in for the station endpoint: the last path segment is the id, and an unknown id
      // gets an empty list.
      await context.route("**/api/stations/**", (r) => {
        const sid = decodeURIComponent(new URL(r.request().url()).pathname.split("/").pop() ?? "");
        return r.fulfill({
          contentType: "application/json",
          body: JSON.stringify({ streams: details.get(sid) ?? [] }),
        });
      });
      const page: Page = await context.newPage();
      await page.goto(`${origin}/test/browser/pages/audio.html`);
      await page.waitForFunction(() => typeof window.__audio === "object");
      await page.evaluate(() => window.__audio.create());
      // The callback runs inside the page and cannot see variables here, so the id and descriptor
      // are passed as its argument.
      const ms = await page.evaluate(({ id, d }) => window.__audio.timeTune(id, d, 40000), { id, d });
      const si = await page.evaluate(() => window.__audio.state().si);
      const fails = await page.evaluate(() => window.__audio.recorded("stream_fail").length);
      // An index of 0 does not by itself prove that nothing failed earlier, so the failure count
      // must be zero as well.
      return { ms, first: si === 0 && fails === 0 };
    } finally {
      await context.close();
    }
  }

  async function measure(label: string, build: CatalogBuild, kinds: Map<string, Kind>) {
    // A missing `cors` becomes null because JSON would drop an undefined field.
    details = new Map(
      Object.entries(build.details).map(([id, det]) => [
        id,
        det.streams.map((s) => ({ url: s.url, hls: Boolean(s.hls), cors: s.cors ?? null })),
      ]),
    );
    const ids = build.gl.rest.id!;
    const byKind = new Map<Kind, { ms: number[]; first: number }>();
    const all: number[] = [];
    let first = 0;
    // The id, url and flag arrays are parallel, so one index serves all three. Tunes run one at a
    // time and do not compete with each other for time.
    for (let i = 0; i < ids.length; i++) {
      const id = ids[i]!;
      const r = await tuneOnce(id, catalogDescriptor(build.gl.rest.url![i]!, build.gl.core.fl[i]!));
      const k = kinds.get(id)!;
      const e = byKind.get(k) ?? { ms: [], first: 0 };
      e.ms.push(r.ms);
      if (r.first) e.first++;
      byKind.set(k, e);
      all.push(r.ms);
      if (r.first) first++;
    }
    const pct = (n: number, of: number) => `${((100 * n) / of).toFixed(0).padStart(3)}%`;
    console.log(
      `${label.padEnd(28)} live on first attempt ${pct(first, ids.length)}   median tune → live ${median(all).toFixed(0).padStart(6)} ms   90th percentile ${p90(all).toFixed(0).padStart(6)} ms`,
    );
    for (const k of KINDS) {
      const e = byKind.get(k);
      if (!e) continue;
      console.log(
        `  primary ${k.padEnd(7)} first attempt ${pct(e.first, e.ms.length)}   median ${median(e.ms).toFixed(0).padStart(6)} ms`,
      );
    }
  }

  try {
    const { build, kinds } = generate(radio);
    console.log(
      `${build.gl.core.n} stations: ${PER_KIND} per primary kind (${KINDS.join(", ")}), a good line second`,
    );
    await measure("before (directory order)", build, kinds);

    // The tables must exist before the checker is handed the store and before the health inputs
    // are loaded from it.
    await store.migrate(HEALTH_TABLES);
    const lines = Object.values(build.details).flatMap((d) => d.streams.map((s) => s.url));
    const t0 = performance.now();
    // These entries follow the spread and so win over the defaults. Private addresses are allowed
    // because the test radio runs locally, and the origin is that of the page doing the tuning.
    const run = await runChecks(lines, {
      store,
      probe: {
        ...DEFAULT_PROBE,
        guard: { allowPrivate: true },
        origin,
        userAgent: "Orbitune/0.1 (stream checker; bench)",
      },
      concurrency: 16,
      perHost: 8,
    });
    console.log(
      `checker: ${run.checked} lines in ${((performance.now() - t0) / 1000).toFixed(1)} s, ${run.ok} answered`,
    );
    // One instant serves both the loading and the applying, so the two cannot disagree about the
    // current time.
    const now = Date.now();
    const after = applyHealth(build, await loadHealthInputs(store, now), now);
    // The same `kinds` map is used again, so the "dead" row still means stations generated with a
    // dead primary, whatever line the rebuilt catalog puts first.
    await measure("after one check and rebuild", after.build, kinds);
  } finally {
    // The browser closes before the two servers, so its pages drop their connections first.
    await bench.close();
    await browser.close();
    await vite.close();
    await radio.close();
  }
}

await main();
