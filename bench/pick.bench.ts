/**
 * The reticle pick per frame at ≥ 60,000 stations (the real exports combined, plus copies): the
 * indexed pick next to the full scan over every station, in the same run, on the same views of
 * a turning globe (zoomed out and in) and of the nebula. Each view is checked to give the same
 * pick and labels both ways before it is timed. The index's one-off build is shown too.
 */
import { performance } from "node:perf_hooks";
import { catalogFromCore } from "../src/catalog/catalog.ts";
import { PickIndex } from "../src/galaxy/interaction/pick-index.ts";
import {
  findNearest,
  MAX_LABELS,
  PickResult,
  type PickWorld,
  type PinholeCamera,
  projectPinhole,
  RETICLE_FACING,
  turnWithGlobe,
} from "../src/galaxy/interaction/picking.ts";
import { StationLayout } from "../src/galaxy/layout/station-layout.ts";
import { createStore, initialState } from "../src/state/app-state.ts";
import { bigCatalog } from "./big-catalog.ts";
import { EXPORTS_DIR } from "./station-exports.ts";

const FRAMES = 120;
const ROUNDS = 3;

const big = await bigCatalog(60_000);
// Without exports the bench ends with exit code 0, so a machine that lacks them doesn't report a
// failure.
if (!big) {
  console.log(`no station exports in ${EXPORTS_DIR}: skipped`);
  process.exit(0);
}
const { cat } = catalogFromCore(big.build.gl.core);
/**
 * The persistence stubs read nothing and save nothing, so the layout starts from the initial state
 * alone.
 */
const layout = new StationLayout(cat, {
  store: createStore(initialState()),
  record: () => {},
  persistence: { read: () => null, write: () => {}, writeLangOff: () => {} },
});

/**
 * `cam`, `rot` and `blend` are changed in place by the loops below. The callbacks in `world` read
 * them at call time, so one world object serves every view.
 */
const cam: PinholeCamera = { dist: 4, fovDeg: 45, width: 1280, height: 800, offX: 0, offY: 0 };
const rot = { yaw: 0, pitch: 0.3 };
let blend = 0;
const world: PickWorld = {
  n: layout.n,
  visible: (i) => layout.isVisible(i),
  ringOnly: false,
  inRing: (i) => layout.inRing(i),
  onGlobe: true,
  // Writes the station's position into `out` and then turns it in place; the three coordinates are
  // passed as values before the call overwrites them. False means the station has no position to
  // offer.
  world: (i, out) => {
    if (!layout.positionOf(i, blend, out)) return false;
    turnWithGlobe(rot.yaw, rot.pitch, out[0]!, out[1]!, out[2]!, out);
    return true;
  },
  project: (x, y, z, out) => projectPinhole(cam, x, y, z, out),
  pop: cat.pop,
};
const opt = { facing: RETICLE_FACING, maxLabels: MAX_LABELS.wide };
/**
 * Each method fills its own result, so the two can be compared after both have run.
 */
const a = new PickResult(MAX_LABELS.wide);
const b = new PickResult(MAX_LABELS.wide);
/**
 * Only the first `labelCount` slots count: with 2 labels, slots 0 and 1 must match and whatever
 * the later ones hold is ignored.
 */
const same = () =>
  a.idx === b.idx &&
  a.dist === b.dist &&
  a.labelCount === b.labelCount &&
  a.labels.every((v, k) => k >= a.labelCount || v === b.labels[k]);

const ms = (x: number) => `${x.toFixed(3).padStart(8)} ms`;
console.log(`${layout.n} stations (${big.real} real records + ${big.copies} copies), 1280 × 800`);
console.log("reticle pick per frame                 full scan      index     scan ÷ index   index build");
for (const mode of [
  { name: "globe turning, camera at 4", view: 0, dist: 4 },
  { name: "globe turning, camera at 2.6", view: 0, dist: 2.6 },
  { name: "nebula turning, camera at 14", view: 1, dist: 14 },
] as const) {
  blend = mode.view;
  // Follows the blend just set: 0 gives the globe, 1 the nebula.
  world.onGlobe = blend < 0.01;
  cam.dist = mode.dist;
  // The index is built from the positions that belong to the current blend, so the scan and the
  // index work on the same view.
  const src = mode.view === 0 ? layout.globe : layout.nebula;
  const t0 = performance.now();
  const ix = new PickIndex(src, layout.n, cat.pop);
  const build = performance.now() - t0;
  const scan: number[] = [];
  const fast: number[] = [];
  let mismatches = 0;
  for (let r = 0; r < ROUNDS; r++) {
    // Times one full turn in 120 steps of 3° and returns the mean per frame. Both ways aim at
    // (640, 300), the middle of the width and 100 px above the middle of the height. The yaw is
    // set on `rot` for the world callback and also handed to the index, and the two must agree.
    const frames = (indexed: boolean) => {
      const s = performance.now();
      for (let f = 0; f < FRAMES; f++) {
        rot.yaw = (f * 2 * Math.PI) / FRAMES;
        if (indexed) ix.find(world, cam, rot.yaw, rot.pitch, 640, 300, opt, b);
        else findNearest(world, 640, 300, opt, a);
      }
      return (performance.now() - s) / FRAMES;
    };
    // Alternate which goes first so neither always runs on a warmer machine.
    if (r % 2 === 0) {
      scan.push(frames(false));
      fast.push(frames(true));
    } else {
      fast.push(frames(true));
      scan.push(frames(false));
    }
    // Outside the timed stretches, every seventh frame from 0 to 119 is picked both ways: 18
    // comparisons a round, 54 for the view.
    for (let f = 0; f < FRAMES; f += 7) {
      rot.yaw = (f * 2 * Math.PI) / FRAMES;
      findNearest(world, 640, 300, opt, a);
      ix.find(world, cam, rot.yaw, rot.pitch, 640, 300, opt, b);
      if (!same()) mismatches++;
    }
  }
  // Sorts a copy, so the samples keep their order; with three rounds the middle one is at index 1.
  const med = (v: number[]) => v.slice().sort((x, y) => x - y)[v.length >> 1]!;
  const range = (v: number[]) => `${Math.min(...v).toFixed(3)}–${Math.max(...v).toFixed(3)}`;
  console.log(
    `  ${mode.name.padEnd(34)} ${ms(med(scan))} ${ms(med(fast))}   ${(med(scan) / med(fast)).toFixed(1).padStart(6)} ×   ${ms(build)}`,
  );
  console.log(
    `    rounds: scan ${range(scan)} ms, index ${range(fast)} ms; ${ix.cells} cells; ${mismatches ? `${mismatches} MISMATCHES` : "same picks and labels"}`,
  );
  // Setting the exit code instead of exiting lets the remaining views run and print before the
  // process reports failure.
  if (mismatches) process.exitCode = 1;
}
