/** The bottom sheet's drag rules as pure functions, so the thresholds can be checked in tables. */

/** A press becomes a sheet drag over this many px, when more vertical than horizontal. */
export const SHEET_DRAG_PX = 6;
/** Dragging up gives 0.25 of the finger's travel once the top edge is this close to the screen top. */
export const TOP_ZONE_PX = 66;
export const TOP_RESIST = 0.25;
/** How long the closing slide takes. */
export const SHEET_CLOSE_MS = 220;

export type SheetSize = "half" | "full";
export type SheetOutcome = "full" | "half" | "close" | "stay";

/** Whether a press that moved `dx`, `dy` starts moving the sheet. */
export function startsSheetDrag(o: {
  dx: number;
  dy: number;
  /** The press began inside the scrolling body. */
  inBody: boolean;
  /** The body's scroll position when the press began. */
  bodyScrollTop: number;
  size: SheetSize;
}): boolean {
  const ay = Math.abs(o.dy);
  if (ay <= SHEET_DRAG_PX || ay <= Math.abs(o.dx)) return false;
  // A scrolled body scrolls; a full sheet's body scrolls upward too.
  if (o.inBody && o.bodyScrollTop > 0) return false;
  if (o.inBody && o.size === "full" && o.dy < 0) return false;
  return true;
}

/**
 * The sheet's shift (px, negative is up) for a finger travel `dy`: downward travel slides it as
 * it is; upward travel raises the top edge, with 0.25 give once it is within 66 px of the top.
 */
export function sheetShift(dy: number, topPx: number): number {
  if (dy >= 0) return dy;
  const free = Math.max(0, topPx - TOP_ZONE_PX);
  const up = -dy;
  if (up <= free) return dy;
  return -(free + (up - free) * TOP_RESIST);
}

/**
 * Where a released drag goes: `d` the travel in px and `v` the speed in px per ms, both positive
 * downward. `canHalf` tells whether the sheet has a half height to return to.
 */
export function sheetRelease(size: SheetSize, canHalf: boolean, d: number, v: number): SheetOutcome {
  if (size === "half") {
    if (d < -40 || v < -0.4) return "full";
    if (d > 80 || v > 0.45) return "close";
    return "stay";
  }
  if (canHalf) return d > 50 || v > 0.35 ? "half" : "stay";
  return d > 160 || v > 0.8 ? "close" : "stay";
}
