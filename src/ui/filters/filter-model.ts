/**
 * What the filter screens show and how a press turns into the engine's filter operations: the
 * lists ordered by station counts, the language selection rules, the summaries, the badge count
 * and the search of the pickers. Pure functions over the catalog's columns and the filter fields
 * of the state record, so the same rules serve the wide bar, the phone page and the phone hosts'
 * settings snapshot.
 */
import type { Catalog } from "../../catalog/catalog.ts";
import { countryLabel, formatCount, genreLabel, langLabel } from "../../catalog/labels.ts";
import { GENRE_MIXED, GENRES } from "../../catalog/wire.ts";
import type { Facets } from "../../galaxy/layout/filters.ts";
import { textIn, type UiLang } from "../../i18n/index.ts";
import type { BitrateClass } from "../../state/app-state.ts";

export type FilterColumns = Pick<
  Catalog,
  "n" | "g" | "l" | "c" | "genres" | "langs" | "langsEn" | "countries"
>;

/** Station counts of a loaded catalog and the lists of what has stations, most stations first. */
export interface CatalogCounts {
  g: number[];
  l: number[];
  c: number[];
  genreOrder: number[];
  langOrder: number[];
  ctryOrder: number[];
}

const countsCache = new WeakMap<object, CatalogCounts>();

/** Indexes with at least one station, most first; ties keep the catalog order. */
function byCount(counts: readonly number[], keep: (i: number) => boolean = () => true): number[] {
  const list: number[] = [];
  counts.forEach((n, i) => {
    if (n > 0 && keep(i)) list.push(i);
  });
  // Array.prototype.sort is stable (ECMA-262 since 2019), so equal counts keep their order.
  return list.sort((a, b) => counts[b]! - counts[a]!);
}

/** Counts per genre, language and country, computed once per loaded catalog. */
export function catalogCounts(cat: FilterColumns): CatalogCounts {
  const hit = countsCache.get(cat);
  if (hit) return hit;
  const g = new Array<number>(cat.genres.length).fill(0);
  const l = new Array<number>(cat.langs.length).fill(0);
  const c = new Array<number>(cat.countries.length).fill(0);
  for (let i = 0; i < cat.n; i++) {
    const gi = cat.g[i]!;
    const li = cat.l[i]!;
    const ci = cat.c[i]!;
    if (gi >= 0 && gi < g.length) g[gi]!++;
    if (li >= 0 && li < l.length) l[li]!++;
    if (ci >= 0 && ci < c.length) c[ci]!++;
  }
  const out: CatalogCounts = {
    g,
    l,
    c,
    genreOrder: byCount(g),
    // A language without a name cannot be offered as a choice.
    langOrder: byCount(l, (i) => Boolean(cat.langs[i])),
    ctryOrder: byCount(c),
  };
  countsCache.set(cat, out);
  return out;
}

/** `list` sorted again by `facet`, highest first; ties keep the order of `list`. */
export function displayOrder(list: readonly number[], facet: readonly number[] | undefined): number[] {
  if (!facet) return list.slice();
  return list.slice().sort((a, b) => (facet[b] ?? 0) - (facet[a] ?? 0));
}

/** The filter fields of the state record that the screens read. */
export interface FilterFields {
  genreOn: readonly boolean[];
  br: BitrateClass;
  ctry: readonly number[];
  lang: number;
  langOff: readonly string[];
}

/** The engine operations the filter screens call. */
export interface FilterOps {
  clickGenre(i: number): void;
  setBr(cls: BitrateClass): void;
  setCountry(i: number): void;
  setLang(i: number): void;
  setLangOff(list: readonly string[]): void;
}

/**
 * True when no language filter applies: no single language is set and the listed languages
 * (`order`) are either all on or all off.
 */
export function allLangsOn(cat: Pick<Catalog, "langs">, order: readonly number[], f: FilterFields): boolean {
  if (f.lang >= 0) return false;
  if (f.langOff.length === 0) return true;
  const off = new Set(f.langOff);
  let on = 0;
  for (const i of order) if (!off.has(cat.langs[i]!)) on++;
  return on === 0 || on === order.length;
}

/** Whether language `i` shows as selected. */
export function langIsOn(
  cat: Pick<Catalog, "langs">,
  order: readonly number[],
  f: FilterFields,
  i: number,
): boolean {
  if (f.lang >= 0) return i === f.lang;
  if (allLangsOn(cat, order, f)) return false;
  return !f.langOff.includes(cat.langs[i]!);
}

/**
 * A press on language `i`. From "all languages" or from a single language (set by a phone host),
 * the press selects `i` alone by switching every other catalog language off; otherwise it toggles
 * `i`, and switching off the last listed language that is on means all languages again, never
 * none.
 */
export function pickLang(
  ops: FilterOps,
  cat: Pick<Catalog, "langs">,
  order: readonly number[],
  f: FilterFields,
  i: number,
): void {
  const name = cat.langs[i];
  if (name === undefined) return;
  const single = f.lang >= 0;
  const all = allLangsOn(cat, order, f);
  if (single) ops.setLang(-1);
  if (all || single) {
    ops.setLangOff([...new Set(Array.from(cat.langs).filter((n) => n !== name))]);
    return;
  }
  const next = f.langOff.includes(name) ? f.langOff.filter((n) => n !== name) : [...f.langOff, name];
  const off = new Set(next);
  const anyOn = order.some((k) => !off.has(cat.langs[k]!));
  ops.setLangOff(anyOn ? next : []);
}

/** "All languages": clears a single language and switches every language back on. */
export function allLangs(ops: FilterOps, f: Pick<FilterFields, "lang">): void {
  if (f.lang >= 0) ops.setLang(-1);
  ops.setLangOff([]);
}

/** Labels joined by the ideographic comma for one or two, else the count text. */
function listSummary(labels: readonly string[], nKey: "langN" | "ctryN", lang: UiLang): string {
  if (labels.length === 0) return textIn(lang, "all");
  if (labels.length <= 2) return labels.join("、");
  return textIn(lang, nKey, { n: labels.length });
}

/** The language summary: "All", the single language, one or two names, or "{n} selected". */
export function langSummary(
  cat: Pick<Catalog, "langs" | "langsEn">,
  order: readonly number[],
  f: FilterFields,
  lang: UiLang,
): string {
  if (allLangsOn(cat, order, f)) return textIn(lang, "all");
  if (f.lang >= 0) return langLabel(cat, f.lang, lang);
  const on = order.filter((i) => langIsOn(cat, order, f, i)).map((i) => langLabel(cat, i, lang));
  return listSummary(on, "langN", lang);
}

/** The country summary: "All", one or two names, or "{n} selected". */
export function countrySummary(
  cat: Pick<Catalog, "countries">,
  ctry: readonly number[],
  lang: UiLang,
): string {
  return listSummary(
    ctry.map((c) => countryLabel(cat, c, lang)),
    "ctryN",
    lang,
  );
}

/** The genre summary of the phone page: "All", "1 genre" or "{n} genres". */
export function genreSummary(genreOn: readonly boolean[], lang: UiLang): string {
  const on = genreOn.filter(Boolean).length;
  if (on === genreOn.length) return textIn(lang, "all");
  return on === 1 ? textIn(lang, "genreOne") : textIn(lang, "genreN", { n: on });
}

/** The badge: one each for a bitrate class, a language filter and a country filter. */
export function activeFilterCount(
  cat: Pick<Catalog, "langs">,
  order: readonly number[],
  f: FilterFields,
): number {
  return (f.br !== "all" ? 1 : 0) + (allLangsOn(cat, order, f) ? 0 : 1) + (f.ctry.length > 0 ? 1 : 0);
}

/** True when any of genre, bitrate, language or country filters is set (the phone Reset). */
export function anyFilterSet(
  cat: Pick<Catalog, "langs">,
  order: readonly number[],
  f: FilterFields,
): boolean {
  return !f.genreOn.every(Boolean) || activeFilterCount(cat, order, f) > 0;
}

/** Clears genres, bitrate, countries and languages, in the order the phone hosts' reset uses. */
export function resetFilters(ops: FilterOps, f: Pick<FilterFields, "lang">): void {
  allLangs(ops, f);
  ops.clickGenre(-1);
  ops.setBr("all");
  ops.setCountry(-1);
}

export interface BitrateOption {
  value: BitrateClass;
  /** The option's label (the drawer's switch and the removable pill). */
  label: string;
  /** The short form of the segmented switch and the phone chips. */
  short: string;
}

/** The bitrate options in their order; numbers need no translation. */
export function bitrateOptions(lang: UiLang): BitrateOption[] {
  return [
    { value: "all", label: textIn(lang, "anyBr"), short: textIn(lang, "all") },
    { value: "b128", label: "≥ 128 kbps", short: "≥ 128" },
    { value: "b192", label: "≥ 192 kbps", short: "≥ 192" },
    { value: "b320", label: "320 kbps", short: "320" },
  ];
}

/** One option of a searchable list. */
export interface PickOption {
  /** The index passed to the engine; -1 for "all". */
  value: number;
  label: string;
  /** Other texts the search matches (names in other languages). */
  aliases: readonly string[];
  /** A code the search matches as a whole word (the phone list) or in part (the drop-down). */
  code?: string;
  count: number;
  selected: boolean;
}

/**
 * The options whose label or alias contains the trimmed, lower-cased `text`. With `exactCode`
 * a code matches only when it equals the text (a two-letter search would otherwise hit dozens of
 * names); without it part of the code matches too.
 */
export function searchOptions(options: readonly PickOption[], text: string, exactCode = false): PickOption[] {
  const q = text.trim().toLowerCase();
  if (!q) return options.slice();
  return options.filter((o) => {
    if (o.label.toLowerCase().includes(q)) return true;
    if (o.aliases.some((a) => a.toLowerCase().includes(q))) return true;
    if (!o.code) return false;
    const code = o.code.toLowerCase();
    return exactCode ? code === q : code.includes(q);
  });
}

/** Country options in display order: label, Chinese and English names, code, facet count. */
export function countryOptions(
  cat: Pick<Catalog, "countries">,
  order: readonly number[],
  facets: Facets | null,
  ctry: readonly number[],
  lang: UiLang,
): PickOption[] {
  return order.map((c) => {
    const e = cat.countries[c]!;
    return {
      value: c,
      label: countryLabel(cat, c, lang),
      aliases: [e[1] ?? "", e[2] ?? ""],
      code: e[0] ?? "",
      count: facets?.c[c] ?? 0,
      selected: ctry.includes(c),
    };
  });
}

/** Language options in display order: label, catalog and English names, facet count. */
export function languageOptions(
  cat: Pick<Catalog, "langs" | "langsEn">,
  order: readonly number[],
  facets: Facets | null,
  f: FilterFields,
  lang: UiLang,
): PickOption[] {
  return order.map((l) => ({
    value: l,
    label: langLabel(cat, l, lang),
    aliases: [cat.langs[l] ?? "", cat.langsEn?.[l] ?? ""],
    count: facets?.l[l] ?? 0,
    selected: langIsOn(cat, order, f, l),
  }));
}

/**
 * The language chips: the first `first` of the display order, then further languages that are
 * on, up to `max` chips in all.
 */
export function langChips(
  order: readonly number[],
  isOn: (i: number) => boolean,
  first: number,
  max = Number.POSITIVE_INFINITY,
): number[] {
  const chips = order.slice(0, first);
  for (const i of order.slice(first)) {
    if (chips.length >= max) break;
    if (isOn(i)) chips.push(i);
  }
  return chips;
}

/** One entry of a list in the phone hosts' settings snapshot. */
export interface SnapshotEntry {
  v: number;
  label: string;
  n: string;
  on: boolean;
  alias?: string;
  color?: string;
}

/** The filter part of the settings snapshot that the phone hosts draw natively. */
export interface FilterSnapshot {
  filterSum: string;
  vis: string;
  visN: number;
  listen: string;
  dirty: boolean;
  genreSum: string;
  allG: boolean;
  genres: SnapshotEntry[];
  br: BitrateClass;
  brs: { v: BitrateClass; label: string }[];
  allL: boolean;
  langSum: string;
  langs: SnapshotEntry[];
  ctry: number;
  allC: boolean;
  ctrySum: string;
  ctrs: SnapshotEntry[];
}

/**
 * The one-line filter summary: the genre part, the bitrate, the countries and the languages that
 * apply, joined by " · ", or "All" when nothing filters.
 */
export function filterSummary(
  cat: Pick<Catalog, "genres" | "genresEn" | "langs" | "langsEn" | "countries">,
  langOrder: readonly number[],
  f: FilterFields,
  lang: UiLang,
): string {
  const parts: string[] = [];
  const on = f.genreOn.flatMap((g, i) => (g ? [i] : []));
  if (on.length < f.genreOn.length) {
    parts.push(
      on.length > 2
        ? textIn(lang, "genreN", { n: on.length })
        : on.map((g) => genreLabel(cat, g, lang)).join(" · "),
    );
  }
  if (f.br !== "all") parts.push(bitrateOptions(lang).find((o) => o.value === f.br)?.label ?? f.br);
  if (f.ctry.length > 0) parts.push(countrySummary(cat, f.ctry, lang));
  if (f.lang >= 0) parts.push(langLabel(cat, f.lang, lang));
  else if (!allLangsOn(cat, langOrder, f)) {
    parts.push(textIn(lang, "langN", { n: langOrder.filter((l) => langIsOn(cat, langOrder, f, l)).length }));
  }
  return parts.length ? parts.join(" · ") : textIn(lang, "all");
}

/** The sub-line of the settings' "Filter stations" row: the summary and the visible count. */
export function filterRowSub(summary: string, vis: number, lang: UiLang): string {
  return `${summary} · ${textIn(lang, "phListenUnit", { n: formatCount(vis) })}`;
}

/** A genre's colour dot; an index outside the genre table takes the mixed genre's colour. */
export function genreColor(g: number): string {
  return GENRES[g]?.color ?? GENRES[GENRE_MIXED]!.color;
}

/**
 * The filter part of the settings snapshot, lists in display order (`genres`, `langs`, `ctrys`
 * already sorted by their facet counts), counts with digit grouping.
 */
export function filterSnapshot(p: {
  cat: FilterColumns & Pick<Catalog, "genresEn">;
  f: FilterFields;
  facets: Facets | null;
  vis: number;
  genres: readonly number[];
  langs: readonly number[];
  ctrys: readonly number[];
  lang: UiLang;
  color(g: number): string;
}): FilterSnapshot {
  const { cat, f, facets, lang } = p;
  const allG = f.genreOn.every(Boolean);
  const allL = allLangsOn(cat, p.langs, f);
  return {
    filterSum: filterSummary(cat, p.langs, f, lang),
    vis: formatCount(p.vis),
    visN: p.vis,
    listen: textIn(lang, "phListenN", { n: formatCount(p.vis) }),
    dirty: anyFilterSet(cat, p.langs, f),
    genreSum: genreSummary(f.genreOn, lang),
    allG,
    genres: p.genres.map((g) => ({
      v: g,
      label: genreLabel(cat, g, lang),
      color: p.color(g),
      n: formatCount(facets?.g[g] ?? 0),
      on: !allG && f.genreOn[g] === true,
    })),
    br: f.br,
    brs: bitrateOptions(lang).map((o) => ({ v: o.value, label: o.value === "all" ? o.short : o.label })),
    allL,
    langSum: langSummary(cat, p.langs, f, lang),
    langs: p.langs.map((l) => ({
      v: l,
      label: langLabel(cat, l, lang),
      alias: cat.langsEn?.[l] ?? "",
      n: formatCount(facets?.l[l] ?? 0),
      on: langIsOn(cat, p.langs, f, l),
    })),
    ctry: f.ctry.length === 1 ? f.ctry[0]! : -1,
    allC: f.ctry.length === 0,
    ctrySum: countrySummary(cat, f.ctry, lang),
    ctrs: p.ctrys.map((c) => {
      const e = cat.countries[c]!;
      return {
        v: c,
        label: countryLabel(cat, c, lang),
        alias: [e[1], e[2], e[0]].filter(Boolean).join(" "),
        n: formatCount(facets?.c[c] ?? 0),
        on: f.ctry.includes(c),
      };
    }),
  };
}
