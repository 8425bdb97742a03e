/**
 * Start-up in Chromium against the real server on loopback, with a catalog of at least 60,000
 * stations built from the real station exports, each figure next to a baseline from the same run:
 *
 * - navigation → first contentful paint of the boot page's static intro, next to a bare HTML page
 *   of the same size served by the same server;
 * - navigation → catalog `ready` (the core part loaded and the station dots placed), next to a
 *   bare page that fetches and `JSON.parse`s the same core part from the same address, for three
 *   visits: a first one (the boot page waits for the static intro's paint, two display frames,
 *   before it starts any download), a returning one (`orbitune.seen` = "1": the downloads start
 *   at once) and a share link (`/?s=<id>`: at once too); each split into navigation → downloads
 *   started (`__otGo`) → core part arrived (its response's end) → parsed → `ready`, and the
 *   client's own part (`ready` minus `__otGo`) next to the same baseline;
 * - the JavaScript the page runs before `ready` in gzip bytes, next to the same build's bundle of
 *   the two libraries the entry needs (three.js whole, Preact).
 *
 * A returning visitor's browser has the page's immutable assets in its HTTP cache and their
 * compiled code in V8's code cache; the returning visit is therefore timed twice: in a fresh
 * context (nothing cached) and in a browser profile of its own that visited the page twice before
 * (Chromium writes a script's code cache on its second run and uses it from the third), next to
 * the bare page visited the same way (whose core request is cached exactly as the application's,
 * by the same server's headers).
 *
 * Median of RUNS fresh browser contexts (empty cache), the page and its baseline alternating.
 * The exports hold fewer stations than that; the catalog adds copies of their records with
 * distinct stream addresses and names until it reaches 60,000 (the copies sit where their
 * originals do, so the globe's density is the real one, only thicker).
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { chromium, type Page } from "playwright-core";
import { build as viteBuild } from "vite";
import { CHROMIUM_ARGS, findChromium } from "../test/browser/chromium.ts";
import { startBenchServer } from "./bench-server.ts";
import { bigCatalog } from "./big-catalog.ts";
import { EXPORTS_DIR, stationExports } from "./station-exports.ts";

const MIN_STATIONS = 60_000;
const RUNS = process.env.STARTUP_PROFILE ? 1 : Number(process.env.STARTUP_RUNS ?? 7);
const root = fileURLToPath(new URL("..", import.meta.url));
const clientDir = join(root, "dist/client");

const exportFiles = stationExports();
if (!exportFiles.length) {
  console.log(`no station exports in ${EXPORTS_DIR}: skipped`);
  process.exit(0);
}
try {
  readFileSync(join(clientDir, "index.html"));
} catch {
  console.log("dist/client is missing: run `npx vite build` first");
  process.exit(1);
}

const big = await bigCatalog(MIN_STATIONS);
if (!big) process.exit(0);
const { build, stats } = big;
// A real station of the catalog for the share link (the middle one: neither first nor last).
const sharedId = build.gl.rest.id?.[Math.floor(stats.stations / 2)] ?? "";
console.log(
  `${big.files.length} exports, ${big.real} real records (+${big.copies} copies) → ${stats.stations} stations`,
);

// The baselines, served by the same server so that both sides pay the same loopback and stack;
// their text depends on the boot page as served, read once the server listens.
const bare = { paint: "", catalog: "" };
const server = await startBenchServer({
  prefix: "orbitune-bench-startup-",
  catalog: build,
  clientDir,
  routes: (s) => {
    s.get("/bench/bare-paint.html", async (_req, reply) => reply.type("text/html").send(bare.paint));
    s.get("/bench/bare-catalog.html", async (_req, reply) => reply.type("text/html").send(bare.catalog));
  },
});
const { origin } = server;
// `STARTUP_COMPARE=<a built client folder>` (another build's dist/client, an earlier commit's for
// instance): that build is served by a second server on the same catalog and visited in turn
// with this one, so a before/after comparison shares the run's load.
const compareDir = process.env.STARTUP_COMPARE ?? "";
const other = compareDir
  ? await startBenchServer({
      prefix: "orbitune-bench-startup-",
      catalog: build,
      clientDir: compareDir,
    }).catch(async (err) => {
      await server.close();
      throw err;
    })
  : null;
const otherOrigin = other?.origin ?? "";

const bootHtml = await (await fetch(`${origin}/`)).text();
const corePath = /<meta name="ot-pre" content="([^"]+)"/.exec(bootHtml)?.[1]?.replace(/&amp;/g, "&") ?? "";
{
  const head =
    "<!doctype html><html><head><meta charset=utf-8><title>bare</title></head><body><p>World radio map</p><!--";
  const tail = "--></body></html>";
  bare.paint = head + "x".repeat(Math.max(0, Buffer.byteLength(bootHtml) - head.length - tail.length)) + tail;
  bare.catalog = `<!doctype html><html><head><meta charset=utf-8><title>bare</title></head><body><p>catalog</p><script>
fetch(${JSON.stringify(corePath)}).then((r) => r.text()).then((t) => { JSON.parse(t); window.__readyAt = performance.now(); });
</script></body></html>`;
}

const browser = await chromium
  .launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true })
  .catch(async (err) => {
    // The servers would keep the process alive.
    await server.close();
    await other?.close();
    throw err;
  });

async function fcp(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        new PerformanceObserver((list) => {
          const e = list.getEntriesByName("first-contentful-paint")[0];
          if (e) resolve(e.startTime);
        }).observe({ type: "paint", buffered: true });
      }),
  );
}

/** One fresh context (nothing cached), one navigation; the page is closed afterwards. */
async function visit<T>(
  path: string,
  measure: (page: Page) => Promise<T>,
  init: string[] = [],
  at: string = origin,
): Promise<T> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    for (const script of init) await context.addInitScript(script);
    const page = await context.newPage();
    await page.goto(`${at}${path}`, { waitUntil: "commit" });
    return await measure(page);
  } finally {
    await context.close();
  }
}

/** Earlier visits of the same profile before the measured one: the code cache exists from the second. */
const WARM_VISITS = 2;

/**
 * One navigation in a browser profile of its own (on disk, as a real visitor's: HTTP cache and V8's
 * code cache) after WARM_VISITS earlier ones of the same page, each left once it was ready and the
 * browser had a moment to write its caches.
 */
async function warmVisit<T>(
  path: string,
  measure: (page: Page) => Promise<T>,
  init: string[] = [],
  at: string = origin,
): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), "orbitune-bench-profile-"));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    headless: true,
    viewport: { width: 1280, height: 800 },
  });
  try {
    for (const script of init) await context.addInitScript(script);
    for (let k = 0; k < WARM_VISITS; k++) {
      const page = await context.newPage();
      await page.goto(`${at}${path}`, { waitUntil: "load" });
      await readyAt(page);
      // The code cache is written after the script has run, off the page's critical path.
      await new Promise((r) => setTimeout(r, 400));
      await page.close();
    }
    const page = await context.newPage();
    await page.goto(`${at}${path}`, { waitUntil: "commit" });
    return await measure(page);
  } finally {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Stamps the page's start-up steps where they happen instead of polling for them: the boot
 * page's own core request (`__otCore`) gets a step after its parse, and the engine (`__gx`) a
 * step after its `load` returns, which is where `ready` is set. Both are caught as they are
 * assigned, before anything reads them.
 */
const STAMPS = `(() => {
  const w = window;
  const hold = (name, wrap) => {
    let v;
    Object.defineProperty(w, name, { configurable: true, get: () => v, set: (x) => { v = x ? wrap(x) : x; } });
  };
  hold("__otCore", (c) => {
    if (c && c.answer && typeof c.answer.then === "function") {
      c.answer = c.answer.then((r) => { w.__benchParsed = performance.now(); return r; });
    }
    return c;
  });
  hold("__gx", (e) => {
    const load = e.load;
    if (typeof load === "function") {
      e.load = function (core) {
        const out = load.call(this, core);
        if (w.__readyAt === undefined) w.__readyAt = performance.now();
        return out;
      };
    }
    return e;
  });
})()`;

interface Steps {
  /** First contentful paint (the static intro on a first visit), NaN before any. */
  painted: number;
  /** The page's own response ended, and the stylesheet's (NaN without one). */
  html: number;
  css: number;
  go: number;
  arrived: number;
  parsed: number;
  ready: number;
}

/** Waits for `ready` (or the bare page's parse), then reads the steps before it. */
const readySteps = (page: Page) =>
  page
    .waitForFunction(() => (window as { __readyAt?: number }).__readyAt, null, {
      polling: 5,
      timeout: 120_000,
    })
    .then(() =>
      page.evaluate((core) => {
        const w = window as { __readyAt?: number; __benchParsed?: number; __otGo?: number };
        const entry = performance
          .getEntriesByType("resource")
          .find((r) => new URL(r.name).pathname + new URL(r.name).search === core) as
          | PerformanceResourceTiming
          | undefined;
        const fcp = performance.getEntriesByName("first-contentful-paint")[0];
        const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined;
        const css = performance
          .getEntriesByType("resource")
          .filter((r) => /\.css(\?|$)/.test(r.name))
          .map((r) => (r as PerformanceResourceTiming).responseEnd);
        return {
          painted: fcp ? fcp.startTime : Number.NaN,
          html: nav ? nav.responseEnd : Number.NaN,
          css: css.length ? Math.max(...css) : Number.NaN,
          go: w.__otGo ?? 0,
          arrived: entry ? entry.responseEnd : Number.NaN,
          parsed: w.__benchParsed ?? w.__readyAt ?? Number.NaN,
          ready: w.__readyAt ?? Number.NaN,
        } satisfies Steps;
      }, corePath),
    );
const readyAt = (page: Page) => readySteps(page).then((s) => s.ready);

/** JavaScript the page fetched before `ready`, by address, with its gzip size. */
const scriptsBeforeReady = (page: Page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .filter((r) => /\.m?js(\?|$)/.test(r.name))
      .map((r) => new URL(r.name).pathname),
  );

/**
 * `STARTUP_PROFILE=first|returning|share|warm` (anything else: returning): one more visit of that kind
 * under Chromium's sampling profiler, printing where the main
 * thread spent its time between navigation and `ready`, by function (self and total time),
 * heaviest first; "(program)" is the browser's own work (parsing, style, layout, paint) and
 * "(idle)" the main thread waiting (for the network, or for a display frame).
 */
async function profileVisit(path: string, init: string[], title: string, warm = false): Promise<void> {
  const dir = warm ? mkdtempSync(join(tmpdir(), "orbitune-bench-profile-")) : "";
  const context = warm
    ? await chromium.launchPersistentContext(dir, {
        executablePath: findChromium(),
        args: CHROMIUM_ARGS,
        headless: true,
        viewport: { width: 1280, height: 800 },
      })
    : await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    for (const script of init) await context.addInitScript(script);
    // The warm visit's earlier visits, as in `warmVisit`.
    for (let k = 0; warm && k < WARM_VISITS; k++) {
      const page = await context.newPage();
      await page.goto(`${origin}${path}`, { waitUntil: "load" });
      await readyAt(page);
      await new Promise((r) => setTimeout(r, 400));
      await page.close();
    }
    // Seeing `ready` calls a function of its own name, so the samples after it (the renderer's
    // set-up, the rest part) can be told apart and left out.
    await context.addInitScript(`(() => {
      // Busy for 2 ms so that the sampler (one sample per 0.1 ms) surely sees it.
      const seen = function READY_SEEN() {
        const t = performance.now();
        while (performance.now() - t < 2);
      };
      const poll = () => (window.__otTest?.state().ready ? seen() : setTimeout(poll, 1));
      poll();
    })()`);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
    await cdp.send("Profiler.start");
    await page.goto(`${origin}${path}`, { waitUntil: "commit" });
    const at = await readyAt(page);
    const { profile } = (await cdp.send("Profiler.stop")) as {
      profile: {
        nodes: {
          id: number;
          children?: number[];
          callFrame: { functionName: string; url: string; lineNumber: number };
          positionTicks?: { line: number; ticks: number }[];
        }[];
        samples: number[];
        timeDeltas: number[];
      };
    };
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    const parent = new Map<number, number>();
    for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
    const name = (id: number) => {
      const f = byId.get(id)!.callFrame;
      return `${f.functionName || "(anonymous)"} ${f.url.replace(origin, "")}:${f.lineNumber + 1}`;
    };
    const self = new Map<string, number>();
    const inclusive = new Map<string, number>();
    let total = 0;
    let after = false;
    profile.samples.forEach((id, k) => {
      const dt = (profile.timeDeltas[k] ?? 0) / 1000;
      if (after || !byId.has(id)) return;
      const seen = new Set<string>();
      for (let a: number | undefined = id; a !== undefined; a = parent.get(a)) seen.add(name(a));
      if ([...seen].some((key) => key.startsWith("READY_SEEN "))) {
        after = true;
        return;
      }
      self.set(name(id), (self.get(name(id)) ?? 0) + dt);

      for (const key of seen) inclusive.set(key, (inclusive.get(key) ?? 0) + dt);
      total += dt;
    });
    console.log(
      `\nprofile of one ${title} up to ready: ready at ${at.toFixed(0)} ms, ${total.toFixed(0)} ms sampled`,
    );
    for (const [title, m] of [
      ["self time", self],
      ["total time", inclusive],
    ] as const) {
      console.log(title);
      for (const [k, ms] of [...m]
        .sort((a, b) => b[1] - a[1])
        .slice(0, Number(process.env.STARTUP_PROFILE_TOP ?? 30))) {
        console.log(`${ms.toFixed(1).padStart(8)} ms  ${k}`);
      }
    }
    // Where inside the heaviest functions of the application's code the time went, by source
    // line of the served file (most useful on a build with `--minify false`).
    const lines = new Map<string, number>();
    for (const n of profile.nodes) {
      if (!n.callFrame.url.includes("/assets/") || !n.positionTicks) continue;
      for (const t of n.positionTicks) {
        const key = `${n.callFrame.url.replace(origin, "")}:${t.line}  (in ${n.callFrame.functionName || "(anonymous)"})`;
        lines.set(key, (lines.get(key) ?? 0) + t.ticks);
      }
    }
    console.log("heaviest source lines (samples, the whole visit)");
    for (const [k, ticks] of [...lines].sort((a, b) => b[1] - a[1]).slice(0, 25)) {
      console.log(`${String(ticks).padStart(8)}     ${k}`);
    }
  } finally {
    await context.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  }
}

/** Median of the values that were seen (NaN when none was: no paint before `ready`, say). */
/** The stylesheet's step: the boot page carries the application's stylesheet itself, and a build that links it has a file to wait for. */
const sheet = (ms: number) => (Number.isNaN(ms) ? "stylesheet inline" : `stylesheet ${ms.toFixed(0)}`);
const median = (all: number[]) => {
  const xs = all.filter((x) => !Number.isNaN(x)).sort((a, b) => a - b);
  return xs.length ? xs[Math.floor(xs.length / 2)]! : Number.NaN;
};
const SEEN = `try { localStorage.setItem("orbitune.seen", "1"); } catch (e) {}`;
const VISITS = [
  { key: "first", title: "first visit", path: "/?test=1", init: [STAMPS] },
  { key: "returning", title: "returning visit", path: "/?test=1", init: [SEEN, STAMPS] },
  {
    key: "share",
    title: `share link /?s=…`,
    path: `/?test=1&s=${encodeURIComponent(sharedId)}`,
    init: [STAMPS],
  },
] as const;
type VisitKey = (typeof VISITS)[number]["key"];
const paint: number[] = [];
const paintBase: number[] = [];
const paintCompared: number[] = [];
const steps = new Map<VisitKey, Steps[]>(VISITS.map((v) => [v.key, []]));
const readyBase: Steps[] = [];
const warm: Steps[] = [];
const warmBase: Steps[] = [];
const warmCompared: Steps[] = [];
const returning = VISITS[1];
const compared = new Map<VisitKey, Steps[]>(VISITS.map((v) => [v.key, []]));
let initialScripts: string[] = [];
try {
  // One unmeasured visit each: the server's first answers (file reads, compression tables) and
  // Chromium's first process start would otherwise weigh on run one only.
  await visit("/?test=1", readyAt, [STAMPS]);
  await visit("/bench/bare-catalog.html", readyAt);
  if (process.env.STARTUP_PROFILE) {
    const warm = process.env.STARTUP_PROFILE === "warm";
    const which = VISITS.find((v) => v.key === process.env.STARTUP_PROFILE) ?? VISITS[1];
    await profileVisit(which.path, [...which.init], warm ? "warm returning visit" : which.title, warm);
    process.exitCode = 0;
  }
  for (let run = 0; run < RUNS; run++) {
    paint.push(await visit("/?test=1", fcp));
    paintBase.push(await visit("/bench/bare-paint.html", fcp));
    if (other) paintCompared.push(await visit("/?test=1", fcp, [], otherOrigin));
    for (const v of VISITS) {
      steps.get(v.key)!.push(
        await visit(
          v.path,
          async (page) => {
            const t = await readySteps(page);
            if (run === 0 && v.key === "first") initialScripts = await scriptsBeforeReady(page);
            return t;
          },
          [...v.init],
        ),
      );
      if (other) compared.get(v.key)!.push(await visit(v.path, readySteps, [...v.init], otherOrigin));
    }
    readyBase.push(await visit("/bench/bare-catalog.html", readySteps));
    warm.push(await warmVisit(returning.path, readySteps, [...returning.init]));
    if (other)
      warmCompared.push(await warmVisit(returning.path, readySteps, [...returning.init], otherOrigin));
    warmBase.push(await warmVisit("/bench/bare-catalog.html", readySteps));
  }
} finally {
  await browser.close();
  await server.close();
  await other?.close();
}

const inlineScripts = [...bootHtml.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]!).join("\n");
const gz = (s: string | Buffer) => gzipSync(s, { level: 9 }).length;
const appBytes =
  initialScripts.reduce((sum, p) => sum + gz(readFileSync(join(clientDir, p))), 0) + gz(inlineScripts);

// Baseline bundle: three.js whole and Preact's render, through the same bundler and target.
const tmp = mkdtempSync(join(tmpdir(), "orbitune-bench-libs-"));
writeFileSync(join(tmp, "index.html"), '<!doctype html><script type="module" src="./libs.js"></script>');
writeFileSync(
  join(tmp, "libs.js"),
  'import * as THREE from "three"; import { h, render } from "preact"; window.THREE = THREE; render(h("p", null, "x"), document.body);',
);
const out = (await viteBuild({
  root: tmp,
  configFile: false,
  logLevel: "silent",
  resolve: { alias: { three: join(root, "node_modules/three"), preact: join(root, "node_modules/preact") } },
  build: { write: false, target: "es2022", modulePreload: false },
})) as { output: { type: string; code?: string }[] } | { output: { type: string; code?: string }[] }[];
const chunks = (Array.isArray(out) ? out : [out]).flatMap((o) => o.output);
const libBytes = chunks.reduce((sum, c) => sum + (c.type === "chunk" && c.code ? gz(c.code) : 0), 0);
rmSync(tmp, { recursive: true, force: true });

const ms = (x: number) => `${x.toFixed(0).padStart(6)} ms`;
const kb = (x: number) => `${(x / 1024).toFixed(1).padStart(7)} KiB`;
console.log(`\nChromium, loopback, ${stats.stations} stations, median of ${RUNS} fresh contexts`);
console.log("                                              orbitune      baseline   ratio");
console.log(
  `navigation → first paint of the intro       ${ms(median(paint))}     ${ms(median(paintBase))}   ${(median(paint) / median(paintBase)).toFixed(2)}×   (bare page of ${Buffer.byteLength(bootHtml)} bytes)`,
);
const base = median(readyBase.map((x) => x.ready));
for (const v of VISITS) {
  const xs = steps.get(v.key)!;
  const ready = median(xs.map((x) => x.ready));
  const own = median(xs.map((x) => x.ready - x.go));
  console.log(
    `navigation → catalog ready, ${v.title.padEnd(17)}${ms(ready)}     ${ms(base)}   ${(ready / base).toFixed(2)}×   (bare fetch + JSON.parse of the core part)`,
  );
  console.log(
    `  downloads started → ready (client's own) ${ms(own)}     ${ms(base)}   ${(own / base).toFixed(2)}×`,
  );
  const m = (k: keyof Steps) => median(xs.map((x) => x[k]));
  console.log(
    `  medians: ${Number.isNaN(m("painted")) ? "no paint before ready" : `first contentful paint ${m("painted").toFixed(0)} ms`}, page ${m("html").toFixed(0)}, ${sheet(m("css"))}, downloads started ${m("go").toFixed(0)} → core arrived ${m("arrived").toFixed(0)} → parsed ${m("parsed").toFixed(0)} → ready ${ready.toFixed(0)}`,
  );
}
{
  const wb = median(warmBase.map((x) => x.ready));
  const ready = median(warm.map((x) => x.ready));
  const m = (k: keyof Steps) => median(warm.map((x) => x[k]));
  console.log(
    `navigation → catalog ready, returning, warm ${ms(ready)}     ${ms(wb)}   ${(ready / wb).toFixed(2)}×   (third visit of one profile: HTTP and code caches, beside the bare page visited so)`,
  );
  console.log(
    `  medians: page ${m("html").toFixed(0)}, ${sheet(m("css"))}, downloads started ${m("go").toFixed(0)} → core arrived ${m("arrived").toFixed(0)} → parsed ${m("parsed").toFixed(0)} → ready ${ready.toFixed(0)}; baseline core arrived ${median(warmBase.map((x) => x.arrived)).toFixed(0)} → parsed ${wb.toFixed(0)}`,
  );
  if (other) {
    const r = median(warmCompared.map((x) => x.ready));
    const c = (k: keyof Steps) => median(warmCompared.map((x) => x[k])).toFixed(0);
    console.log(
      `  same run, the build in ${compareDir}: ${ms(r)}   ${(r / wb).toFixed(2)}×   (downloads started ${c("go")} → core arrived ${c("arrived")} → parsed ${c("parsed")})`,
    );
  }
}
if (other) {
  console.log(`same run, the build in ${compareDir}:`);
  console.log(
    `  first paint of the intro ${ms(median(paintCompared))}   ${(median(paintCompared) / median(paintBase)).toFixed(2)}×`,
  );
  for (const v of VISITS) {
    const xs = compared.get(v.key)!;
    const ready = median(xs.map((x) => x.ready));
    const m = (k: keyof Steps) => median(xs.map((x) => x[k]));
    console.log(
      `  ${v.title.padEnd(17)} ready ${ms(ready)}   ${(ready / base).toFixed(2)}×   (first paint ${m("painted").toFixed(0)}, downloads started ${m("go").toFixed(0)} → core arrived ${m("arrived").toFixed(0)} → parsed ${m("parsed").toFixed(0)})`,
    );
  }
}
const bm = (k: keyof Steps) => median(readyBase.map((x) => x[k]));
console.log(
  `  baseline medians: core arrived ${bm("arrived").toFixed(0)} ms → parsed ${bm("ready").toFixed(0)}`,
);
console.log(
  `initial JavaScript, gzip                   ${kb(appBytes)}   ${kb(libBytes)}   ${(appBytes / libBytes).toFixed(2)}×   (three.js + Preact alone)`,
);
console.log(
  `  scripts before ready: ${initialScripts.join(", ")} + the boot page's inline loader and watchdog`,
);
