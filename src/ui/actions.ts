/**
 * Every user action of the main screen, declared once: its id, its text key, the key that
 * triggers it (as the engine's key map knows it) and the handler that carries it out. Buttons,
 * the shortcut hint and tooltips read this list, so a shortcut shown is a shortcut that works.
 */
import { currentEngine } from "../galaxy/galaxy-app.tsx";
import type { TextKey } from "../i18n/index.ts";
import { appState } from "../state/app-state.ts";

export type ActionSource = "button" | "key" | "menu" | "desktop" | "media";

export interface UiAction {
  id: string;
  /** Text key of the button label. */
  label: TextKey;
  /** Key shown in tooltips and the hint; handled by the engine's key map, not here. */
  kbd?: string;
  run(source: ActionSource): void;
}

function withEngine(
  fn: (e: NonNullable<ReturnType<typeof currentEngine>>) => void,
): (source: ActionSource) => void {
  return () => {
    const e = currentEngine();
    if (e) fn(e);
  };
}

export const ACTIONS = {
  start: { id: "start", label: "startListening", kbd: "Enter", run: withEngine((e) => e.start("listen")) },
  explore: { id: "explore", label: "explore", run: withEngine((e) => e.start("explore")) },
  random: { id: "random", label: "introRandom", run: withEngine((e) => e.start("random")) },
  togglePlay: { id: "togglePlay", label: "pause", kbd: "Space", run: withEngine((e) => e.togglePlay()) },
  next: { id: "next", label: "next", kbd: "→", run: withEngine((e) => e.randomGo("button")) },
  back: { id: "back", label: "prevStation", kbd: "←", run: withEngine((e) => e.back()) },
  save: { id: "save", label: "save", kbd: "F", run: withEngine((e) => e.toggleFav()) },
  share: { id: "share", label: "share", run: withEngine((e) => e.share()) },
  pin: {
    id: "pin",
    label: "pin",
    kbd: "L",
    run: withEngine((e) => e.setPinned(!appState.get().pinned)),
  },
  mute: { id: "mute", label: "mute", kbd: "M", run: withEngine((e) => e.setMuted(!appState.get().muted)) },
  identify: { id: "identify", label: "identify", run: withEngine((e) => e.identifySong()) },
  home: { id: "home", label: "home", run: withEngine((e) => e.home()) },
  enterDive: { id: "enterDive", label: "enter", kbd: "Enter", run: withEngine((e) => void e.enterDive()) },
  exitDive: { id: "exitDive", label: "back", kbd: "Esc", run: withEngine((e) => e.exitDive()) },
  viewGlobe: { id: "viewGlobe", label: "viewGlobe", kbd: "G", run: withEngine((e) => e.setView(0)) },
  viewNebula: { id: "viewNebula", label: "viewNeb", kbd: "G", run: withEngine((e) => e.setView(1)) },
  divePrev: { id: "divePrev", label: "prev", kbd: "↑", run: withEngine((e) => e.diveStep(-1)) },
  diveNext: { id: "diveNext", label: "nextNear", kbd: "↓", run: withEngine((e) => e.diveStep(1)) },
} as const satisfies Record<string, UiAction>;

export type ActionId = keyof typeof ACTIONS;

/** Runs an action by id; the one entry point for buttons, menus and the desktop shell. */
export function runAction(id: ActionId, source: ActionSource = "button"): void {
  ACTIONS[id].run(source);
}
