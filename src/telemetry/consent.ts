/**
 * The analytics choice stored under `orbitune.consent`, `granted` or `denied` when a visitor
 * made one on an earlier version of the site. Recording never depends on it and the app shows
 * no prompt for it; the privacy page shows the stored choice and offers to clear it. This module
 * is the one reader and the one writer of the key.
 */
import { readKey, removeKey } from "../state/storage.ts";

export const CONSENT_KEY = "orbitune.consent";

export type ConsentChoice = "granted" | "denied" | "";

/** The stored choice; anything else stored (or nothing, or unreadable storage) is no choice. */
export function readConsent(): ConsentChoice {
  const v = readKey(CONSENT_KEY);
  return v === "granted" || v === "denied" ? v : "";
}

/** "Change my choice": forgets the stored choice. */
export function clearConsent(): void {
  removeKey(CONSENT_KEY);
}
