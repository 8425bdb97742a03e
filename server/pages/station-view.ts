import { cleanStationName } from "../../src/catalog/clean-name.ts";
import { countryLabel, genreLabel, langLabel, placeLabel } from "../../src/catalog/labels.ts";
import { stationSlug } from "../../src/catalog/slug.ts";
import { loadDictionary, type UiLang } from "../../src/i18n/index.ts";
import type { StationIndex } from "./station-index.ts";
import { pageText } from "./texts.ts";

// Pages are rendered in every language, while the labels' Chinese and Japanese tables (and the
// place names and language codes that come with them) are fetched on first use: all are loaded
// once here, before any page can be rendered.
await Promise.all([loadDictionary("zh"), loadDictionary("ja")]);

/** One station as its pages show it, in one language; every text is plain (unescaped). */
export interface StationView {
  id: string;
  name: string;
  place: string;
  country: string;
  countryIndex: number;
  genre: string;
  genreIndex: number;
  /** The language's label, or "" when the catalog does not know it. */
  language: string;
  /** Kilobits per second, 0 when unknown. */
  br: number;
  /** The link path's last segment: slug, hyphen, id, or the id alone for an empty slug. */
  segment: string;
}

/** The last segment of a station's public link (`<slug>-<id>`, or `<id>` when the slug is empty). */
export function linkSegment(id: string, name: string): string {
  const slug = stationSlug(name);
  return slug ? `${slug}-${id}` : id;
}

export function stationView(index: StationIndex, i: number, lang: UiLang): StationView {
  const core = index.core;
  const raw = index.name[i] ?? "";
  const id = index.id[i] ?? "";
  const l = core.l[i] ?? 0;
  return {
    id,
    name: cleanStationName(raw) || pageText(lang, "unnamed"),
    place: placeLabel(core, i, lang),
    country: countryLabel(core, core.c[i] ?? -1, lang),
    countryIndex: core.c[i] ?? -1,
    genre: genreLabel(core, core.g[i] ?? -1, lang),
    genreIndex: core.g[i] ?? -1,
    language: l > 0 ? langLabel(core, l, lang) : "",
    br: core.br[i] ?? 0,
    segment: linkSegment(id, raw),
  };
}
