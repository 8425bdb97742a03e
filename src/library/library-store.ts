/**
 * `LibraryStore`: the on-device form of the library lists.
 *
 * Each list lives under its own key as JSON text and is written back whole after every change,
 * synchronously. The state store holds the in-memory truth: operations start from its current
 * list and always set a fresh array, so subscribers see the change by identity. A write that the
 * key-value store refuses (full, disabled, private mode) is ignored; the app goes on as if saved
 * and the change is lost at the next start.
 */
import { appState, type Store } from "../state/app-state.ts";
import { writeJson } from "../state/storage.ts";
import { type HeardMap, readHeard, writeHeard } from "./heard-history.ts";
import {
  FAVS_KEY,
  RECENT_KEY,
  RECENT_MAX,
  readFavs,
  readRecent,
  readSongs,
  SONGS_KEY,
  stringsOnly,
} from "./library-lists.ts";
import { SONGS_MAX, type SongEntry, songKey } from "./song-entry.ts";
import type { StationRef } from "./station-ref.ts";

export { FAVS_KEY, LEGACY_FAVS_KEY, RECENT_KEY, RECENT_MAX, SONGS_KEY } from "./library-lists.ts";

/** The state fields this store writes. */
export interface LibraryState {
  favs: readonly StationRef[];
  songs: readonly SongEntry[];
  recent: readonly string[];
}

/** The library lists' reads and writes. */
export interface LibraryStore {
  /**
   * Saved stations from `orbitune.favs`, or from `lumenar.favs` when the new key is absent (an
   * empty list counts as present). Only objects with a non-empty `id` or `url` are kept; nothing
   * else is checked and nothing is deduplicated. Any failure gives the empty list.
   */
  readFavs(): StationRef[];
  /** Stores the whole favourites list. The engine owns the `favs` field and sets it itself. */
  writeFavs(list: readonly StationRef[]): void;
  /** Saved songs, cleaned by `normaliseSongs`. */
  readSongs(): SongEntry[];
  /** Stores `list` as it stands (callers normalise) and sets `songs`. */
  writeSongs(list: readonly SongEntry[]): void;
  /** Whether a saved song has the same `songKey`. */
  isSongSaved(song: Pick<SongEntry, "title" | "artist">): boolean;
  /**
   * Removes every saved song with the same `songKey`, or else puts `song` first and keeps the
   * newest 500. Returns true when the song was added.
   */
  toggleSong(song: SongEntry): boolean;
  /** Removes every saved song whose title and artist equal these exactly (no key folding). */
  removeSongExact(title: string, artist: string): void;
  /** Recent station ids: string elements only, the first 30, not deduplicated. */
  readRecent(): string[];
  /** Replaces the recent list: string elements, first occurrence of each, the first 30. */
  setRecent(list: unknown): void;
  /** Moves `id` to the front (nothing happens when it is already first); keeps 30. */
  pushRecent(id: string): void;
  /** Drops every occurrence of `id`. */
  removeRecent(id: string): void;
  /** Empties the recent list. */
  clearRecent(): void;
  /** The heard history as stored, aged and capped. */
  readHeard(now?: number): HeardMap;
  /** Stores the heard history, evicting the least recently updated stations beyond 60. */
  writeHeard(map: HeardMap): void;
}

/** A library store that keeps its in-memory lists in `state`. */
export function createLibraryStore(state: Store<LibraryState>): LibraryStore {
  const putSongs = (list: SongEntry[]) => {
    writeJson(SONGS_KEY, list);
    state.set({ songs: list });
  };
  const putRecent = (list: string[]) => {
    writeJson(RECENT_KEY, list);
    state.set({ recent: list });
  };

  return {
    readFavs,
    writeFavs(list) {
      writeJson(FAVS_KEY, list);
    },
    readSongs,
    writeSongs(list) {
      putSongs([...list]);
    },
    isSongSaved(song) {
      const key = songKey(song);
      return state.get().songs.some((s) => songKey(s) === key);
    },
    toggleSong(song) {
      const key = songKey(song);
      const songs = state.get().songs;
      const rest = songs.filter((s) => songKey(s) !== key);
      if (rest.length < songs.length) {
        putSongs(rest);
        return false;
      }
      putSongs([song, ...songs].slice(0, SONGS_MAX));
      return true;
    },
    removeSongExact(title, artist) {
      putSongs(state.get().songs.filter((s) => s.title !== title || s.artist !== artist));
    },
    readRecent,
    setRecent(list) {
      const ids = Array.isArray(list) ? [...new Set(stringsOnly(list))] : [];
      putRecent(ids.slice(0, RECENT_MAX));
    },
    pushRecent(id) {
      const recent = state.get().recent;
      if (recent[0] === id) return;
      putRecent([id, ...recent.filter((r) => r !== id)].slice(0, RECENT_MAX));
    },
    removeRecent(id) {
      putRecent(state.get().recent.filter((r) => r !== id));
    },
    clearRecent() {
      putRecent([]);
    },
    readHeard,
    writeHeard,
  };
}

/** The library store of this page, writing into `appState`. */
export const LibraryStore: LibraryStore = createLibraryStore(appState);
