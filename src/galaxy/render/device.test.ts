/*
 * Pins the renderer's headless decisions with tables of cases: software-renderer detection, pixel
 * ratio, held drawing, camera distances and land-dot strength. The functions under test map plain
 * values to plain values, so the cases need no GPU or page and can run in any order. In each table
 * the first column fills the test title and the last columns hold the expected results.
 */
import { describe, expect, it } from "vitest";
import {
  holdsDrawing,
  isSoftwareRenderer,
  landStrength,
  nebulaDistance,
  overviewDistance,
  pixelRatio,
  portraitFactor,
  zoomLimits,
} from "./device.ts";

describe("isSoftwareRenderer", () => {
  it.each<[string, boolean]>([
    ["ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero) (0x0000C0DE)), SwiftShader driver)", true],
    ["llvmpipe (LLVM 15.0.6, 256 bits)", true],
    ["Mesa softpipe", true],
    ["Microsoft Basic Render Driver (Software Adapter)", true],
    ["ANGLE (NVIDIA, NVIDIA GeForce RTX 3060 Direct3D11 vs_5_0 ps_5_0, D3D11)", false],
    ["Apple M2", false],
    ["", false],
  ])("%s → %s", (name, soft) => {
    // The match is a case-insensitive substring test, so a long ANGLE string counts once it
    // contains "SwiftShader". The empty name is what `rendererName` returns when the lookup fails,
    // and it counts as hardware.
    expect(isSoftwareRenderer(name)).toBe(soft);
  });
});

describe("pixelRatio", () => {
  // The base ratio of 3 lies above both caps, so a row that patches only the pointer or the size
  // shows the cap itself.
  const desk = { devicePixelRatio: 3, coarsePointer: false, width: 1440, height: 900, eco: false };
  it.each<[string, Partial<typeof desk>, number]>([
    ["desktop retina capped at 1.75", {}, 1.75],
    ["coarse pointer (tablet) capped at 1.5", { coarsePointer: true }, 1.5],
    ["short side below 600 px capped at 1.5", { width: 1000, height: 599 }, 1.5],
    ["a plain 1× screen stays 1", { devicePixelRatio: 1 }, 1],
    ["power-saver is always 1", { eco: true }, 1],
    ["a missing device ratio counts as 1", { devicePixelRatio: Number.NaN }, 1],
  ])("%s", (_why, patch, ratio) => {
    expect(pixelRatio({ ...desk, ...patch })).toBe(ratio);
  });
});

describe("holdsDrawing", () => {
  // Holding needs all four conditions at once: each row after the first flips one flag and must
  // release the drawing.
  it.each<[string, Parameters<typeof holdsDrawing>[0], boolean]>([
    [
      "software renderer, first visit, no shared station",
      { softGl: true, seen: false, sharedStation: false, started: false },
      true,
    ],
    ["… until listening starts", { softGl: true, seen: false, sharedStation: false, started: true }, false],
    [
      "a returning visitor sees the globe",
      { softGl: true, seen: true, sharedStation: false, started: false },
      false,
    ],
    [
      "a shared link shows its station",
      { softGl: true, seen: false, sharedStation: true, started: false },
      false,
    ],
    ["a GPU always draws", { softGl: false, seen: false, sharedStation: false, started: false }, false],
  ])("%s", (_why, o, held) => {
    expect(holdsDrawing(o)).toBe(held);
  });
});

describe("camera distances", () => {
  // At aspect 0.76 the factor is 0.95 / 0.76 = 1.25, giving 6.2 × 1.25 = 7.75. At 1.6 the nebula
  // formula gives about 8, so the 10.5 floor applies.
  it.each<[string, number, number, number, number]>([
    // aspect, portrait factor, overview, nebula
    ["landscape 16:10", 1.6, 1, 6.2, 10.5],
    ["square", 1, 1, 6.2, 4.4 / Math.tan((19 * Math.PI) / 180)],
    ["portrait phone 9:19.5", 9 / 19.5, 2, 12.4, 4.4 / (Math.tan((19 * Math.PI) / 180) * (9 / 19.5))],
    ["very tall: the nebula distance is capped at 32", 0.3, 2, 12.4, 32],
    ["slightly portrait", 0.76, 1.25, 7.75, 4.4 / (Math.tan((19 * Math.PI) / 180) * 0.76)],
  ])("%s", (_why, aspect, v, overview, nebula) => {
    expect(portraitFactor(aspect)).toBeCloseTo(v, 9);
    expect(overviewDistance(aspect)).toBeCloseTo(overview, 9);
    expect(nebulaDistance(aspect)).toBeCloseTo(nebula, 9);
  });

  it("zoom limits: the globe to 9 v, the nebula to the larger of 15 and 1.3 × its distance", () => {
    expect(zoomLimits(0, 9 / 19.5)).toEqual({ min: 1.95, max: 18 });
    // 1.3 × 10.5 = 13.65 stays below 15, so the fixed limit wins here; the next case gives 41.6
    // and exceeds it.
    expect(zoomLimits(1, 1.6)).toEqual({ min: 3.5, max: 15 });
    expect(zoomLimits(1, 0.3).max).toBeCloseTo(1.3 * 32, 9);
  });
});

describe("landStrength", () => {
  // The strength is a product of four factors, and each row after the first moves one input while
  // the other factors stay at 1. Distance 2.3 gives (2.3 − 2.2) / 3.2 ≈ 0.03, which is raised to
  // 0.3.
  it.each<[string, [number, number, number, number], number]>([
    ["overview globe: full", [0, 0, 1, 6.2], 1],
    ["close up: floored at 0.3", [0, 0, 1, 2.3], 0.3],
    ["half way into the nebula: gone", [0, 0.4, 1, 6.2], 0],
    ["two thirds into the record view: gone", [2 / 3, 0, 1, 6.2], 0],
    ["intro at its start: half", [0, 0, 0, 6.2], 0.5],
    ["a little nebula blend dims linearly", [0, 0.2, 1, 6.2], 0.5],
  ])("%s", (_why, [dive, view, intro, dist], s) => {
    expect(landStrength(dive, view, intro, dist)).toBeCloseTo(s, 9);
  });
});
