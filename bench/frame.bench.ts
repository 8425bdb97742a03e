/**
 * Frame cost of the renderer in Chromium at ≥ 60,000 stations (the real exports combined, plus
 * copies): the median processed frame while the globe turns, on the globe, with the views
 * mid-blend (every dot in flight through the curl field) and in the nebula, each next to a bare
 * WebGL2 canvas of the same size drawing the same number of additive point sprites in the same
 * run, the two alternating frame by frame (so a loaded machine loads both alike; the ratio is
 * the median of each frame over the bare frame right after it, the middle of three rounds).
 * Every frame ends with a one-pixel read, so the GPU's work is in the figure. Both paths are measured: the power-saver path (pixel ratio 1, no bloom;
 * what a software renderer always runs) and the full path with bloom, drawn even on a software
 * renderer so that machines without a GPU can measure it.
 */
import { chromium } from "playwright-core";
import type { SceneFormat } from "../src/galaxy/render/scene-renderer.ts";
import { CHROMIUM_ARGS, findChromium } from "../test/browser/chromium.ts";
import { startPagesServer } from "../test/browser/pages-server.ts";
import { bigCatalog } from "./big-catalog.ts";
import { EXPORTS_DIR } from "./station-exports.ts";

const FRAMES = 30;
/** `FRAME_PARTS=1`: also print where a frame's time goes (each pass and layer left out in turn). */
const PARTS = process.env.FRAME_PARTS === "1";
/** `FRAME_FORMAT=half|float`: the scene target's format instead of the renderer's choice. */
const FORMAT = process.env.FRAME_FORMAT as SceneFormat | undefined;
const FORMAT_NAMES: Record<string, string> = {
  half: "16-bit float",
  float: "32-bit float",
};
const ROUNDS = 3;

const big = await bigCatalog(60_000);
if (!big) {
  console.log(`no station exports in ${EXPORTS_DIR}: skipped`);
  process.exit(0);
}

const { origin, server: vite } = await startPagesServer();
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: CHROMIUM_ARGS,
  headless: true,
});
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  page.on("pageerror", (e) => console.log(`page error: ${e.message}`));
  await page.goto(`${origin}/test/browser/pages/frame-bench.html`);
  await page.waitForFunction(() => !!window.__frameBench, null, { timeout: 60_000 });
  const ms = (x: number) => `${x.toFixed(1).padStart(7)} ms`;
  for (const full of [false, true]) {
    const info = await page.evaluate(([c, f, fmt]) => window.__frameBench.load(c, f, fmt), [
      big.build.gl.core,
      full,
      FORMAT,
    ] as const);
    if (!full) {
      console.log(`${info.stations} stations (${big.real} real records + ${big.copies} copies), 1280 × 800`);
      console.log(
        `WebGL: ${info.renderer}${info.soft ? " (software rasteriser)" : ""}; KHR_parallel_shader_compile ${info.parallel ? "present" : "absent"}`,
      );
    }
    const path = info.eco ? "power-saver path (no bloom, pixel ratio 1)" : "full path (bloom)";
    console.log(`\n${path}, scene target: ${FORMAT_NAMES[info.format] ?? info.format}`);
    console.log("processed frame while the globe turns (medians)   scene    bare points   ratio");
    for (const mode of ["globe", "blend", "nebula"] as const) {
      const runs: { scene: number; bare: number; ratio: number }[] = [];
      for (let k = 0; k < ROUNDS; k++) {
        runs.push(await page.evaluate(([m, n]) => window.__frameBench.paired(m, n), [mode, FRAMES] as const));
      }
      const mid = (f: (r: (typeof runs)[number]) => number) => runs.map(f).sort((x, y) => x - y)[1]!;
      const label = { globe: "globe", blend: "views mid-blend", nebula: "nebula" }[mode];
      console.log(
        `  ${label.padEnd(36)} ${ms(mid((r) => r.scene))}   ${ms(mid((r) => r.bare))}   ${mid((r) => r.ratio).toFixed(2)}×`,
      );
    }
    if (PARTS) {
      for (const mode of ["globe", "nebula"] as const) {
        const parts = await page.evaluate(([m, n]) => window.__frameBench.parts(m, n), [
          mode,
          FRAMES,
        ] as const);
        console.log(`  where the time goes (${mode}; each part's median ratio to the bare points):`);
        for (const [name, t] of Object.entries(parts)) {
          console.log(`    ${name.padEnd(34)} ${ms(t.ms)}   ${t.ratio.toFixed(2)}×`);
        }
      }
    }
    await page.evaluate(() => {
      window.__frameBench.dispose();
      window.__frameBench.reset();
    });
  }
} finally {
  await browser.close();
  await vite.close();
}
