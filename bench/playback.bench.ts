/**
 * Playback start-up in Chromium against the local test radio: milliseconds from `tune` to
 * `live` for MP3, AAC and HLS lines next to a bare `<audio>` element on the same stream, the time
 * to `live` when the first of three lines is dead, and `tune` to `live` when a ready preload is
 * adopted against a fresh start.
 *
 * First and warm tunes are timed apart. A first tune is the first of a page: the page has loaded
 * and gone idle (as a page has before anyone can tap a station), nothing has played yet. A warm
 * tune follows another station that went live in the same page (an MP3 line). The bare element
 * gets the same: a fresh page that has gone idle, or a bare element that played that MP3 before.
 * `live` is the element's `playing` on both sides, and no stream has a first-byte delay.
 *
 * Where the time goes: for the element that goes live (the engine's, or the bare one) the times
 * of its `loadstart`, `loadedmetadata`, `canplay` and `playing` after the call are printed too.
 *
 * The measurements of one comparison run round-robin, each in a fresh context, so that a change
 * of load on the machine weighs on all of them alike. Single AAC starts fall into two groups
 * (about 10–30 ms and 60–160 ms to `playing` on the development machine) for a bare element as
 * much as for the engine's, whatever its `crossOrigin`, `preload` or audio graph: the spread is
 * the browser's own. The median of such a sample jumps from one group to the other between
 * runs, so every figure is the interquartile mean (the mean of the middle half of the runs), which
 * weighs both groups and still drops the outliers.
 *
 * HLS: this Chromium plays HLS itself (`canPlayType("application/vnd.apple.mpegurl")` answers),
 * so one baseline is the bare element given the playlist. The engine's graph element plays HLS
 * through hls.js (what the browser's own HLS feeds into an audio graph is not relied on), so the
 * baselines it is held to are the bare element through hls.js, in both of hls.js's documented
 * orders (playlist first, then the media; or the media first and the playlist once attached),
 * with hls.js still to fetch and fetched ahead (as when an HLS station is in the preload or dial
 * queue); the ratio is to the faster of the two orders.
 *
 * node --import tsx bench/playback.bench.ts [runs]
 */
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "playwright-core";
import { createServer } from "vite";
import type { StreamDescriptor } from "../src/audio/stream-sources.ts";
import { CHROMIUM_ARGS, findChromium } from "../test/browser/chromium.ts";
import { startTestRadio } from "../test/radio/radio.ts";

declare global {
  interface Window {
    /** The arguments of the measured call, set in the page before it runs. */
    __pb: { url: string; d: StreamDescriptor };
  }
}

const RUNS = Number(process.argv[2] ?? 21);

/** The mean of the middle half of the sorted values (the interquartile mean). */
const middleMean = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const q = Math.floor(s.length / 4);
  const mid = s.slice(q, s.length - q);
  return mid.reduce((a, b) => a + b, 0) / mid.length;
};
/**
 * The two groups single starts fall into, when they do: split at the widest step between sorted
 * times, measured as a ratio (the fast group spans about 8–30 ms, the slow one 60–160 ms, so an
 * absolute gap misses a split with a few starts in between), if it is at least 1.6× with two runs
 * or more on each side; printed as "slow k/n" and the median of each group. Between runs of the
 * bench the share of slow starts moves by a few of 21 (a binomial count), and that alone moves an
 * interquartile mean by 10 ms or more; the group medians show whether the starts themselves got
 * faster or slower.
 */
const groups = (xs: number[]): string => {
  const s = [...xs].sort((a, b) => a - b);
  const step = (i: number) => s[i]! / Math.max(s[i - 1]!, 1);
  let at = -1;
  for (let i = 2; i <= s.length - 2; i++) if (step(i) >= 1.6 && (at < 0 || step(i) > step(at))) at = i;
  const med = (v: number[]) => v[Math.floor(v.length / 2)]!.toFixed(0);
  if (at < 0) return `one group, median ${med(s)}`;
  return `slow ${s.length - at}/${s.length}, medians ${med(s.slice(0, at))} / ${med(s.slice(at))}`;
};
const fmt = (ms: number) => `${ms.toFixed(0).padStart(6)} ms`;
const line = (url: string, hls = false): StreamDescriptor => ({ url, hls, cors: null });

/**
 * Marks the media events of every element `play()` is called on (the noise loop excepted), and
 * the moment it is called, on `performance.now()`. An element played again after `__marks` was
 * emptied gets a new mark.
 */
const MARKS = `(() => {
  window.__marks = [];
  const names = ["loadstart", "loadedmetadata", "canplay", "playing"];
  const play = HTMLMediaElement.prototype.play;
  const cur = new WeakMap();
  HTMLMediaElement.prototype.play = function () {
    if (!this.loop && !window.__marks.includes(cur.get(this))) {
      if (!cur.has(this)) for (const n of names) this.addEventListener(n, () => { const m = cur.get(this); m[n] ??= performance.now(); });
      const m = { src: performance.now() };
      cur.set(this, m);
      window.__marks.push(m);
    }
    return play.call(this);
  };
})();`;

type Marks = { src: number; loadstart?: number; loadedmetadata?: number; canplay?: number; playing?: number };
interface Timed {
  ms: number;
  /** The marks of the element that played, relative to the call. */
  at: Marks;
}

/**
 * The engine pages (as `test/browser/pages-server.ts` serves them) on a server that also answers
 * the station detail and takes telemetry, on the same loopback socket. Answering them through the
 * browser's request interception instead would pause every request of the page, the streams'
 * included, for a round trip to this process: that is a cost of the harness, not of the page,
 * and it fell on the engine's request for the detail more than on the bare element.
 */
async function pagesServer(details: Map<string, StreamDescriptor[]>) {
  const server = await createServer({
    root: fileURLToPath(new URL("..", import.meta.url)),
    configFile: false,
    logLevel: "error",
    server: { host: "127.0.0.1", port: 0, hmr: false },
    optimizeDeps: { noDiscovery: true, include: [] },
    plugins: [
      {
        name: "bench-api",
        configureServer(s) {
          s.middlewares.use((req, res, next) => {
            const path = new URL(req.url ?? "/", "http://x").pathname;
            if (path === "/api/log" || path === "/api/report") {
              req.resume();
              res.statusCode = 204;
              res.end();
              return;
            }
            if (!path.startsWith("/api/stations/")) return next();
            const id = decodeURIComponent(path.slice("/api/stations/".length));
            res.setHeader("content-type", "application/json");
            res.end(JSON.stringify({ streams: details.get(id) ?? [] }));
          });
        },
      },
    ],
  });
  await server.listen();
  const addr = server.httpServer?.address();
  if (!addr || typeof addr === "string") throw new Error("the bench page server did not start");
  return { origin: `http://127.0.0.1:${addr.port}`, server };
}

async function main(): Promise<void> {
  const radio = await startTestRadio();
  const details = new Map<string, StreamDescriptor[]>();
  const { origin, server: vite } = await pagesServer(details);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    headless: true,
  });

  // One fresh context per measurement, so no run profits from another's connections or cache.
  async function fresh(): Promise<{ page: Page; close: () => Promise<void> }> {
    const context = await browser.newContext();
    await context.addInitScript(MARKS);
    const page = await context.newPage();
    await page.goto(`${origin}/test/browser/pages/audio.html`);
    await page.waitForFunction(() => typeof window.__audio === "object");
    await page.evaluate(() => window.__audio.create());
    // The page goes idle before anything is measured, as a real one has before the first tap.
    await page.evaluate(`new Promise((r) =>
      requestIdleCallback(() => requestIdleCallback(() => setTimeout(r, 100), { timeout: 2000 }), { timeout: 2000 }))`);
    return { page, close: () => context.close() };
  }
  /** Runs `fn` in the page and reads the marks of the element that played, relative to its start. */
  const timed = (page: Page, fn: () => Promise<number>): Promise<Timed> =>
    page.evaluate(async (src) => {
      (window as unknown as { __marks: unknown[] }).__marks.length = 0;
      const t0 = performance.now();
      // biome-ignore lint/security/noGlobalEval: the bench passes its own measured call as text.
      const ms = await window.eval(src)();
      // The call resolved inside the element's `playing` dispatch; the marks' own listener runs
      // after it, so read them one task later.
      await new Promise((r) => setTimeout(r, 0));
      const all = (window as unknown as { __marks: Record<string, number>[] }).__marks;
      const el = all.filter((m) => m.playing !== undefined).sort((a, b) => a.playing! - b.playing!)[0] ?? {};
      const at: Record<string, number> = {};
      for (const [k, v] of Object.entries(el)) at[k] = v - t0;
      return { ms, at } as Timed;
    }, `(${fn.toString()})`);
  type Trial = [prepare: ((page: Page) => Promise<unknown>) | null, fn: () => Promise<number>];
  /**
   * Runs the measurements round-robin, each in a fresh context, RUNS times, so that a change of
   * load on the machine weighs on all of them alike; the interquartile mean of each.
   */
  async function samples(...trials: Trial[]) {
    const out: Timed[][] = trials.map(() => []);
    for (let i = 0; i < RUNS; i++) {
      for (const [k, [prepare, fn]] of trials.entries()) {
        const { page, close } = await fresh();
        try {
          if (prepare) await prepare(page);
          out[k]!.push(await timed(page, fn));
        } finally {
          await close();
        }
      }
    }
    return out.map((runs) => {
      const at: Marks = { src: middleMean(runs.map((o) => o.at.src)) };
      for (const k of ["loadstart", "loadedmetadata", "canplay", "playing"] as const) {
        const xs = runs.map((o) => o.at[k]).filter((x): x is number => x !== undefined);
        if (xs.length) at[k] = middleMean(xs);
      }
      return { ms: middleMean(runs.map((o) => o.ms)), at, groups: groups(runs.map((o) => o.ms)) };
    });
  }
  const sample = async (...trial: Trial) => (await samples(trial))[0]!;
  const stages = (m: Marks) =>
    `src ${m.src?.toFixed(0) ?? "–"} · loadstart ${m.loadstart?.toFixed(0) ?? "–"} · metadata ${m.loadedmetadata?.toFixed(0) ?? "–"} · canplay ${m.canplay?.toFixed(0) ?? "–"} · playing ${m.playing?.toFixed(0) ?? "–"}`;

  // The measured calls run in the page as text, so their arguments are page globals.
  const setCall = (page: Page, args: Window["__pb"]) =>
    page.evaluate(
      ([k, a]) => {
        (window as unknown as Record<string, unknown>)[k as string] = a;
      },
      ["__pb", args],
    );

  try {
    console.log(`interquartile mean of ${RUNS} fresh contexts, tune → live (stages: ms after the call)`);
    const rows: [string, number, number][] = [];
    const ratio = (a: number, b: number) => `ratio ${(a / b).toFixed(2)}`;
    const before = radio.url("noicy");
    // A station that went live before in the same page, for the warm tunes of either side.
    const warmBare = (p: Page) => p.evaluate((u) => window.__audio.timeBare(u, false), before);
    const warmEngine = (p: Page) =>
      p.evaluate((u) => window.__audio.timeTune("w", { url: u, hls: false, cors: null }), before);
    /** Runs two preparations one after the other. */
    const then =
      (...steps: ((p: Page) => Promise<unknown>)[]) =>
      async (p: Page) => {
        for (const step of steps) await step(p);
      };
    for (const route of ["mp3", "aac"] as const) {
      const url = radio.url(route);
      const prep = (p: Page) => setCall(p, { url, d: line(url) });
      const [base, eng, baseWarm, engWarm] = await samples(
        [prep, () => window.__audio.timeBare(window.__pb.url, false)],
        [prep, () => window.__audio.timeTune("b", window.__pb.d)],
        [then(prep, warmBare), () => window.__audio.timeBare(window.__pb.url, false)],
        [then(prep, warmEngine), () => window.__audio.timeTune("b", window.__pb.d)],
      );
      rows.push([`${route}, first`, eng.ms, base.ms]);
      rows.push([`${route}, warm`, engWarm.ms, baseWarm.ms]);
      console.log(
        `${route.padEnd(4)} first  engine       ${fmt(eng.ms)}   ${stages(eng.at)}   ${eng.groups}`,
      );
      console.log(
        `            bare <audio> ${fmt(base.ms)}   ${stages(base.at)}   ${base.groups}   ${ratio(eng.ms, base.ms)}`,
      );
      console.log(`     warm   engine       ${fmt(engWarm.ms)}   ${stages(engWarm.at)}   ${engWarm.groups}`);
      console.log(
        `            bare <audio> ${fmt(baseWarm.ms)}   ${stages(baseWarm.at)}   ${baseWarm.groups}   ${ratio(engWarm.ms, baseWarm.ms)}`,
      );
    }
    {
      const url = radio.url("hls");
      const prep = (p: Page) => setCall(p, { url, d: line(url, true) });
      const ahead = async (p: Page) => {
        await prep(p);
        await p.evaluate(() => window.__audio.loadHlsJs());
      };
      // The engine fetches hls.js itself, as the preload planner makes it for an HLS station
      // next in its queue; the page's own import resolves once the module is in.
      const aheadEngine = async (p: Page) => {
        await prep(p);
        await p.evaluate(() => window.__audio.preload("h", window.__pb.d));
        await p.evaluate(() => window.__audio.loadHlsJs());
        await p.waitForTimeout(10);
      };
      const [
        native,
        bareCold,
        bareColdA,
        cold,
        bareAhead,
        bareAheadA,
        engAhead,
        bareWarm,
        bareWarmA,
        engWarm,
      ] = await samples(
        [prep, () => window.__audio.timeBare(window.__pb.url, true)],
        [prep, () => window.__audio.timeBareHlsJs(window.__pb.url)],
        [prep, () => window.__audio.timeBareHlsJs(window.__pb.url, 30000, true)],
        [prep, () => window.__audio.timeTune("h", window.__pb.d)],
        [ahead, () => window.__audio.timeBareHlsJs(window.__pb.url)],
        [ahead, () => window.__audio.timeBareHlsJs(window.__pb.url, 30000, true)],
        [aheadEngine, () => window.__audio.timeTune("h", window.__pb.d)],
        [then(ahead, warmBare), () => window.__audio.timeBareHlsJs(window.__pb.url)],
        [then(ahead, warmBare), () => window.__audio.timeBareHlsJs(window.__pb.url, 30000, true)],
        [then(aheadEngine, warmEngine), () => window.__audio.timeTune("h", window.__pb.d)],
      );
      const best = (a: Timed, b: Timed) => Math.min(a.ms, b.ms);
      rows.push(["hls, first", engAhead.ms, best(bareAhead, bareAheadA)]);
      rows.push(["hls, warm", engWarm.ms, best(bareWarm, bareWarmA)]);
      rows.push(["hls, to fetch", cold.ms, best(bareCold, bareColdA)]);
      const orders = (a: Timed, b: Timed) => `${fmt(a.ms)} / ${fmt(b.ms)}`;
      console.log(`hls  first, hls.js fetched ahead: engine ${fmt(engAhead.ms)}   ${stages(engAhead.at)}`);
      console.log(
        `       bare + hls.js, playlist first / media first ${orders(bareAhead, bareAheadA)}   ${stages(bareAheadA.at)}   ${ratio(engAhead.ms, best(bareAhead, bareAheadA))}`,
      );
      console.log(`     warm: engine ${fmt(engWarm.ms)}   ${stages(engWarm.at)}`);
      console.log(
        `       bare + hls.js, playlist first / media first ${orders(bareWarm, bareWarmA)}   ${ratio(engWarm.ms, best(bareWarm, bareWarmA))}`,
      );
      console.log(`     first, hls.js to fetch: engine ${fmt(cold.ms)}   ${stages(cold.at)}`);
      console.log(
        `       bare + hls.js, playlist first / media first ${orders(bareCold, bareColdA)}   ${ratio(cold.ms, best(bareCold, bareColdA))}`,
      );
      console.log(
        `     bare <audio> given the playlist (the browser's own HLS) ${fmt(native.ms)}   ${stages(native.at)}   (engine, fetched ahead: ${(engAhead.ms / native.ms).toFixed(2)}×)`,
      );
    }

    const dead = [line(radio.deadUrl), line(radio.url("mp3")), line(radio.url("aac"))];
    details.set("dead-first", dead);
    const deadFirst = await sample(
      (p) => setCall(p, { url: dead[0]!.url, d: dead[0] }),
      () => window.__audio.timeTune("dead-first", window.__pb.d),
    );
    const bareMp3 = await sample(
      (p) => setCall(p, { url: radio.url("mp3"), d: line(radio.url("mp3")) }),
      () => window.__audio.timeBare(window.__pb.url, false),
    );
    console.log(`first of three lines dead ${fmt(deadFirst.ms)}   bare <audio> on line 2 ${fmt(bareMp3.ms)}`);

    const pre = line(radio.url("noicy"));
    const adopted = await sample(
      async (p) => {
        await setCall(p, { url: pre.url, d: pre });
        // Preloads begin once listening has started.
        await p.evaluate(() => window.__audio.init());
        await p.evaluate((d) => window.__audio.preload("pre", d), pre);
        await p.waitForFunction(() => window.__audio.preState("pre") === "ready", undefined, {
          timeout: 15000,
        });
      },
      () => window.__audio.timeTune("pre", window.__pb.d),
    );
    const freshStart = await sample(
      (p) => setCall(p, { url: pre.url, d: pre }),
      () => window.__audio.timeTune("pre", window.__pb.d),
    );
    console.log(
      `ready preload adopted ${fmt(adopted.ms)}   fresh start of the same line ${fmt(freshStart.ms)}`,
    );
    console.log("\nsummary, engine vs bare <audio> doing the same work");
    for (const [name, e, b] of rows) console.log(`  ${name.padEnd(14)} ${(e / b).toFixed(2)}×`);
  } finally {
    await browser.close();
    await vite.close();
    await radio.close();
  }
}

await main();
