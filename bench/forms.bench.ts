/**
 * Record-view forms at the full particle count (65,536): building each shape once, one morph
 * (a CPU pass over every particle) and a minute of dive frames. Baselines from the same run:
 * filling the same arrays with `Math.random`, copying them with `Float32Array.set`, and an empty
 * per-frame call. The frame figure also prints the heap growth, which should stay near zero.
 */
import { allocForm, buildShape } from "../src/galaxy/forms/builders";
import { DiveController, type DiveHost } from "../src/galaxy/forms/dive";
import { F_FULL, SHAPES } from "../src/galaxy/forms/forms";
import { ParticleSystem } from "../src/galaxy/forms/particles";
import { type AppState, createStore, initialState } from "../src/state/app-state";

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
let clock = 0;
const dive = new DiveController({
  host,
  count: F,
  store,
  now: () => clock,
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
const heap0 = process.memoryUsage().heapUsed;
const step = time(`dive frame × ${frames} (one minute at 60 fps)`, 5, () => {
  for (let i = 0; i < frames; i++) {
    clock += 16.7;
    dive.frame(frame, 6.2);
  }
});
const heap1 = process.memoryUsage().heapUsed;
console.log(
  `  ${(step / Math.max(empty, 1e-6)).toFixed(1)}× the baseline; heap growth ${((heap1 - heap0) / 1024).toFixed(0)} KiB`,
);
if (sink === -1) console.log(sink);
