/**
 * The three panels of the top-right bar (library, settings, labs). They exclude each other: one
 * value says which is open, so opening one closes the others by construction.
 */
import { appState, createStore } from "../state/app-state.ts";

export type PanelId = "fav" | "set" | "labs";

/** Read by the top bar; written only through `openPanel`, `togglePanel` and `closePanels`. */
export const panels = createStore<{ open: PanelId | "" }>({ open: "" });

let phoneHost = false;

/** Inside a phone host the library and settings panels are mirrored to the app as `phSheet`. */
export function setPanelsPhoneHost(on: boolean): void {
  phoneHost = on;
}

function write(open: PanelId | ""): void {
  panels.set({ open });
  if (phoneHost) appState.set({ phSheet: open === "fav" || open === "set" });
}

export function openPanel(id: PanelId): void {
  write(id);
}

export function togglePanel(id: PanelId): void {
  write(panels.get().open === id ? "" : id);
}

export function closePanels(): void {
  if (panels.get().open) write("");
}
