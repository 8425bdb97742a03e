/*
 * Checks that the time-based eases equal their per-frame rules at 60 frames per second and cover
 * the same motion in about the same wall time at 6 and 144. The first group compares exact values
 * for a single step. The later groups simulate whole motions frame by frame, and allow timing
 * differences of about one frame because a motion can only end on a frame.
 */
import { describe, expect, it } from "vitest";
import { decayFactor, decaySum, easeFraction, easeRate, frameStep } from "./ease.ts";

/**
 * Multiplied by 60 this gives exactly 1 in floating point, which selects the functions' one-frame
 * branches; the `toBe` checks below depend on that.
 */
const FRAME_60 = 1 / 60;

describe("eases at 60 frames per second", () => {
  it.each([0.08, 0.06, 0.05, 0.3, 0.35, 0.01])("closing %s of the gap is the per-frame rule", (k) => {
    const per = 1 + (5 - 1) * k;
    const timed = 1 + (5 - 1) * easeFraction(k, FRAME_60);
    expect(timed).toBe(per);
  });

  it("decays, steps and per-second eases match their per-frame forms bit for bit", () => {
    expect(decayFactor(0.9, FRAME_60)).toBe(0.9);
    expect(decayFactor(0.985, FRAME_60)).toBe(0.985);
    expect(frameStep(0.15, FRAME_60)).toBe(0.15);
    expect(decaySum(0.9, FRAME_60)).toBe(1);
    for (const rate of [3, 4.5, 6, 1.5]) expect(easeRate(rate, FRAME_60)).toBe(Math.min(1, rate * FRAME_60));
  });

  it("no elapsed time moves nothing", () => {
    // With zero elapsed frames a decay must leave the whole value, hence 1 for `decayFactor` where
    // the others give 0.
    expect([easeFraction(0.08, 0), frameStep(0.15, 0), decayFactor(0.9, 0), easeRate(3, 0)]).toEqual([
      0, 0, 1, 0,
    ]);
    expect(easeFraction(0.08, Number.NaN)).toBe(0);
  });
});

/** Wall seconds until an ease driven at `fps` brings a gap of 1 below `eps`. */
function settleSeconds(fps: number, eps: number, ease: (dt: number) => number): number {
  let gap = 1;
  let t = 0;
  // The 600 second limit ends the loop for an ease that never closes the gap. For 0.08 per frame,
  // 60 fps needs 83 frames (1.38 s) and 6 fps needs 9 (1.5 s).
  while (gap > eps && t < 600) {
    gap *= 1 - ease(1 / fps);
    t += 1 / fps;
  }
  return t;
}

describe("settling in the same wall time at any frame rate", () => {
  const rules: [string, (dt: number) => number][] = [
    ["rotation, 0.08 per frame", (dt) => easeFraction(0.08, dt)],
    ["camera distance, 0.06 per frame", (dt) => easeFraction(0.06, dt)],
    ["spectrum level, 0.05 per frame", (dt) => easeFraction(0.05, dt)],
    ["reticle fraction, min(1, 3 t)", (dt) => easeRate(3, dt)],
    ["ring, min(1, 4.5 t)", (dt) => easeRate(4.5, dt)],
  ];
  it.each(rules)("%s", (_name, ease) => {
    const at60 = settleSeconds(60, 0.001, ease);
    for (const fps of [6, 144]) {
      // Settled within one frame of the slower rate of the pair.
      expect(Math.abs(settleSeconds(fps, 0.001, ease) - at60)).toBeLessThanOrEqual(
        1 / Math.min(fps, 60) + 1e-9,
      );
    }
  });

  it("a per-frame step (the lock arc) fills in the same time", () => {
    const fill = (fps: number) => {
      let p = 0;
      let t = 0;
      while (p < 1) {
        p = Math.min(1, p + frameStep(0.15, 1 / fps));
        t += 1 / fps;
      }
      return t;
    };
    // Six steps of 0.15 reach 0.9 and the seventh is clamped to 1. At 6 fps one step is 1.5, so a
    // single frame fills the arc.
    expect(fill(60)).toBeCloseTo(7 / 60, 9);
    expect(Math.abs(fill(6) - fill(60))).toBeLessThanOrEqual(1 / 6);
    expect(Math.abs(fill(144) - fill(60))).toBeLessThanOrEqual(1 / 60);
  });

  it("momentum carries as far, in the same time, at 6, 60 and 144 frames per second", () => {
    const flick = (fps: number) => {
      let mom = 0.02;
      let travel = 0;
      let half = 0;
      for (let t = 0; t < 5; t += 1 / fps) {
        // Travel is added before the momentum decays, because `decaySum` counts from the value at
        // the start of the step. At 6 fps one step stands for ten 60 fps frames: (1 − 0.9^10) /
        // 0.1 ≈ 6.51 times the first turn.
        travel += mom * 0.9 * decaySum(0.9, 1 / fps);
        mom *= decayFactor(0.9, 1 / fps);
        if (!half && travel >= 0.09) half = t;
      }
      return { travel, half };
    };
    const at60 = flick(60);
    // 0.02 × 0.9 / (1 − 0.9): the sum of every frame's turn.
    expect(at60.travel).toBeCloseTo(0.18, 9);
    for (const fps of [6, 144]) {
      const f = flick(fps);
      expect(f.travel).toBeCloseTo(at60.travel, 9);
      expect(Math.abs(f.half - at60.half)).toBeLessThanOrEqual(1 / Math.min(fps, 60) + 1e-9);
    }
  });
});
