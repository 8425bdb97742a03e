/**
 * The filter lists and summaries the settings shows (the phone sheet's filter row, the phone
 * hosts' snapshot), derived from the catalog, the facet counts and the filter fields of the
 * state. Pure: every input is passed in, so the same view serves the sheet and the snapshot.
 */
import { countryLabel, formatCount, genreLabel, langLabel } from "../../catalog/labels.ts";
import { GENRES } from "../../catalog/wire.ts";
import { textIn, type UiLang } from "../../i18n/index.ts";
import type { BitrateClass } from "../../state/app-state.ts";

export interface FilterCatalog {
  n: number;
  g: ArrayLike<number>;
  l: ArrayLike<number>;
  c: ArrayLike<number>;
  genres: ArrayLike<string>;
  genresEn?: ArrayLike<string>;
  langs: ArrayLike<string>;
  langsEn?: ArrayLike<string>;
  countries: ArrayLike<readonly string[]>;
}

export interface FilterFields {
  genreOn: readonly boolean[];
  br: BitrateClass;
  ctry: readonly number[];
  lang: number;
  langOff: readonly string[];
  vis: number;
}

/** Station counts per genre, language and country under the other filters (the engine's). */
export interface FacetCounts {
  g: readonly number[];
  l: readonly number[];
  c: readonly number[];
}

export const BITRATE_OPTIONS: readonly BitrateClass[] = ["all", "b128", "b192", "b320"];

const BR_LABEL: Record<Exclude<BitrateClass, "all">, string> = {
  b128: "≥ 128 kbps",
  b192: "≥ 192 kbps",
  b320: "320 kbps",
};

/** The label of a bitrate option; `all` is "All" in buttons, "Any bitrate" in a summary. */
export function bitrateOptionLabel(br: BitrateClass, lang: UiLang, inButton: boolean): string {
  if (br === "all") return textIn(lang, inButton ? "all" : "anyBr");
  return BR_LABEL[br];
}

/** Indexes of a column's values that occur, most stations first (ties in index order). */
function byCount(col: ArrayLike<number>, size: number, n: number): number[] {
  const counts = new Array<number>(size).fill(0);
  for (let i = 0; i < n; i++) {
    const v = col[i] ?? -1;
    if (v >= 0 && v < size) counts[v] = (counts[v] ?? 0) + 1;
  }
  const idx: number[] = [];
  for (let k = 0; k < size; k++) if ((counts[k] ?? 0) > 0) idx.push(k);
  return idx.sort((a, b) => (counts[b] ?? 0) - (counts[a] ?? 0) || a - b);
}

/** The catalog order sorted again by facet count, highest first; a stable sort keeps ties. */
function display(order: readonly number[], facet: readonly number[]): number[] {
  return [...order].sort((a, b) => (facet[b] ?? 0) - (facet[a] ?? 0));
}

export interface FilterView {
  genres: { v: number; label: string; color: string; n: number; on: boolean }[];
  allG: boolean;
  genreSum: string;
  langs: { v: number; label: string; alias: string; n: number; on: boolean }[];
  allL: boolean;
  langSum: string;
  ctrs: { v: number; label: string; alias: string; n: number; on: boolean }[];
  allC: boolean;
  ctrySum: string;
  dirty: boolean;
  filterSum: string;
}

const joinFew = (labels: string[], lang: UiLang, key: "langN" | "ctryN") =>
  labels.length <= 2 ? labels.join("、") : textIn(lang, key, { n: labels.length });

/** Lists in display order and every summary text of the filters, in `lang`. */
export function filterView(
  cat: FilterCatalog,
  f: FilterFields,
  facets: FacetCounts,
  lang: UiLang,
): FilterView {
  const gOrder = display(byCount(cat.g, cat.genres.length, cat.n), facets.g);
  const lOrder = display(byCount(cat.l, cat.langs.length, cat.n), facets.l);
  const cOrder = display(byCount(cat.c, cat.countries.length, cat.n), facets.c);

  const allG = f.genreOn.length === 0 || f.genreOn.every(Boolean);
  const genres = gOrder.map((v) => ({
    v,
    label: genreLabel(cat, v, lang),
    color: GENRES[v]?.color ?? "#ede3cc",
    n: facets.g[v] ?? 0,
    on: !allG && f.genreOn[v] === true,
  }));
  const genresOn = genres.filter((g) => g.on);
  const genreSum = allG ? textIn(lang, "all") : textIn(lang, "genreN", { n: genresOn.length });

  const off = new Set(f.langOff);
  const single = f.lang >= 0;
  const listedOn = lOrder.filter((v) => !off.has(cat.langs[v] ?? ""));
  const allL = !single && (listedOn.length === lOrder.length || listedOn.length === 0);
  const isOnL = (v: number) => (single ? v === f.lang : !allL && !off.has(cat.langs[v] ?? ""));
  const langs = lOrder.map((v) => ({
    v,
    label: langLabel(cat, v, lang),
    alias: cat.langsEn?.[v] ?? "",
    n: facets.l[v] ?? 0,
    on: isOnL(v),
  }));
  const langSum = allL
    ? textIn(lang, "all")
    : single
      ? langLabel(cat, f.lang, lang)
      : joinFew(
          langs.filter((l) => l.on).map((l) => l.label),
          lang,
          "langN",
        );

  const chosen = new Set(f.ctry);
  const ctrs = cOrder.map((v) => {
    const [code = "", zh = "", en = ""] = cat.countries[v] ?? [];
    return {
      v,
      label: countryLabel(cat, v, lang),
      alias: `${zh} ${en} ${code}`,
      n: facets.c[v] ?? 0,
      on: chosen.has(v),
    };
  });
  const allC = f.ctry.length === 0;
  const ctrySum = allC
    ? textIn(lang, "all")
    : joinFew(
        f.ctry.map((v) => countryLabel(cat, v, lang)),
        lang,
        "ctryN",
      );

  const parts: string[] = [];
  if (!allG) parts.push(genresOn.length > 2 ? genreSum : genresOn.map((g) => g.label).join(" · "));
  if (f.br !== "all") parts.push(bitrateOptionLabel(f.br, lang, false));
  if (!allC) parts.push(ctrySum);
  if (single) parts.push(langLabel(cat, f.lang, lang));
  else if (!allL) parts.push(textIn(lang, "langN", { n: langs.filter((l) => l.on).length }));
  const filterSum = parts.filter(Boolean).join(" · ") || textIn(lang, "all");

  return {
    genres,
    allG,
    genreSum,
    langs,
    allL,
    langSum,
    ctrs,
    allC,
    ctrySum,
    dirty: !allG || f.br !== "all" || !allL || !allC,
    filterSum,
  };
}

/** The filter row's sub-line: the summary, " · " and the visible count. */
export function filterRowSub(view: FilterView, vis: number, lang: UiLang): string {
  return `${view.filterSum} · ${textIn(lang, "phListenUnit", { n: formatCount(vis) })}`;
}
