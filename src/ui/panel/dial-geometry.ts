/**
 * The tuning dial's arithmetic, kept apart from drawing and pointer handling so that it can be
 * checked in tables: positions and offsets, drag classification, resistance, fling, taps, the
 * move curve and label fitting.
 */

/** Horizontal space of one station. */
export const STEP_PX = 84;
/** Height of the drawing. */
export const DIAL_H = 74;
/** Scale ticks: spacing, and every how many a major one. */
export const TICK_PX = 7;
export const MAJOR_EVERY = 5;
/** Scale tick rows (y): minor from 50, major from 44, both to 62; station ticks 36..62; labels at 26. */
export const TICK_Y = { minor: 50, major: 44, station: 36, bottom: 62, label: 26 } as const;
/** Label fonts: the centred station larger than the rest. */
export const LABEL_PX = { centre: 15, other: 13.5 } as const;
/** The widest a label may be. */
export const LABEL_MAX_PX = 72;
/** A drag becomes horizontal over this many px, and is given up to the page over this many vertically. */
export const DRAG_H_PX = 6;
export const DRAG_V_PX = 8;
/** Give of the dial beyond either end. */
export const END_RESIST = 0.3;
/** Fling: px per (px/ms) of release speed, at most this many px, ignored when the last move is older. */
export const FLING_GAIN = 140;
export const FLING_MAX_PX = 210;
export const FLING_STALE_MS = 80;
/** A tap picks a station when its label centre is nearer than this. */
export const TAP_RADIUS_PX = 42;
/** Keyboard steps tune after this pause; moves take this long; smaller moves jump. */
export const KEY_TUNE_MS = 600;
export const MOVE_MS = 240;
export const MOVE_MIN_PX = 0.5;
/** A station centred this long is preloaded. */
export const PRELOAD_HOLD_MS = 250;

/** Offset (px) at which position `k` is centred. */
export function offsetOf(k: number): number {
  return k * STEP_PX;
}

/** The position centred at `offset`, within a list of `n`. */
export function centredAt(offset: number, n: number): number {
  if (n <= 0) return -1;
  return Math.min(n - 1, Math.max(0, Math.round(offset / STEP_PX)));
}

/** The offset a finger asks for, with 0.3 give beyond the first and the last station. */
export function resist(offset: number, n: number): number {
  const max = offsetOf(Math.max(0, n - 1));
  if (offset < 0) return offset * END_RESIST;
  if (offset > max) return max + (offset - max) * END_RESIST;
  return offset;
}

export type DragKind = "pending" | "horizontal" | "vertical";

/** What a press has become after moving `dx`, `dy` from where it started. */
export function classifyDrag(dx: number, dy: number): DragKind {
  const ax = Math.abs(dx);
  const ay = Math.abs(dy);
  if (ax > DRAG_H_PX && ax > ay) return "horizontal";
  if (ay > DRAG_V_PX) return "vertical";
  return "pending";
}

/** Smoothed speed (px per ms) after a new sample. */
export function smoothSpeed(old: number, sample: number): number {
  return 0.6 * old + 0.4 * sample;
}

/**
 * The extra travel of a release: against the finger's speed (dragging left moves the dial to
 * later stations), at most 2.5 stations, none with reduced motion or after a pause.
 */
export function flingPx(speed: number, sinceLastMoveMs: number, reduced: boolean): number {
  if (reduced || sinceLastMoveMs > FLING_STALE_MS || !Number.isFinite(speed)) return 0;
  return Math.max(-FLING_MAX_PX, Math.min(FLING_MAX_PX, -speed * FLING_GAIN));
}

/** The position a drag ends on. */
export function releaseTarget(
  offset: number,
  speed: number,
  sinceLastMoveMs: number,
  reduced: boolean,
  n: number,
): number {
  return centredAt(offset + flingPx(speed, sinceLastMoveMs, reduced), n);
}

/**
 * The position a tap at `x` (px from the dial's left edge) chooses, or -1 to snap back: the
 * nearest label centre within 42 px, unless it is the centred one.
 */
export function tapTarget(x: number, width: number, offset: number, n: number): number {
  if (n <= 0) return -1;
  const k = Math.round((x - width / 2 + offset) / STEP_PX);
  if (k < 0 || k >= n) return -1;
  const centreX = width / 2 + offsetOf(k) - offset;
  if (Math.abs(centreX - x) >= TAP_RADIUS_PX) return -1;
  return k === centredAt(offset, n) ? -1 : k;
}

/** Positions to draw: those in view plus one on each side. */
export function drawRange(offset: number, width: number, n: number): { from: number; to: number } {
  const from = Math.max(0, Math.ceil((offset - width / 2) / STEP_PX) - 1);
  const to = Math.min(n - 1, Math.floor((offset + width / 2) / STEP_PX) + 1);
  return { from, to };
}

/** Ease-out cubic, 0..1. */
export function easeOut(t: number): number {
  const c = Math.min(1, Math.max(0, t));
  return 1 - (1 - c) ** 3;
}

/** Measures a text's width in px in the font last set; null where there is no drawing surface. */
export type Measure = (text: string) => number;

const ELLIPSIS = "…";
/** Labels kept before the cache starts over. */
export const FIT_CACHE_MAX = 2000;

/** Fits labels to a width, cut from the end with "…", cached by font and text. */
export class LabelFitter {
  private readonly cache = new Map<string, string>();

  /** Entries held (for tests). */
  get size(): number {
    return this.cache.size;
  }

  /** Forgets every fit: web fonts finished loading and widths changed. */
  clear(): void {
    this.cache.clear();
  }

  /**
   * `text` as it fits `maxPx` in `font`. Without a measuring surface, texts longer than 13
   * characters become their first 12 and "…". Cuts whole code points, so no half of an
   * astral character is ever drawn.
   */
  fit(text: string, font: string, maxPx: number, measure: Measure | null): string {
    if (!measure) {
      const chars = [...text];
      return chars.length > 13 ? chars.slice(0, 12).join("") + ELLIPSIS : text;
    }
    const key = `${font}\u0000${maxPx}\u0000${text}`;
    const hit = this.cache.get(key);
    if (hit !== undefined) return hit;
    let out = text;
    if (measure(text) > maxPx) {
      const chars = [...text];
      let end = chars.length;
      while (end > 0 && measure(chars.slice(0, end).join("").trimEnd() + ELLIPSIS) > maxPx) end--;
      out = end > 0 ? chars.slice(0, end).join("").trimEnd() + ELLIPSIS : ELLIPSIS;
    }
    if (this.cache.size >= FIT_CACHE_MAX) this.cache.clear();
    this.cache.set(key, out);
    return out;
  }
}
