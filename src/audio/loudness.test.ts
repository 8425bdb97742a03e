/*
 * Checks the loudness maths against numbers worked by hand: the limited gain, the smoothed mean
 * square and the change of pace at 4 s.
 */
import { describe, expect, it } from "vitest";
import { foldMeasurement, type LoudnessState, normGainFor, normTimeConstant } from "./loudness.ts";

describe("loudness normalisation", () => {
  it.each<[string, number, number]>([
    ["at target RMS 0.18 the gain is 1", 0.18 ** 2, 1],
    ["a very quiet station is raised at most 4x (+12 dB)", 1e-5, 4],
    ["a loud one is lowered at most to 0.5x (-6 dB)", 0.5, 0.5],
    ["in between: exact ratio to the target", 0.09 ** 2, 2],
  ])("%s", (_why, ms, gain) => {
    // Inputs are mean squares, so 0.09 ** 2 means an RMS of 0.09 and a gain of 0.18 / 0.09 = 2.
    expect(normGainFor(ms)).toBeCloseTo(gain, 9);
  });

  it("sets the first measurement, then smooths over 1 s while settling and 6 s after", () => {
    const s: LoudnessState = { ms: 0, msT: 0 };
    foldMeasurement(s, 0.04, 0.1);
    expect(s).toEqual({ ms: 0.04, msT: 0.1 });
    // Still settling: 0.04 + (0.14 - 0.04) * 0.1 / 1 = 0.05.
    foldMeasurement(s, 0.14, 0.1);
    expect(s.ms).toBeCloseTo(0.05, 12);
    s.msT = 4;
    // Settled: the step is 0.6 / 6 = 0.1 of the difference 0.65 - 0.05.
    foldMeasurement(s, 0.65, 0.6);
    expect(s.ms).toBeCloseTo(0.05 + 0.6 * 0.1, 12);
    // a long gap jumps straight to the new value instead of overshooting
    foldMeasurement(s, 0.2, 10);
    expect(s.ms).toBe(0.2);
  });

  it("moves the gain quickly while settling and slowly after 4 s", () => {
    expect([normTimeConstant(0), normTimeConstant(3.99), normTimeConstant(4)]).toEqual([0.4, 0.4, 1.5]);
  });
});
