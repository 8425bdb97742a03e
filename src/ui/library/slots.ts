/**
 * Places in the library panel for components other modules own: the music-service links of a
 * saved song and the cloud-sync link. Until a module registers one, the panel leaves the place
 * empty, so no control is ever dead.
 */
import type { ComponentType } from "preact";

export interface LibrarySlots {
  /** Search links of music services for a saved song. */
  musicLinks?: ComponentType<{ title: string; artist: string }>;
  /** The "Cloud sync" link; `close` closes the panel before the account sheet opens. */
  cloudSync?: ComponentType<{ close: () => void }>;
}

const slots: LibrarySlots = {};

/** Registers the component of one place; a later registration replaces the earlier one. */
export function registerLibrarySlot<K extends keyof LibrarySlots>(name: K, component: LibrarySlots[K]): void {
  slots[name] = component;
}

export function librarySlots(): Readonly<LibrarySlots> {
  return slots;
}
