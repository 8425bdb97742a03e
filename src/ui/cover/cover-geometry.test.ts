/*
 * Checks the turntable's numbers without drawing anything: the layout for a window, the arm angle
 * for a progress, and the progress for a song and a clock time. The layouts made by `deckGeometry`
 * feed the angle checks, where `stylusAt` turns each angle back into a point to measure. Times are
 * passed in as plain numbers, so no test depends on the real clock.
 */
import { describe, expect, it } from "vitest";
import {
  armAngle,
  DEFAULT_SONG_MS,
  deckGeometry,
  GROOVE_IN,
  GROOVE_OUT,
  songProgress,
  stylusAt,
} from "./cover-geometry.ts";

describe("deck geometry", () => {
  // Portrait scales with width: 0.954 × 390 = 372.06 and −0.144 × 390 = −56.16. Landscape scales
  // with height: 0.744 × 390 = 290.16, left is 47 + 19 = 66, and top is (390 − 290.16) / 2 =
  // 49.92.
  it.each([
    // [why, w, h, safe-area left, disc size, left, top, pivot offset from the centre]
    ["portrait phone: disc partly off the left edge", 390, 844, 0, 372.06, -56.16, 130, [200, -104]],
    ["landscape with a notch inset", 844, 390, 47, 290.16, 66, 49.92, [177, -115]],
  ] as const)("%s", (_why, w, h, s, size, left, top, off) => {
    const g = deckGeometry(w, h, s);
    expect(g.size).toBeCloseTo(size, 2);
    expect(g.left).toBeCloseTo(left, 2);
    expect(g.top).toBeCloseTo(top, 2);
    expect(g.P.x - g.O.x).toBeCloseTo(off[0], 6);
    expect(g.P.y - g.O.y).toBeCloseTo(off[1], 6);
  });
});

describe("tonearm angle from progress", () => {
  // The angle is only right if the stylus it places lies on the groove the progress asks for.
  // Checked by rotating the arm's drawing forward, independently of the law-of-cosines step.
  it.each([
    ["portrait phone", 390, 844],
    ["large portrait phone", 430, 932],
    ["landscape phone", 844, 390],
  ])("%s: the stylus sits on the groove radius for every progress", (_why, w, h) => {
    const g = deckGeometry(w, h);
    for (const p of [0, 0.25, 0.5, 0.75, 1]) {
      const s = stylusAt(g, armAngle(g, p));
      // At half progress on the 390-pixel phone this is 186.03 × 0.7445, about 138.5 pixels.
      const want = g.R * (GROOVE_OUT + (GROOVE_IN - GROOVE_OUT) * p);
      expect(Math.hypot(s.x - g.O.x, s.y - g.O.y)).toBeCloseTo(want, 6);
    }
  });

  it("swings inward as the song goes on, and clamps progress outside 0…1", () => {
    const g = deckGeometry(390, 844);
    const angles = [0, 0.3, 0.6, 1].map((p) => armAngle(g, p));
    for (let k = 1; k < angles.length; k++) expect(angles[k]!).toBeGreaterThan(angles[k - 1]!);
    expect(armAngle(g, -0.5)).toBe(armAngle(g, 0));
    expect(armAngle(g, 7)).toBe(armAngle(g, 1));
    // NaN would pass straight through `Math.min` and `Math.max`, so `armAngle` swaps it for 0
    // before clamping.
    expect(armAngle(g, Number.NaN)).toBe(armAngle(g, 0));
  });

  it("stays on the disc side of the pivot (the stylus is left of and below the pivot)", () => {
    const g = deckGeometry(390, 844);
    const s = stylusAt(g, armAngle(g, 0.5));
    expect(s.x).toBeLessThan(g.P.x);
    // Two arm angles put the stylus at the same radius, so the groove test alone accepts both.
    // Here the other one would leave the stylus above the pivot; screen y grows downward.
    expect(s.y).toBeGreaterThan(g.P.y);
  });
});

describe("song progress", () => {
  const tuned = 1_000_000;
  // With an unknown start, a minute of a four-minute song gives 0.5 + 60,000 / 240,000 = 0.75.
  it.each([
    ["known start and length", { url: "", startedAt: tuned - 60_000, durMs: 120_000 }, tuned, 0.5],
    [
      "no length: four minutes",
      { url: "", startedAt: tuned, durMs: undefined },
      tuned + 120_000,
      120_000 / DEFAULT_SONG_MS,
    ],
    ["no length, 240 s in: at the run-out", { url: "", startedAt: tuned }, tuned + 240_000, 1],
    ["unknown start: from the middle, counted from the tune", { url: "", startedAt: null }, tuned, 0.5],
    ["unknown start, a minute later", { url: "", startedAt: null, durMs: 240_000 }, tuned + 60_000, 0.75],
    ["past the end stays at the end", { url: "", startedAt: tuned - 999_000, durMs: 1000 }, tuned, 1],
    ["a start in the future stays at the beginning", { url: "", startedAt: tuned + 50_000 }, tuned, 0],
    ["zero length counts as unknown", { url: "", startedAt: tuned, durMs: 0 }, tuned + 24_000, 0.1],
  ])("%s", (_why, cover, now, want) => {
    expect(songProgress(cover, now, tuned)).toBeCloseTo(want, 9);
  });
});
