/**
 * Client catalog merge: the engine's `load` of a core part and `fill` of a rest part (name
 * cleaning and both lookup maps included) for a synthetic 60,000-station catalog, next to the
 * baseline measured in the same run: `JSON.parse` of that rest part's text, the cost the page
 * pays anyway before it can merge anything. Median of 15 runs after 3 warm-ups.
 *
 * Every engine made here is destroyed once measured: a live engine keeps its timers (frame
 * loop, preloads, the catalog's refresh) and would hold the process open after the figures.
 */
import { performance } from "node:perf_hooks";
import { cleanStationName } from "../src/catalog/clean-name.ts";
import type { CorePart, RestPart } from "../src/catalog/wire.ts";
import { type EngineElements, GalaxyEngine } from "../src/galaxy/galaxy-engine.ts";
import { headlessScene } from "../src/galaxy/renderer.ts";
import { createStore, initialState } from "../src/state/app-state.ts";

const N = 60_000;
const col = <T>(f: (i: number) => T) => Array.from({ length: N }, (_, i) => f(i));
const core: CorePart = {
  n: N,
  builtAt: "bench",
  rg: "gl",
  lat: col((i) => ((i * 7919) % 17000) - 8500),
  lng: col((i) => ((i * 104729) % 36000) - 18000),
  g: col((i) => i % 11),
  l: col((i) => i % 40),
  c: col((i) => i % 200),
  pop: col((i) => i % 10),
  prec: col((i) => i % 4),
  br: col((i) => [0, 64, 128, 192, 320][i % 5]),
  fl: col((i) => i % 16),
  genres: Array.from({ length: 11 }, (_, i) => `g${i}`),
  langs: Array.from({ length: 40 }, (_, i) => `l${i}`),
  countries: Array.from({ length: 200 }, (_, i) => [`C${i}`, `国${i}`, `Country ${i}`]),
  tzs: ["Europe/Berlin", "Asia/Tokyo"],
};
const rest: RestPart = {
  builtAt: "bench",
  rg: "gl",
  id: col((i) => i.toString(36).padStart(6, "0")),
  name: col((i) => (i % 3 ? `Radio ${i} FM` : `[HD] ★ Radio_${i} (128k) | Hits`)),
  url: col((i) => `https://stream${i % 900}.example.net/live/${i}.mp3`),
  tags: col((i) => `pop,rock,${i % 50}`),
  state: col((i) => (i % 2 ? "Bavaria" : "")),
  tz: col((i) => (i % 3 === 0 ? -1 : i % 2)),
};
const restText = JSON.stringify(rest);

function median(f: () => void): number {
  for (let k = 0; k < 3; k++) f();
  const t: number[] = [];
  for (let k = 0; k < 15; k++) {
    const t0 = performance.now();
    f();
    t.push(performance.now() - t0);
  }
  return t.sort((a, b) => a - b)[7];
}

const made: GalaxyEngine[] = [];
const fresh = () => {
  const e = new GalaxyEngine({} as EngineElements, {
    store: createStore(initialState()),
    createScene: headlessScene,
  });
  made.push(e);
  return e;
};

const parse = median(() => JSON.parse(restText));
const load = median(() => fresh().load(core));
// Each run merges its own parsed copy, made before timing (the merge keeps the arrays it gets).
const copies = Array.from({ length: 18 }, () => JSON.parse(restText) as RestPart);
const engines = Array.from({ length: 18 }, () => {
  const e = fresh();
  e.load(core);
  return e;
});
const fill = median(() => {
  if (!engines.pop()!.fill(copies.pop()!)) throw new Error("fill refused the bench catalog");
});
for (const e of made) e.destroy();
const clean = median(() => rest.name!.map((s) => (s ? cleanStationName(s) : s)));
const fmt = (ms: number) => `${ms.toFixed(1).padStart(7)} ms  (${(ms / parse).toFixed(2)} × baseline)`;
console.log(`${N} stations, rest part ${(restText.length / 1e6).toFixed(1)} MB of JSON`);
console.log(`baseline JSON.parse(rest) ${fmt(parse)}`);
console.log(`engine load(core)         ${fmt(load)}`);
console.log(`engine fill(rest)         ${fmt(fill)}`);
console.log(`  of which name cleaning  ${fmt(clean)}`);
