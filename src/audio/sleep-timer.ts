/**
 * The sleep timer: pauses playback once a chosen number of minutes has passed.
 *
 * The end time is kept as wall-clock milliseconds in the state (`sleepAt`) so the settings can
 * show what is left; a coarse 5-second check compares it with the clock instead of one long
 * timeout, because browsers throttle and suspend long timers in background tabs and a laptop
 * that slept through the end must still stop at the next check after waking.
 */
import type { Cancel } from "../platform/timers.ts";
import type { AppState, Store } from "../state/app-state.ts";

/** How often a running timer compares the clock with its end time. */
export const SLEEP_CHECK_MS = 5000;

/** The minute choices the settings offer; 0 turns the timer off. */
export const SLEEP_CHOICES: readonly number[] = [0, 15, 30, 60];

export interface SleepTimerDeps {
  store: Store<AppState>;
  /** Repeating timer (the owner's `Timers.every`). */
  every(ms: number, fn: () => void): Cancel;
  /** Wall-clock ms. */
  now(): number;
  /** Pauses the selected station as the sleep timer (toggle play with via `sleep`). */
  pause(): void;
  /** In the iOS app the app runs the timer: the choice is handed over and nothing runs here. */
  ios?: boolean;
  postToHost?(msg: Record<string, unknown>): void;
}

/** True when a station is selected and its playback is not already stopped. */
function sounding(s: AppState): boolean {
  if (s.playing < 0 && s.ext === null) return false;
  return s.status !== "paused" && s.status !== "failed" && s.status !== "blocked";
}

export class SleepTimer {
  private check: Cancel | null = null;

  constructor(private readonly d: SleepTimerDeps) {}

  /** Starts (or restarts) the timer for `minutes`; 0 or anything not a positive number turns it off. */
  set(minutes: number): void {
    const min = typeof minutes === "number" && Number.isFinite(minutes) && minutes > 0 ? minutes : 0;
    if (this.d.ios) {
      this.d.postToHost?.({ op: "sleep", minutes: min });
      return;
    }
    this.cancel();
    if (min === 0) {
      this.d.store.set({ sleepMin: 0, sleepAt: 0 });
      return;
    }
    const end = this.d.now() + min * 60000;
    this.d.store.set({ sleepMin: min, sleepAt: end });
    this.check = this.d.every(SLEEP_CHECK_MS, () => this.tick(end));
  }

  private tick(end: number): void {
    if (this.d.now() < end) return;
    this.cancel();
    this.d.store.set({ sleepMin: 0, sleepAt: 0 });
    if (sounding(this.d.store.get())) this.d.pause();
  }

  private cancel(): void {
    this.check?.();
    this.check = null;
  }

  dispose(): void {
    this.cancel();
  }
}

/** Whole minutes left until `sleepAt`, rounded up and at least 1 ("{n} min left"). */
export function sleepMinutesLeft(sleepAt: number, now: number): number {
  return Math.max(1, Math.ceil((sleepAt - now) / 60000));
}
