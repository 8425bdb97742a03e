/*
 * Checks the sheet's pure drag rules in tables, without a DOM: what a release leads to, when a
 * press turns into a drag, and how far the sheet moves for a finger travel. Distances are in px
 * and speeds in px per ms, both positive downward. Many rows sit close to a limit, so changing a
 * threshold means changing its rows here too.
 */
import { describe, expect, it } from "vitest";
import { sheetRelease, sheetShift, startsSheetDrag } from "./sheet-drag.ts";

describe("bottom sheet release", () => {
  it.each([
    ["half: a short pull up stays half", "half", true, -30, -0.1, "stay"],
    ["half: over 40 px up becomes full", "half", true, -41, 0, "full"],
    ["half: a quick flick up becomes full", "half", true, -10, -0.5, "full"],
    ["half: over 80 px down closes", "half", true, 81, 0, "close"],
    ["half: a quick flick down closes", "half", true, 20, 0.5, "close"],
    ["half: 70 px down slowly stays", "half", true, 70, 0.2, "stay"],
    ["full that can be half: over 50 px down returns to half", "full", true, 51, 0, "half"],
    ["full that can be half: a flick over 0.35 returns to half", "full", true, 10, 0.36, "half"],
    ["full that can be half: even far down only returns to half", "full", true, 300, 2, "half"],
    ["full only: 150 px down stays", "full", false, 150, 0.3, "stay"],
    ["full only: over 160 px down closes", "full", false, 161, 0, "close"],
    ["full only: a flick over 0.8 closes", "full", false, 30, 0.81, "close"],
  ] as const)("%s", (_why, size, canHalf, d, v, want) => {
    // Either distance or speed is enough, and the limits are strict: -41 gives full, while a slow
    // -40 would stay.
    expect(sheetRelease(size, canHalf, d, v)).toBe(want);
  });
});

describe("bottom sheet drag start", () => {
  // A press on a half sheet's grab bar; rows add the travel and override what differs.
  const base = { inBody: false, bodyScrollTop: 0, size: "half" as const };
  it.each([
    ["6 px is not yet a drag", { ...base, dx: 0, dy: 6 }, false],
    ["7 px down on the grab bar moves it", { ...base, dx: 0, dy: 7 }, true],
    ["more sideways than down does not", { ...base, dx: 9, dy: 8 }, false],
    [
      "a press in a scrolled body scrolls instead",
      { ...base, inBody: true, bodyScrollTop: 40, dx: 0, dy: 20 },
      false,
    ],
    ["down from a body at its top moves the sheet", { ...base, inBody: true, dx: 0, dy: 20 }, true],
    [
      "up in a full sheet's body scrolls the body",
      { ...base, size: "full" as const, inBody: true, dx: 0, dy: -20 },
      false,
    ],
    ["up on a full sheet's grab bar moves it", { ...base, size: "full" as const, dx: 0, dy: -20 }, true],
  ])("%s", (_why, input, want) => {
    expect(startsSheetDrag(input)).toBe(want);
  });

  it.each([
    ["down slides one to one", 120, 400, 120],
    ["up far from the top follows the finger", -100, 400, -100],
    ["up into the last 66 px gives a quarter", -400, 400, -(334 + 66 * 0.25)],
    ["already near the top: a quarter from the start", -40, 50, -10],
  ])("sheetShift: %s", (_why, dy, top, want) => {
    // With the top at 400, 334 px are free and the other 66 count a quarter: -350.5. At 50 nothing
    // is free, so -40 gives -10.
    expect(sheetShift(dy, top)).toBeCloseTo(want, 6);
  });
});
