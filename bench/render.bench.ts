import { chromium } from "playwright-core";
import { assembleCatalog } from "../server/catalog/assemble.ts";
import { readSource } from "../server/catalog/source.ts";
import type { CorePart } from "../src/catalog/wire.ts";
import { CHROMIUM_ARGS, findChromium } from "../test/browser/chromium.ts";
import { startPagesServer } from "../test/browser/pages-server.ts";
import { EXPORTS_DIR, stationExports } from "./station-exports.ts";

const exports = stationExports();
if (!exports.length) {
  console.log(`no station exports in ${EXPORTS_DIR}: skipped`);
  process.exit(0);
}

let core: CorePart | null = null;
let source = "";
for (const f of exports) {
  const { build } = assembleCatalog(await readSource(f), new Date().toISOString());
  if (!core || build.gl.core.lat.length > core.lat.length) {
    core = build.gl.core;
    source = f;
  }
}
if (!core) process.exit(0);

const IDLE_MS = 10_000;
const FRAMES = 40;

const { origin, server: vite } = await startPagesServer();
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: CHROMIUM_ARGS,
  headless: true,
});
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  page.on("pageerror", (e) => console.log(`page error: ${e.message}`));
  await page.goto(`${origin}/test/browser/pages/render-bench.html`);
  await page.waitForFunction(() => !!window.__bench, null, { timeout: 60000 });
  const cdp = await page.context().newCDPSession(page);
  const heap = async () => {
    await cdp.send("HeapProfiler.collectGarbage");
    return (await cdp.send("Runtime.getHeapUsage")).usedSize / 2 ** 20;
  };
  const heapBefore = await heap();
  const info = await page.evaluate((c) => window.__bench.load(c), core);
  const heapAfter = await heap();
  console.log(`${source}: ${info.stations} stations, 65,536 form particles, 1280 × 800`);
  console.log(
    `WebGL: ${info.renderer}${info.soft ? " (software: power-saver forced, no bloom, pixel ratio 1)" : ""}`,
  );

  const ms = (x: number) => `${x.toFixed(2).padStart(8)} ms`;
  console.log("\nmedian processed frame while moving     scene    bare WebGL2 points   ratio");
  for (const [mode, count] of [
    ["globe", info.stations],
    ["nebula", info.stations],
    ["form", 65536],
  ] as const) {
    const scene = await page.evaluate(([m, n]) => window.__bench.frames(m, n), [mode, FRAMES] as const);
    const bare = await page.evaluate(([c, n]) => window.__bench.baseline(c, n), [count, FRAMES] as const);
    console.log(
      `  ${mode.padEnd(8)} (${String(count).padStart(6)} points) ${ms(scene)}   ${ms(bare)}   ${(scene / bare).toFixed(1).padStart(5)}×`,
    );
  }

  console.log(
    `\nidle globe, per minute (measured over ${IDLE_MS / 1000} s, × ${60_000 / IDLE_MS})   processed   drawn`,
  );
  const baseRate = await page.evaluate(() => window.__bench.displayRate(2000));
  console.log(
    `  baseline: display frames                          ${String(Math.round(baseRate * 60)).padStart(7)}`,
  );
  for (const [label, c] of [
    ["focused", { eco: false, focused: true, standby: false }],
    ["unfocused", { eco: false, focused: false, standby: false }],
    ["power-saver", { eco: true, focused: true, standby: false }],
    ["standby", { eco: false, focused: true, standby: true }],
  ] as const) {
    const r = await page.evaluate(([cc, t]) => window.__bench.idle(cc, t), [c, IDLE_MS] as const);
    const k = 60_000 / IDLE_MS;
    console.log(
      `  ${label.padEnd(44)} ${String(r.frames * k).padStart(7)} ${String(r.draws * k).padStart(7)}`,
    );
  }

  console.log(
    `\nJS heap: ${heapBefore.toFixed(1)} MB before load (baseline), ${heapAfter.toFixed(1)} MB after load, plus ${info.bufferMB.toFixed(1)} MB of station, particle and spectrum buffers outside the JS heap`,
  );
} finally {
  await browser.close();
  await vite.close();
}
