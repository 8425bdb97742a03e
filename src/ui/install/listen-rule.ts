/**
 * When the install card may open by itself: after enough live listening in this visit. The
 * listening time grows tick by tick from a monotonic clock; a gap of 5 s or more between two
 * ticks means the device slept or the tab was frozen, and that time is not listening.
 */
import { type InstallRecord, MAX_SHOWN } from "./install-record.ts";

export const TICK_MS = 1000;
/** Ticks further apart than this add nothing. */
export const MAX_GAP_MS = 5000;
/** Listening time before the card opens on a first visit. */
export const FIRST_VISIT_MS = 180_000;
/** Listening time before it opens on a later day's visit, or after an in-app browser sent us. */
export const RETURN_VISIT_MS = 20_000;
/** `orbitune.installFast` makes listening count this much faster, for trying the prompt out. */
export const FAST_FACTOR = 18;

export class ListenTime {
  ms = 0;
  private last: number | null = null;

  constructor(private readonly factor = 1) {}

  /** One tick at monotonic time `now`; the time since the last tick counts while `live`. */
  tick(now: number, live: boolean): void {
    const last = this.last;
    this.last = now;
    if (last === null || !live) return;
    const gap = now - last;
    if (gap > 0 && gap < MAX_GAP_MS) this.ms += gap * this.factor;
  }
}

export interface AutoOpenInput {
  record: InstallRecord;
  listenedMs: number;
  /** The visit came from an in-app browser (the address had `add=1`). */
  fromInApp: boolean;
  /** Wall-clock milliseconds now. */
  now: number;
  openedThisVisit: boolean;
  /** A card is open, or something else is on screen that the card must not cover. */
  busy: boolean;
}

/** Whether the card opens by itself now. */
export function autoOpenDue(p: AutoOpenInput): boolean {
  if (p.openedThisVisit || p.busy) return false;
  if (p.record.shown >= MAX_SHOWN || p.now <= p.record.snoozeUntil) return false;
  const need = p.fromInApp || p.record.visits >= 2 ? RETURN_VISIT_MS : FIRST_VISIT_MS;
  return p.listenedMs >= need;
}
