/**
 * Places in the settings sheet for screens other modules own: the filter page of the phone
 * layout. Until one registers, the sheet leaves out the row that opens it, so no control is dead.
 */
import type { ComponentType } from "preact";

export interface SettingsSlots {
  /**
   * The filter page inside the phone settings sheet. It draws its own head; `onBack` returns to
   * the main page, `onClose` closes the sheet (its "Listen to {n} stations" button).
   */
  filterPage?: ComponentType<{ onBack: () => void; onClose: () => void }>;
}

const slots: SettingsSlots = {};

/** Registers the component of one place; a later registration replaces the earlier one. */
export function registerSettingsSlot<K extends keyof SettingsSlots>(
  name: K,
  component: SettingsSlots[K],
): void {
  slots[name] = component;
}

export function settingsSlots(): Readonly<SettingsSlots> {
  return slots;
}
