/**
 * The per-station buffers built once when the catalog is loaded: globe and nebula positions,
 * info, flags, index and density. Positions come from a generator seeded 7 and drawn in index
 * order, so the same catalog always gives a byte-identical picture.
 */
import type { Catalog } from "../../catalog/catalog.ts";
import { STATION_RADIUS } from "./geo.ts";

/** The columns the layout reads. */
export type LayoutColumns = Pick<
  Catalog,
  "n" | "lat" | "lng" | "g" | "l" | "c" | "pop" | "prec" | "br" | "genres" | "langs" | "countries"
>;

/** One genre's cloud in the nebula view. */
export interface Cluster {
  x: number;
  y: number;
  z: number;
  /** Cloud radius, grown with the square root of the genre's share of the largest genre. */
  r: number;
}

/** Everything built at load that never changes afterwards (flags start all visible). */
export interface LayoutBuffers {
  /** x, y, z per station on the globe sphere (R × 1.004). */
  globe: Float32Array;
  /** x, y, z per station in the genre nebula; zero until `fillNebula` (see `nebulaDone`). */
  nebula: Float32Array;
  /** The nebula positions have been written. */
  nebulaDone: boolean;
  /** x, y, z per station on the nearby ring; meaningful only while the station is in the ring. */
  ring: Float32Array;
  /** genre, popularity, `prec`, a uniform random number in 0..1 per station. */
  info: Float32Array;
  /** visible (1/0), in ring (1/0) per station. */
  flags: Float32Array;
  /** The station index itself, as a per-vertex attribute. */
  index: Float32Array;
  /** Crowding factor in 0..1: dots in dense cities are dimmed so they do not bloom into a blob. */
  density: Float32Array;
  clusters: Cluster[];
  /** Stations per genre index. */
  genreCount: number[];
  /** Stations per language index. */
  langCount: number[];
  /** Stations per country index. */
  countryCount: number[];
}

/** The golden angle π(3 − √5): successive multiples never line up, so points spread evenly. */
export const GOLDEN_ANGLE = Math.PI * (3 - Math.sqrt(5));

const LAYOUT_SEED = 7;

function countBy(col: readonly number[], size: number): number[] {
  const counts = new Int32Array(size);
  for (let i = 0; i < col.length; i++) {
    const v = col[i];
    if (v >= 0 && v < size) counts[v]++;
  }
  return Array.from(counts);
}

/** Half-degree cells of valid coordinates (hundredths of a degree / 50): latitude −180..180, longitude −360..360. */
const LAT_CELLS = 361;
const LNG_CELLS = 721;

/**
 * Density factor per station: stations share a cell of half a degree (latitude and longitude in
 * hundredths, divided by 50); a station's factor is 1 / (1 + 0.6 √(count in its cell − 1)).
 * Valid coordinates count in a flat grid of every cell (a typed array, no per-cell objects); a
 * catalog with a coordinate off the globe falls back to counting in a map by cell key.
 */
function densityOf(cat: LayoutColumns, out: Float32Array): void {
  const { n, lat, lng } = cat;
  // Run once per load, so mostly before the engine has optimised it: one pass that keys and
  // counts, columns in locals, and the factor worked out once per crowd size (the same
  // expression, so the same bits) instead of once per station.
  const keys = new Int32Array(n);
  const counts = new Int32Array(LAT_CELLS * LNG_CELLS);
  for (let i = 0; i < n; i++) {
    const la = Math.floor(lat[i] / 50);
    const lo = Math.floor(lng[i] / 50);
    if (!(la >= -180 && la <= 180 && lo >= -360 && lo <= 360)) {
      densityByMap(cat, out);
      return;
    }
    const k = (la + 180) * LNG_CELLS + (lo + 360);
    keys[i] = k;
    counts[k]++;
  }
  const byCount = new Float64Array(FACTOR_TABLE);
  for (let i = 0; i < n; i++) {
    const c = counts[keys[i]];
    if (c >= FACTOR_TABLE) {
      out[i] = 1 / (1 + 0.6 * Math.sqrt(c - 1));
      continue;
    }
    let f = byCount[c];
    if (f === 0) {
      f = 1 / (1 + 0.6 * Math.sqrt(c - 1));
      byCount[c] = f;
    }
    out[i] = f;
  }
}

/** Crowd sizes whose density factor is kept once worked out (larger ones are worked out each time). */
const FACTOR_TABLE = 4096;

function densityByMap(cat: LayoutColumns, out: Float32Array): void {
  const cells = new Map<number, number>();
  const keys = new Float64Array(cat.n);
  for (let i = 0; i < cat.n; i++) {
    // The latitude cell takes the high digits: longitude cells stay within ±360 after the shift.
    const k = Math.floor(cat.lat[i] / 50) * 4096 + (Math.floor(cat.lng[i] / 50) + 2048);
    keys[i] = k;
    cells.set(k, (cells.get(k) ?? 0) + 1);
  }
  for (let i = 0; i < cat.n; i++) out[i] = 1 / (1 + 0.6 * Math.sqrt((cells.get(keys[i]) ?? 1) - 1));
}

/** Nebula clouds, one per genre of the catalog, on a wavy circle around the origin. */
export function nebulaClusters(genreCount: readonly number[]): Cluster[] {
  const G = genreCount.length;
  const largest = Math.max(1, ...genreCount);
  return genreCount.map((count, i) => {
    const a = (2 * Math.PI * i) / G + 0.3;
    const dist = i % 2 === 1 ? 3.9 : 3;
    return {
      x: Math.cos(a) * dist,
      y: 0.7 * Math.sin(1.9 * i),
      z: Math.sin(a) * dist,
      r: 0.35 + 0.95 * Math.sqrt(count / largest),
    };
  });
}

/** A station whose genre lies outside the genre list sits in a small cloud at the origin. */
const STRAY: Cluster = { x: 0, y: 0, z: 0, r: 0.35 };

/**
 * Per language index λ of S rows: height h = 1 − 2(λ + 0.5)/S, ring width w = √(max(0, 1 − h²))
 * and angle u = λ γ 3.1, kept as cos(u)·w, sin(u)·w and 0.45·h. Indexes seen in the catalog
 * (usually a few hundred) fill a table as they come; any other value is worked out on the spot.
 */
class LanguageRing {
  readonly cosW: Float64Array;
  readonly sinW: Float64Array;
  readonly h45: Float64Array;
  private readonly known: Uint8Array;
  private readonly S: number;

  constructor(S: number) {
    this.S = S;
    this.cosW = new Float64Array(S + 1);
    this.sinW = new Float64Array(S + 1);
    this.h45 = new Float64Array(S + 1);
    this.known = new Uint8Array(S + 1);
  }

  /** The table row of language `lam`; row S holds a language outside 0..S−1, worked out afresh. */
  index(lam: number): number {
    const inTable = Number.isInteger(lam) && lam >= 0 && lam < this.S;
    const k = inTable ? lam : this.S;
    if (inTable && this.known[k] === 1) return k;
    const h = 1 - (2 * (lam + 0.5)) / this.S;
    const w = Math.sqrt(Math.max(0, 1 - h * h));
    const u = lam * GOLDEN_ANGLE * 3.1;
    this.cosW[k] = Math.cos(u) * w;
    this.sinW[k] = Math.sin(u) * w;
    this.h45[k] = 0.45 * h;
    if (inTable) this.known[k] = 1;
    return k;
  }
}

/** mulberry32's Weyl step; draw k (from 1) of a generator seeded s mixes the state s + k × STEP. */
const STEP = 0x6d2b79f5;
/** Draws per station, in order: three normal deviates (two draws each) for the nebula, one uniform for `info`. */
const DRAWS_PER_STATION = 7;

/** mulberry32's output for one state (the generator's mixing step alone). */
function mix(state: number): number {
  let t = state;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}

/** The generator's state before station `i` draws: the seed advanced by 7i steps, modulo 2³². */
function stateBefore(i: number): number {
  return (LAYOUT_SEED + Math.imul(DRAWS_PER_STATION * i, STEP)) >>> 0;
}

const DEG = Math.PI / 180;

/**
 * Builds every per-station buffer for `cat`. With `deferNebula` the nebula positions, which
 * only the nebula view needs, are left for later: `nebula` comes back zeroed with `nebulaDone`
 * false until `fillNebula` writes it (the engine does so before the first drawn frame, or at
 * once when something reads it), which takes about half the work off the load.
 *
 * mulberry32's state after k draws is the seed plus k Weyl steps, so any draw can be made
 * directly: the uniform in `info` is station i's seventh draw whether or not its six nebula
 * draws were made before it. The values are the same bits as drawing in index order.
 */
export function buildLayout(cat: LayoutColumns, opts: { deferNebula?: boolean } = {}): LayoutBuffers {
  const n = cat.n;
  const globe = new Float32Array(n * 3);
  const info = new Float32Array(n * 4);
  const flags = new Float32Array(n * 2);
  const index = new Float32Array(n);
  const density = new Float32Array(n);
  densityOf(cat, density);
  const genreCount = countBy(cat.g, cat.genres.length);
  const { lat, lng, g, pop, prec } = cat;
  const radius = STATION_RADIUS;
  // Station i's uniform is its seventh draw: state seed + (7i + 7) steps.
  const stride = Math.imul(DRAWS_PER_STATION, STEP);
  let state = stateBefore(0);
  for (let i = 0; i < n; i++) {
    // `writeGlobePosition` written out: the same operations in the same order.
    const phi = (90 - lat[i] / 100) * DEG;
    const theta = (lng[i] / 100 + 180) * DEG;
    const sp = Math.sin(phi);
    const k = 3 * i;
    globe[k] = -radius * sp * Math.cos(theta);
    globe[k + 1] = radius * Math.cos(phi);
    globe[k + 2] = radius * sp * Math.sin(theta);
    state = (state + stride) >>> 0;
    const q = 4 * i;
    info[q] = g[i];
    info[q + 1] = pop[i];
    info[q + 2] = prec[i];
    info[q + 3] = mix(state);
    flags[2 * i] = 1;
    index[i] = i;
  }
  const b: LayoutBuffers = {
    globe,
    nebula: new Float32Array(n * 3),
    nebulaDone: n === 0,
    ring: new Float32Array(n * 3),
    info,
    flags,
    index,
    density,
    clusters: nebulaClusters(genreCount),
    genreCount,
    langCount: countBy(cat.l, cat.langs.length),
    countryCount: countBy(cat.c, cat.countries.length),
  };
  if (!opts.deferNebula) fillNebula(cat, b);
  return b;
}

/**
 * Writes the nebula positions of `b` (once; later calls do nothing): each station's three
 * normal deviates are its first six draws of the seed-7 generator, by the Box–Muller method of
 * `gauss`, in the same operations and order.
 */
export function fillNebula(cat: LayoutColumns, b: LayoutBuffers): void {
  if (b.nebulaDone) return;
  const n = cat.n;
  const nebula = b.nebula;
  const clusters = b.clusters;
  const S = Math.max(44, cat.langs.length);
  // Languages stack from top to bottom and turn around the cloud's axis; no language sits at
  // the centre. The terms that depend on the language alone are worked out once per language
  // (the same operations in the same order, so the same bits) instead of once per station.
  const lang = new LanguageRing(S);
  const { g, l } = cat;
  const TWO_PI = 2 * Math.PI;
  let state = stateBefore(0);
  for (let i = 0; i < n; i++) {
    const cl = clusters[g[i]] ?? STRAY;
    const lam = l[i];
    const k = lang.index(lam);
    const d = lam === 0 ? 0 : 0.62 * cl.r;
    state = (state + STEP) >>> 0;
    let u = mix(state);
    if (u === 0) u = 0.000001;
    state = (state + STEP) >>> 0;
    const g1 = Math.sqrt(-2 * Math.log(u)) * Math.cos(TWO_PI * mix(state));
    state = (state + STEP) >>> 0;
    u = mix(state);
    if (u === 0) u = 0.000001;
    state = (state + STEP) >>> 0;
    const g2 = Math.sqrt(-2 * Math.log(u)) * Math.cos(TWO_PI * mix(state));
    state = (state + STEP) >>> 0;
    u = mix(state);
    if (u === 0) u = 0.000001;
    state = (state + STEP) >>> 0;
    const g3 = Math.sqrt(-2 * Math.log(u)) * Math.cos(TWO_PI * mix(state));
    // The seventh draw is the `info` uniform, made in `buildLayout`.
    state = (state + STEP) >>> 0;
    const cr = cl.r;
    const p = 3 * i;
    nebula[p] = cl.x + lang.cosW[k] * d + 0.3 * cr * g1;
    nebula[p + 1] = cl.y + lang.h45[k] * d + 0.16 * cr * g2;
    nebula[p + 2] = cl.z + lang.sinW[k] * d + 0.3 * cr * g3;
  }
  b.nebulaDone = true;
}
