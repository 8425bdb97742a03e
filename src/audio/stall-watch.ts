/**
 * Counts stalls of the playing line. Public radio streams hiccup now and then; a line that stalls
 * three times within a minute is worse than switching, and one stuck for 15 s will not recover.
 */

/** Window in which three counted stalls mean the line is unusable. */
export const STALL_WINDOW_MS = 60000;
/** A stall this long is stuck. */
export const STUCK_MS = 15000;

/** Stall counter of one engine; times are monotonic milliseconds. */
export class StallWatch {
  /** Start times of counted stalls. */
  at: number[] = [];
  /** Start of the stall in progress, or null. */
  since: number | null = null;

  constructor(
    private readonly windowMs = STALL_WINDOW_MS,
    private readonly stuckMs = STUCK_MS,
  ) {}

  reset(): void {
    this.at = [];
    this.since = null;
  }

  /**
   * Counts a stall starting `now`. True when it is the third within the window (the count then
   * starts afresh); a stall while one is in progress counts nothing.
   */
  stall(now: number): boolean {
    if (this.since !== null) return false;
    this.since = now;
    this.at = this.at.filter((t) => now - t < this.windowMs);
    this.at.push(now);
    if (this.at.length >= 3) {
      this.at = [];
      return true;
    }
    return false;
  }

  /** Ends the stall in progress and returns its length, or null when there was none. */
  live(now: number): number | null {
    if (this.since === null) return null;
    const len = now - this.since;
    this.since = null;
    return len;
  }

  /** True when a stall is in progress and has lasted the stuck limit or more. */
  stuck(now: number): boolean {
    return this.since !== null && now - this.since >= this.stuckMs;
  }
}
