/**
 * Display labels of catalog stations in the interface language.
 *
 * Each function takes the few columns it reads (a structural slice of the catalog, so any
 * object with those columns will do) and a station, genre, language or country index. The
 * interface language defaults to the current one and can be passed in.
 */
import { currentLanguage, documentTag, JA_GENRES, textIn, type UiLang, withLanguage } from "../i18n";
import { GENRES } from "./wire";

type Col<T> = ArrayLike<T>;

export interface GenreColumns {
  genres: Col<string>;
  genresEn?: Col<string>;
}

export interface LangColumns {
  langs: Col<string>;
  langsEn?: Col<string>;
}

export interface CountryColumns {
  /** [two-letter code, Chinese name, English name] per country index. */
  countries: Col<readonly [string, string, string] | readonly string[]>;
}

export interface PlaceColumns extends CountryColumns {
  c: Col<number>;
  prec: Col<number>;
  state?: Col<string>;
}

export interface CoordColumns {
  lat: Col<number>;
  lng: Col<number>;
  prec: Col<number>;
}

export interface MetaColumns extends GenreColumns, LangColumns {
  g: Col<number>;
  l: Col<number>;
  br: Col<number>;
}

export interface TimeColumns {
  tz?: Col<number>;
  tzs?: Col<string>;
}

/** Japanese labels that the platform's display names get wrong or lack for catalog entries. */
const JA_LANG_FIXED: Readonly<Record<string, string>> = {
  Unlabeled: "未設定",
  Other: "その他",
  Cantonese: "広東語",
};
const JA_REGION_FIXED: Readonly<Record<string, string>> = { HK: "香港", MO: "マカオ" };

/** A text at `i`, or "" when the column, the entry or its text is missing. */
function at(col: Col<string> | undefined, i: number): string {
  const v = col?.[i];
  return typeof v === "string" ? v : "";
}

/** Genre label: Japanese table, English name or the catalog's (Chinese) name, by language. */
export function genreLabel(cat: GenreColumns, g: number, lang: UiLang = currentLanguage()): string {
  const own = at(cat.genres, g);
  if (lang === "zh") return own;
  const catalogEn = at(cat.genresEn, g);
  if (lang === "ja") return JA_GENRES[g] || catalogEn || own;
  return catalogEn || GENRES[g]?.en || own;
}

const displayNames = new Map<string, Intl.DisplayNames | null>();

/** A cached display-name lookup, or null when the platform has none for this locale and type. */
function namesOf(locale: string, type: "language" | "region"): Intl.DisplayNames | null {
  const key = `${locale}|${type}`;
  let names = displayNames.get(key);
  if (names === undefined) {
    try {
      names = typeof Intl.DisplayNames === "function" ? new Intl.DisplayNames([locale], { type }) : null;
    } catch {
      names = null;
    }
    displayNames.set(key, names);
  }
  return names;
}

function displayName(names: Intl.DisplayNames | null, code: string): string {
  if (!names || !code) return "";
  try {
    return names.of(code) ?? "";
  } catch {
    return "";
  }
}

// Only Japanese labels turn language names into codes, so the name-to-code table comes with
// the Japanese texts.
let toCode: ((english: string) => string) | null = null;
withLanguage("ja", () =>
  import("../subs/lang-codes").then((m) => {
    toCode = m.translationCode;
  }),
);

/** Language label of language index `l`. */
export function langLabel(cat: LangColumns, l: number, lang: UiLang = currentLanguage()): string {
  const own = at(cat.langs, l);
  if (lang === "zh") return own;
  const english = at(cat.langsEn, l);
  if (lang === "en") return english || own;
  if (!english) return own;
  const fixed = JA_LANG_FIXED[english];
  if (fixed) return fixed;
  const code = toCode?.(english) ?? "";
  if (!code) return english;
  const name = displayName(namesOf(documentTag("ja"), "language"), code);
  // DisplayNames echoes unknown codes back instead of failing.
  return name && name !== code ? name : english;
}

/** Country label of country index `c`. */
export function countryLabel(cat: CountryColumns, c: number, lang: UiLang = currentLanguage()): string {
  const entry = cat.countries[c];
  if (!entry) return "";
  const code = entry[0] ?? "";
  const zhName = entry[1] ?? "";
  const enName = entry[2] ?? "";
  if (lang === "zh") return zhName;
  if (lang === "en") return enName;
  const fixed = JA_REGION_FIXED[code];
  if (fixed) return fixed;
  if (!/^[A-Z]{2}$/.test(code)) return enName;
  const names = namesOf(documentTag("ja"), "region");
  const name = displayName(names, code);
  // Codes outside CLDR come back as the code itself or as the name of the unknown region.
  if (!name || name === code || name === displayName(names, "ZZ")) return enName;
  return name;
}

// Only Chinese labels read the place-name table, so it comes with the Chinese texts.
let zhPlaces: ReadonlyMap<string, string> | null = null;
withLanguage("zh", () =>
  import("./region-names").then((m) => {
    zhPlaces = m.REGION_NAMES_ZH;
  }),
);

/** State (or city) label of station `i`; Chinese names for mainland-China places in Chinese. */
export function stateLabel(cat: PlaceColumns, i: number, lang: UiLang = currentLanguage()): string {
  const state = at(cat.state, i);
  if (lang !== "zh" || !state) return state;
  const code = cat.countries[cat.c[i] ?? -1]?.[0];
  if (code !== "CN") return state;
  return zhPlaces?.get(state) ?? state;
}

/** Place label of station `i`: state or city and country when the position is that precise. */
export function placeLabel(cat: PlaceColumns, i: number, lang: UiLang = currentLanguage()): string {
  const country = countryLabel(cat, cat.c[i] ?? -1, lang);
  if ((cat.prec[i] ?? 99) > 2) return country;
  const state = stateLabel(cat, i, lang);
  if (!state) return country;
  return state + (lang === "en" ? ", " : " · ") + country;
}

/** "31.2° N · 121.5° E" for station `i`, or "" when only its country is known. */
export function coordsLabel(cat: CoordColumns, i: number): string {
  const prec = cat.prec[i];
  const lat = cat.lat[i];
  const lng = cat.lng[i];
  if (prec === undefined || prec >= 3 || lat === undefined || lng === undefined) return "";
  const ns = lat < 0 ? "S" : "N";
  const ew = lng < 0 ? "W" : "E";
  return `${(Math.abs(lat) / 100).toFixed(1)}° ${ns} · ${(Math.abs(lng) / 100).toFixed(1)}° ${ew}`;
}

/** "128 kbps", or the unknown-bitrate text for 0. */
export function bitrateLabel(br: number, lang: UiLang = currentLanguage()): string {
  return br > 0 ? `${br} kbps` : textIn(lang, "brUnknown");
}

/** Genre, language (when known) and bitrate (when known) of station `i`, joined by " · ". */
export function metaLine(cat: MetaColumns, i: number, lang: UiLang = currentLanguage()): string {
  const parts = [genreLabel(cat, cat.g[i] ?? -1, lang)];
  const l = cat.l[i] ?? 0;
  if (l > 0) parts.push(langLabel(cat, l, lang));
  const br = cat.br[i] ?? 0;
  if (br > 0) parts.push(bitrateLabel(br, lang));
  return parts.filter(Boolean).join(" · ");
}

const clocks = new Map<string, Intl.DateTimeFormat | null>();

function clockFor(zone: string): Intl.DateTimeFormat | null {
  let fmt = clocks.get(zone);
  if (fmt === undefined) {
    try {
      fmt = new Intl.DateTimeFormat("en-US", {
        timeZone: zone,
        hour: "2-digit",
        minute: "2-digit",
        hourCycle: "h23",
      });
    } catch {
      // RangeError: a zone name this platform's tz data does not know
      fmt = null;
    }
    clocks.set(zone, fmt);
  }
  return fmt;
}

/** The time in the zone named `zone` as "07:05", or "" when the platform does not know the zone. */
export function timeInZone(zone: string, now: number = Date.now()): string {
  if (!zone) return "";
  const fmt = clockFor(zone);
  if (!fmt) return "";
  let hour = "";
  let minute = "";
  for (const part of fmt.formatToParts(now)) {
    if (part.type === "hour") hour = part.value;
    else if (part.type === "minute") minute = part.value;
  }
  if (!hour || !minute) return "";
  return `${hour.padStart(2, "0")}:${minute.padStart(2, "0")}`;
}

/** Local time of station `i` (24-hour "HH:MM"), or "" without a known time zone. */
export function localTime(cat: TimeColumns, i: number, now: number = Date.now()): string {
  const tz = cat.tz?.[i];
  if (tz === undefined || tz < 0 || !cat.tzs) return "";
  return timeInZone(at(cat.tzs, tz), now);
}

// Made on first use, and only for what the grouping below does not cover: making the first number
// format looks up its locale data (about 10 ms in a fresh Chromium page, more on a busy
// machine), and the first counts are written in the task right after the catalog's load, ahead
// of the frame that first shows its dots.
let counts: Intl.NumberFormat | null = null;

/** A whole number with comma thousands separators in every interface language: 12,345. */
export function formatCount(n: number): string {
  // Whole numbers (every count) are grouped by hand, as en-US groups them; fractions, -0, the
  // non-finite values and those beyond exact integers keep the number format's own rounding and
  // signs.
  if (Number.isSafeInteger(n) && !Object.is(n, -0)) {
    const digits = String(Math.abs(n));
    let out = digits.slice(0, ((digits.length - 1) % 3) + 1);
    for (let k = out.length; k < digits.length; k += 3) out += `,${digits.slice(k, k + 3)}`;
    return n < 0 ? `-${out}` : out;
  }
  counts ??= new Intl.NumberFormat("en-US", { maximumFractionDigits: 0 });
  return counts.format(n);
}
