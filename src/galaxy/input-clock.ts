/**
 * When the user last gave input, noted from page start. The idle watcher's code arrives late
 * (at the page's first idle moment, or when listening starts), and counting its 30 s from its
 * arrival would let the client idle seconds later than the user actually went quiet; this piece
 * is always loaded, so the watcher can count from the real moment.
 */

/** Pointer events count wherever they happen. */
export const POINTER_EVENTS = ["pointermove", "pointerdown", "wheel", "touchstart"] as const;
/** Caught before any element sees them, so a control that stops propagation still counts. */
export const CAPTURE_EVENTS = ["keydown", "focusin", "click"] as const;

export class InputClock {
  private lastMs: number;
  private readonly note = () => {
    this.lastMs = this.now();
  };

  /** `since`: the time counted as the last input before any arrives (the page's start). */
  constructor(
    private readonly target: EventTarget,
    private readonly now: () => number = () => performance.now(),
    since = now(),
  ) {
    this.lastMs = since;
    for (const name of POINTER_EVENTS) target.addEventListener(name, this.note, { passive: true });
    for (const name of CAPTURE_EVENTS) target.addEventListener(name, this.note, true);
  }

  /** Monotonic milliseconds of the last input (the page's start while there was none). */
  get last(): number {
    return this.lastMs;
  }

  dispose(): void {
    for (const name of POINTER_EVENTS) this.target.removeEventListener(name, this.note);
    for (const name of CAPTURE_EVENTS) this.target.removeEventListener(name, this.note, true);
  }
}
