/**
 * The real page in Chromium against the real server on loopback, with a catalog of at least
 * 60,000 stations built from the real station exports (see `big-catalog.ts`), at 1280 × 800.
 * Each figure is printed next to a baseline from the same run:
 *
 * - frames while the globe moves (a mouse drag across it, then its momentum): the main-thread
 *   time of each display frame's callbacks and the interval between the frames produced, next to
 *   a bare WebGL2 page drawing as many additive points on a canvas of the same size every frame;
 * - the page when nothing happens (after the drag has settled): frames processed and drawn per
 *   minute, next to the display's own frames per minute;
 * - the page unfocused (the window's `blur`), then also hidden (`visibilitychange` with the
 *   document reporting hidden, as after a switch to another tab): frames processed per second. Headless Chromium never hides a page by
 *   itself, so the hidden figure is what the page's own code asks for; a real hidden tab also
 *   has its animation frames paused by the browser;
 * - tune → live while the camera moves to the station: a few stations of the catalog are pointed
 *   at the local test radio (MP3, first byte after 250 ms) and tuned on the page as a click on
 *   the globe would; next to a bare `<audio>` on the same stream in a quiet page. Also printed:
 *   when the element's `loadstart` came, and how many frames were drawn until it played;
 * - memory: the JavaScript heap plus every ArrayBuffer's backing store (all typed arrays:
 *   catalog columns, layout and particle buffers, geometry kept for upload), after garbage
 *   collection, next to a bare page that fetches the same two catalog parts and keeps them
 *   parsed. Buffers inside the GPU process are in neither figure.
 *
 * Needs `npx vite build` first.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "playwright-core";
import { FL_HLS } from "../src/catalog/wire.ts";
import { CHROMIUM_ARGS, findChromium } from "../test/browser/chromium.ts";
import { startTestRadio } from "../test/radio/radio.ts";
import { startBenchServer } from "./bench-server.ts";
import { bigCatalog } from "./big-catalog.ts";
import { EXPORTS_DIR } from "./station-exports.ts";

const MIN_STATIONS = 60_000;
const MOVE_MS = 3000;
const IDLE_MS = 30_000;
const AWAY_MS = 10_000;
const TUNES = 5;
const FIRST_BYTE_MS = 250;
const WIDTH = 1280;
const HEIGHT = 800;
const root = fileURLToPath(new URL("..", import.meta.url));
const clientDir = join(root, "dist/client");

try {
  readFileSync(join(clientDir, "index.html"));
} catch {
  console.log("dist/client is missing: run `npx vite build` first");
  process.exit(1);
}
const big = await bigCatalog(MIN_STATIONS);
if (!big) {
  console.log(`no station exports in ${EXPORTS_DIR}: skipped`);
  process.exit(0);
}
const { build, stats } = big;
console.log(
  `${big.files.length} exports, ${big.real} real records (+${big.copies} copies) → ${stats.stations} stations`,
);

/**
 * Times every animation-frame callback of the page: its display-frame time stamp and how long it
 * ran. Installed before any script of the page, the same way on the page and on its baseline.
 */
const FRAME_TIMES = `(() => {
  const raf = window.requestAnimationFrame.bind(window);
  const rec = (window.__frames = { t: [], dur: [] });
  window.requestAnimationFrame = (cb) =>
    raf((t) => {
      const s = performance.now();
      try {
        cb(t);
      } finally {
        rec.t.push(t);
        rec.dur.push(performance.now() - s);
      }
    });
})();`;

/** A bare WebGL2 page: `n` additive points on a sphere, drawn every display frame. */
const barePoints = (n: number) => `<!doctype html><html><head><meta charset=utf-8><title>bare</title>
<style>html,body{margin:0;background:#000;overflow:hidden}canvas{display:block}</style></head><body>
<canvas id=c width=${WIDTH} height=${HEIGHT} style="width:${WIDTH}px;height:${HEIGHT}px"></canvas><script>
const gl = document.getElementById("c").getContext("webgl2", { antialias: false });
const vs = "#version 300 es\\nin vec3 p; uniform float a; void main(){ float c=cos(a), s=sin(a);" +
  " vec3 q=vec3(c*p.x+s*p.z, p.y, -s*p.x+c*p.z); gl_Position=vec4(q.xy*0.8, q.z*0.5, 1.0); gl_PointSize=2.0; }";
const fs = "#version 300 es\\nprecision mediump float; out vec4 o; void main(){ o=vec4(0.6,0.8,1.0,0.5); }";
const sh = (t, s) => { const x = gl.createShader(t); gl.shaderSource(x, s); gl.compileShader(x); return x; };
const pr = gl.createProgram();
gl.attachShader(pr, sh(gl.VERTEX_SHADER, vs)); gl.attachShader(pr, sh(gl.FRAGMENT_SHADER, fs));
gl.linkProgram(pr); gl.useProgram(pr);
const pos = new Float32Array(${n} * 3);
for (let i = 0; i < ${n}; i++) {
  const z = 1 - 2 * ((i + 0.5) / ${n}), r = Math.sqrt(1 - z * z), f = i * 2.399963;
  pos[i * 3] = r * Math.cos(f); pos[i * 3 + 1] = z; pos[i * 3 + 2] = r * Math.sin(f);
}
gl.bindBuffer(gl.ARRAY_BUFFER, gl.createBuffer()); gl.bufferData(gl.ARRAY_BUFFER, pos, gl.STATIC_DRAW);
const loc = gl.getAttribLocation(pr, "p"); gl.enableVertexAttribArray(loc); gl.vertexAttribPointer(loc, 3, gl.FLOAT, false, 0, 0);
const ua = gl.getUniformLocation(pr, "a");
gl.enable(gl.BLEND); gl.blendFunc(gl.ONE, gl.ONE);
const frame = (t) => { gl.clearColor(0, 0, 0, 1); gl.clear(gl.COLOR_BUFFER_BIT); gl.uniform1f(ua, t / 2000); gl.drawArrays(gl.POINTS, 0, ${n}); requestAnimationFrame(frame); };
requestAnimationFrame(frame);
window.__ready = 1;
</script></body></html>`;

// Stations spread over the catalog play the test radio, each on an address of its own (no
// connection or cache is shared between tunes); their station detail names the same one line.
const radio = await startTestRadio();
const n = stats.stations;
const tuned = Array.from({ length: TUNES }, (_, k) => Math.floor(((2 * k + 1) * n) / (2 * TUNES + 1)));
const lineOf = (k: number, bare: boolean) =>
  radio.url("mp3", { query: { delay: FIRST_BYTE_MS, n: `${bare ? "b" : "p"}${k}` } });
for (const [k, i] of tuned.entries()) {
  const id = build.gl.rest.id?.[i] ?? "";
  build.gl.rest.url![i] = lineOf(k, false);
  // The line is MP3 now: a station marked HLS in the export would be played through the HLS player.
  build.gl.core.fl![i] = (build.gl.core.fl![i] ?? 0) & ~FL_HLS;
  const cn = build.cn.rest.id?.indexOf(id) ?? -1;
  if (cn >= 0) {
    build.cn.rest.url![cn] = lineOf(k, false);
    build.cn.core.fl![cn] = (build.cn.core.fl![cn] ?? 0) & ~FL_HLS;
  }
  build.details[id] = { about: "", homepage: "", streams: [{ url: lineOf(k, false), cors: true }] };
}

/** Marks when each media element the page plays starts loading and starts playing. */
const MEDIA_MARKS = `(() => {
  const marks = (window.__media = []);
  const play = HTMLMediaElement.prototype.play;
  const seen = new WeakSet();
  HTMLMediaElement.prototype.play = function () {
    if (!this.loop && !seen.has(this)) {
      seen.add(this);
      this.addEventListener("loadstart", () => marks.push(["loadstart", performance.now()]));
      this.addEventListener("playing", () => marks.push(["playing", performance.now()]));
    }
    return play.call(this);
  };
})();`;

let corePath = "";
const server = await startBenchServer({
  prefix: "orbitune-bench-render-",
  catalog: build,
  clientDir,
  routes: (s) => {
    s.get("/bench/bare-points.html", async (_req, reply) =>
      reply.type("text/html").send(barePoints(stats.stations)),
    );
    s.get("/bench/quiet.html", async (_req, reply) =>
      reply
        .type("text/html")
        .send(
          "<!doctype html><html><head><meta charset=utf-8><title>quiet</title></head><body></body></html>",
        ),
    );
    s.get("/bench/bare-catalog.html", async (_req, reply) =>
      reply
        .type("text/html")
        .send(`<!doctype html><html><head><meta charset=utf-8><title>bare</title></head><body><script>
    (async () => {
      const core = await (await fetch(${JSON.stringify(corePath)})).json();
      const rest = await (await fetch("/api/globe?part=rest&b=" + encodeURIComponent(core.builtAt))).json();
      window.__kept = { core, rest };
      window.__ready = 1;
    })();
    </script></body></html>`),
    );
  },
}).catch(async (err) => {
  await radio.close();
  throw err;
});
const { origin } = server;
corePath =
  /<meta name="ot-pre" content="([^"]+)"/
    .exec(await (await fetch(`${origin}/`)).text())?.[1]
    ?.replace(/&amp;/g, "&") ?? "";

const browser = await chromium
  .launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true })
  .catch(async (err) => {
    // The server and the radio would keep the process alive.
    await server.close();
    await radio.close();
    throw err;
  });

interface FrameFigures {
  frames: number;
  /** Median main-thread ms of one display frame's callbacks. */
  busy: number;
  /** Median ms between the display frames produced. */
  interval: number;
}
/** The display frames recorded since `from` (a `performance.now()` of the page). */
function frameFigures(page: Page, from: number): Promise<FrameFigures> {
  // Passed as text: the bench's own compiler wraps named functions in a helper the page lacks.
  return page.evaluate(`(() => {
    const rec = window.__frames;
    const byFrame = new Map();
    for (let i = 0; i < rec.t.length; i++) {
      const t = rec.t[i];
      if (t >= ${from}) byFrame.set(t, (byFrame.get(t) ?? 0) + rec.dur[i]);
    }
    const ts = [...byFrame.keys()].sort((a, b) => a - b);
    const med = (xs) => (xs.length ? [...xs].sort((a, b) => a - b)[xs.length >> 1] : 0);
    return { frames: ts.length, busy: med([...byFrame.values()]), interval: med(ts.slice(1).map((t, i) => t - ts[i])) };
  })()`);
}
const pageNow = (page: Page) => page.evaluate(() => performance.now());
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Drags across the middle of the surface for `ms`, as a listener turning the globe would. */
async function drag(page: Page, ms: number): Promise<void> {
  const y = HEIGHT / 2;
  await page.mouse.move(WIDTH / 2 - 200, y);
  await page.mouse.down();
  const t0 = Date.now();
  for (let k = 0; Date.now() - t0 < ms; k++) {
    await page.mouse.move(WIDTH / 2 - 200 + ((k * 6) % 400), y + 40 * Math.sin(k / 20));
    await pause(16);
  }
  await page.mouse.up();
}

type Debug = { frames: number; draws: number; eco: boolean; softGl: boolean; settling: boolean; N: number };
const debug = (page: Page) =>
  page.evaluate(() => (window as unknown as { __gx: { debug(): Debug } }).__gx.debug());

/** JS heap and ArrayBuffer backing stores after garbage collection, MiB. */
async function memory(page: Page): Promise<{ heap: number; buffers: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  const u = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number; backingStorageSize?: number };
  await cdp.detach();
  return { heap: u.usedSize / 2 ** 20, buffers: (u.backingStorageSize ?? 0) / 2 ** 20 };
}

async function open(path: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: WIDTH, height: HEIGHT } });
  await context.addInitScript(FRAME_TIMES);
  await context.addInitScript(MEDIA_MARKS);
  const page = await context.newPage();
  page.on("pageerror", (e) => console.log(`page error: ${e.message}`));
  await page.goto(`${origin}${path}`);
  return page;
}

try {
  // The real page: the catalog complete, the sky explored, then left alone to settle.
  const page = await open("/?test=1&lang=en");
  await page.waitForFunction(
    () =>
      (window as unknown as { __otTest?: { state(): { full?: boolean } } }).__otTest?.state().full === true,
    null,
    { timeout: 120_000 },
  );
  await page.getByRole("button", { name: "Explore the sky" }).click();
  await pause(3000);
  const d0 = await debug(page);
  console.log(
    `${d0.N} stations at ${WIDTH} × ${HEIGHT}; ${d0.softGl ? "software WebGL" : "hardware WebGL"}${d0.eco ? ", power-saver" : ""}`,
  );
  const mem = await memory(page);

  // Moving: the drag and what it sets turning.
  let t = await pageNow(page);
  await drag(page, MOVE_MS);
  const moving = await frameFigures(page, t);
  const bare = await open("/bench/bare-points.html");
  await bare.waitForFunction(() => (window as unknown as { __ready?: number }).__ready === 1);
  await pause(500);
  t = await pageNow(bare);
  await pause(MOVE_MS);
  const bareMoving = await frameFigures(bare, t);
  await bare.context().close();

  // Tunes while the camera moves, each next to a bare element on the same stream.
  const tunes: { live: number; loadstart: number; draws: number; bare: number; bareLoadstart: number }[] = [];
  const quiet = await open("/bench/quiet.html");
  for (const [k, i] of tuned.entries()) {
    for (let w = 0; w < 60 && (await debug(page)).settling; w++) await pause(250);
    const draws0 = (await debug(page)).draws;
    const r = (await page.evaluate(`new Promise((resolve) => {
      const from = window.__media.length;
      const t0 = performance.now();
      window.__gx.goTo(${i});
      const poll = () => {
        const m = window.__media.slice(from);
        const live = m.find((x) => x[0] === "playing");
        if (!live) return setTimeout(poll, 5);
        const ls = m.find((x) => x[0] === "loadstart");
        resolve({ live: live[1] - t0, loadstart: ls ? ls[1] - t0 : -1 });
      };
      poll();
    })`)) as { live: number; loadstart: number };
    const draws = (await debug(page)).draws - draws0;
    const bare = (await quiet.evaluate(`new Promise((resolve) => {
      const el = document.createElement("audio");
      const t0 = performance.now();
      let ls = -1;
      el.addEventListener("loadstart", () => { if (ls < 0) ls = performance.now() - t0; }, { once: true });
      el.addEventListener("playing", () => { resolve({ live: performance.now() - t0, loadstart: ls }); el.pause(); el.removeAttribute("src"); el.load(); });
      el.src = ${JSON.stringify(lineOf(k, true))};
      el.play();
    })`)) as { live: number; loadstart: number };
    tunes.push({ ...r, draws, bare: bare.live, bareLoadstart: bare.loadstart });
    await pause(1500);
  }
  await quiet.context().close();

  // Nothing happens: wait for the motion to end, then count over IDLE_MS.
  for (let k = 0; k < 60 && (await debug(page)).settling; k++) await pause(500);
  await pause(2000);
  const count = async (ms: number) => {
    const a = await debug(page);
    const t0 = await pageNow(page);
    await pause(ms);
    const b = await debug(page);
    const f = await frameFigures(page, t0);
    return { frames: b.frames - a.frames, draws: b.draws - a.draws, display: f.frames };
  };
  const idle = await count(IDLE_MS);

  await page.evaluate(() => window.dispatchEvent(new Event("blur")));
  const unfocused = await count(AWAY_MS);
  // A tab switch: the window loses focus, then the document is hidden. (A `focus` in between
  // would count as input and keep the loop busy for a while.)

  await page.evaluate(`(() => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => true });
    document.dispatchEvent(new Event("visibilitychange"));
  })()`);
  const hidden = await count(AWAY_MS);
  await page.context().close();

  const basePage = await open("/bench/bare-catalog.html");
  await basePage.waitForFunction(() => (window as unknown as { __ready?: number }).__ready === 1, null, {
    timeout: 60_000,
  });
  const baseMem = await memory(basePage);
  await basePage.context().close();

  const ms = (x: number) => `${x.toFixed(1).padStart(7)} ms`;
  const r = (a: number, b: number) => `${(b > 0 ? a / b : 0).toFixed(2)}×`;
  console.log(`\nwhile the globe moves (${MOVE_MS / 1000} s)        page         bare WebGL2 points   ratio`);
  console.log(
    `  main thread per frame         ${ms(moving.busy)}      ${ms(bareMoving.busy)}        ${r(moving.busy, bareMoving.busy)}`,
  );
  console.log(
    `  interval between frames       ${ms(moving.interval)}      ${ms(bareMoving.interval)}        ${r(moving.interval, bareMoving.interval)}`,
  );
  const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
  const liveMs = med(tunes.map((x) => x.live));
  const bareMs = med(tunes.map((x) => x.bare));
  console.log(
    `\ntune → live while the camera moves (MP3, first byte after ${FIRST_BYTE_MS} ms), median of ${TUNES}   page   bare <audio>   ratio`,
  );
  console.log(`  tune → playing                ${ms(liveMs)}      ${ms(bareMs)}        ${r(liveMs, bareMs)}`);
  console.log(
    `  loadstart after the tune      ${ms(med(tunes.map((x) => x.loadstart)))}      ${ms(med(tunes.map((x) => x.bareLoadstart)))}`,
  );
  console.log(`  frames drawn until live: ${tunes.map((x) => x.draws).join(", ")}`);
  const perMin = (n: number, over: number) => String(Math.round((n * 60_000) / over)).padStart(7);
  const perSec = (n: number, over: number) => ((n * 1000) / over).toFixed(1).padStart(7);
  console.log(
    `\nnothing happens (${IDLE_MS / 1000} s), per minute   processed   drawn   display frames (baseline)`,
  );
  console.log(
    `  focused                       ${perMin(idle.frames, IDLE_MS)} ${perMin(idle.draws, IDLE_MS)}   ${perMin(idle.display, IDLE_MS)}`,
  );
  console.log(
    `\naway (${AWAY_MS / 1000} s), per second             processed   drawn   display frames (baseline)`,
  );
  console.log(
    `  unfocused                     ${perSec(unfocused.frames, AWAY_MS)} ${perSec(unfocused.draws, AWAY_MS)}   ${perSec(unfocused.display, AWAY_MS)}`,
  );
  console.log(
    `  hidden (page told)            ${perSec(hidden.frames, AWAY_MS)} ${perSec(hidden.draws, AWAY_MS)}   ${perSec(hidden.display, AWAY_MS)}`,
  );
  const mib = (x: number) => `${x.toFixed(1).padStart(7)} MiB`;
  console.log(`\nmemory after GC                page         bare page with both catalog parts parsed`);
  console.log(
    `  JS heap                       ${mib(mem.heap)}  ${mib(baseMem.heap)}   ${r(mem.heap, baseMem.heap)}`,
  );
  console.log(`  typed arrays (backing stores) ${mib(mem.buffers)}  ${mib(baseMem.buffers)}`);
  console.log(
    `  total                         ${mib(mem.heap + mem.buffers)}  ${mib(baseMem.heap + baseMem.buffers)}   ${r(mem.heap + mem.buffers, baseMem.heap + baseMem.buffers)}`,
  );
} finally {
  await browser.close();
  await server.close();
  await radio.close();
}
