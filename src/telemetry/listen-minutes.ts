/**
 * Listening minutes: one `listen_minute` per 60 s of live sound from a catalog station.
 *
 * Time is sampled, not summed from timestamps, so that a device that sleeps with the page open
 * does not report the sleep as listening: any gap between two samples above 70 s is dropped.
 */
import { type Cancel, Timers } from "../platform/timers.ts";
import type { Clock } from "./ports.ts";
import type { EventFields } from "./record.ts";

/** The catalog station being listened to. */
export interface ListenStation {
  /** Identity of the station (its catalog index or id); a change closes the interval. */
  key: string | number;
  /** Two-letter country code. */
  cc: string;
  /** English genre name, or empty. */
  genre: string;
}

/** Where listening is read from: the application state and the catalog. */
export interface ListenSource {
  /**
   * The station counted as listened to now: the catalog is complete, a catalog station is
   * selected and playback is live. Null otherwise.
   */
  current(): ListenStation | null;
  /** Calls `onChange` after any change that may start, stop or switch listening; returns the unsubscribe. */
  subscribe(onChange: () => void): () => void;
}

export interface ListenDeps {
  record(name: string, fields: EventFields): void;
  clock: Clock;
  hidden(): boolean;
  timers?: Timers;
}

const MINUTE_MS = 60_000;
const SAMPLE_MS = 15_000;
/** Longer than four missed samples: the page was frozen or the device asleep. */
const MAX_GAP_MS = 70_000;

/** Counts listening time from `source`; returns the detach operation. */
export function trackListening(source: ListenSource, deps: ListenDeps): () => void {
  const timers = deps.timers ?? new Timers();
  let open: ListenStation | null = null;
  let mark = 0;
  let total = 0;
  let cancelSample: Cancel | null = null;

  const sample = () => {
    if (!open) return;
    const now = deps.clock.mono();
    const gap = now - mark;
    mark = now;
    if (gap > 0 && gap <= MAX_GAP_MS) total += gap;
    while (total >= MINUTE_MS) {
      total -= MINUTE_MS;
      deps.record("listen_minute", { cc: open.cc, genre: open.genre, bg: deps.hidden() ? 1 : 0 });
    }
  };
  const close = () => {
    if (!open) return;
    sample();
    open = null;
    cancelSample?.();
    cancelSample = null;
  };
  const update = () => {
    let now: ListenStation | null = null;
    try {
      now = source.current();
    } catch {
      now = null;
    }
    if (open && (!now || now.key !== open.key)) close();
    if (now && !open) {
      open = now;
      mark = deps.clock.mono();
      cancelSample = timers.every(SAMPLE_MS, sample);
    }
  };

  update();
  const unsubscribe = source.subscribe(update);
  return () => {
    unsubscribe();
    close();
    timers.dispose();
  };
}
