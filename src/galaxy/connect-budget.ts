/**
 * Frames yield to the media element while a station connects. The element's work (resource
 * selection, the request, demuxing the first bytes, the `playing` dispatch) runs in main-thread
 * tasks; on a software renderer one frame of the globe (its step and its drawing) takes 50–100
 * ms, and back-to-back frames during the camera move held `loadstart` back by a quarter of a
 * second. So while connecting, each processed frame is followed by a pause of `ratio` times its
 * own cost before the next is processed: frames then take at most 1 / (1 + ratio) of the main
 * thread. A frame that costs 2 ms (a GPU) asks for a 4 ms pause, shorter than a display frame,
 * so nothing changes where frames are cheap.
 *
 * The first frame after the tune waits the same way (measured from the tune), so the element's
 * request is issued before the camera's first frame. The budget ends when the station is no
 * longer connecting, and at the latest `maxMs` after the tune, so that a slow station never
 * leaves the globe choppy for the whole no-sound limit.
 */

/** Longest frame time (s) given to the frame after frames left out: the loop's cap for a long frame. */
export const HELD_SECONDS_CAP = 0.12;
export interface ConnectBudgetOptions {
  /** Pause after a drawn frame, as a multiple of its cost. */
  ratio?: number;
  /** Longest time after the tune that the budget applies, ms. */
  maxMs?: number;
}

export class ConnectBudget {
  private readonly ratio: number;
  private readonly maxMs: number;
  /** When the connection began (ms), or -1 when not connecting. */
  private since = -1;
  /** End of the last processed frame and its cost, ms. */
  private lastEnd = -Infinity;
  private lastCost = 0;

  constructor(opts: ConnectBudgetOptions = {}) {
    this.ratio = opts.ratio ?? 2;
    this.maxMs = opts.maxMs ?? 2500;
  }

  /**
   * Whether the frame at `now` is to be left undrawn; `connecting` is whether the station is
   * connecting now. Called once per processed frame.
   */
  hold(now: number, connecting: boolean): boolean {
    if (!connecting) {
      this.since = -1;
      return false;
    }
    if (this.since < 0) {
      this.since = now;
      this.lastEnd = now;
    }
    if (now - this.since >= this.maxMs) return false;
    return now - this.lastEnd < this.ratio * this.lastCost;
  }

  /** A frame was processed (and perhaps drawn) from `start` to `end` (ms, same clock as `hold`). */
  drew(start: number, end: number): void {
    this.lastEnd = end;
    this.lastCost = Math.max(0, end - start);
  }
}
