/*
 * Compares the seeded generator draw by draw with a reference version, then checks `gauss` in two
 * ways. Scripted draws pin down its formula and how many numbers it consumes, and a long seeded
 * run checks the mean and variance of its output.
 */
import { describe, expect, it } from "vitest";
import { gauss, mulberry32, type Rand } from "./random.ts";

/** The generator as originally published, with signed 32-bit arithmetic. */
function published(a: number): Rand {
  return () => {
    // Signed and unsigned 32-bit states hold the same bits, and the final `>>> 0` drops the sign,
    // so both versions must agree exactly. A seed of -5, for example, is the state 4294967291.
    a |= 0;
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe("mulberry32", () => {
  it.each([
    { seed: 7, why: "the layout seed" },
    { seed: 0, why: "a zero state must still move" },
    { seed: 0xffffffff, why: "the state wraps at 2^32" },
    { seed: -5, why: "negative seeds are taken as unsigned 32-bit" },
  ])("follows the published sequence for seed $seed ($why)", ({ seed }) => {
    const ours = mulberry32(seed);
    const ref = published(seed);
    for (let k = 0; k < 1000; k++) expect(ours()).toBe(ref());
  });

  it("stays in [0, 1) and two generators of one seed agree", () => {
    const a = mulberry32(99);
    const b = mulberry32(99);
    for (let k = 0; k < 10000; k++) {
      const v = a();
      expect(v).toBeGreaterThanOrEqual(0);
      expect(v).toBeLessThan(1);
      expect(b()).toBe(v);
    }
  });
});

describe("gauss", () => {
  it("takes exactly two draws, radius from the first and angle from the second", () => {
    const draws = [0.25, 0.5, 0.9];
    let k = 0;
    const rand = () => draws[k++];
    // The second draw of 0.5 gives cos π = -1, so the result is about -1.665. The spare third draw
    // would push `k` to 3 if `gauss` took one too many.
    expect(gauss(rand)).toBeCloseTo(Math.sqrt(-2 * Math.log(0.25)) * Math.cos(Math.PI), 12);
    expect(k).toBe(2);
  });

  it("replaces a first draw of 0 so the deviate stays finite", () => {
    const draws = [0, 0];
    let k = 0;
    // A second draw of 0 makes the cosine 1, leaving the bare radius of about 5.26.
    expect(gauss(() => draws[k++])).toBeCloseTo(Math.sqrt(-2 * Math.log(0.000001)), 12);
  });

  it("gives standard normal deviates", () => {
    const rand = mulberry32(3);
    const m = 40000;
    let sum = 0;
    let sq = 0;
    for (let k = 0; k < m; k++) {
      const v = gauss(rand);
      sum += v;
      sq += v * v;
    }
    // One decimal digit allows an error of 0.05. With 40000 samples the standard error is about
    // 0.005 for the mean and 0.007 for the variance, and the fixed seed makes each run identical.
    expect(sum / m).toBeCloseTo(0, 1);
    expect(sq / m).toBeCloseTo(1, 1);
  });
});
