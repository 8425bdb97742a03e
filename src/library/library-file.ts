/**
 * The library file: saved stations and songs as one JSON text, for carrying the library to
 * another device without an account, and the compact time-stamped form a phone host keeps in
 * its cloud container. Also the merge rules an import applies and the import flow itself, which
 * falls back to reading the text as an M3U / PLS playlist.
 *
 * Nothing here throws on foreign input: a text that is not a library file gives nothing, and
 * malformed entries are dropped by the normalisers.
 */
import { normaliseSongs, SONGS_MAX, type SongEntry, songKey } from "./song-entry.ts";
import { normaliseStationRefs, type StationRef } from "./station-ref.ts";

export const LIBRARY_APP = "orbitune";
export const LIBRARY_VERSION = 1;
/** A chosen file or host text at or above this size is not read (treated as empty / unreadable). */
export const IMPORT_MAX_BYTES = 2_000_000;

export interface LibraryLists {
  favs: StationRef[];
  songs: SongEntry[];
}

/** The export file: members in this order, one space of indentation per level. */
export function buildExportText(
  stations: readonly StationRef[],
  songs: readonly SongEntry[],
  now: number,
): string {
  return JSON.stringify(
    { app: LIBRARY_APP, v: LIBRARY_VERSION, at: new Date(now).toISOString(), stations, songs },
    null,
    1,
  );
}

/** The compact form a phone host keeps in its cloud container, with the library's change time. */
export function buildHostCloudText(
  stations: readonly StationRef[],
  songs: readonly SongEntry[],
  t: number,
): string {
  return JSON.stringify({ app: LIBRARY_APP, v: LIBRARY_VERSION, t, stations, songs });
}

/** `orbitune-YYYY-MM-DD.json` for the UTC date of `now`. */
export function exportFileName(now: number): string {
  return `orbitune-${new Date(now).toISOString().slice(0, 10)}.json`;
}

function parseObject(text: string): Record<string, unknown> | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  return typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/**
 * A library file's lists, or null when the text is not JSON, not an object, or its `app` is not
 * exactly `orbitune`. The version is not checked, so a file from a newer release still imports.
 * Missing or malformed arrays give empty lists.
 */
export function parseLibraryText(text: string): LibraryLists | null {
  const o = parseObject(text);
  if (!o || o.app !== LIBRARY_APP) return null;
  return { favs: normaliseStationRefs(o.stations), songs: normaliseSongs(o.songs) };
}

/** The cloud form's lists and change time (0 when missing or not finite); null for empty text. */
export function parseHostCloudText(text: string): (LibraryLists & { t: number }) | null {
  if (text === "") return null;
  const lists = parseLibraryText(text);
  if (!lists) return null;
  const t = (parseObject(text) as Record<string, unknown>).t;
  return { ...lists, t: typeof t === "number" && Number.isFinite(t) ? t : 0 };
}

const refKeys = (r: Pick<StationRef, "id" | "url">): string[] => {
  const keys: string[] = [];
  if (r.id) keys.push(`i${r.id}`);
  if (r.url) keys.push(`u${r.url}`);
  return keys;
};

/**
 * Incoming refs not yet known by id or by url go first, in incoming order, then the whole
 * existing list unchanged: an import never removes or reorders what is saved.
 */
export function mergeStations(
  existing: readonly StationRef[],
  incoming: readonly StationRef[],
): { list: StationRef[]; added: number } {
  const seen = new Set(existing.flatMap(refKeys));
  const accepted: StationRef[] = [];
  for (const r of incoming) {
    const keys = refKeys(r);
    if (keys.some((k) => seen.has(k))) continue;
    for (const k of keys) seen.add(k);
    accepted.push(r);
  }
  return { list: [...accepted, ...existing], added: accepted.length };
}

const byTimeDesc = (a: SongEntry, b: SongEntry) => b.t - a.t;

/**
 * Incoming songs with a new key, newest first, as many as fit under 500; then the whole list is
 * ordered by save time, newest first (Array.prototype.sort is stable, so equal times keep order).
 */
export function mergeSongs(
  existing: readonly SongEntry[],
  incoming: readonly SongEntry[],
): { list: SongEntry[]; added: number } {
  const known = new Set(existing.map(songKey));
  const room = Math.max(0, SONGS_MAX - existing.length);
  const fresh = incoming.filter((s) => !known.has(songKey(s))).sort(byTimeDesc);
  const kept = fresh.slice(0, room);
  return { list: [...existing, ...kept].sort(byTimeDesc), added: kept.length };
}

/** One line per song, "artist - title" or the title alone, joined by line feeds. */
export function songsAsText(songs: readonly SongEntry[]): string {
  return songs.map((s) => (s.artist ? `${s.artist} - ${s.title}` : s.title)).join("\n");
}

/**
 * True for an address that carries a user name or password (`https://user:pass@host/`). Such a
 * secret would be written into the library file, the cloud copy and telemetry in the clear, so
 * imports do not take these addresses.
 */
export function hasCredentials(url: string): boolean {
  try {
    const u = new URL(url);
    return u.username !== "" || u.password !== "";
  } catch {
    return false;
  }
}

/** A playlist reader's answer, as the import needs it. */
export interface PlaylistItems {
  items: { id: string; url: string; name: string }[];
  total: number;
}

export interface ImportDeps {
  favs(): readonly StationRef[];
  songs(): readonly SongEntry[];
  setFavs(list: StationRef[]): void;
  writeSongs(list: SongEntry[]): void;
  readPlaylist(text: string): PlaylistItems;
  record(name: string, fields: Record<string, unknown>): void;
  now(): number;
}

/** What an import did, with the text to show (a toast key and its values). */
export type ImportOutcome =
  | { kind: "library"; stations: number; songs: number }
  | { kind: "playlist"; added: number; total: number }
  | { kind: "bad" };

/**
 * Imports a library file, or else a playlist, into the saved lists. A refused text changes
 * nothing and writes nothing.
 */
export function importLibraryText(text: string, deps: ImportDeps): ImportOutcome {
  const file = parseLibraryText(text);
  if (file) {
    const favs = mergeStations(
      deps.favs(),
      file.favs.filter((r) => !hasCredentials(r.url)),
    );
    const songs = mergeSongs(deps.songs(), file.songs);
    // Nothing new: leave the stored lists byte for byte as they are.
    if (favs.added > 0) deps.setFavs(favs.list);
    if (songs.added > 0) deps.writeSongs(songs.list);
    deps.record("fav_import", { ok: true, stations: favs.added, songs: songs.added });
    return { kind: "library", stations: favs.added, songs: songs.added };
  }
  const pl = deps.readPlaylist(text);
  const items = pl.items.filter((s) => !hasCredentials(s.url));
  if (items.length > 0) {
    const t = deps.now();
    const refs = items.map((s) => ({ id: s.id, url: s.url, name: s.name, t }));
    const merged = mergeStations(deps.favs(), refs);
    if (merged.added > 0) deps.setFavs(merged.list);
    deps.record("ext_add", { via: "list", n: merged.added, total: pl.total });
    return { kind: "playlist", added: merged.added, total: pl.total };
  }
  deps.record("fav_import", { ok: false });
  return { kind: "bad" };
}
