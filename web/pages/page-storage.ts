/**
 * Guarded storage for the site's plain pages, as in the player: storage throws in private modes
 * and with cookies off, and that must never stop a page. Kept apart from the player's own
 * storage module so that the two builds share no chunk: a shared chunk would add a request in
 * series to the player's start.
 */
function store(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function readKey(key: string): string | null {
  try {
    return store()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function writeKey(key: string, value: string): void {
  try {
    store()?.setItem(key, value);
  } catch {
    // a failed write leaves the page as it is
  }
}

export function removeKey(key: string): void {
  try {
    store()?.removeItem(key);
  } catch {
    // the page then still shows the choice, which says truthfully that it is still stored
  }
}
