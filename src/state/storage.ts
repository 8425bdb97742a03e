/**
 * Guarded access to the persistent key-value store and the per-tab store.
 *
 * Storage throws in private modes, with disabled cookies and on full quotas; none of that may
 * reach a caller or the user. Reads fall back to `null`, failed writes are ignored (the
 * in-memory state still changes).
 */

type Area = "local" | "session";

function area(kind: Area): Storage | null {
  try {
    const s = kind === "local" ? globalThis.localStorage : globalThis.sessionStorage;
    return s ?? null;
  } catch {
    return null;
  }
}

/** The stored text of `key`, or null when absent or unreadable. */
export function readKey(key: string, kind: Area = "local"): string | null {
  try {
    return area(kind)?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Writes `value` under `key`; returns whether the write succeeded. */
export function writeKey(key: string, value: string, kind: Area = "local"): boolean {
  try {
    const s = area(kind);
    if (!s) return false;
    s.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

export function removeKey(key: string, kind: Area = "local"): void {
  try {
    area(kind)?.removeItem(key);
  } catch {
    // ignored: a failed removal leaves a value that every reader validates anyway
  }
}

/** Parsed JSON of `key`, or `undefined` when absent, unreadable or not JSON. */
export function readJson(key: string, kind: Area = "local"): unknown {
  const text = readKey(key, kind);
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function writeJson(key: string, value: unknown, kind: Area = "local"): boolean {
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch {
    return false;
  }
  return writeKey(key, text, kind);
}
