/**
 * A key-value store for tests, installed as `globalThis.localStorage` (Node has none).
 *
 * `full` makes every write throw like a browser over its quota; `disabled` makes every call
 * throw like storage blocked by the browser's privacy settings.
 */
import { vi } from "vitest";

export class MemoryStorage implements Storage {
  readonly data = new Map<string, string>();
  full = false;
  disabled = false;
  /** Successful and refused `setItem` calls alike. */
  writes = 0;

  private check(): void {
    if (this.disabled) throw new DOMException("The operation is insecure.", "SecurityError");
  }
  get length(): number {
    this.check();
    return this.data.size;
  }
  clear(): void {
    this.check();
    this.data.clear();
  }
  getItem(key: string): string | null {
    this.check();
    return this.data.get(key) ?? null;
  }
  key(index: number): string | null {
    this.check();
    return [...this.data.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.check();
    this.data.delete(key);
  }
  setItem(key: string, value: string): void {
    this.check();
    this.writes++;
    if (this.full) throw new DOMException("Quota exceeded.", "QuotaExceededError");
    this.data.set(key, String(value));
  }
}

/** Installs a fresh empty store as `localStorage`, optionally seeded with raw texts. */
export function installStorage(seed: Record<string, string> = {}): MemoryStorage {
  const s = new MemoryStorage();
  for (const [k, v] of Object.entries(seed)) s.data.set(k, v);
  vi.stubGlobal("localStorage", s);
  return s;
}
