/**
 * The two-way decision between this device's lists and a remote copy of the library, shared by
 * the account sync (before a base exists) and the phone host's cloud copy, which has no base.
 * Pure: the callers store times and apply the lists.
 */
import { mergeSongs, mergeStations } from "../library/library-file.ts";
import { normaliseSongs, type SongEntry } from "../library/song-entry.ts";
import { normaliseStationRefs, type StationRef } from "../library/station-ref.ts";

export interface Snapshot {
  favs: StationRef[];
  songs: SongEntry[];
  t: number;
}

/** A wire library object as a snapshot; anything that is not an object gives none. */
export function toSnapshot(v: unknown): Snapshot | null {
  if (!v || typeof v !== "object" || Array.isArray(v)) return null;
  const o = v as { stations?: unknown; songs?: unknown; t?: unknown };
  return {
    favs: normaliseStationRefs(o.stations),
    songs: normaliseSongs(o.songs),
    t: typeof o.t === "number" && Number.isFinite(o.t) ? o.t : 0,
  };
}

export function sameStations(a: readonly StationRef[], b: readonly StationRef[]): boolean {
  return (
    a.length === b.length && a.every((r, i) => r.id === b[i].id && r.url === b[i].url && r.name === b[i].name)
  );
}

export function sameSongs(a: readonly SongEntry[], b: readonly SongEntry[]): boolean {
  return a.length === b.length && a.every((s, i) => s.title === b[i].title && s.artist === b[i].artist);
}

export interface Decision {
  apply: { favs: StationRef[]; songs: SongEntry[] } | null;
  push: boolean;
  t: number;
}

/** The two-way decision between the local lists and a remote copy (no base involved). */
export function twoWayMerge(local: Snapshot, joined: boolean, remote: Snapshot | null): Decision {
  if (!remote) return { apply: null, push: local.favs.length > 0 || local.songs.length > 0, t: local.t };
  if (!joined) {
    const st = mergeStations(local.favs, remote.favs);
    const so = mergeSongs(local.songs, remote.songs);
    const apply = st.added > 0 || so.added > 0 ? { favs: st.list, songs: so.list } : null;
    const ids = (l: readonly StationRef[]) => l.map((r) => r.id || r.url).join("\n");
    const push = ids(st.list) !== ids(remote.favs) || so.list.length !== remote.songs.length;
    return { apply, push, t: push ? Math.max(remote.t + 1, local.t + 1) : remote.t };
  }
  if (remote.t > local.t)
    return { apply: { favs: remote.favs, songs: remote.songs }, push: false, t: remote.t };
  return { apply: null, push: local.t > remote.t, t: local.t };
}
