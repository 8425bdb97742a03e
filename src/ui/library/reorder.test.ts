/*
 * Checks the reordering arithmetic through tables of cases, with plain numbers and string keys
 * instead of a page or pointer events. Each case stands alone, because the functions keep no state
 * between calls.
 */
import { describe, expect, it } from "vitest";
import { edgeScroll, finalOrder, moveKey, targetPosition } from "./reorder.ts";

describe("reordering saved stations", () => {
  // Rows 40 px high, centres at 20, 60, 100, 140.
  const centres = [20, 60, 100, 140];
  // The dragged row's own centre is skipped: with row 0 at pointer 65 only 60 counts, giving 1,
  // and at 500 the result is 3, not 4.
  it.each<[string, number, number, number]>([
    ["above every other centre: first", 3, 5, 0],
    ["still over its own slot", 1, 70, 1],
    ["past the next row's centre", 0, 65, 1],
    ["below every centre: last", 0, 500, 3],
  ])("target: %s", (_why, dragged, y, want) => {
    expect(targetPosition(centres, dragged, y)).toBe(want);
  });

  // The target position counts in the list without the moved key, so 9 clamps to 1 once "a" is
  // taken out of two keys.
  it.each<[string, string[], string, number, string[]]>([
    ["to the front", ["a", "b", "c"], "c", 0, ["c", "a", "b"]],
    ["to the end", ["a", "b", "c"], "a", 2, ["b", "c", "a"]],
    ["beyond the end is clamped", ["a", "b"], "a", 9, ["b", "a"]],
    ["an unknown key changes nothing", ["a", "b"], "z", 0, ["a", "b"]],
  ])("move %s", (_why, keys, key, to, want) => {
    expect(moveKey(keys, key, to)).toEqual(want);
  });

  it.each<[string, string[], string[], string[]]>([
    ["the preview order is applied", ["a", "b", "c"], ["c", "a", "b"], ["c", "a", "b"]],
    ["an entry added while dragging goes first", ["n", "a", "b"], ["b", "a"], ["n", "b", "a"]],
    ["an entry removed while dragging is dropped", ["a", "c"], ["c", "b", "a"], ["c", "a"]],
  ])("final order: %s", (_why, list, preview, want) => {
    expect(finalOrder(list, preview, (k) => k)).toEqual(want);
  });

  // Steps round away from zero: at 134 the depth is 144 - 134 = 10, and 10 / 4 = 2.5 becomes 3,
  // negative for up.
  it.each<[string, number, number]>([
    ["middle of the list", 300, 0],
    ["10 px into the top zone", 134, -3],
    ["at the very bottom edge", 500, 11],
  ])("auto-scroll %s", (_why, y, want) => {
    // A list from 100 to 500: zones are 100..144 and 456..500.
    expect(edgeScroll(100, 500, y)).toBe(want);
  });
});
