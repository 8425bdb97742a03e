/**
 * Live captions:
 *  1. real-time factor of the recognition worker on the tiny fixture model (audio seconds per
 *     wall second) in Chromium, through the real runner on WebAssembly, on the test radio's
 *     speech decoded to 16 kHz;
 *  2. main-thread time the controller spends per 100 ms of captured audio (tap, resampling,
 *     ring, cutter, tick), next to a bare resampling loop over the same audio;
 *  3. long tasks (over 50 ms) on the page's main thread while captions run on the speech
 *     station, next to the same page with captions off.
 * Needs `npx vite build` first (the server serves dist/client).
 */
import { cpSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "playwright-core";
import { createStore, initialState } from "../src/state/app-state.ts";
import { Resampler } from "../src/subs/audio.ts";
import { SubtitleController, type TapAudio, type WorkerLike } from "../src/subs/subtitle-controller.ts";
import type { FromWorker, ToWorker } from "../src/subs/worker-core.ts";
import { CHROMIUM_ARGS, findChromium } from "../test/browser/chromium.ts";
import { radioCatalog } from "../test/radio/catalog.ts";
import { startTestRadio } from "../test/radio/radio.ts";
import { type BenchServer, startBenchServer } from "./bench-server.ts";

/**
 * Resolved from the module's own location, so the bench works from whatever folder it is started
 * in.
 */
const root = fileURLToPath(new URL("..", import.meta.url));
const clientDir = join(root, "dist/client");
const fixture = join(root, "test/fixtures/whisper-tiny");

// ---- 2: main-thread cost, in this process --------------------------------------------------

async function measureController(): Promise<{ perTickMs: number; bareMs: number }> {
  // At 48 kHz a block of 4096 samples lasts about 85.3 ms, so 120 s gives floor(1406.25) = 1406
  // whole blocks, just under 120 s of audio. The input is built before any clock starts, so
  // generating it costs neither measurement anything.
  const ctxRate = 48_000;
  const seconds = 120;
  const blockS = 4096 / ctxRate;
  const input: Float32Array[] = [];
  for (let k = 0; k < Math.floor(seconds / blockS); k++) {
    const b = new Float32Array(4096);
    for (let i = 0; i < 4096; i++) {
      // Time runs from the start of the whole signal, not of the block, so the sine waves continue
      // without a jump at block edges. Each 4.4 s period holds 4 s of sound and 0.4 s of exact
      // silence.
      const t = (k * 4096 + i) / ctxRate;
      // Speech-like bursts with a pause every 4 s, so the cutter cuts and runs go out.
      b[i] = t % 4.4 < 4 ? 0.2 * Math.sin(t * 900) * Math.sin(t * 7) : 0;
    }
    input.push(b);
  }

  // Baseline: the bare resampling loop over the same audio.
  const r = new Resampler(ctxRate);
  let t0 = performance.now();
  let n = 0;
  for (const b of input) n += r.push(b).length;
  // The 120 s hold 1200 spans of 100 ms, so this is the cost per 100 ms of audio, the same unit as
  // the controller's cost per tick.
  const bareMs = (performance.now() - t0) / (seconds * 10);
  if (n === 0) throw new Error("nothing resampled");

  // Stands in for the page's audio side: the controller hands its callback to setSubs, and the
  // loop below calls it with each block. Using satisfies instead of a type annotation keeps cb
  // callable here.
  const audio = {
    subGen: 0,
    mode: "A",
    cb: null as ((s: Float32Array, g: number) => void) | null,
    actx: { currentTime: 0, sampleRate: ctxRate },
    setSubs(cb: ((s: Float32Array, g: number) => void) | null) {
      this.cb = cb;
    },
  } satisfies TapAudio & { cb: unknown };
  // Does nothing until the controller registers its periodic function through every; from then on
  // the bench decides when a tick happens.
  let tick: () => void = () => {};
  // A worker that answers each run at once with one short line, so the controller does all its work.
  const worker: WorkerLike = {
    onmessage: null,
    onerror: null,
    postMessage(m: ToWorker) {
      // The answer waits for a microtask, so onmessage never runs inside the controller's own
      // postMessage call, just as with a real worker.
      const reply = (d: FromWorker) =>
        queueMicrotask(() => worker.onmessage?.({ data: d } as MessageEvent<FromWorker>));
      if (m.type === "load") reply({ type: "ready", model: m.model, device: m.device, loadMs: 0 });
      else reply({ type: "text", id: m.id, chunks: [{ text: ` line ${m.id}`, timestamp: [0, 1] }], ms: 1 });
    },
    terminate() {},
  };
  const ctl = new SubtitleController({
    store: createStore({ ...initialState(), status: "live" as const }),
    audio: () => audio,
    station: () => ({ id: "s", langName: "English" }),
    allowed: () => true,
    makeWorker: () => worker,
    gpu: async () => false,
    record: () => {},
    every: (_ms, fn) => {
      tick = fn;
      return () => {};
    },
    // The controller's clock follows the simulated audio position, so two minutes of audio keep
    // consistent timing however fast the loop runs.
    now: () => audio.actx.currentTime * 1000,
    translator: null,
  });
  ctl.enable(true, false, ["en"]);
  // A zero timeout lets queued promise callbacks, such as the gpu answer and the worker's ready
  // reply, run before the first tick. The same wait after that tick keeps start-up work out of the
  // timed loop.
  await new Promise((ok) => setTimeout(ok, 0));
  tick();
  await new Promise((ok) => setTimeout(ok, 0));

  let since = 0;
  let ticks = 0;
  let spent = 0;
  for (const b of input) {
    // The clock moves before the block is delivered, so currentTime marks the end of the audio
    // handed over.
    audio.actx.currentTime += blockS;
    t0 = performance.now();
    audio.cb?.(b, 0);
    since += blockS;
    // The remainder is carried over so ticks average one per 100 ms. Blocks of 85.3 ms bring since
    // to 85.3, then 170.7, which ticks and leaves 70.7, then 156, which ticks again. A block is
    // shorter than 100 ms, so one tick per block is enough.
    if (since >= 0.1) {
      since -= 0.1;
      tick();
      ticks++;
    }
    // Covers the tap callback and the tick; the worker's replies are handled during the await
    // below, outside this sum.
    spent += performance.now() - t0;
    // The stand-in worker's answers arrive between ticks.
    await Promise.resolve();
  }
  return { perTickMs: spent / Math.max(1, ticks), bareMs };
}

// ---- 1 and 3: in Chromium ------------------------------------------------------------------

async function workerRtf(
  page: Page,
  origin: string,
  speechUrl: string,
): Promise<{ rtf: number; runs: number; loadMs: number }> {
  // The build puts a varying part into the worker's file name, so it is found by pattern.
  const asset = readdirSync(join(clientDir, "assets")).find((f) => /^subs\.worker-.*\.js$/.test(f));
  if (!asset) throw new Error("no subs.worker asset: run npx vite build");
  await page.goto(`${origin}/?test=1&lang=en`);
  // A string, not a function: the bench runs through tsx, whose helpers do not exist in the page.
  const workerUrl = `${origin}/assets/${asset}`;
  // JSON.stringify turns both addresses into quoted literals inside the script. Decoding through a
  // 16 kHz OfflineAudioContext also resamples to that rate. The clock starts after ready, so
  // loading is excluded, and each 5 s run waits for its text before the next is sent; a shorter
  // tail is dropped. Slice copies the samples, so transferring the buffer leaves pcm intact. For
  // example, 40 s recognised in 8 s gives a factor of 5.
  return page.evaluate(`(async () => {
    const workerUrl = ${JSON.stringify(workerUrl)};
    const speech = ${JSON.stringify(speechUrl)};

      // The stream is endless: read about 40 s of it, then decode to 16 kHz mono.
      const res = await fetch(speech);
      const reader = res.body.getReader();
      const parts = [];
      let got = 0;
      while (got < 700_000) {
        const { value, done } = await reader.read();
        if (done || !value) break;
        parts.push(value);
        got += value.length;
      }
      await reader.cancel();
      const bytes = new Uint8Array(got);
      let at = 0;
      for (const p of parts) {
        bytes.set(p, at);
        at += p.length;
      }
      const ctx = new OfflineAudioContext(1, 16_000, 16_000);
      const decoded = await ctx.decodeAudioData(bytes.buffer);
      const pcm = decoded.getChannelData(0);
      const w = new Worker(workerUrl, { type: "module" });
      const next = (type) =>
        new Promise((ok, bad) => {
          const on = (e) => {
            if (e.data.type === "error") bad(new Error(e.data.msg));
            if (e.data.type === type) {
              w.removeEventListener("message", on);
              ok(e.data);
            }
          };
          w.addEventListener("message", on);
        });
      w.postMessage({ type: "load", model: "onnx-community/whisper-base", device: "wasm" });
      const ready = await next("ready");
      const chunk = 5 * 16_000;
      let audioS = 0;
      let runs = 0;
      const t0 = performance.now();
      for (let a = 0; a + chunk <= pcm.length; a += chunk) {
        const audio = pcm.slice(a, a + chunk);
        w.postMessage({ type: "run", id: ++runs, audio, language: "en" }, [audio.buffer]);
        await next("text");
        audioS += chunk / 16_000;
      }
      const wall = (performance.now() - t0) / 1000;
      w.terminate();
      return { rtf: audioS / wall, runs, loadMs: ready.loadMs ?? 0 };
  })()`) as Promise<{ rtf: number; runs: number; loadMs: number }>;
}

async function longTasks(
  page: Page,
  origin: string,
  captions: boolean,
  seconds: number,
): Promise<{ count: number; lines: number }> {
  // An init script runs before the page's own scripts, so the settings are already stored when the
  // app starts.
  await page.addInitScript(`{
    localStorage.setItem("orbitune.seen", "1");
    localStorage.setItem("orbitune.labs.subs", "${captions ? "1" : "0"}");
    localStorage.setItem("orbitune.labs.sync", "0");
    window.__long = 0;
    new PerformanceObserver((l) => { window.__long += l.getEntries().length; }).observe({ type: "longtask", buffered: false });
  }`);
  await page.goto(`${origin}/?test=1&lang=en`);
  await page.waitForFunction(
    () => (window as unknown as { __otTest: { state(): { full: boolean } } }).__otTest.state().full,
    null,
    {
      timeout: 30_000,
    },
  );
  await page.evaluate(() => {
    const gx = (
      window as unknown as {
        __gx: { start(m: string): void; goTo(i: number): void; idxOfId(id: string): number };
      }
    ).__gx;
    gx.start("explore");
    gx.goTo(gx.idxOfId("r-songs"));
  });
  // The function runs in the page and cannot see local variables, so captions is passed as an
  // argument. With captions off, a live status is enough; with them on, they must be running too,
  // or the wait fails after 60 s.
  await page.waitForFunction(
    (c) => {
      const s = (
        window as unknown as { __otTest: { state(): { status: string; sub: { st: string } } } }
      ).__otTest.state();
      return s.status === "live" && (!c || s.sub.st === "on");
    },
    captions,
    { timeout: 60_000 },
  );
  // Count from here: loading and warming the model happen in the worker, but page start-up does not.
  await page.evaluate(() => {
    (window as unknown as { __long: number }).__long = 0;
  });
  await page.waitForTimeout(seconds * 1000);
  return page.evaluate(() => ({
    count: (window as unknown as { __long: number }).__long,
    lines: (
      (window as unknown as { __otTest: { state(): { sub: { lines: unknown[] } } } }).__otTest.state().sub
        .lines ?? []
    ).length,
  }));
}

async function main(): Promise<void> {
  // Measured before the radio, server and browser start, so they do not compete for the processor.
  const ctl = await measureController();
  console.log(
    `controller per 100 ms tick: ${(ctl.perTickMs * 1000).toFixed(1)} µs   bare resampling of the same audio: ${(ctl.bareMs * 1000).toFixed(1)} µs`,
  );

  const radio = await startTestRadio();
  const cat = radioCatalog(radio);
  // The columns in rest are parallel arrays, so the position of the id also finds the station's
  // address. The details entry is changed as well, so both name the speech stream.
  const i = cat.rest.id!.indexOf("r-songs");
  const speechUrl = radio.url("speech");
  cat.rest.url![i] = speechUrl;
  cat.details["r-songs"] = { ...cat.details["r-songs"], streams: [{ url: speechUrl, cors: true }] };
  const builtAt = new Date().toISOString();
  const part = (rg: string) => ({ core: { ...cat.core, builtAt, rg }, rest: { ...cat.rest, builtAt, rg } });
  // Declared outside the try so that finally can close whatever had started when a step failed.
  let srv: BenchServer | undefined;
  let browser: Browser | undefined;
  try {
    srv = await startBenchServer({
      prefix: "orbitune-bench-subs-",
      catalog: { builtAt, gl: part("gl"), cn: part("cn"), details: cat.details },
      // The tiny fixture is stored under the name the worker is asked to load, so that request
      // gets the small model.
      prepare: (dataDir) =>
        cpSync(fixture, join(dataDir, "models", "onnx-community", "whisper-base"), { recursive: true }),
      env: (dataDir) => ({ ORBITUNE_MODELS: join(dataDir, "models") }),
      clientDir,
      logLevel: "warn",
      settings: { allowPrivateUpstream: true },
    });
    const { origin } = srv;
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: CHROMIUM_ARGS,
      headless: true,
    });
    const ctx1 = await browser.newContext();
    const r = await workerRtf(await ctx1.newPage(), origin, speechUrl);
    await ctx1.close();
    console.log(
      `worker real-time factor (fixture model, WebAssembly): ${r.rtf.toFixed(1)}× over ${r.runs} runs of 5 s; load and warm-up ${r.loadMs} ms`,
    );
    const seconds = 20;
    // The run without captions comes first as the baseline. Each run gets a fresh context, so
    // stored settings and page state do not carry over.
    for (const captions of [false, true]) {
      const c = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      const lt = await longTasks(await c.newPage(), origin, captions, seconds);
      await c.close();
      console.log(
        `long tasks in ${seconds} s of playing, captions ${captions ? "on " : "off"}: ${lt.count}${captions ? ` (lines shown: ${lt.lines})` : ""}`,
      );
    }
  } finally {
    await browser?.close();
    await srv?.close();
    await radio.close();
  }
}

await main();
