/**
 * The account library's three-way merge: what a device pushes (`mine`), the copy the server
 * holds (`theirs`, written by the other devices) and the copy both last agreed on (`base`).
 *
 * Per list, entries are matched by their identity key (`stationKey`, `songKey`):
 * - an entry on both sides stays, with the pushing device's fields (it was edited last);
 * - an entry on one side only was either added there (not in base: kept) or removed on the
 *   other side (in base: dropped);
 * - without a base (a device's first push) nothing counts as removed: the result is the union.
 * Stations added elsewhere come first, then the pushing device's list in its order, like an
 * import (`mergeStations`); songs are ordered newest first, like `mergeSongs`. Both lists keep
 * the caps of the normalisers (2,000 stations, 500 songs).
 */
import { SONGS_MAX, type SongEntry, songKey } from "../../src/library/song-entry.ts";
import { FAVS_NORMALISED_MAX, type StationRef, stationKey } from "../../src/library/station-ref.ts";

export interface Library {
  stations: StationRef[];
  songs: SongEntry[];
  /** Change time in ms. */
  t: number;
}

/** Three-way merge of one keyed list; see the module comment for the rules. */
export function mergeList<T>(
  base: readonly T[] | null,
  mine: readonly T[],
  theirs: readonly T[],
  key: (item: T) => string,
): T[] {
  const inBase = new Set(base?.map(key));
  const mineKeys = new Set(mine.map(key));
  const theirsKeys = new Set(theirs.map(key));
  const addedElsewhere = theirs.filter((x) => {
    const k = key(x);
    return !mineKeys.has(k) && !inBase.has(k);
  });
  const kept = mine.filter((x) => {
    const k = key(x);
    return theirsKeys.has(k) || !inBase.has(k);
  });
  return [...addedElsewhere, ...kept];
}

const newestFirst = (a: SongEntry, b: SongEntry) => b.t - a.t;

function sameStations(a: readonly StationRef[], b: readonly StationRef[]): boolean {
  return (
    a.length === b.length && a.every((r, i) => r.id === b[i].id && r.url === b[i].url && r.name === b[i].name)
  );
}

function sameSongs(a: readonly SongEntry[], b: readonly SongEntry[]): boolean {
  return a.length === b.length && a.every((s, i) => s.title === b[i].title && s.artist === b[i].artist);
}

/** True when two libraries hold the same lists (times of entries and of the library aside). */
export function sameLists(a: Library, b: Library): boolean {
  return sameStations(a.stations, b.stations) && sameSongs(a.songs, b.songs);
}

/**
 * Merges a pushed library into the stored one (null when the account has none yet). The result's
 * time is the stored time when nothing changes (so an idle device does not move every other
 * device's clock), else later than both sides.
 */
export function mergeLibrary(base: Library | null, mine: Library, theirs: Library | null): Library {
  if (!theirs)
    return {
      stations: mine.stations.slice(0, FAVS_NORMALISED_MAX),
      songs: mine.songs.slice(0, SONGS_MAX),
      t: mine.t,
    };
  const stations = mergeList(base?.stations ?? null, mine.stations, theirs.stations, stationKey).slice(
    0,
    FAVS_NORMALISED_MAX,
  );
  const songs = mergeList(base?.songs ?? null, mine.songs, theirs.songs, songKey)
    .sort(newestFirst)
    .slice(0, SONGS_MAX);
  const merged = { stations, songs, t: theirs.t };
  if (sameLists(merged, theirs)) return merged;
  return { stations, songs, t: Math.max(mine.t, theirs.t + 1) };
}
