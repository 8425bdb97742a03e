/**
 * Geometry of the record-view forms. Each shape is drawn from its own seeded generator, in a fixed
 * order of draws, so a station shows exactly the same sculpture on every visit and device of
 * the same class.
 *
 * A form is two arrays over F particles: `pos` holds x, y, z and a brightness w per particle;
 * `band` holds the spectrum column position (0 lowest band .. 1) and the history row (0 newest
 * .. 1 oldest; exactly 0 means "follow the live spectrum").
 */
import { gauss, mulberry32, type Rand } from "../layout/random.ts";
import type { ShapeName } from "./forms.ts";

export interface FormData {
  /** x, y, z, brightness per particle (length 4F). */
  readonly pos: Float32Array;
  /** frequency position, history row per particle (length 2F). */
  readonly band: Float32Array;
}

const TAU = Math.PI * 2;
const GOLDEN = Math.PI * (3 - Math.sqrt(5));

/** Seeds of the shapes' generators. */
export const SHAPE_SEEDS: Readonly<Record<ShapeName, number>> = {
  disc: 23,
  orb: 37,
  field: 51,
  radar: 61,
  galaxy: 67,
  waves: 71,
  pulsar: 73,
  ring: 79,
};
export const POINT_CLOUD_SEED = 91;

export function allocForm(count: number): FormData {
  return { pos: new Float32Array(count * 4), band: new Float32Array(count * 2) };
}

function put(f: FormData, i: number, x: number, y: number, z: number, w: number, freq: number, row: number) {
  const p = i * 4;
  f.pos[p] = x;
  f.pos[p + 1] = y;
  f.pos[p + 2] = z;
  f.pos[p + 3] = w;
  f.band[i * 2] = freq;
  f.band[i * 2 + 1] = row;
}

/** Uniform in [a, b). */
function range(r: Rand, a: number, b: number): number {
  return a + (b - a) * r();
}

/** Uniform in [−h, h). */
function jitter(r: Rand, h: number): number {
  return (2 * r() - 1) * h;
}

/** A record lying flat: label, a hundred grooves (every seventh brighter) and a rim. */
function disc(f: FormData, n: number, r: Rand): void {
  for (let i = 0; i < n; i++) {
    const kind = r();
    const a = r() * TAU;
    let rad: number;
    let h = 0;
    let w: number;
    let freq: number;
    if (kind < 0.08) {
      rad = 0.18 + 0.36 * Math.sqrt(r());
      w = range(r, 0.55, 0.85);
      h = 0.01;
      freq = range(r, 0.02, 0.07);
    } else if (kind < 0.11) {
      rad = range(r, 2.38, 2.39);
      w = 1.1;
      freq = range(r, 0.9, 1);
    } else {
      const k = Math.floor(r() ** 0.85 * 100);
      rad = 0.62 + (1.73 * (k + 0.5 + 0.35 * (r() - 0.5))) / 100;
      w = k % 7 === 0 ? 0.8 : 0.35 + 0.45 * (0.5 * r());
      freq = ((rad - 0.62) / 1.73) ** 1.15;
    }
    h += jitter(r, 0.002);
    put(f, i, rad * Math.cos(a), h, rad * Math.sin(a), w, freq, 0);
  }
}

const ORB_RINGS = [
  { radius: 2.05, tilt: 0.55, turn: 0.2 },
  { radius: 2.45, tilt: -0.95, turn: 1.1 },
  { radius: 2.8, tilt: 1.25, turn: 2.2 },
];

/** A Fibonacci sphere with three tilted orbits around it. */
function orb(f: FormData, n: number, r: Rand): void {
  const m = Math.floor(0.78 * n);
  for (let k = 0; k < m; k++) {
    const y = 1 - (2 * (k + 0.5)) / m;
    const c = Math.sqrt(1 - y * y);
    const a = k * GOLDEN;
    const w = range(r, 0.38, 0.68);
    const freq = range(r, 0.06, 0.56);
    put(f, k, 1.42 * c * Math.cos(a), 1.42 * y, 1.42 * c * Math.sin(a), w, freq, 0);
  }
  for (let i = m; i < n; i++) {
    const ring = ORB_RINGS[Math.min(2, Math.floor(r() * 3))]!;
    const a = r() * TAU;
    const rad = ring.radius + jitter(r, 0.015);
    const w = range(r, 0.2, 0.45);
    const freq = range(r, 0.5, 1);
    // A flat circle, tilted about x, then turned about the vertical axis.
    const x0 = rad * Math.cos(a);
    const z0 = rad * Math.sin(a);
    const y1 = -z0 * Math.sin(ring.tilt);
    const z1 = z0 * Math.cos(ring.tilt);
    const ct = Math.cos(ring.turn);
    const st = Math.sin(ring.turn);
    put(f, i, x0 * ct + z1 * st, y1, -x0 * st + z1 * ct, w, freq, 0);
  }
}

/**
 * A spectrum landscape of F / 256 rows: low bands run down the middle, the row nearest the camera
 * shows the live spectrum and rows further back ever older ones, so the ridges scroll away.
 */
function field(f: FormData, n: number, r: Rand): void {
  const rows = Math.floor(n / 256);
  for (let i = 0; i < n; i++) {
    const col = i % 256;
    const row = Math.floor(i / 256);
    const frac = rows > 1 ? row / (rows - 1) : 1;
    const x = ((col + 0.6 * r()) / 256 - 0.5) * 6.4;
    const z = ((row + 0.5) / rows - 0.5) * 4.6;
    const w = (row % 6 === 0 ? 1 : 0.3) * (0.4 + 0.6 * frac);
    const freq = 0.02 + 0.92 * Math.abs(2 * (col / 255 - 0.5));
    put(f, i, x, 0, z, w, freq, 1 - frac);
  }
}

const BLIPS = 9;

/** A radar screen: range rings, spokes, a sweep trailing behind angle 0 and nine fixed blips. */
function radar(f: FormData, n: number, r: Rand): void {
  const blipA = new Float64Array(BLIPS);
  const blipR = new Float64Array(BLIPS);
  for (let b = 0; b < BLIPS; b++) {
    const g = mulberry32(31 * b + 5);
    blipA[b] = g() * TAU;
    blipR[b] = 0.5 + 1.7 * g();
  }
  for (let i = 0; i < n; i++) {
    const kind = r();
    let a: number;
    let rad: number;
    let w: number;
    if (kind < 0.42) {
      const ring = 1 + Math.min(6, Math.floor(r() * 7));
      rad = 0.32 * ring + jitter(r, 0.006);
      a = r() * TAU;
      w = ring % 2 === 1 ? 0.35 : 0.6;
    } else if (kind < 0.56) {
      const spoke = Math.min(23, Math.floor(r() * 24));
      a = (spoke / 24) * TAU + jitter(r, 0.002);
      rad = range(r, 0.2, 2.3);
      w = 0.18;
    } else if (kind < 0.93) {
      const e = r() ** 1.8;
      a = -0.9 * e;
      rad = 0.12 + 2.2 * Math.sqrt(r());
      w = 1.15 * (1 - e) + 0.08;
    } else {
      const b = Math.min(BLIPS - 1, Math.floor(r() * BLIPS));
      a = blipA[b]! + 0.012 * gauss(r);
      rad = blipR[b]! + 0.025 * gauss(r);
      w = 1.25;
    }
    put(f, i, rad * Math.cos(a), 0, rad * Math.sin(a), w, Math.min(0.98, Math.abs(rad) / 2.4), 0);
  }
}

/** A two-armed logarithmic spiral around a bright core. */
function galaxy(f: FormData, n: number, r: Rand): void {
  for (let i = 0; i < n; i++) {
    const kind = r();
    let x: number;
    let y: number;
    let z: number;
    let w: number;
    if (kind < 0.12) {
      const rad = 0.22 * Math.abs(gauss(r));
      const a = r() * TAU;
      y = 0.06 * gauss(r);
      x = rad * Math.cos(a);
      z = rad * Math.sin(a);
      w = 1;
    } else {
      const arm = r() < 0.5 ? 0 : Math.PI;
      const t = r() ** 0.8;
      const rad = 0.25 + 2.3 * t;
      const a = arm + 2.2 * Math.log(rad / 0.25) + gauss(r) * (0.18 + 0.1 * t);
      x = rad * Math.cos(a) + 0.05 * gauss(r);
      z = rad * Math.sin(a) + 0.05 * gauss(r);
      y = 0.03 * gauss(r);
      w = 0.32 + 0.4 * (1 - t);
    }
    put(f, i, x, y, z, w, Math.min(0.97, 0.03 + Math.hypot(x, z) / 2.6), 0);
  }
}

/** Fourteen ripples with a dome over them; outer ripples show older spectra, so sound travels out. */
function waves(f: FormData, n: number, r: Rand): void {
  for (let i = 0; i < n; i++) {
    const kind = r();
    if (kind < 0.04) {
      const x = 0.05 * gauss(r);
      const y = 0.1 * Math.abs(gauss(r));
      const z = 0.05 * gauss(r);
      put(f, i, x, y, z, 1.5, 0.04, 0);
      continue;
    }
    const ripple = Math.min(13, Math.floor(r() * 14));
    const base = 0.3 + 0.19 * ripple;
    const a = r() * TAU;
    const row = 0.002 + (0.9 * ripple) / 14;
    if (kind < 0.8) {
      const rad = base + 0.008 * gauss(r);
      const w = 0.85 - (0.55 * ripple) / 14;
      put(f, i, rad * Math.cos(a), 0, rad * Math.sin(a), w, range(r, 0.05, 0.35), row);
    } else {
      const el = Math.asin(r());
      const s = Math.sin(el);
      const c = Math.cos(el);
      const w = (0.4 - (0.28 * ripple) / 14) * (0.4 + 0.6 * s);
      put(f, i, base * c * Math.cos(a), base * s, base * c * Math.sin(a), w, 0.1 + 0.6 * (1 - s), row);
    }
  }
}

/** Twenty-two stacked lines, each an older spectrum than the one in front of it. */
function pulsar(f: FormData, n: number, r: Rand): void {
  for (let i = 0; i < n; i++) {
    const line = Math.min(21, Math.floor(r() * 22));
    const a = 2 * r() - 1;
    const back = line / 22;
    const w = (0.55 + 0.45 * (1 - Math.abs(a))) * (0.45 + 0.55 * (1 - back));
    put(f, i, 1.9 * a, 0, 3.6 * (0.5 - back), w, 0.03 + 0.95 * Math.abs(a) ** 0.7, 0.002 + 0.9 * back);
  }
}

/** An upright halo facing the camera; the spectrum runs up both sides of it. */
function ring(f: FormData, n: number, r: Rand): void {
  for (let i = 0; i < n; i++) {
    const kind = r();
    const a = r() * TAU;
    let depth = 0.02 * gauss(r);
    let rad: number;
    let w: number;
    let freq: number;
    if (kind < 0.88) {
      if (kind < 0.7) {
        rad = 1.45 + 0.03 * Math.abs(gauss(r));
        w = 0.6;
      } else {
        rad = 1.25 + 0.008 * gauss(r);
        w = 0.25;
      }
      const m = (((a / Math.PI + 0.5) % 2) + 2) % 2;
      freq = 0.03 + 0.92 * Math.abs(m - 1);
    } else {
      rad = 0.5 * Math.sqrt(r());
      depth = 0.05 * gauss(r);
      w = 0.35;
      freq = 0.05;
    }
    put(f, i, rad * Math.cos(a), rad * Math.sin(a), depth, w, freq, 0);
  }
}

const BUILDERS: Readonly<Record<ShapeName, (f: FormData, n: number, r: Rand) => void>> = {
  disc,
  orb,
  field,
  radar,
  galaxy,
  waves,
  pulsar,
  ring,
};

/** Builds one shape for `count` particles from its own seed. */
export function buildShape(name: ShapeName, count: number): FormData {
  const f = allocForm(count);
  BUILDERS[name](f, count, mulberry32(SHAPE_SEEDS[name]));
  return f;
}

/**
 * Writes the collapsed cloud around one world position into `out`: a tight ball the size of a
 * station dot, every particle following the live spectrum at a random column. Drawn from the
 * same seed every time, so leaving and entering twice collapses identically.
 */
export function writePointCloud(out: FormData, x: number, y: number, z: number): FormData {
  const n = out.band.length / 2;
  const r = mulberry32(POINT_CLOUD_SEED);
  for (let i = 0; i < n; i++) {
    const dx = 0.012 * gauss(r);
    const dy = 0.012 * gauss(r);
    const dz = 0.012 * gauss(r);
    put(out, i, x + dx, y + dy, z + dz, 0.9, r(), 0);
  }
  return out;
}

/** The shapes built so far for one particle count; each is built on first use and then kept. */
export class FormBank {
  private readonly built = new Map<ShapeName, FormData>();

  constructor(readonly count: number) {}

  get(name: ShapeName): FormData {
    let f = this.built.get(name);
    if (!f) {
      f = buildShape(name, this.count);
      this.built.set(name, f);
    }
    return f;
  }

  /** Whether a shape has been built (diagnostics: which forms this page has paid for). */
  has(name: ShapeName): boolean {
    return this.built.has(name);
  }
}
