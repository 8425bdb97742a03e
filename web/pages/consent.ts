/**
 * The privacy page's analytics choice. A choice stored by earlier versions of the site under
 * `orbitune.consent` (`granted` or `denied`) is shown here and only here; "Change my choice"
 * forgets it and opens the player. Nothing else reads or writes the key.
 */
import { readKey, removeKey } from "./page-storage.ts";

export const CONSENT_KEY = "orbitune.consent";

export type ConsentState = "granted" | "denied" | "none";

/** The stored choice; anything but the two known values counts as none. */
export function readConsent(): ConsentState {
  const v = readKey(CONSENT_KEY);
  return v === "granted" || v === "denied" ? v : "none";
}

/** Shows the line of the stored choice (`[data-consent-state]`) and wires the change buttons. */
export function startConsent(
  doc: Document = document,
  open: (href: string) => void = (h) => location.assign(h),
): void {
  const show = () => {
    const state = readConsent();
    for (const el of doc.querySelectorAll<HTMLElement>("[data-consent-state]"))
      el.hidden = el.dataset.consentState !== state;
  };
  show();
  for (const b of doc.querySelectorAll<HTMLElement>("[data-consent-change]")) {
    b.addEventListener("click", () => {
      removeKey(CONSENT_KEY);
      show();
      open("/");
    });
  }
}
