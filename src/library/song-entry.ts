/**
 * `SongEntry`: a saved song, with its field limits and identity key.
 */
import { cutText, storedTime } from "./text-limit.ts";

/** One saved song. Fields are written in this order. */
export interface SongEntry {
  /** Required: an entry without a title is dropped. */
  title: string;
  /** May be empty. */
  artist: string;
  /** Id of the station it was heard on (catalog or user-station id). */
  st: string;
  /** That station's name at saving time. */
  stName: string;
  /** Time of saving, wall-clock milliseconds. */
  t: number;
}

/** Field limits applied when a song is normalised. */
export const SONG_LIMITS = { title: 500, artist: 500, st: 64, stName: 500 } as const;

/** Most songs the saved list holds. */
export const SONGS_MAX = 500;

/**
 * Identity of a song, whatever its station or time: "artist - title" (the title alone when the
 * artist is empty), lower-cased, every run of white space made one space, trimmed. Stream titles
 * often carry "Artist - Title" in the title field alone, which this folds onto the same key.
 */
export function songKey(song: Pick<SongEntry, "title" | "artist">): string {
  const text = song.artist ? `${song.artist} - ${song.title}` : song.title;
  return text.toLowerCase().replace(/\s+/g, " ").trim();
}

/**
 * Cleans a song list (a stored value, a library file, the cloud, a phone host): each element
 * rebuilt from its known fields (cut to their limits, non-strings empty, a bad time 0), entries
 * without a title or repeating an earlier `songKey` dropped, at most 500 kept.
 * A value that is not an array gives the empty list.
 */
export function normaliseSongs(value: unknown): SongEntry[] {
  if (!Array.isArray(value)) return [];
  const out: SongEntry[] = [];
  const seen = new Set<string>();
  for (const e of value) {
    if (out.length >= SONGS_MAX) break;
    const o: Record<string, unknown> = typeof e === "object" && e !== null ? e : {};
    const song: SongEntry = {
      title: cutText(o.title, SONG_LIMITS.title),
      artist: cutText(o.artist, SONG_LIMITS.artist),
      st: cutText(o.st, SONG_LIMITS.st),
      stName: cutText(o.stName, SONG_LIMITS.stName),
      t: storedTime(o.t),
    };
    if (!song.title) continue;
    const key = songKey(song);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(song);
  }
  return out;
}
