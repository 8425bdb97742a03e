/**
 * Places in the now-playing panel for components that other modules own: the song save button,
 * the music-service links, the inline lyrics, the station feedback link and the user-station
 * edit form. A module registers its component once at start; until then the panel draws nothing
 * in that place and leaves out the control that would open it, so no button is ever dead.
 */
import type { ComponentType } from "preact";
import type { ExtStation } from "../../state/app-state.ts";

/** Where a title came from: the station's own metadata or song identification. */
export type TitleSource = "icy" | "identify";

export interface PanelSlots {
  /** Saves or unsaves a song; `settled` is true once the same live song has shown for 8 s. */
  songSave?: ComponentType<{ title: string; artist: string; src: TitleSource; settled: boolean }>;
  /** Search links of music services for a title; `detail` when shown in the station sheet. */
  musicLinks?: ComponentType<{ title: string; artist: string; src: TitleSource | "detail" }>;
  /** Lyrics of the song on air, inline. */
  lyrics?: ComponentType<{ query: string }>;
  /** Other stations on air with the same station title right now, each tunable. */
  alsoPlaying?: ComponentType<{ title: string }>;
  /** A link opening the feedback form about a catalog station. */
  feedbackLink?: ComponentType<{ station: number }>;
  /** The edit form of a user-added station, shown in place. */
  extEdit?: ComponentType<{ ext: ExtStation; onClose: () => void }>;
}

const slots: PanelSlots = {};

/** Registers the component of one place; a later registration replaces the earlier one. */
export function registerPanelSlot<K extends keyof PanelSlots>(name: K, component: PanelSlots[K]): void {
  slots[name] = component;
}

/** The registered components (read while drawing). */
export function panelSlots(): Readonly<PanelSlots> {
  return slots;
}
