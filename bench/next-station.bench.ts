/**
 * The random choice behind "next" on a synthetic 60,000-station catalog: the usual case (checked
 * streams exist), the tier-3 case (nothing checked or popular, every station scanned into the
 * last tier) and the usual case under a skip filter of 300 bad hosts. Set against a baseline
 * measured in the same run: one pass asking every station's visibility and flag, the least any
 * uniform choice over the visible stations must do.
 */
import { performance } from "node:perf_hooks";
import { FL_CORS_CHECKED } from "../src/catalog/wire.ts";
import { type PickColumns, pickStation } from "../src/galaxy/controller/pick.ts";
import { mulberry32 } from "../src/galaxy/layout/random.ts";

const N = 60_000;
const r = mulberry32(7);
const cat: PickColumns = {
  n: N,
  fl: Array.from({ length: N }, () => (r() < 0.4 ? FL_CORS_CHECKED : 0)),
  br: Array.from({ length: N }, () => [0, 64, 128, 192, 320][Math.floor(5 * r())]!),
  pop: Array.from({ length: N }, () => Math.floor(10 * r())),
  url: Array.from({ length: N }, (_, i) => `http://host${i % 2000}.test/${i}`),
};
const plain: PickColumns = { ...cat, fl: new Array(N).fill(0), pop: new Array(N).fill(0) };
const flags = new Float32Array(2 * N).fill(1);
const visible = (i: number) => flags[2 * i] === 1;
const bad = new Set(Array.from({ length: 300 }, (_, k) => `host${k}.test`));
const skip = (_fl: number, url: string) => bad.has(new URL(url).hostname);

/** Median milliseconds of `runs` calls of `fn`. */
function time(runs: number, fn: () => void): number {
  const t: number[] = [];
  for (let k = 0; k < runs; k++) {
    const t0 = performance.now();
    fn();
    t.push(performance.now() - t0);
  }
  return t.sort((a, b) => a - b)[Math.floor(runs / 2)]!;
}

let sink = 0;
const baseline = time(51, () => {
  for (let i = 0; i < N; i++) if (visible(i) && (cat.fl[i]! & FL_CORS_CHECKED) !== 0) sink++;
});
const base = { visible, playing: 0, exclude: new Set([1, 2, 3]), random: r };
const usual = time(51, () => {
  sink += pickStation({ ...base, cat, skip: null });
});
const tier3 = time(51, () => {
  sink += pickStation({ ...base, cat: plain, skip: null });
});
const skipped = time(21, () => {
  sink += pickStation({ ...base, cat, skip });
});

const row = (name: string, ms: number) =>
  console.log(
    `${name.padEnd(34)} ${ms.toFixed(2).padStart(8)} ms  ${(ms / baseline).toFixed(1).padStart(6)}× baseline`,
  );
console.log(`stations: ${N}; baseline (visibility + flag pass): ${baseline.toFixed(2)} ms`);
row("pick, checked streams exist", usual);
row("pick, tier 3 only", tier3);
row("pick, 300 bad hosts filtered", skipped);
if (sink === -1) console.log(sink);
