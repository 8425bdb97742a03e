/**
 * The nearby ring: the precise stations under the facing point of a zoomed-in globe, spread on
 * a sunflower spiral in the plane tangent to the globe so that a crowded city can be told apart.
 */
import { R } from "../land.ts";
import { GOLDEN_ANGLE } from "./buffers.ts";
import { STATION_RADIUS } from "./geo.ts";

/** Fewer candidates than this are not worth a close-up. */
export const RING_MIN = 4;
/** Beyond this the spiral grows past the screen; the most popular are kept. */
export const RING_MAX = 700;
/** Angular reach of the candidates around the facing point. */
export const RING_REACH_DEG = 0.75;
/** The ring opens only this close to the globe. */
export const RING_OPEN_DISTANCE = 3.9;

const COS_REACH = Math.cos((RING_REACH_DEG * Math.PI) / 180);

/** What the candidate search reads per station. */
export interface RingInput {
  globe: Float32Array;
  flags: Float32Array;
  pop: readonly number[];
  prec: readonly number[];
}

/**
 * Ring members around unit direction `a` in popularity order (highest first, ties in index
 * order), at most `RING_MAX`; empty when fewer than `RING_MIN` visible precise stations lie
 * within `RING_REACH_DEG` of it.
 */
export function ringMembers(input: RingInput, a: ArrayLike<number>): number[] {
  const { globe, flags, pop, prec } = input;
  const n = flags.length / 2;
  const found: number[] = [];
  for (let i = 0; i < n; i++) {
    if (flags[2 * i] !== 1 || prec[i] >= 3) continue;
    const dot = (globe[3 * i] * a[0] + globe[3 * i + 1] * a[1] + globe[3 * i + 2] * a[2]) / STATION_RADIUS;
    if (dot >= COS_REACH) found.push(i);
  }
  if (found.length < RING_MIN) return [];
  found.sort((x, y) => pop[y] - pop[x] || x - y);
  return found.length > RING_MAX ? found.slice(0, RING_MAX) : found;
}

/** Spacing of the spiral: wider when the camera is further out, so dots keep their screen gap. */
export function ringStep(cameraDistance: number): number {
  return 0.0105 * Math.max(0.6, (cameraDistance - R) / 1.3);
}

/**
 * Writes ring positions for `members` into `out` (x, y, z per station index): member k at
 * distance s √(k + 0.6) from the centre a × R × 1.012 and at angle k × golden angle, in the plane
 * spanned by e1 = normalised(up × a) and e2 = a × e1. `up` is the x axis near the poles, where
 * the y axis would be almost parallel to `a` and the cross product degenerate.
 */
export function placeRing(
  members: readonly number[],
  a: ArrayLike<number>,
  step: number,
  out: Float32Array,
): void {
  const [ax, ay, az] = [a[0], a[1], a[2]];
  const nearPole = Math.abs(ay) > 0.95;
  const [ux, uy, uz] = nearPole ? [1, 0, 0] : [0, 1, 0];
  let e1x = uy * az - uz * ay;
  let e1y = uz * ax - ux * az;
  let e1z = ux * ay - uy * ax;
  const len = Math.hypot(e1x, e1y, e1z) || 1;
  e1x /= len;
  e1y /= len;
  e1z /= len;
  const e2x = ay * e1z - az * e1y;
  const e2y = az * e1x - ax * e1z;
  const e2z = ax * e1y - ay * e1x;
  const cr = R * 1.012;
  for (let k = 0; k < members.length; k++) {
    const d = step * Math.sqrt(k + 0.6);
    const ang = k * GOLDEN_ANGLE;
    const p = d * Math.cos(ang);
    const q = d * Math.sin(ang);
    const o = 3 * members[k];
    out[o] = ax * cr + e1x * p + e2x * q;
    out[o + 1] = ay * cr + e1y * p + e2y * q;
    out[o + 2] = az * cr + e1z * p + e2z * q;
  }
}
