/**
 * The page's one live region. Screens call `announce` instead of keeping live regions of their
 * own, so assistive technology hears one voice with two priorities.
 */
import { createStore } from "../state/app-state.ts";

export type Priority = "polite" | "assertive";

export interface Announcement {
  polite: string;
  assertive: string;
  /** Bumped on every announcement so the same text said twice is said again. */
  n: number;
}

/** Read by the `Announcer` component; written only through `announce`. */
export const announcements = createStore<Announcement>({ polite: "", assertive: "", n: 0 });

/** Says `text` to assistive technology; `assertive` interrupts, `polite` waits for a pause. */
export function announce(text: string, priority: Priority = "polite"): void {
  const cur = announcements.get();
  announcements.set({ ...cur, [priority]: text, n: cur.n + 1 });
}
