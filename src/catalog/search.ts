/**
 * Station search behind the search box and the phone host's search: a full scan of the
 * catalog on every call, with no index, cheap enough to run on each pause in typing.
 *
 * What does not depend on the query (lower-cased names, region names, per-country counts) is
 * prepared once per catalog and kept until its columns are replaced. Scores live in one byte
 * array of the catalog's size, and the best 60 are picked by counting rather than by sorting
 * every match, so a one-letter query over tens of thousands of names stays flat.
 */
import { currentLanguage, textIn, type UiLang } from "../i18n/index.ts";
import {
  countryLabel,
  formatCount,
  type GenreColumns,
  genreLabel,
  type PlaceColumns,
  placeLabel,
  stateLabel,
} from "./labels.ts";
import { type CountryTriple, GENRES } from "./wire.ts";

/** The catalog columns the search reads (names as in the wire format). */
export interface SearchCatalog extends PlaceColumns, GenreColumns {
  n: number;
  name: readonly string[];
  rawName: readonly string[];
  state: readonly string[];
  c: ArrayLike<number>;
  g: ArrayLike<number>;
  br: ArrayLike<number>;
  pop: ArrayLike<number>;
  countries: readonly CountryTriple[];
}

export interface SearchResult {
  kind: "country" | "station";
  /** Station index to tune to; for a country its most popular station. */
  i: number;
  label: string;
  sub: string;
  color: string;
  /** ISO country code, for the flag. */
  cc: string;
}

/** A country row is drawn in the surrounding text colour. */
export const COUNTRY_COLOR = "currentColor";
export const MAX_COUNTRIES = 2;
export const MAX_STATIONS = 60;

const NO_MATCH = 255;
/** Scores 0..8; popularity is clamped into one byte for the ranking key. */
const SCORES = 9;
const POP_LEVELS = 256;

interface Prepared {
  source: SearchCatalog;
  nameCol: readonly string[];
  rawCol: readonly string[];
  stateCol: readonly string[];
  names: string[];
  /** Lower-cased raw name, or null when it equals the lower-cased display name. */
  raws: (string | null)[];
  /** Region key per station into `regions` (-1: no region). */
  regionOf: Int32Array;
  regions: string[];
  /** Displayed region forms per language, lower-cased, by region key and station. */
  shown: Map<UiLang, (string | null)[]>;
  countryCount: Int32Array;
  countryBest: Int32Array;
  countryLower: [code: string, zh: string, en: string][];
  scores: Uint8Array;
  popKey: Uint8Array;
  /** Counts of ranking keys (score, then popularity descending), reused by every call. */
  hist: Uint32Array;
}

const cache = new WeakMap<SearchCatalog, Prepared>();

function prepare(cat: SearchCatalog): Prepared {
  const hit = cache.get(cat);
  if (hit && hit.nameCol === cat.name && hit.rawCol === cat.rawName && hit.stateCol === cat.state) return hit;
  const n = cat.n;
  const names = new Array<string>(n);
  const raws = new Array<string | null>(n);
  const regionOf = new Int32Array(n).fill(-1);
  const regions: string[] = [];
  const regionKey = new Map<string, number>();
  const popKey = new Uint8Array(n);
  const countryCount = new Int32Array(cat.countries.length);
  const countryBest = new Int32Array(cat.countries.length).fill(-1);
  for (let i = 0; i < n; i++) {
    const nm = (cat.name[i] ?? "").toLowerCase();
    const rw = (cat.rawName[i] ?? "").toLowerCase();
    names[i] = nm;
    raws[i] = rw === nm ? null : rw;
    const st = cat.state[i] ?? "";
    if (st) {
      let key = regionKey.get(st);
      if (key === undefined) {
        key = regions.length;
        regions.push(st.toLowerCase());
        regionKey.set(st, key);
      }
      regionOf[i] = key;
    }
    const pop = cat.pop[i] | 0;
    popKey[i] = POP_LEVELS - 1 - Math.max(0, Math.min(POP_LEVELS - 1, pop));
    const ci = cat.c[i];
    if (ci >= 0 && ci < countryCount.length) {
      countryCount[ci]++;
      const best = countryBest[ci];
      if (best < 0 || (cat.pop[i] | 0) > (cat.pop[best] | 0)) countryBest[ci] = i;
    }
  }
  const prepared: Prepared = {
    source: cat,
    nameCol: cat.name,
    rawCol: cat.rawName,
    stateCol: cat.state,
    names,
    raws,
    regionOf,
    regions,
    shown: new Map(),
    countryCount,
    countryBest,
    countryLower: cat.countries.map(([code, zh, en]) => [
      code.toLowerCase(),
      zh.toLowerCase(),
      en.toLowerCase(),
    ]),
    scores: new Uint8Array(n),
    popKey,
    hist: new Uint32Array(SCORES * POP_LEVELS),
  };
  cache.set(cat, prepared);
  return prepared;
}

/** Displayed region per station in this language, lower-cased; null where it equals the region. */
function shownRegions(p: Prepared, lang: UiLang): (string | null)[] {
  let shown = p.shown.get(lang);
  if (!shown) {
    shown = new Array<string | null>(p.names.length).fill(null);
    for (let i = 0; i < shown.length; i++) {
      const key = p.regionOf[i];
      if (key < 0) continue;
      const label = stateLabel(p.source, i, lang).toLowerCase();
      if (label && label !== p.regions[key]) shown[i] = label;
    }
    p.shown.set(lang, shown);
  }
  return shown;
}

const WORD_START = new Set([" ", "-", "/", "(", "["]);

/** 0 equal, 1 prefix, 2 word start, 3 anywhere, NO_MATCH otherwise. */
function textScore(text: string, q: string): number {
  if (text === q) return 0;
  const at = text.indexOf(q);
  if (at < 0) return NO_MATCH;
  if (at === 0) return 1;
  for (let k = at; k > 0; k = text.indexOf(q, k + 1)) {
    if (WORD_START.has(text[k - 1])) return 2;
  }
  return 3;
}

function regionScore(text: string | null, q: string): number {
  if (!text) return NO_MATCH;
  if (text === q) return 4;
  const at = text.indexOf(q);
  return at < 0 ? NO_MATCH : at === 0 ? 5 : 6;
}

/** Indexes of the countries whose code or names match: exact matches first, then catalog order. */
function matchCountries(p: Prepared, q: string): number[] {
  const exact: number[] = [];
  const partial: number[] = [];
  p.countryLower.forEach(([code, zh, en], ci) => {
    if (code === q || zh === q || en === q) exact.push(ci);
    else if (zh.includes(q) || en.includes(q)) partial.push(ci);
  });
  return [...exact, ...partial].slice(0, MAX_COUNTRIES);
}

function runSearch(cat: SearchCatalog, q: string, lang: UiLang): SearchResult[] {
  const p = prepare(cat);
  const out: SearchResult[] = [];

  const kept = matchCountries(p, q);
  for (const ci of kept) {
    const best = p.countryBest[ci];
    if (best < 0) continue;
    out.push({
      kind: "country",
      i: best,
      label: countryLabel(cat, ci, lang),
      sub: textIn(lang, "country", { n: formatCount(p.countryCount[ci]) }),
      color: COUNTRY_COLOR,
      cc: cat.countries[ci][0],
    });
  }

  const shown = shownRegions(p, lang);
  const fallback = [...q].length >= 2 ? kept : [];
  const first = fallback.length > 0 ? fallback[0] : -1;
  const second = fallback.length > 1 ? fallback[1] : -1;
  const { names, raws, regionOf, regions, scores, popKey, hist } = p;
  const n = names.length;
  hist.fill(0);
  let matched = 0;
  for (let i = 0; i < n; i++) {
    let s = textScore(names[i], q);
    if (s > 0) {
      const raw = raws[i];
      if (raw !== null) s = Math.min(s, textScore(raw, q));
    }
    if (s === NO_MATCH) {
      const key = regionOf[i];
      if (key >= 0) s = Math.min(regionScore(regions[key], q), regionScore(shown[i], q));
    }
    if (s === NO_MATCH && first >= 0) {
      const ci = cat.c[i];
      if (ci === first) s = 7;
      else if (ci === second) s = 8;
    }
    scores[i] = s;
    if (s !== NO_MATCH) {
      hist[s * POP_LEVELS + popKey[i]]++;
      matched++;
    }
  }
  if (matched === 0) return out;

  // Find the ranking key at which the best MAX_STATIONS are complete, then collect in index
  // order: stations below the cut all go in, stations at the cut only until the list is full.
  let cut = 0;
  let taken = 0;
  while (cut < hist.length && taken + hist[cut] < MAX_STATIONS) taken += hist[cut++];
  let roomAtCut = MAX_STATIONS - taken;
  const picked: number[] = [];
  for (let i = 0; i < n && picked.length < MAX_STATIONS; i++) {
    const s = scores[i];
    if (s === NO_MATCH) continue;
    const key = s * POP_LEVELS + popKey[i];
    if (key < cut) picked.push(i);
    else if (key === cut && roomAtCut > 0) {
      picked.push(i);
      roomAtCut--;
    }
  }
  const rank = (i: number) => scores[i] * POP_LEVELS + popKey[i];
  picked.sort((a, b) => rank(a) - rank(b) || a - b);

  for (const i of picked) {
    const g = cat.g[i];
    let sub = `${placeLabel(cat, i, lang)} · ${genreLabel(cat, g, lang)}`;
    const br = cat.br[i];
    if (br > 0) sub += ` · ${br} kbps`;
    out.push({
      kind: "station",
      i,
      label: cat.name[i],
      sub,
      color: GENRES[g]?.color ?? GENRES[GENRES.length - 1].color,
      cc: cat.countries[cat.c[i]]?.[0] ?? "",
    });
  }
  return out;
}

/**
 * Searches the catalog: at most two countries whose code or name matches, then at most 60
 * stations ranked by how the name, the raw name or the region matches (equal, prefix, word
 * start, anywhere), then by popularity. Nothing found with an apostrophe in the query (straight
 * or typographic) searches again without it, so "Ma’ariv" finds a station stored as "Maariv".
 */
export function searchStations(
  cat: SearchCatalog,
  query: string,
  lang: UiLang = currentLanguage(),
): SearchResult[] {
  const q = query.trim().toLowerCase();
  if (!q) return [];
  const found = runSearch(cat, q, lang);
  if (found.length > 0 || !/['’]/.test(q)) return found;
  const bare = q.replace(/['’]/g, "").trim();
  return bare ? runSearch(cat, bare, lang) : [];
}
