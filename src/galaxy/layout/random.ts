/**
 * Reproducible random numbers for the scene: the same catalog must always give the same picture,
 * so layout and record-view forms draw from a seeded generator instead of `Math.random`.
 */

/** A generator of uniform numbers in [0, 1). */
export type Rand = () => number;

/**
 * The published mulberry32 generator (Tommy Ettinger, public domain): a 32-bit state starting at
 * `seed`, advanced by the Weyl constant 0x6D2B79F5 (1831565813) on each call and mixed. Its
 * period is 2^32, plenty for one catalog, and it costs a few integer multiplies per draw.
 */
export function mulberry32(seed: number): Rand {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * One standard normal deviate by the Box–Muller transform: the first draw gives the radius
 * √(−2 ln u), the second the angle 2πv. A first draw of exactly 0 is replaced by 0.000001, since
 * ln 0 would give an infinite radius. Always consumes exactly two draws, so callers can rely on
 * the order of draws.
 */
export function gauss(rand: Rand): number {
  let u = rand();
  if (u === 0) u = 0.000001;
  const v = rand();
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v);
}
