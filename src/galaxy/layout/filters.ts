/**
 * The station filters as plain data and the pure rules over them: who passes, the language
 * switch-off mask, genre and country toggling, facet counts and the saved filter set.
 */
import type { BitrateClass } from "../../state/app-state.ts";
import type { FilterSet } from "../../state/settings.ts";
import type { LayoutColumns } from "./buffers.ts";

/** The filters the user sets; the layout owns one and replaces its arrays on every change. */
export interface Filters {
  /** One flag per genre index; all on means no genre filter. */
  genreOn: boolean[];
  /** The one chosen language index, -1 for all. */
  lang: number;
  /** Chosen country indexes in the order chosen; empty for all. */
  ctry: number[];
  br: BitrateClass;
  favOnly: boolean;
  /** Language names switched off; only used while no single language is chosen. */
  langOff: readonly string[];
}

export const BITRATE_CLASSES: readonly BitrateClass[] = ["all", "b128", "b192", "b320"];

const BR_MIN: Record<BitrateClass, number> = { all: 0, b128: 128, b192: 192, b320: 320 };

/** Whether bitrate `br` (kbps, 0 unknown) passes `cls`; an unknown bitrate passes only `all`. */
export function bitratePasses(br: number, cls: BitrateClass): boolean {
  if (cls === "all") return true;
  return br > 0 && br >= BR_MIN[cls];
}

/** Filters with nothing filtered, for a catalog of `genres` genres. */
export function openFilters(genres: number, langOff: readonly string[] = []): Filters {
  return { genreOn: new Array(genres).fill(true), lang: -1, ctry: [], br: "all", favOnly: false, langOff };
}

/**
 * The language switch-off mask (true = allowed per language index), or null for none: none
 * while a single language is chosen, when nothing is switched off, when every language is
 * allowed, and when no allowed language has a station (switching everything off must not leave
 * an empty globe).
 */
export function languageMask(
  cat: Pick<LayoutColumns, "langs">,
  langCount: readonly number[],
  f: Pick<Filters, "lang" | "langOff">,
): boolean[] | null {
  if (f.lang >= 0 || f.langOff.length === 0) return null;
  const off = new Set(f.langOff);
  const mask = cat.langs.map((name) => !off.has(name));
  if (mask.every(Boolean)) return null;
  if (!mask.some((on, i) => on && (langCount[i] ?? 0) > 0)) return null;
  return mask;
}

/** True when every genre flag is on. */
export function allGenresOn(genreOn: readonly boolean[]): boolean {
  return genreOn.every(Boolean);
}

/** True when any filter that the load's first recompute looks at is set. */
export function anyActive(f: Filters): boolean {
  return (
    f.langOff.length > 0 || !allGenresOn(f.genreOn) || f.lang >= 0 || f.ctry.length > 0 || f.br !== "all"
  );
}

/**
 * A genre click: below 0 switches every genre on; with every genre on only genre `i` stays on;
 * otherwise `i` toggles, and switching the last one off switches all on again.
 */
export function nextGenreOn(genreOn: readonly boolean[], i: number): boolean[] {
  if (i < 0 || allGenresOn(genreOn)) {
    return genreOn.map((_, k) => i < 0 || k === i);
  }
  const next = genreOn.slice();
  next[i] = !next[i];
  return next.some(Boolean) ? next : next.fill(true);
}

/**
 * A country toggle: an index beyond the list or below 0 clears the choice; otherwise the index
 * is removed or appended, and a choice of `countriesWithStations` or more means no filter.
 */
export function nextCountries(
  ctry: readonly number[],
  i: number,
  countryTotal: number,
  countriesWithStations: number,
): number[] {
  if (i >= countryTotal || i < 0) return [];
  const next = ctry.includes(i) ? ctry.filter((c) => c !== i) : [...ctry, i];
  return next.length >= countriesWithStations ? [] : next;
}

/** Facet counts per genre, language and country index. */
export interface Facets {
  g: number[];
  l: number[];
  c: number[];
}

/**
 * How many stations each single choice would show. Each facet ignores its own filter: genre
 * counts ignore the genre filter, language counts the language filters, country counts the
 * country filter; bitrate and saved-only apply to all.
 */
export function facetCounts(
  cat: LayoutColumns,
  langCount: readonly number[],
  f: Filters,
  isFav: (i: number) => boolean,
): Facets {
  const g = new Array<number>(cat.genres.length).fill(0);
  const l = new Array<number>(cat.langs.length).fill(0);
  const c = new Array<number>(cat.countries.length).fill(0);
  const mask = languageMask(cat, langCount, f);
  const chosen = new Set(f.ctry);
  for (let i = 0; i < cat.n; i++) {
    if (!bitratePasses(cat.br[i], f.br)) continue;
    if (f.favOnly && !isFav(i)) continue;
    const li = cat.l[i];
    const gi = cat.g[i];
    const ci = cat.c[i];
    const langPasses = f.lang < 0 ? !mask || mask[li] === true : li === f.lang;
    const genreOn = f.genreOn[gi] === true;
    if (langPasses && genreOn && ci >= 0 && ci < c.length) c[ci]++;
    if (chosen.size === 0 || chosen.has(ci)) {
      if (langPasses && gi >= 0 && gi < g.length) g[gi]++;
      if (genreOn && li >= 0 && li < l.length) l[li]++;
    }
  }
  return { g, l, c };
}

/** The filter set to persist: names and codes rather than indexes, so it survives a rebuild. */
export function toSaved(cat: LayoutColumns, f: Filters, favPending: boolean): FilterSet {
  return {
    g: allGenresOn(f.genreOn) ? null : cat.genres.filter((_, i) => f.genreOn[i]),
    l: f.lang >= 0 ? (cat.langs[f.lang] ?? "") : "",
    c: f.ctry.map((i) => cat.countries[i]?.[0]).filter((code): code is string => !!code),
    br: f.br,
    fav: f.favOnly || favPending,
  };
}

/**
 * Filters from a saved set against this catalog. Names that no longer exist are dropped; a
 * genre list matching no genre leaves every genre on. Returns the pending saved-only flag.
 */
export function fromSaved(
  cat: LayoutColumns,
  saved: FilterSet,
  langOff: readonly string[],
): { filters: Filters; favPending: boolean } {
  const filters = openFilters(cat.genres.length, langOff);
  if (saved.g) {
    const on = cat.genres.map((name) => saved.g!.includes(name));
    if (on.some(Boolean)) filters.genreOn = on;
  }
  filters.lang = saved.l ? cat.langs.indexOf(saved.l) : -1;
  if (saved.c.length > 0) {
    const codes = new Set(saved.c);
    cat.countries.forEach(([code], i) => {
      if (codes.has(code)) filters.ctry.push(i);
    });
  }
  filters.br = BITRATE_CLASSES.includes(saved.br) ? saved.br : "all";
  return { filters, favPending: saved.fav };
}
