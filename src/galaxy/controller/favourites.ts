/**
 * The saved-station rules the engine applies to its favourites list. User stations are matched
 * by id only: their stream address may equal a catalog station's, and saving the user station
 * must not make that catalog station a favourite.
 */
import { isUserStationId, type StationRef } from "../../library/station-ref.ts";

/** `i` + id for every ref with an id, and `u` + URL when it has one and is not a user station. */
export function favouriteKeys(list: readonly StationRef[]): Set<string> {
  const keys = new Set<string>();
  for (const r of list) {
    if (r.id) keys.add(`i${r.id}`);
    if (r.url && !isUserStationId(r.id)) keys.add(`u${r.url}`);
  }
  return keys;
}

/** Whether a catalog station (id, URL) is saved under `keys`. */
export function isFavourite(keys: ReadonlySet<string>, id: string, url: string): boolean {
  return (id !== "" && keys.has(`i${id}`)) || (url !== "" && keys.has(`u${url}`));
}

/**
 * The list without a catalog station: every ref with its id, and every ref with its URL that
 * is not a user station.
 */
export function withoutCatalogStation(list: readonly StationRef[], id: string, url: string): StationRef[] {
  return list.filter(
    (r) => !((id !== "" && r.id === id) || (url !== "" && r.url === url && !isUserStationId(r.id))),
  );
}

/** The list without every ref of user station `id`. */
export function withoutId(list: readonly StationRef[], id: string): StationRef[] {
  return list.filter((r) => r.id !== id);
}
