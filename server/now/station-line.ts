import type { CatalogState } from "../catalog-state.ts";
import { HttpError } from "../errors.ts";

function normal(url: string): string | null {
  try {
    return new URL(url).href;
  } catch {
    return null;
  }
}

/**
 * The stream line `u` of station `id`, as the catalog spells it. Only a station's own lines are
 * ever read, so the server cannot be pointed at an address of the caller's choosing.
 */
export function stationLine(catalog: CatalogState, id: string, u: string): string {
  const cat = catalog.get();
  // An id lost in a merge (a listener's saved station) reads the lines of the station it went into.
  const merged = cat?.detail(id) ? undefined : cat?.mergedInto(id);
  const detail = cat?.detail(merged ?? id);
  if (!detail) throw new HttpError(404, "unknown_station", `No station has the id "${id}".`);
  const want = normal(u);
  const line = want === null ? undefined : detail.streams.find((s) => normal(s.url) === want);
  // RFC 9110 §15.5.4: understood but refused; the address is not one this station streams from.
  if (!line)
    throw new HttpError(403, "not_station_line", `"u" must be one of the stream lines of station "${id}".`);
  return line.url;
}
