/**
 * `StationRef`: a saved or recent station as every library path exchanges it (device storage,
 * library files, cloud, phone hosts), with its field limits and identity key.
 */
import { cutText, storedTime } from "./text-limit.ts";

/** One saved station. Fields are written in this order. */
export interface StationRef {
  /** Catalog station id or user-station id; may be empty. */
  id: string;
  /** Stream URL; for catalog stations the catalog's `url` column. */
  url: string;
  /** Display name at the time of saving. */
  name: string;
  /** Time of saving, wall-clock milliseconds. */
  t: number;
}

/** Field limits applied when a ref is normalised. */
export const STATION_REF_LIMITS = { id: 64, url: 1024, name: 500 } as const;

/** Most refs a normalised list keeps; local writes are not capped. */
export const FAVS_NORMALISED_MAX = 2000;

/** True for a user-added station's id: more than one character, the first being `x`. */
export function isUserStationId(id: unknown): id is string {
  return typeof id === "string" && id.length > 1 && id[0] === "x";
}

/** Identity of a ref: `i` + id when the id is non-empty, else `u` + url. */
export function stationKey(ref: Pick<StationRef, "id" | "url">): string {
  return ref.id ? `i${ref.id}` : `u${ref.url}`;
}

const WEB_SCHEME = /^https?:/i;

/** A ref is usable when it names a station by id or by an http(s) stream address. */
export function isValidStationRef(ref: Pick<StationRef, "id" | "url">): boolean {
  return ref.id !== "" || WEB_SCHEME.test(ref.url);
}

/**
 * Cleans a station list that arrived from outside this device's own favourites key: each element
 * rebuilt from its known fields (cut to their limits, non-strings empty, a bad time 0), invalid
 * refs dropped, later refs with an already seen `stationKey` dropped, at most 2,000 kept.
 * A value that is not an array gives the empty list.
 */
export function normaliseStationRefs(value: unknown): StationRef[] {
  if (!Array.isArray(value)) return [];
  const out: StationRef[] = [];
  const seen = new Set<string>();
  for (const e of value) {
    if (out.length >= FAVS_NORMALISED_MAX) break;
    const o: Record<string, unknown> = typeof e === "object" && e !== null ? e : {};
    const ref: StationRef = {
      id: cutText(o.id, STATION_REF_LIMITS.id),
      url: cutText(o.url, STATION_REF_LIMITS.url),
      name: cutText(o.name, STATION_REF_LIMITS.name),
      t: storedTime(o.t),
    };
    if (!isValidStationRef(ref)) continue;
    const key = stationKey(ref);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(ref);
  }
  return out;
}
