/** The smallest size the phone panel's station name shrinks to before it may wrap. */
export const NAME_MIN_PX = 30;

/**
 * The font size at which a text `textW` px wide at `size` fits a box `boxW` px wide: the larger
 * of 30 px and size × box / text, rounded down; `size` itself when it already fits.
 */
export function fitNameSize(size: number, boxW: number, textW: number): number {
  if (textW <= boxW || textW <= 0) return size;
  return Math.max(NAME_MIN_PX, Math.floor((size * boxW) / textW));
}
