/**
 * The phone app's open requests (`ot-open`) for the sheets the top bar does not own: station
 * detail, feedback, the add and edit forms, the account panel. The library, settings and search
 * requests are the top bar's. Details that are not one of these names do nothing.
 */
import { appState } from "../state/app-state.ts";

const OPENERS: Record<string, () => void> = {
  detail: () => appState.set({ detailOpen: true }),
  feedback: () => {
    if (appState.get().playing >= 0) appState.set({ fbOpen: true });
  },
  addurl: () => appState.set({ addOpen: "new" }),
  extedit: () => {
    if (appState.get().ext) appState.set({ addOpen: "edit" });
  },
  account: () => appState.set({ authOpen: true }),
};

/** Listens for the app's open requests; returns the detach operation. */
export function listenForHostOpen(win: Window = globalThis as unknown as Window): () => void {
  const onOpen = (ev: Event) => {
    const what = (ev as CustomEvent<unknown>).detail;
    if (typeof what === "string" && Object.hasOwn(OPENERS, what)) OPENERS[what]!();
  };
  win.addEventListener("ot-open", onOpen);
  return () => win.removeEventListener("ot-open", onOpen);
}
