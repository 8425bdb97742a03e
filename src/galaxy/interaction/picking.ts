/**
 * The station nearest a screen point, by projected pixel distance. Runs over every station a
 * few times per second, so it allocates nothing: positions go through module scratch and the
 * result is written into a caller-owned `PickResult`.
 */

/** Pixel radii; a finger covers more of the screen than a mouse cursor. */
export const LOCK_RADIUS = { coarse: 20, fine: 14 } as const;
export const SNAP_RADIUS = { coarse: 60, fine: 46 } as const;
export const CLICK_RADIUS = { coarse: 44, fine: 30 } as const;

/** Facing (z of the unit position after rotation) below which a globe dot is on the far side. */
export const RETICLE_FACING = 0.18;
/** A tap may reach a little further round the limb than the reticle. */
export const TAP_FACING = 0.15;
/** Label candidates: within this many pixels and at least this popular. */
export const LABEL_RANGE_PX = 260;
export const LABEL_MIN_POP = 4;
export const MAX_LABELS = { compact: 4, wide: 7 } as const;

/** The stations as the picker sees them on one frame. */
export interface PickWorld {
  n: number;
  visible(i: number): boolean;
  /** Only ring members count while the ring is open. */
  ringOnly: boolean;
  inRing(i: number): boolean;
  /** The globe is fully shown: dots on the far side are skipped. */
  onGlobe: boolean;
  /**
   * Writes the station's shown position, already turned with the globe, into `out`; false when it
   * has none (views blending).
   */
  world(i: number, out: Float64Array): boolean;
  /** Writes screen pixels into `out` (x, y); false when the point is behind the camera. */
  project(x: number, y: number, z: number, out: Float64Array): boolean;
  pop: ArrayLike<number>;
}

/** Nearest station and the label candidates, best first. Reused from frame to frame. */
export class PickResult {
  idx = -1;
  dist = Number.POSITIVE_INFINITY;
  labelCount = 0;
  readonly labels: Int32Array;
  readonly labelScore: Float64Array;
  /** Screen position of each label candidate. */
  readonly labelX: Float64Array;
  readonly labelY: Float64Array;

  constructor(maxLabels: number = MAX_LABELS.wide) {
    this.labels = new Int32Array(maxLabels);
    this.labelScore = new Float64Array(maxLabels);
    this.labelX = new Float64Array(maxLabels);
    this.labelY = new Float64Array(maxLabels);
  }

  clear(): void {
    this.idx = -1;
    this.dist = Number.POSITIVE_INFINITY;
    this.labelCount = 0;
  }
}

export interface PickOptions {
  facing: number;
  /** Label candidates kept (0: none collected). */
  maxLabels: number;
}

const pos = new Float64Array(3);
const scr = new Float64Array(2);

/** Finds the station nearest screen point (sx, sy) and writes it, with its label candidates, into `out`. */
export function findNearest(
  w: PickWorld,
  sx: number,
  sy: number,
  opt: PickOptions,
  out: PickResult,
): PickResult {
  out.clear();
  const cap = Math.min(opt.maxLabels, out.labels.length);
  for (let i = 0; i < w.n; i++) scanStation(w, i, sx, sy, opt.facing, cap, out);
  return out;
}

/** Whether station i takes part in picking on this frame. */
export function pickable(w: PickWorld, i: number): boolean {
  return w.visible(i) && (!w.ringOnly || w.inRing(i));
}

/**
 * One station of a scan in ascending index order: nearer than the best so far, or a label
 * candidate (up to `cap`).
 */
export function scanStation(
  w: PickWorld,
  i: number,
  sx: number,
  sy: number,
  facing: number,
  cap: number,
  out: PickResult,
): void {
  if (!pickable(w, i)) return;
  const d = screenDistance(w, i, sx, sy, facing);
  if (d === Number.POSITIVE_INFINITY) return;
  // Strictly nearer only: among equal distances the lower index wins, so the pick is stable.
  if (d < out.dist) {
    out.dist = d;
    out.idx = i;
  }
  const p = w.pop[i] ?? 0;
  if (cap > 0 && d <= LABEL_RANGE_PX && p >= LABEL_MIN_POP) insertLabel(out, cap, i, p - d / 90);
}

/**
 * Screen distance of station i from (sx, sy), leaving its screen point in `scr`; +∞ for a station
 * without a position, behind the facing limit on the globe, or not in front of the camera.
 */
export function screenDistance(w: PickWorld, i: number, sx: number, sy: number, facing: number): number {
  if (!w.world(i, pos)) return Number.POSITIVE_INFINITY;
  if (w.onGlobe) {
    const len = Math.hypot(pos[0], pos[1], pos[2]);
    if (!(len > 0) || pos[2] / len < facing) return Number.POSITIVE_INFINITY;
  }
  if (!w.project(pos[0], pos[1], pos[2], scr)) return Number.POSITIVE_INFINITY;
  return Math.hypot(scr[0] - sx, scr[1] - sy);
}

/**
 * Keeps the `cap` best candidates ordered by score, then index (insertion into a short array),
 * the last one measured by `screenDistance` at its screen point: the order an ascending scan
 * gives, whatever order candidates arrive in.
 */
export function insertLabel(out: PickResult, cap: number, i: number, score: number): void {
  let k = out.labelCount;
  if (k === cap && ahead(out, k - 1, i, score)) return;
  if (k < cap) out.labelCount++;
  else k = cap - 1;
  while (k > 0 && !ahead(out, k - 1, i, score)) {
    out.labels[k] = out.labels[k - 1]!;
    out.labelScore[k] = out.labelScore[k - 1]!;
    out.labelX[k] = out.labelX[k - 1]!;
    out.labelY[k] = out.labelY[k - 1]!;
    k--;
  }
  out.labels[k] = i;
  out.labelScore[k] = score;
  out.labelX[k] = scr[0];
  out.labelY[k] = scr[1];
}

/** Whether the candidate in slot k goes before station i with `score`. */
function ahead(out: PickResult, k: number, i: number, score: number): boolean {
  const s = out.labelScore[k]!;
  return s > score || (s === score && out.labels[k]! < i);
}

/**
 * Turns globe point (x, y, z) with the globe group — pitch about x after yaw about y — into `out`.
 */
export function turnWithGlobe(
  yaw: number,
  pitch: number,
  x: number,
  y: number,
  z: number,
  out: Float64Array | Float32Array,
): void {
  const cy = Math.cos(yaw);
  const sy = Math.sin(yaw);
  const cp = Math.cos(pitch);
  const sp = Math.sin(pitch);
  const x1 = cy * x + sy * z;
  const z1 = -sy * x + cy * z;
  out[0] = x1;
  out[1] = cp * y - sp * z1;
  out[2] = sp * y + cp * z1;
}

/** A pinhole camera at (offX, offY, dist) looking down −z: what the scene's camera does outside the record view. */
export interface PinholeCamera {
  dist: number;
  /** Vertical field of view in degrees. */
  fovDeg: number;
  width: number;
  height: number;
  /** Sideways and vertical view offset in pixels (the camera's shifted frustum). */
  offX: number;
  offY: number;
}

/** Projects a world point through `cam` into pixels; false behind the camera. */
export function projectPinhole(
  cam: PinholeCamera,
  x: number,
  y: number,
  z: number,
  out: Float64Array,
): boolean {
  const depth = cam.dist - z;
  if (depth <= 1e-6) return false;
  const f = cam.height / 2 / Math.tan((cam.fovDeg * Math.PI) / 360);
  out[0] = cam.width / 2 + (x / depth) * f - cam.offX;
  out[1] = cam.height / 2 - (y / depth) * f - cam.offY;
  return true;
}
