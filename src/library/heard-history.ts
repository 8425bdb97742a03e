/**
 * Titles heard on each station, kept while a phone host drives the interface so that its
 * station screen can list what played recently.
 *
 * In memory this is a `Map`, whose order is the order of last update (oldest first). The stored
 * JSON object cannot carry that order on its own: JavaScript objects list integer-like keys first
 * in numeric order, and catalog ids may be all digits. Reading therefore orders stations by the
 * time of their newest entry, which is exactly when each was last updated.
 */
import { readJson, writeKey } from "../state/storage.ts";

/** One title heard on a station. */
export interface HeardEntry {
  /** Non-empty. */
  title: string;
  /** May be empty. */
  artist: string;
  /** Wall-clock milliseconds when the title was first seen. */
  t: number;
}

/** Station id → titles heard there, newest first; stations in order of last update. */
export type HeardMap = Map<string, HeardEntry[]>;

export const HEARD_KEY = "orbitune.heard";
export const HEARD_PER_STATION = 20;
export const HEARD_STATIONS = 60;
export const HEARD_MAX_AGE_MS = 7 * 86_400_000;

function heardEntry(e: unknown, after: number): HeardEntry | null {
  if (typeof e !== "object" || e === null) return null;
  const { title, artist, t } = e as Record<string, unknown>;
  if (typeof title !== "string" || title === "" || typeof artist !== "string") return null;
  // JSON.parse("1e999") is Infinity: such a time would never age out.
  if (typeof t !== "number" || !Number.isFinite(t) || t <= after) return null;
  return { title, artist, t };
}

/**
 * The stored history: entries older than 7 days (an entry exactly 7 days old included) and
 * malformed entries dropped, the first 20 per station kept, stations left empty dropped.
 * Anything unreadable gives the empty map.
 */
export function readHeard(now: number = Date.now()): HeardMap {
  const map: HeardMap = new Map();
  const v = readJson(HEARD_KEY);
  if (typeof v !== "object" || v === null || Array.isArray(v)) return map;
  const after = now - HEARD_MAX_AGE_MS;
  const rows: [string, HeardEntry[]][] = [];
  for (const [id, list] of Object.entries(v)) {
    if (!Array.isArray(list)) continue;
    const kept: HeardEntry[] = [];
    for (const e of list) {
      const h = heardEntry(e, after);
      if (h) kept.push(h);
      if (kept.length >= HEARD_PER_STATION) break;
    }
    if (kept.length) rows.push([id, kept]);
  }
  // Stable: stations with equal times keep their stored order.
  rows.sort((a, b) => a[1][0].t - b[1][0].t);
  for (const [id, list] of rows) map.set(id, list);
  return map;
}

/**
 * Drops the least recently updated stations until 60 remain, then stores the map as one JSON
 * object with the stations in map order. A failed write is ignored.
 */
export function writeHeard(map: HeardMap): void {
  for (const id of map.keys()) {
    if (map.size <= HEARD_STATIONS) break;
    map.delete(id);
  }
  // Built by hand so that the text keeps the map's order even for integer-like ids.
  const parts: string[] = [];
  for (const [id, list] of map) parts.push(`${JSON.stringify(id)}:${JSON.stringify(list)}`);
  writeKey(HEARD_KEY, `{${parts.join(",")}}`);
}

/** The song on air for the history: the identified song when identification is done, else the raw title. */
export function currentHeardSong(state: { idState: string; idSong: object | null; nowTitle: string }): {
  title: string;
  artist: string;
} {
  if (state.idState === "done" && state.idSong) {
    const { title, artist } = state.idSong as { title?: unknown; artist?: unknown };
    return {
      title: typeof title === "string" ? title : "",
      artist: typeof artist === "string" ? artist : "",
    };
  }
  return { title: state.nowTitle, artist: "" };
}

/**
 * Notes `song` as heard on `stationId` at `now`: when a station is playing, the title is
 * non-empty and differs (in title or artist) from the station's newest entry, the entry is put
 * first, the station becomes the most recently updated, its list is cut to 20 and the map is
 * written. Returns whether anything changed.
 */
export function updateHeard(
  map: HeardMap,
  stationId: string,
  song: { title: string; artist: string },
  now: number = Date.now(),
): boolean {
  if (!stationId || !song.title) return false;
  const list = map.get(stationId) ?? [];
  const first = list[0];
  if (first && first.title === song.title && first.artist === song.artist) return false;
  map.delete(stationId);
  map.set(
    stationId,
    [{ title: song.title, artist: song.artist, t: now }, ...list].slice(0, HEARD_PER_STATION),
  );
  writeHeard(map);
  return true;
}
