/*
 * Checks lockPlace as pure arithmetic, with hand-made rectangles in place of measured page
 * elements, so no DOM is needed.
 */
import { describe, expect, it } from "vitest";
import { lockPlace } from "./lock-room.ts";

/**
 * Arguments run left, top, right, bottom: edges, not a width and height.
 */
const rect = (left: number, top: number, right: number, bottom: number) => ({ left, top, right, bottom });

describe("where the lock box goes beside an open panel", () => {
  // A 360 px panel 16 px from the right edge, the now-playing panel at the left.
  const panelAt = (w: number, bottom: number) => rect(w - 376, 62, w - 16, bottom);
  // At 1280 px the panel starts at 904, so 904 - 12 - (640 + 46) leaves 206. At 1024 px only 78
  // remains, under 170, so the box moves below with twice the smaller half: 2 × (512 - 452) = 120.
  it.each([
    { what: "no panel", cx: 640, panel: null, want: { kind: "free" } },
    {
      what: "a short panel ending above the box",
      cx: 640,
      panel: panelAt(1280, 318),
      want: { kind: "free" },
    },
    { what: "a wide window", cx: 960, panel: panelAt(1920, 700), want: { kind: "free" } },
    {
      what: "1280 px: the room up to the panel",
      cx: 640,
      panel: panelAt(1280, 612),
      want: { kind: "beside", room: 206 },
    },
    {
      what: "1024 px: under the reticle, between the two panels",
      cx: 512,
      panel: panelAt(1024, 580),
      want: { kind: "under", room: 120 },
    },
  ])("$what", ({ cx, panel, want }) => {
    expect(lockPlace(cx, 400, panel, rect(24, 356, 440, 744))).toEqual(want);
  });
});
