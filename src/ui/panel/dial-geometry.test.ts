/*
 * Pins the dial's arithmetic in tables, from resting positions through drags and releases to label
 * fitting. Inputs are plain numbers and a fake text measure, so neither a canvas nor pointer
 * events are needed. Many rows sit right beside a threshold, so changing a constant in the
 * geometry module means reworking the expected values here.
 */
import { describe, expect, it } from "vitest";
import {
  centredAt,
  classifyDrag,
  drawRange,
  easeOut,
  FIT_CACHE_MAX,
  flingPx,
  LabelFitter,
  releaseTarget,
  resist,
  STEP_PX,
  tapTarget,
} from "./dial-geometry.ts";

describe("dial positions", () => {
  // With 84 px per station, 125 / 84 is 1.49 and rounds to 1, while 126 / 84 is exactly 1.5 and
  // rounds up to 2.
  it.each([
    ["exactly on a station", 168, 10, 2],
    ["just under half way rounds back", 84 + 41, 10, 1],
    ["half way rounds on", 84 + 42, 10, 2],
    ["before the first station", -60, 10, 0],
    ["beyond the last station", 84 * 12, 10, 9],
    ["an empty list has no centre", 0, 0, -1],
  ])("centredAt: %s", (_why, offset, n, want) => {
    expect(centredAt(offset, n)).toBe(want);
  });

  it.each([
    ["inside the list the finger rules", 100, 5, 100],
    ["before the start: 0.3 of the travel", -100, 5, -30],
    ["after the end: 0.3 of the travel past the last station", 4 * 84 + 50, 5, 4 * 84 + 15],
    ["a one-station list resists both ways", 40, 1, 12],
  ])("resist: %s", (_why, offset, n, want) => {
    // Multiplying by 0.3 is inexact in floating point, hence the tolerance instead of strict
    // equality.
    expect(resist(offset, n)).toBeCloseTo(want, 6);
  });

  // Both conditions matter for a sideways drag: 7 px passes the 6 px limit, yet 7.5 px down
  // outweighs it and is itself still under the 8 px vertical limit.
  it.each([
    ["small moves stay undecided", 5, 5, "pending"],
    ["over 6 px sideways and more sideways than down is a dial drag", 7, 3, "horizontal"],
    ["diagonal but more down than sideways is not a dial drag", 7, 7.5, "pending"],
    ["over 8 px down goes to the page", 2, 9, "vertical"],
    ["over 8 px up goes to the page", 0, -9, "vertical"],
  ])("classifyDrag: %s", (_why, dx, dy, want) => {
    expect(classifyDrag(dx, dy)).toBe(want);
  });
});

describe("releasing the dial", () => {
  // Speed is in px per ms and negative to the left. A speed of -5 would give 700 px and is capped
  // at 210; an age of 81 ms is just over the 80 ms limit.
  it.each([
    ["a hard fling left moves at most 2.5 stations on", -5, 10, false, 210],
    ["a hard fling right moves at most 2.5 stations back", 5, 10, false, -210],
    ["a gentle fling moves speed × 140 against the finger", -0.5, 10, false, 70],
    ["a pause before letting go: no fling", -5, 81, false, 0],
    ["reduced motion: no fling", -5, 10, true, 0],
  ])("flingPx: %s", (_why, speed, age, reduced, want) => {
    expect(flingPx(speed, age, reduced)).toBeCloseTo(want, 6);
  });

  it("a hard fling from station 3 lands two or three stations on, never further", () => {
    // 210 px is 2.5 stations: from 3 the fling reaches 5.5, which rounds to 6 but no further.
    expect(releaseTarget(3 * STEP_PX, -20, 5, false, 50)).toBe(6);
    expect(releaseTarget(3 * STEP_PX + 10, -20, 5, false, 50)).toBe(6);
    // The same fling in a list of five is clamped to its last position, 4.
    expect(releaseTarget(3 * STEP_PX, -20, 5, false, 5)).toBe(4);
  });

  // A 390 px dial centred on station 2: label centres at 111, 195, 279, 363 for 1, 2, 3, 4.
  it.each([
    ["on the next label", 279, 6, 3],
    ["41 px beside the next label still picks it", 279 + 41, 6, 3],
    ["on the centred station snaps back", 195, 6, -1],
    ["on the previous label", 111, 6, 1],
    ["50 px beside the last label (nothing further) only snaps back", 195 + 50, 3, -1],
    ["past the last station", 195 + 84, 3, -1],
  ])("tapTarget: %s", (_why, x, n, want) => {
    // The offset of two steps puts station 2 at 195, the middle of the 390 px width. A tap at 245
    // rounds to position 3, which a three-station list lacks, so it gives -1.
    expect(tapTarget(x, 390, 2 * STEP_PX, n)).toBe(want);
  });

  it("draws the stations in view and one more on each side", () => {
    // The view spans positions 7.68 to 12.32, so 8 to 12 are inside and one more is added at each
    // end.
    expect(drawRange(10 * STEP_PX, 390, 100)).toEqual({ from: 7, to: 13 });
    expect(drawRange(0, 390, 3)).toEqual({ from: 0, to: 2 });
  });

  it("eases out: fast first, exactly there at the end", () => {
    // Half way gives 1 - 0.5³ = 0.875; progress past 1 is clamped, so a late frame cannot
    // overshoot.
    expect([easeOut(0), easeOut(0.5), easeOut(1), easeOut(2)]).toEqual([0, 0.875, 1, 1]);
  });
});

describe("label fitting", () => {
  // 10 px per character: "…" included, so 72 px hold six characters and the ellipsis.
  const measure = (t: string) => [...t].length * 10;

  it.each([
    ["a short label stays", "Radio 1", "Radio 1"],
    ["a long label is cut from the end", "Radio Paris Jazz", "Radio…"],
    ["the cut never ends in a blank", "Radio  Paris Jazz", "Radio…"],
    ["astral characters are cut whole", "🎵🎵🎵🎵🎵🎵🎵🎵", "🎵🎵🎵🎵🎵🎵…"],
  ])("%s", (_why, text, want) => {
    // Six characters of "Radio Paris Jazz" end in a blank, which is trimmed before the ellipsis is
    // added.
    expect(new LabelFitter().fit(text, "15px serif", 72, measure)).toBe(want);
  });

  it("without a measuring surface cuts after 12 characters past 13", () => {
    const f = new LabelFitter();
    expect(f.fit("Thirteen char", "f", 72, null)).toBe("Thirteen char");
    expect(f.fit("Fourteen chars", "f", 72, null)).toBe("Fourteen cha…");
  });

  it("caches by font and text, and starts over past 2000 entries", () => {
    const f = new LabelFitter();
    let calls = 0;
    const counting = (t: string) => {
      calls++;
      return measure(t);
    };
    f.fit("Radio Paris Jazz", "15px serif", 72, counting);
    const first = calls;
    f.fit("Radio Paris Jazz", "15px serif", 72, counting);
    // A cache hit returns before measuring, so the count stays put.
    expect(calls).toBe(first);
    f.fit("Radio Paris Jazz", "13.5px serif", 72, counting);
    expect(calls).toBeGreaterThan(first);
    // Starts from the entries already held and adds a distinct text each time, filling the cache
    // exactly to its limit.
    for (let i = f.size; i < FIT_CACHE_MAX; i++) f.fit(`s${i}`, "x", 72, measure);
    expect(f.size).toBe(FIT_CACHE_MAX);
    f.fit("one more", "x", 72, measure);
    // The full cache is emptied before the new entry is stored, leaving just that one.
    expect(f.size).toBe(1);
  });
});
