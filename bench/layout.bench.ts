/**
 * Station layout on a synthetic 60,000-station catalog clustered in cities: building the buffers
 * at load, one filter change (a full visibility recompute), the facet counts, opening the nearby
 * ring over the busiest city and one nearby list. Set against a baseline measured in the same
 * run: one pass writing every station's globe position into a Float32Array, the least any
 * layout must do.
 */
import { performance } from "node:perf_hooks";
import { writeGlobePosition } from "../src/galaxy/land.ts";
import { mulberry32 } from "../src/galaxy/layout/random.ts";
import { StationLayout } from "../src/galaxy/layout/station-layout.ts";
import { type TestStation, testCatalog } from "../src/galaxy/layout/test-catalog.ts";
import { createStore, initialState } from "../src/state/app-state.ts";

const N = 60_000;
const r = mulberry32(42);
const cities = Array.from({ length: 800 }, () => ({
  lat: -50 + 110 * r(),
  lng: -180 + 360 * r(),
  c: Math.floor(5 * r()),
}));
const stations: TestStation[] = Array.from({ length: N }, () => {
  // A few cities hold most stations, as in the real directory.
  const city = cities[Math.floor(cities.length * r() ** 3)];
  return {
    lat: city.lat + 0.3 * (r() - 0.5),
    lng: city.lng + 0.3 * (r() - 0.5),
    g: Math.floor(11 * r()),
    l: Math.floor(5 * r()),
    c: city.c,
    pop: Math.floor(10 * r()),
    prec: r() < 0.1 ? 3 : 1,
    br: [0, 64, 128, 192, 320][Math.floor(5 * r())],
  };
});
const cat = testCatalog(stations);

/** Median milliseconds of `runs` calls of `fn`. */
function time(runs: number, fn: () => void): number {
  const t: number[] = [];
  for (let k = 0; k < runs; k++) {
    const t0 = performance.now();
    fn();
    t.push(performance.now() - t0);
  }
  return t.sort((a, b) => a - b)[Math.floor(runs / 2)];
}

const out = new Float32Array(N * 3);
const baseline = time(21, () => {
  for (let i = 0; i < N; i++) writeGlobePosition(cat.lat[i] / 100, cat.lng[i] / 100, 1.6, out, 3 * i);
});

const store = createStore(initialState());
const opts = {
  store,
  record: () => {},
  persistence: { read: () => null, write: () => {}, writeLangOff: () => {} },
};
let layout = new StationLayout(cat, opts);
const build = time(11, () => {
  layout = new StationLayout(cat, opts);
});
let flip = false;
const recompute = time(21, () => {
  flip = !flip;
  layout.setBr(flip ? "b128" : "all");
});
const facets = time(21, () => layout.facetCounts());
const busiest = cities[0];
const axis = new Float32Array(3);
writeGlobePosition(busiest.lat, busiest.lng, 1, axis, 0);
let ringSize = 0;
const ring = time(21, () => {
  layout.closeRing();
  layout.openRing(axis, 3, 0);
  ringSize = layout.ringList.length;
});
const nearby = time(21, () => layout.nearby(0));

const row = (name: string, ms: number) =>
  console.log(
    `  ${name.padEnd(34)} ${ms.toFixed(2).padStart(8)} ms   ${(ms / baseline).toFixed(1).padStart(6)} × baseline`,
  );
console.log(`station layout, ${N} stations (median of repeated runs)`);
row("baseline: globe positions only", baseline);
row("build every buffer at load", build);
row("filter change (full recompute)", recompute);
row("facet counts", facets);
row(`open the ring (${ringSize} stations)`, ring);
row("nearby list", nearby);
