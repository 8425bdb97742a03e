/**
 * How often the frame loop works and whether it draws, as pure functions of what the loop
 * knows. Keeping the choice free of clocks and the DOM makes the whole policy a table test.
 *
 * The idle rates (30, 10, 4 processed frames per second) keep the reticle, labels and spectrum
 * alive while a still globe costs a fraction of a display-rate loop; power-saver and standby
 * stop drawing, which is where a GPU spends its battery.
 */

/** Interval of an idle, focused window: 30 processed frames per second. */
export const FOCUSED_MS = 1000 / 30;
/** Interval of an idle window without focus: 10 per second. */
export const UNFOCUSED_MS = 100;
/** Interval in standby and idle power-saver mode: 4 per second, without drawing. */
export const SLOW_MS = 250;
/** Interval of a resting native-chrome page whose picture has slowed down. */
export const NATIVE_REST_MS = 50;
/** Input younger than this keeps the loop at display rate. */
export const INPUT_BUSY_MS = 10000;
/** A view that has been still for less than this is still settling. */
export const STILL_BUSY_S = 1.5;
/**
 * A display frame arriving this much early still counts: display frames jitter by a few
 * milliseconds, and skipping one that is 1 ms early would halve the idle rate.
 */
export const SLACK_MS = 4;

/** What "busy" is made of; distances are absolute differences between value and target. */
export interface BusyInputs {
  /** Milliseconds since the last pointer, wheel, key, touch or focus event. */
  sinceInputMs: number;
  diving: boolean;
  /** Seconds the view has not moved. */
  stillSeconds: number;
  viewsBlending: boolean;
  distanceGap: number;
  diveGap: number;
  ringGap: number;
  morphing: boolean;
}

/** Something moves or was just touched: work (and draw) at display rate. */
export function isBusy(b: BusyInputs): boolean {
  return (
    b.sinceInputMs < INPUT_BUSY_MS ||
    (!b.diving && b.stillSeconds < STILL_BUSY_S) ||
    b.viewsBlending ||
    b.distanceGap > 0.002 ||
    b.diveGap > 0.01 ||
    b.ringGap > 0.01 ||
    b.morphing
  );
}

/** The inputs of one frame's policy. */
export interface PolicyInputs {
  busy: boolean;
  /** Inside a phone app that draws its own chrome around the page. */
  nativeChrome: boolean;
  /** Native-chrome life level (0.2 while nothing plays, 1 otherwise). */
  life: number;
  standby: boolean;
  /** Power-saver mode, including the forced one of a software renderer. */
  eco: boolean;
  /** The record view is shown, the window has focus and it was not entered by the idle watcher. */
  attendedDive: boolean;
  focused: boolean;
}

/** `interval` 0 means every display frame. */
export interface FramePolicy {
  interval: number;
  draw: boolean;
}

const EVERY: FramePolicy = { interval: 0, draw: true };
const NATIVE_REST: FramePolicy = { interval: NATIVE_REST_MS, draw: true };
const SLOW_DARK: FramePolicy = { interval: SLOW_MS, draw: false };
const ECO_LIVE: FramePolicy = { interval: FOCUSED_MS, draw: true };
const IDLE_FOCUSED: FramePolicy = { interval: FOCUSED_MS, draw: true };
const IDLE_BLURRED: FramePolicy = { interval: UNFOCUSED_MS, draw: true };

/** The frame policy; returns shared frozen records, so calling it every frame allocates nothing. */
export function framePolicy(p: PolicyInputs): FramePolicy {
  if (p.nativeChrome && p.life < 0.25 && !p.busy) return NATIVE_REST;
  if (p.standby) return SLOW_DARK;
  const live = p.busy || p.attendedDive;
  if (p.eco) return live ? ECO_LIVE : SLOW_DARK;
  if (live) return EVERY;
  return p.focused ? IDLE_FOCUSED : IDLE_BLURRED;
}

/** Whether a display frame at `now` is processed, given the last processed one (ms; -1 for none). */
export function shouldProcess(now: number, last: number, interval: number): boolean {
  return last < 0 || interval <= 0 || now - last >= interval - SLACK_MS;
}

/**
 * Longest frame time counted: the slowest rate the policy itself runs at (4 per second). A slow
 * renderer's 6 frames per second are real elapsed time and count in full, so every ease settles
 * in the same wall time as at 60; a longer gap is a stall or a hidden page and counts as one
 * slow frame, so the picture does not jump on its return.
 */
export const MAX_FRAME_S = SLOW_MS / 1000;

/** Frame time in seconds since the last processed frame, kept within 0 and `MAX_FRAME_S`. */
export function frameSeconds(now: number, last: number): number {
  if (last < 0) return 0;
  const t = (now - last) / 1000;
  return Math.min(MAX_FRAME_S, Math.max(0, t));
}

for (const p of [EVERY, NATIVE_REST, SLOW_DARK, ECO_LIVE, IDLE_FOCUSED, IDLE_BLURRED]) Object.freeze(p);
