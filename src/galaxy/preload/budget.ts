/**
 * How many streams may be preloaded, and how many the user's skipping asks for. Pure functions:
 * every preload costs the listener bandwidth, so the numbers stay small and fall to 0 whenever
 * the next station cannot be heard soon.
 */

/** Streams preloaded on a wired or Wi-Fi connection. */
export const MAX_PRELOADS = 3;
/** Streams preloaded on a cellular connection. */
export const CELLULAR_PRELOADS = 1;
/** A press, or a dial scroll, keeps preloads alive this long. */
export const PRESS_WINDOW_MS = 30000;
/** Presses closer together than this count as skipping quickly. */
export const QUICK_PRESS_MS = 8000;
/** Next-press times remembered. */
export const PRESS_MEMORY = 8;

/** What the budget depends on, read fresh on every plan. */
export interface BudgetInput {
  /** A catalog station plays (a user-added station has no likely next). */
  catalogPlaying: boolean;
  pageVisible: boolean;
  /** Playback is paused or blocked by the browser. */
  stopped: boolean;
  /** A phone app shows the page: its own audio proxy says how many it can hold. */
  nativeChrome: boolean;
  /** The audio object's `preMax` (phone apps). */
  preMax: number;
  /** The platform reports a data-saver preference. */
  saveData: boolean;
  cellular: boolean;
}

/** Streams that may be preloaded now. */
export function preloadBudget(b: BudgetInput): number {
  if (!b.catalogPlaying || !b.pageVisible || b.stopped) return 0;
  if (b.nativeChrome) return Math.max(0, Math.floor(b.preMax) || 0);
  if (b.saveData) return 0;
  return b.cellular ? CELLULAR_PRELOADS : MAX_PRELOADS;
}

/**
 * Stations the next presses ask to have ready: one after a press, three while the last three
 * presses came each under 8 s after the one before, nothing 30 s after the last; never above `cap`.
 */
export function preloadDemand(presses: readonly number[], now: number, cap: number): number {
  const n = presses.length;
  if (n === 0 || cap <= 0) return 0;
  const last = presses[n - 1]!;
  if (now - last >= PRESS_WINDOW_MS) return 0;
  let want = 1;
  if (
    n >= 3 &&
    last - presses[n - 2]! < QUICK_PRESS_MS &&
    presses[n - 2]! - presses[n - 3]! < QUICK_PRESS_MS
  ) {
    want = MAX_PRELOADS;
  }
  return Math.min(want, cap);
}

/** Connection facts the budget reads. */
export interface ConnectionInfo {
  saveData: boolean;
  cellular: boolean;
}

interface NetworkInformationLike {
  saveData?: boolean;
  type?: string;
}

/**
 * The page's connection from the Network Information API; browsers without it (Safari,
 * Firefox) report neither a data saver nor cellular, which gives the full budget.
 */
export function browserConnection(): ConnectionInfo {
  const c = (globalThis.navigator as { connection?: NetworkInformationLike } | undefined)?.connection;
  return { saveData: c?.saveData === true, cellular: c?.type === "cellular" };
}
