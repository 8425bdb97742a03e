/**
 * Eases written as "per frame" rates, made to depend on elapsed time instead of the number of
 * frames. A rate is defined at 60 frames per second: an ease that closes k of the gap per 60 fps
 * frame closes 1 − (1 − k)^(60·dt) of it in dt seconds, a decay by f per frame leaves
 * f^(60·dt), and a fixed step per frame moves step × 60·dt. So at 60 fps each gives exactly the
 * per-frame value, and at 6 or 144 fps the motion covers the same distance in the same wall time.
 */

/** The rates below are defined at this frame rate. */
export const RATE_FPS = 60;

/** How many 60 fps frames `dt` seconds are. */
function frames(dt: number): number {
  return dt > 0 && Number.isFinite(dt) ? dt * RATE_FPS : 0;
}

/** Fraction of the remaining gap that a per-frame ease `k` closes in `dt` seconds. */
export function easeFraction(k: number, dt: number): number {
  const n = frames(dt);
  // One 60 fps frame gives `k` itself, bit for bit, rather than 1 − (1 − k).
  if (n === 1) return k;
  if (n === 0) return 0;
  return 1 - (1 - k) ** n;
}

/** What a decay by `f` per frame leaves of a value after `dt` seconds. */
export function decayFactor(f: number, dt: number): number {
  const n = frames(dt);
  if (n === 1) return f;
  return f ** n;
}

/** A fixed step per frame, scaled to `dt` seconds. */
export function frameStep(step: number, dt: number): number {
  const n = frames(dt);
  return n === 1 ? step : step * n;
}

/**
 * Sum of a value that decays by `f` per frame over the 60 fps frames in `dt` seconds, as a
 * multiple of the value: 1 + f + … + f^(n−1). Momentum that turns the globe by `m` per frame
 * and then decays turns it by m × this over dt, so a flick travels as far at any frame rate.
 */
export function decaySum(f: number, dt: number): number {
  const n = frames(dt);
  if (n === 1) return 1;
  if (f === 1) return n;
  return (1 - f ** n) / (1 - f);
}

/**
 * An ease given per second as `min(1, rate × dt)`: unchanged at 60 fps, and at other rates the
 * same per-frame fraction compounded over the elapsed frames, so it settles in the same time.
 */
export function easeRate(rate: number, dt: number): number {
  const n = frames(dt);
  if (n === 1) return Math.min(1, rate * dt);
  return easeFraction(Math.min(1, rate / RATE_FPS), dt);
}
