/**
 * The transient message. At most one toast is shown: a new one replaces the current one at
 * once and gets its own full duration.
 */
import { type Cancel, Timers } from "../platform/timers.ts";
import { type AppState, appState, type Store } from "./app-state.ts";

export const TOAST_MS = 2400;

export type ShowToast = (text: string, act?: string, ms?: number) => void;

/** A toast operation writing to `store`; `now` is the wall clock the toast is stamped with. */
export function createToaster(
  store: Store<AppState>,
  timers: Timers = new Timers(),
  now: () => number = Date.now,
): ShowToast {
  let clear: Cancel | null = null;
  return (text, act = "", ms = TOAST_MS) => {
    store.set({ toast: text, toastT: now(), toastAct: act });
    clear?.();
    clear = timers.later(ms, () => {
      clear = null;
      // toastT stays: screens use it to tell one toast from the next with the same text.
      store.set({ toast: "", toastAct: "" });
    });
  };
}

/** Shows `text` for `ms` (default 2400); action `next` makes it a button that skips on. */
export const showToast: ShowToast = createToaster(appState);
