/**
 * The reticle pick without a pass over every station. Stations are bucketed once per position
 * buffer into a fixed grid of cells (so the per-frame cell work does not grow with the catalog);
 * each frame a cell is opened only when a lower bound on the screen distance of anything in it
 * could still beat the nearest station found or reach the label range. Each station that is
 * opened is evaluated through the same `PickWorld` calls as the full scan, and ties are broken by
 * index exactly as the ascending scan breaks them, so the result is the scan's result.
 */

import {
  insertLabel,
  LABEL_MIN_POP,
  LABEL_RANGE_PX,
  type PickOptions,
  type PickResult,
  type PickWorld,
  type PinholeCamera,
  pickable,
  scanStation,
  screenDistance,
  turnWithGlobe,
} from "./picking.ts";

/** Cells per axis: 16³ cells at most, about 1,500 occupied on a sphere. */
const GRID = 16;

const c3 = new Float64Array(3);

export class PickIndex {
  readonly source: Float32Array;
  readonly pop: ArrayLike<number>;
  readonly n: number;
  /** Occupied cells: first member in `order`, member count, bounding sphere (x, y, z, r). */
  private readonly cellStart: Int32Array;
  private readonly cellCount: Int32Array;
  private readonly sphere: Float64Array;
  /** Station indices grouped by cell; within a cell most popular first (ties: lower index). */
  private readonly order: Int32Array;
  private readonly lb: Float64Array;
  readonly cells: number;
  /** Test hook: a bound made deliberately too optimistic must make the comparison fail. */
  boundSlackPx = 0;

  constructor(source: Float32Array, n: number, pop: ArrayLike<number>) {
    this.source = source;
    this.pop = pop;
    this.n = n;
    let minX = Number.POSITIVE_INFINITY;
    let minY = minX;
    let minZ = minX;
    let maxX = Number.NEGATIVE_INFINITY;
    let maxY = maxX;
    let maxZ = maxX;
    for (let i = 0; i < n; i++) {
      const x = source[3 * i]!;
      const y = source[3 * i + 1]!;
      const z = source[3 * i + 2]!;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
      if (z < minZ) minZ = z;
      if (z > maxZ) maxZ = z;
    }
    const span = Math.max(maxX - minX, maxY - minY, maxZ - minZ, 1e-9);
    const k = GRID / span;
    const cellOf = new Int32Array(n);
    const counts = new Int32Array(GRID * GRID * GRID);
    const clampCell = (v: number) => Math.min(GRID - 1, Math.max(0, Math.floor(v)));
    for (let i = 0; i < n; i++) {
      const cx = clampCell((source[3 * i]! - minX) * k);
      const cy = clampCell((source[3 * i + 1]! - minY) * k);
      const cz = clampCell((source[3 * i + 2]! - minZ) * k);
      const c = (cz * GRID + cy) * GRID + cx;
      cellOf[i] = c;
      counts[c]!++;
    }
    const dense = new Int32Array(counts.length).fill(-1);
    let cells = 0;
    for (let c = 0; c < counts.length; c++) if (counts[c]! > 0) dense[c] = cells++;
    this.cells = cells;
    this.cellStart = new Int32Array(cells);
    this.cellCount = new Int32Array(cells);
    this.sphere = new Float64Array(4 * cells);
    this.lb = new Float64Array(cells);
    let at = 0;
    for (let c = 0; c < counts.length; c++) {
      const d = dense[c]!;
      if (d < 0) continue;
      this.cellStart[d] = at;
      at += counts[c]!;
    }
    this.order = new Int32Array(n);
    const fill = new Int32Array(cells);
    // Filling the cells in (popularity desc, index asc) order leaves every cell in that order.
    const ranked = byPopularity(n, pop);
    for (let k = 0; k < n; k++) {
      const i = ranked[k]!;
      const d = dense[cellOf[i]!]!;
      this.order[this.cellStart[d]! + fill[d]!] = i;
      fill[d]!++;
    }
    for (let d = 0; d < cells; d++) {
      const s = this.cellStart[d]!;
      const m = fill[d]!;
      this.cellCount[d] = m;
      const ord = this.order;
      // Bounding sphere: the members' box centre and the farthest member, widened a little so
      // float rounding of the turned positions cannot put a member outside it.
      let x0 = Number.POSITIVE_INFINITY;
      let y0 = x0;
      let z0 = x0;
      let x1 = Number.NEGATIVE_INFINITY;
      let y1 = x1;
      let z1 = x1;
      for (let k = s; k < s + m; k++) {
        const j = 3 * ord[k]!;
        const x = source[j]!;
        const y = source[j + 1]!;
        const z = source[j + 2]!;
        if (x < x0) x0 = x;
        if (x > x1) x1 = x;
        if (y < y0) y0 = y;
        if (y > y1) y1 = y;
        if (z < z0) z0 = z;
        if (z > z1) z1 = z;
      }
      const cx = (x0 + x1) / 2;
      const cy = (y0 + y1) / 2;
      const cz = (z0 + z1) / 2;
      let r2 = 0;
      for (let k = s; k < s + m; k++) {
        const j = 3 * ord[k]!;
        const dx = source[j]! - cx;
        const dy = source[j + 1]! - cy;
        const dz = source[j + 2]! - cz;
        const q = dx * dx + dy * dy + dz * dz;
        if (q > r2) r2 = q;
      }
      const r = Math.sqrt(r2);
      this.sphere[4 * d] = cx;
      this.sphere[4 * d + 1] = cy;
      this.sphere[4 * d + 2] = cz;
      this.sphere[4 * d + 3] = r + 1e-6 * (span + Math.hypot(cx, cy, cz));
    }
  }

  /**
   * The same answer as `findNearest(w, sx, sy, opt, out)` when `w.world` writes this index's
   * source positions turned by (yaw, pitch) and `w.project` projects through `cam`. Not for the
   * ring (its members move to ring places): the caller scans those.
   */
  find(
    w: PickWorld,
    cam: PinholeCamera,
    yaw: number,
    pitch: number,
    sx: number,
    sy: number,
    opt: PickOptions,
    out: PickResult,
  ): PickResult {
    out.clear();
    const cap = Math.min(opt.maxLabels, out.labels.length);
    const f = cam.height / 2 / Math.tan((cam.fovDeg * Math.PI) / 360);
    const lb = this.lb;
    const sp = this.sphere;
    let first = -1;
    for (let d = 0; d < this.cells; d++) {
      turnWithGlobe(yaw, pitch, sp[4 * d]!, sp[4 * d + 1]!, sp[4 * d + 2]!, c3);
      const r = sp[4 * d + 3]!;
      const x = c3[0]!;
      const y = c3[1]!;
      const z = c3[2]!;
      if (w.onGlobe) {
        // Largest facing z/|p| any point of the sphere can have; the scan drops what is below.
        const len = Math.hypot(x, y, z);
        if (len - r > 0) {
          const top = z + r;
          const most = top >= 0 ? top / (len - r) : top / (len + r);
          if (most < opt.facing) {
            lb[d] = Number.POSITIVE_INFINITY;
            continue;
          }
        }
      }
      const depth = cam.dist - z;
      let bound = 0;
      if (depth - r > 1e-6) {
        // A point p = c + δ with |δ| ≤ r lands within f·r·(depth + ρ) / ((depth − r)·depth)
        // pixels of c's image (ρ: c's distance from the view axis).
        const px = cam.width / 2 + (x / depth) * f - cam.offX;
        const py = cam.height / 2 - (y / depth) * f - cam.offY;
        const reach = (f * r * (depth + Math.hypot(x, y))) / ((depth - r) * depth);
        bound = Math.hypot(px - sx, py - sy) - reach;
        bound = bound > 0 ? bound * (1 - 1e-9) - 1e-6 : 0;
      }
      bound += this.boundSlackPx;
      lb[d] = bound;
      if (first < 0 || bound < lb[first]!) first = d;
    }
    if (first < 0) return out;
    // Nearest: the most promising cell first, then every cell that could still hold a nearer one.
    this.scanCell(w, first, sx, sy, opt.facing, out);
    for (let d = 0; d < this.cells; d++)
      if (d !== first && lb[d]! <= out.dist) this.scanCell(w, d, sx, sy, opt.facing, out);
    if (cap === 0) return out;
    const pop = this.pop;
    for (let d = 0; d < this.cells; d++) {
      const b = lb[d]!;
      if (b > LABEL_RANGE_PX) continue;
      const s = this.cellStart[d]!;
      const e = s + this.cellCount[d]!;
      for (let k = s; k < e; k++) {
        const i = this.order[k]!;
        const p = pop[i] ?? 0;
        if (p < LABEL_MIN_POP) break;
        // Members come most popular first: nothing later in this cell can score higher.
        if (out.labelCount === cap && p - b / 90 < out.labelScore[cap - 1]!) break;
        if (!pickable(w, i)) continue;
        const dd = screenDistance(w, i, sx, sy, opt.facing);
        if (dd <= LABEL_RANGE_PX) insertLabel(out, cap, i, p - dd / 90);
      }
    }
    return out;
  }

  private scanCell(w: PickWorld, d: number, sx: number, sy: number, facing: number, out: PickResult): void {
    const s = this.cellStart[d]!;
    const e = s + this.cellCount[d]!;
    for (let k = s; k < e; k++) {
      const i = this.order[k]!;
      if (!pickable(w, i)) continue;
      const dd = screenDistance(w, i, sx, sy, facing);
      // The scan keeps the lower index among equal distances.
      if (dd < out.dist || (dd === out.dist && i < out.idx)) {
        out.dist = dd;
        out.idx = i;
      }
    }
  }
}

/**
 * Station indices, most popular first, ties in index order. Popularity is a small whole number
 * in the catalog, so a counting sort does it in one pass; anything else takes a comparison sort.
 */
function byPopularity(n: number, pop: ArrayLike<number>): Int32Array {
  let top = 0;
  let small = true;
  for (let i = 0; i < n && small; i++) {
    const p = pop[i] ?? 0;
    if (!(Number.isInteger(p) && p >= 0 && p < 4096)) small = false;
    else if (p > top) top = p;
  }
  const out = new Int32Array(n);
  if (!small) {
    for (let i = 0; i < n; i++) out[i] = i;
    return out.sort((a, b) => (pop[b] ?? 0) - (pop[a] ?? 0) || a - b);
  }
  const at = new Int32Array(top + 2);
  for (let i = 0; i < n; i++) at[top - (pop[i] ?? 0) + 1]!++;
  for (let k = 1; k < at.length; k++) at[k]! += at[k - 1]!;
  for (let i = 0; i < n; i++) out[at[top - (pop[i] ?? 0)]!++] = i;
  return out;
}

/**
 * The scan restricted to `list` (ascending station indices): the open ring's few hundred members
 * stand for every station while only they count.
 */
export function findAmong(
  w: PickWorld,
  list: Int32Array,
  sx: number,
  sy: number,
  opt: PickOptions,
  out: PickResult,
): PickResult {
  out.clear();
  const cap = Math.min(opt.maxLabels, out.labels.length);
  for (let k = 0; k < list.length; k++) {
    const i = list[k]!;
    if (i < w.n) scanStation(w, i, sx, sy, opt.facing, cap, out);
  }
  return out;
}
