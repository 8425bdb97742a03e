/**
 * The arithmetic of reordering saved stations: where a dragged row lands, how a preview order
 * becomes the stored order, and the thresholds that tell a drag from a press or a scroll.
 */

/** Mouse movement that starts a drag. */
export const MOUSE_START_PX = 5;
/** Touch or pen: holding still this long starts a drag... */
export const HOLD_MS = 350;
/** ...and moving this far first makes the gesture a scroll. */
export const TOUCH_CANCEL_PX = 8;
/** Auto-scroll zone at the top and bottom edge of the scrolling list. */
export const EDGE_PX = 44;
/** Clicks after a release are swallowed this long, so the release does not press the row. */
export const CLICK_SWALLOW_MS = 60;

/**
 * The dragged row's new position: the number of other rows whose vertical centre lies above the
 * pointer. `centres` are in on-screen order and include the dragged row's own.
 */
export function targetPosition(centres: readonly number[], dragged: number, pointerY: number): number {
  let n = 0;
  for (let k = 0; k < centres.length; k++) if (k !== dragged && centres[k] < pointerY) n++;
  return n;
}

/** `keys` with `key` moved to position `to` (clamped). */
export function moveKey(keys: readonly string[], key: string, to: number): string[] {
  const rest = keys.filter((k) => k !== key);
  if (rest.length === keys.length) return [...keys];
  const at = Math.max(0, Math.min(rest.length, to));
  return [...rest.slice(0, at), key, ...rest.slice(at)];
}

/**
 * The stored order after a drag: entries of the current list missing from the preview first (they
 * arrived while dragging), then the preview's entries in preview order; preview keys no longer in
 * the list are dropped.
 */
export function finalOrder<T>(list: readonly T[], preview: readonly string[], keyOf: (e: T) => string): T[] {
  const byKey = new Map(list.map((e) => [keyOf(e), e] as const));
  const inPreview = new Set(preview);
  const missing = list.filter((e) => !inPreview.has(keyOf(e)));
  const ordered = preview.flatMap((k) => {
    const e = byKey.get(k);
    return e === undefined ? [] : [e];
  });
  return [...missing, ...ordered];
}

/**
 * One auto-scroll step: within `EDGE_PX` of an edge, the distance into the zone divided by 4,
 * rounded up, toward that edge (negative scrolls up); 0 elsewhere.
 */
export function edgeScroll(top: number, bottom: number, pointerY: number): number {
  if (pointerY < top + EDGE_PX) return -Math.ceil((top + EDGE_PX - pointerY) / 4);
  if (pointerY > bottom - EDGE_PX) return Math.ceil((pointerY - (bottom - EDGE_PX)) / 4);
  return 0;
}
