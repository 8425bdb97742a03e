/**
 * Playback start-up in Chromium against the local test radio: median milliseconds from `tune` to
 * `live` for MP3, AAC and HLS lines next to a bare `<audio>` element on the same stream, the time
 * to `live` when the first of three lines is dead, and `tune` to `live` when a ready preload is
 * adopted against a fresh start.
 *
 * Where the time goes: for the element that goes live (the engine's, or the bare one) the times
 * of its `loadstart`, `loadedmetadata`, `canplay` and `playing` after the call are printed too,
 * and for the engine the part spent before its element was given its source (the first tune
 * builds the audio context, the graph and the noise loop).
 *
 * The measurements of one comparison run round-robin, each in a fresh context, so that a change
 * of load on the machine weighs on all of them alike. Single AAC starts fall into two groups
 * (about 10–30 ms and 75–160 ms to `playing` on the development machine) for a bare element as
 * much as for the engine's, whatever its `crossOrigin`, `preload` or audio graph: the spread is
 * the browser's own, so only the median of many runs says anything.
 *
 * HLS has two baselines: the bare element playing the playlist itself (Chromium plays HLS
 * natively) and the bare element through hls.js, the way the engine's graph element plays it.
 * The engine is timed with hls.js still to fetch (a station tuned out of the blue) and with it
 * fetched ahead (an HLS station that was in the preload or dial queue; the bare element's
 * hls.js is then fetched ahead too).
 *
 * node --import tsx bench/playback.bench.ts [runs]
 */
import { chromium, type Page } from "playwright-core";
import type { StreamDescriptor } from "../src/audio/stream-sources.ts";
import { CHROMIUM_ARGS, findChromium } from "../test/browser/chromium.ts";
import { startPagesServer } from "../test/browser/pages-server.ts";
import { startTestRadio } from "../test/radio/radio.ts";

declare global {
  interface Window {
    /** The arguments of the measured call, set in the page before it runs. */
    __pb: { url: string; d: StreamDescriptor };
  }
}

const RUNS = Number(process.argv[2] ?? 9);

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const fmt = (ms: number) => `${ms.toFixed(0).padStart(6)} ms`;
const line = (url: string, hls = false): StreamDescriptor => ({ url, hls, cors: null });

/**
 * Marks the media events of every element `play()` is called on (the noise loop excepted), and
 * the moment a source is given to one, on `performance.now()`.
 */
const MARKS = `(() => {
  const marks = (window.__marks = []);
  const names = ["loadstart", "loadedmetadata", "canplay", "playing"];
  const play = HTMLMediaElement.prototype.play;
  const seen = new WeakSet();
  HTMLMediaElement.prototype.play = function () {
    if (!this.loop && !seen.has(this)) {
      seen.add(this);
      const m = { src: performance.now() };
      marks.push(m);
      for (const n of names) this.addEventListener(n, () => (m[n] ??= performance.now()));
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

async function main(): Promise<void> {
  const radio = await startTestRadio();
  const { origin, server: vite } = await startPagesServer();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    headless: true,
  });
  const details = new Map<string, StreamDescriptor[]>();

  // One fresh context per measurement, so no run profits from another's connections or cache.
  async function fresh(): Promise<{ page: Page; close: () => Promise<void> }> {
    const context = await browser.newContext();
    await context.addInitScript(MARKS);
    await context.route("**/api/{log,report}", (r) => r.fulfill({ status: 204 }));
    await context.route("**/api/stations/**", (r) => {
      const id = decodeURIComponent(new URL(r.request().url()).pathname.split("/").pop() ?? "");
      const streams = details.get(id) ?? [];
      return r.fulfill({ contentType: "application/json", body: JSON.stringify({ streams }) });
    });
    const page = await context.newPage();
    await page.goto(`${origin}/test/browser/pages/audio.html`);
    await page.waitForFunction(() => typeof window.__audio === "object");
    await page.evaluate(() => window.__audio.create());
    return { page, close: () => context.close() };
  }
  /** Runs `fn` in the page and reads the marks of the element that played, relative to its start. */
  const timed = (page: Page, fn: () => Promise<number>): Promise<Timed> =>
    page.evaluate(async (src) => {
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
  type Spec = [prepare: ((page: Page) => Promise<void>) | null, fn: () => Promise<number>];
  /**
   * Runs the measurements round-robin, each in a fresh context, RUNS times, so that a change of
   * load on the machine weighs on all of them alike; the median of each.
   */
  async function samples(...specs: Spec[]) {
    const out: Timed[][] = specs.map(() => []);
    for (let i = 0; i < RUNS; i++) {
      for (const [k, [prepare, fn]] of specs.entries()) {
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
      const at: Marks = { src: median(runs.map((o) => o.at.src)) };
      for (const k of ["loadstart", "loadedmetadata", "canplay", "playing"] as const) {
        const xs = runs.map((o) => o.at[k]).filter((x): x is number => x !== undefined);
        if (xs.length) at[k] = median(xs);
      }
      return { ms: median(runs.map((o) => o.ms)), at };
    });
  }
  const sample = async (...spec: Spec) => (await samples(spec))[0]!;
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
    console.log(`median of ${RUNS} fresh contexts, tune → live (stages: ms after the call)`);
    const rows: [string, number, number][] = [];
    for (const route of ["mp3", "aac"] as const) {
      const url = radio.url(route);
      const prep = (p: Page) => setCall(p, { url, d: line(url) });
      const [base, eng, later] = await samples(
        [prep, () => window.__audio.timeBare(window.__pb.url, false)],
        [prep, () => window.__audio.timeTune("b", window.__pb.d)],
        [
          async (p) => {
            await prep(p);
            // Every tune after the first: the audio context and graph exist already.
            await p.evaluate(() => window.__audio.init());
          },
          () => window.__audio.timeTune("b", window.__pb.d),
        ],
      );
      rows.push([route, eng.ms, base.ms]);
      rows.push([`${route}, graph built`, later.ms, base.ms]);
      console.log(
        `${route.padEnd(4)} engine       ${fmt(eng.ms)}   ${stages(eng.at)}   (first tune: builds the audio graph)`,
      );
      console.log(`     engine again ${fmt(later.ms)}   ${stages(later.at)}   (audio graph built before)`);
      console.log(
        `     bare <audio> ${fmt(base.ms)}   ${stages(base.at)}   ratio ${(eng.ms / base.ms).toFixed(2)}`,
      );
    }
    {
      const url = radio.url("hls");
      const prep = (p: Page) => setCall(p, { url, d: line(url, true) });
      const prepWarm = async (p: Page) => {
        await prep(p);
        await p.evaluate(() => window.__audio.loadHlsJs());
      };
      const [native, bareJs, bareJsWarm, cold, warm, warmGraph] = await samples(
        [prep, () => window.__audio.timeBare(window.__pb.url, true)],
        [prep, () => window.__audio.timeBareHlsJs(window.__pb.url)],
        [prepWarm, () => window.__audio.timeBareHlsJs(window.__pb.url)],
        [prep, () => window.__audio.timeTune("h", window.__pb.d)],
        [
          async (p) => {
            await prep(p);
            // What the preload planner does for an HLS station next in its queue.
            await p.evaluate(() => window.__audio.preload("h", window.__pb.d));
            await p.evaluate(() => window.__audio.loadHlsJs());
          },
          () => window.__audio.timeTune("h", window.__pb.d),
        ],
        [
          async (p) => {
            await prepWarm(p);
            await p.evaluate(() => window.__audio.init());
          },
          () => window.__audio.timeTune("h", window.__pb.d),
        ],
      );
      rows.push(["hls", warm.ms, bareJsWarm.ms]);
      rows.push(["hls, graph built", warmGraph.ms, bareJsWarm.ms]);
      console.log(`hls  engine, hls.js to fetch      ${fmt(cold.ms)}   ${stages(cold.at)}`);
      console.log(
        `     bare <audio> + hls.js to fetch ${fmt(bareJs.ms)}   ratio ${(cold.ms / bareJs.ms).toFixed(2)}`,
      );
      console.log(`     engine, hls.js fetched ahead   ${fmt(warm.ms)}   ${stages(warm.at)}`);
      console.log(`       and the audio graph built  ${fmt(warmGraph.ms)}   ${stages(warmGraph.at)}`);
      console.log(
        `     bare <audio> + hls.js fetched  ${fmt(bareJsWarm.ms)}   ${stages(bareJsWarm.at)}   ratio ${(warm.ms / bareJsWarm.ms).toFixed(2)}`,
      );
      console.log(
        `     bare <audio>, native HLS       ${fmt(native.ms)}   ${stages(native.at)}   (engine ahead: ${(warm.ms / native.ms).toFixed(2)}×)`,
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
    for (const [name, e, b] of rows) console.log(`  ${name.padEnd(16)} ${(e / b).toFixed(2)}×`);
  } finally {
    await browser.close();
    await vite.close();
    await radio.close();
  }
}

await main();
