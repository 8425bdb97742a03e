/**
 * What the library panel shows for each saved or recent station, worked out from the saved list
 * and the catalog without touching the page, so the rules can be checked in a table.
 */
import type { Catalog } from "../../catalog/catalog.ts";
import { countryLabel, placeLabel } from "../../catalog/labels.ts";
import { GENRES } from "../../catalog/wire.ts";
import { textIn, type UiLang } from "../../i18n/index.ts";
import { isUserStationId, type StationRef } from "../../library/station-ref.ts";

export type RowKind = "catalog" | "user" | "gone";

export interface StationRow {
  /** The entry's id, or its url when the id is empty: unique within a normalised list. */
  key: string;
  ref: StationRef;
  kind: RowKind;
  /** Catalog index, -1 for user and unavailable stations. */
  index: number;
  name: string;
  /** Country code for the flag of a catalog station, else "". */
  cc: string;
  /** Second line: place (and bitrate), "Added by you · host", or "No longer available". */
  sub: string;
  /** Colour of the dot. */
  color: string;
}

const GONE_COLOR = "#8a8594";
const USER_COLOR = GENRES[GENRES.length - 1].color;

export const rowKey = (r: Pick<StationRef, "id" | "url">): string => r.id || r.url;

export function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return "";
  }
}

/**
 * A saved station's row. Before the full catalog is there a saved catalog station may not be
 * found yet; it shows as unavailable until then, but only `goneCount` with `full` counts it.
 */
export function stationRow(
  ref: StationRef,
  cat: Catalog | null,
  idxOfFav: (r: StationRef) => number,
  lang: UiLang,
  opts: { compact?: boolean } = {},
): StationRow {
  const key = rowKey(ref);
  if (isUserStationId(ref.id)) {
    const host = hostOf(ref.url);
    const sub = host ? `${textIn(lang, "extMine")} · ${host}` : textIn(lang, "extMine");
    return { key, ref, kind: "user", index: -1, name: ref.name || host, cc: "", sub, color: USER_COLOR };
  }
  const i = cat ? idxOfFav(ref) : -1;
  if (!cat || i < 0) {
    return {
      key,
      ref,
      kind: "gone",
      index: -1,
      name: ref.name || hostOf(ref.url),
      cc: "",
      sub: textIn(lang, "gone"),
      color: GONE_COLOR,
    };
  }
  const c = cat.c[i] ?? -1;
  const br = cat.br[i] ?? 0;
  const place = opts.compact ? placeLabel(cat, i, lang) : countryLabel(cat, c, lang);
  const sub = [place, br > 0 ? `${br} kbps` : ""].filter(Boolean).join(" · ");
  return {
    key,
    ref,
    kind: "catalog",
    index: i,
    name: ref.name || cat.name[i] || "",
    cc: cat.countries[c]?.[0] ?? "",
    sub,
    color: GENRES[cat.g[i] ?? -1]?.color ?? USER_COLOR,
  };
}

/** Saved refs that are neither in the catalog nor user stations; none until the catalog is full. */
export function goneRefs(
  favs: readonly StationRef[],
  full: boolean,
  idxOfFav: (r: StationRef) => number,
): StationRef[] {
  if (!full) return [];
  return favs.filter((r) => !isUserStationId(r.id) && idxOfFav(r) < 0);
}

/** The recent ids the catalog still holds, as indexes, at most 30. */
export function recentIndexes(recent: readonly string[], idxOfId: (id: string) => number): number[] {
  const out: number[] = [];
  for (const id of recent) {
    const i = idxOfId(id);
    if (i >= 0) out.push(i);
    if (out.length >= 30) break;
  }
  return out;
}
