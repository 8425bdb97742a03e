import { describe, expect, it } from "vitest";
import { srgbFit } from "./shaders.ts";

/** The exact sRGB encoding (IEC 61966-2-1) of a linear value, clamped to 0..1. */
const srgb = (x: number) => {
  const c = Math.min(1, Math.max(0, x));
  return c <= 0.0031308 ? 12.92 * c : 1.055 * c ** (1 / 2.4) - 0.055;
};

describe("the film pass's sRGB curve", () => {
  it("stays within a fiftieth of an 8-bit level of the exact encoding everywhere", () => {
    let worst = 0;
    let at = 0;
    // dense near the dark end, where the curve is steepest
    for (let k = 0; k <= 200_000; k++) {
      const x = (k / 200_000) ** 3;
      const d = Math.abs(srgbFit(x) - srgb(x)) * 255;
      if (d > worst) {
        worst = d;
        at = x;
      }
    }
    expect(worst, `at ${at}`).toBeLessThan(0.02);
  });

  it.each([
    [-0.5, 0],
    [0, 0],
    [0.002, 0.002 * 12.92],
    [1, 1],
    [7.5, 1],
  ])("encodes %f as %f (linear segment, clamps at both ends)", (x, want) => {
    expect(srgbFit(x)).toBeCloseTo(want, 4);
  });
});
