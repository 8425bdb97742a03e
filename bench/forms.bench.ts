/**
 * Record-view forms at the full particle count (65,536): building each shape once, one morph
 * (a CPU pass over every particle) and a minute of dive frames. Baselines from the same run:
 * filling the same arrays with `Math.random`, copying them with `Float32Array.set`, and an empty
 * per-frame call.
 *
 * Allocation in the frame loop: the heap growth over a minute of frames, measured from a
 * collected heap, for the record view's own step and for the whole engine in the record view
 * driven through its real frame loop (a headless scene: the GPU half needs a browser), each next
 * to a baseline doing the same number of calls or display frames with nothing in them.
 */
import v8 from "node:v8";
import vm from "node:vm";
import { allocForm, buildShape } from "../src/galaxy/forms/builders";
import { DiveController, type DiveHost } from "../src/galaxy/forms/dive";
import { F_FULL, SHAPES } from "../src/galaxy/forms/forms";
import { ParticleSystem } from "../src/galaxy/forms/particles";
import { type AppState, createStore, initialState } from "../src/state/app-state";
import { station, testEngine } from "../test/galaxy/test-engine";

const F = F_FULL;

function time(label: string, reps: number, fn: () => void): number {
  fn(); // warm up
  const t0 = performance.now();
  for (let i = 0; i < reps; i++) fn();
  const ms = (performance.now() - t0) / reps;
  console.log(`${label.padEnd(48)} ${ms.toFixed(3).padStart(9)} ms`);
  return ms;
}

const fill = time(`baseline: Math.random into 6F floats`, 5, () => {
  const f = allocForm(F);
  for (let i = 0; i < f.pos.length; i++) f.pos[i] = Math.random();
  for (let i = 0; i < f.band.length; i++) f.band[i] = Math.random();
});
for (const s of SHAPES) {
  const ms = time(`build ${s}`, 3, () => buildShape(s, F));
  console.log(`  ${(ms / fill).toFixed(1)}× the baseline`);
}

const p = new ParticleSystem(F);
const a = buildShape("disc", F);
const b = buildShape("orb", F);
const copy = time("baseline: Float32Array.set of both sides", 50, () => {
  p.from.set(a.pos);
  p.to.set(b.pos);
  p.fromBand.set(a.band);
  p.toBand.set(b.band);
});
let flip = false;
const morph = time("morph mid-way (freeze + new target)", 50, () => {
  p.progress = 0.5;
  flip = !flip;
  p.morphTo(flip ? "disc" : "orb", flip ? a : b);
});
console.log(`  ${(morph / copy).toFixed(1)}× the baseline`);

const store = createStore<AppState>({
  ...initialState(),
  started: true,
  playing: 0,
  status: "live",
  full: true,
});
const host: DiveHost = {
  hasCatalog: () => true,
  genreOf: () => 3,
  dotPosition: (_i, out) => out.set([0, 1.6, 0]),
  nearbyList: (i) => [i, 1, 2],
  viewsBlending: () => false,
  viewTarget: () => 0,
  ringOpen: () => false,
  ringEase: () => 0,
  cameraDistance: () => 6.2,
  overviewDistance: () => 6.2,
  steerAndAim: () => {},
  by: (_t, fn) => fn(),
  tune: () => {},
  homeView: () => {},
  lastInputAt: () => 0,
  markInput: () => {},
};
// The clock lives in a typed array: a number in a module-level `let` is boxed anew on every
// store, which put the benchmark's own 16 bytes per frame into the dive's figure.
const clock = new Float64Array(1);
const dive = new DiveController({
  host,
  count: F,
  store,
  now: () => clock[0]!,
  nativeChrome: true,
  recordEvent: () => {},
});
dive.enterDive();
const frame = { dt: 1 / 60, aspect: 16 / 9, pointerX: 0.2, pointerY: -0.1, bass: 0.4, life: 1 };
const frames = 3600;
let sink = 0;
const empty = time(`baseline: empty call × ${frames}`, 5, () => {
  for (let i = 0; i < frames; i++) sink += ((x: number) => x)(i);
});
const diveMinute = () => {
  for (let i = 0; i < frames; i++) {
    clock[0]! += 16.7;
    dive.frame(frame, 6.2);
  }
};
const step = time(`dive frame × ${frames} (one minute at 60 fps)`, 5, diveMinute);
console.log(`  ${(step / Math.max(empty, 1e-6)).toFixed(1)}× the baseline`);

v8.setFlagsFromString("--expose-gc");
const gc = vm.runInNewContext("gc") as () => void;
/** Heap bytes a collected heap grows by while `fn` runs (garbage included: nothing collects it first). */
function growth(fn: () => void): number {
  gc();
  const before = process.memoryUsage().heapUsed;
  fn();
  return process.memoryUsage().heapUsed - before;
}
/** The smallest of three runs: a run that happens to meet a collection reads low, never high. */
const least = (fn: () => void) => Math.min(growth(fn), growth(fn), growth(fn));
const kib = (b: number) => `${(b / 1024).toFixed(0).padStart(6)} KiB`;

console.log("\nheap growth over one minute of frames (3,600 at 60 fps)");
const emptyGrowth = least(() => {
  for (let i = 0; i < frames; i++) sink += ((x: number) => x)(i);
});
console.log(`baseline: empty call × ${frames}                    ${kib(emptyGrowth)}`);
console.log(`dive frame × ${frames}                             ${kib(least(diveMinute))}`);

// The whole engine in the record view, its frame loop fed by a hand-driven display.
const asked: ((t: number) => void)[] = [];
const due: ((t: number) => void)[] = [];
const g = globalThis as unknown as {
  requestAnimationFrame?: (cb: (t: number) => void) => number;
  cancelAnimationFrame?: () => void;
};
g.requestAnimationFrame = (cb) => asked.push(cb);
g.cancelAnimationFrame = () => {};
let now = 0;
let advance = (_ms: number) => {};
const display = (n: number) => {
  for (let k = 0; k < n; k++) {
    now += 1000 / 60;
    advance(1000 / 60);
    due.length = 0;
    for (let j = 0; j < asked.length; j++) due.push(asked[j]!);
    asked.length = 0;
    for (let j = 0; j < due.length; j++) due[j]!(now);
  }
};
const bare = () => void g.requestAnimationFrame!(bare);
bare();
display(600);
const bareGrowth = least(() => display(frames));
asked.length = 0;
const t = testEngine({
  stations: ["a", "b", "c", "d", "e"].map((id) => station(id)),
  engine: { frames: true },
});
advance = (ms) => t.advance(ms);
t.engine.goTo(t.idx("a"));
t.audio.goLive();
if (!t.engine.enterDive()) throw new Error("the record view did not open");
display(600);
const engineGrowth = least(() => display(frames));
const processed = (t.engine.debug() as { frames: number }).frames;
console.log(`baseline: bare display-frame loop × ${frames}      ${kib(bareGrowth)}`);
console.log(
  `engine in the record view × ${frames}              ${kib(engineGrowth)}   (${processed} frames processed in all)`,
);
t.engine.destroy();
if (sink === -1) console.log(sink);
