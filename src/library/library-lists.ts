/**
 * The readers of the stored library lists and the keys they live under.
 *
 * These are the only code that parses `orbitune.favs`, `orbitune.songs` and `orbitune.recent`:
 * start-up fills the state record through them and `LibraryStore` offers them to everything
 * else. They import no state store, so the settings read at start-up can use them without an
 * import cycle.
 */
import { readJson, readKey } from "../state/storage.ts";
import { normaliseSongs, type SongEntry } from "./song-entry.ts";
import type { StationRef } from "./station-ref.ts";

export const FAVS_KEY = "orbitune.favs";
/** Read only while `orbitune.favs` is absent; never written, so the first save migrates. */
export const LEGACY_FAVS_KEY = "lumenar.favs";
export const SONGS_KEY = "orbitune.songs";
export const RECENT_KEY = "orbitune.recent";
export const RECENT_MAX = 30;

function parseJson(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

const nonEmptyText = (v: unknown): boolean => typeof v === "string" && v !== "";

/**
 * An element the rest of the app can treat as a StationRef: an object whose `id` or `url` is a
 * non-empty text. A number or `true` in those fields would become a key like `i5` and match
 * nothing, or break code that calls string methods on it, so such elements are dropped.
 */
function hasIdOrUrl(e: unknown): boolean {
  if (typeof e !== "object" || e === null || Array.isArray(e)) return false;
  const { id, url } = e as Record<string, unknown>;
  return nonEmptyText(id) || nonEmptyText(url);
}

export const stringsOnly = (list: readonly unknown[]): string[] =>
  list.filter((e): e is string => typeof e === "string");

/**
 * Saved stations from `orbitune.favs`, or from `lumenar.favs` when the new key is absent (an
 * empty list or an empty text counts as present). Only objects with a non-empty text `id` or
 * `url` are kept; nothing else is checked and nothing is deduplicated. Any failure gives [].
 */
export function readFavs(): StationRef[] {
  const own = readKey(FAVS_KEY);
  const stored = parseJson(own !== null ? own : readKey(LEGACY_FAVS_KEY));
  return Array.isArray(stored) ? (stored.filter(hasIdOrUrl) as StationRef[]) : [];
}

/** Saved songs, cleaned by `normaliseSongs` so a hand-edited or old value is fixed on load. */
export function readSongs(): SongEntry[] {
  return normaliseSongs(readJson(SONGS_KEY));
}

/** Recent station ids: text elements only, the first 30, not deduplicated. */
export function readRecent(): string[] {
  const stored = readJson(RECENT_KEY);
  return Array.isArray(stored) ? stringsOnly(stored).slice(0, RECENT_MAX) : [];
}
