/**
 * The telemetry session id: one per browser tab, so that reloads within a tab read as one visit.
 */
import type { KeyValueStore } from "./ports.ts";
import { isSessionId } from "./record.ts";

export const SESSION_ID_KEY = "orbitune.sid";

function randomHex16(): string {
  const bytes = new Uint8Array(8);
  try {
    globalThis.crypto.getRandomValues(bytes);
  } catch {
    // no Web Crypto (very old web views): an id only has to be unlikely to collide, not secret
    for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  }
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * The app's `__otSid` when valid, else the tab's stored id when valid, else a fresh random id
 * that is stored for the tab (used unsaved when the per-tab store fails).
 */
export function chooseSessionId(store: KeyValueStore, hostSid: unknown): string {
  if (isSessionId(hostSid)) return hostSid;
  const stored = store.read(SESSION_ID_KEY, "session");
  if (isSessionId(stored)) return stored;
  const fresh = randomHex16();
  store.write(SESSION_ID_KEY, fresh, "session");
  return fresh;
}
