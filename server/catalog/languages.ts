import { foldKey } from "./text.ts";

const EN = new Intl.DisplayNames(["en"], { type: "language", fallback: "none" });
const ZH = new Intl.DisplayNames(["zh-CN"], { type: "language", fallback: "none" });

/** Three-letter ISO 639 codes of languages that have no two-letter code and do have stations. */
const EXTRA_CODES = [
  "yue",
  "fil",
  "haw",
  "pap",
  "ast",
  "gsw",
  "nds",
  "scn",
  "nap",
  "hsb",
  "wuu",
  "hak",
  "nan",
];

/**
 * Names the directory uses that are not the English display names of ICU: native spellings,
 * variants and frequent misspellings, folded.
 */
const ALIASES: Record<string, string> = {
  mandarin: "zh",
  "mandarin chinese": "zh",
  putonghua: "zh",
  "standard chinese": "zh",
  cantonese: "yue",
  farsi: "fa",
  persian: "fa",
  castellano: "es",
  espanol: "es",
  "spanish latin america": "es",
  deutsch: "de",
  "swiss german": "gsw",
  "austrian german": "de",
  francais: "fr",
  italiano: "it",
  portugues: "pt",
  "brazilian portuguese": "pt",
  "portuguese brazil": "pt",
  "american english": "en",
  "british english": "en",
  "english us": "en",
  "english uk": "en",
  bengali: "bn",
  flemish: "nl",
  nederlands: "nl",
  valencian: "ca",
  "serbo croatian": "sr",
  moldavian: "ro",
  kirghiz: "ky",
  ukranian: "uk",
  ukrainian: "uk",
  azeri: "az",
  "bahasa indonesia": "id",
  bahasa: "id",
  "bahasa melayu": "ms",
  sinhalese: "si",
  uighur: "ug",
  belarussian: "be",
  slovene: "sl",
  "haitian creole": "ht",
  creole: "ht",
  tagalog: "fil",
  filipino: "fil",
  frisian: "fy",
  gaelic: "gd",
  "scottish gaelic": "gd",
  norsk: "no",
  svenska: "sv",
  polski: "pl",
  russkiy: "ru",
  greek: "el",
  "modern greek": "el",
  nihongo: "ja",
  "low german": "nds",
  sicilian: "scn",
  neapolitan: "nap",
};

let byName: Map<string, string> | null = null;

/** Folded English display name (and alias, and code) to language code, built once from ICU. */
function nameTable(): Map<string, string> {
  if (byName) return byName;
  const m = new Map<string, string>();
  const letters = "abcdefghijklmnopqrstuvwxyz";
  const codes: string[] = [...EXTRA_CODES];
  for (const a of letters) for (const b of letters) codes.push(a + b);
  for (const code of codes) {
    const en = EN.of(code);
    if (!en) continue;
    m.set(code, code);
    const key = foldKey(en);
    if (!m.has(key)) m.set(key, code);
  }
  for (const [k, v] of Object.entries(ALIASES)) m.set(k, v);
  byName = m;
  return m;
}

/**
 * The language code of one language entry of a record ("german", "Deutsch", "pt-BR", "en"),
 * or "" when it names no known language ("multilingual", "various", a typo beyond the aliases).
 */
export function languageCode(entry: string): string {
  const key = foldKey(entry);
  if (!key) return "";
  const table = nameTable();
  const direct = table.get(key);
  if (direct) return direct;
  // A BCP 47 tag such as "pt br" after folding: its primary subtag names the language.
  const primary = /^([a-z]{2,3}) [a-z0-9]{2,8}$/.exec(key)?.[1];
  return primary ? (table.get(primary) ?? "") : "";
}

/** The first language of a record that maps to a code, or "". */
export function primaryLanguage(entries: readonly string[]): string {
  for (const e of entries) {
    const code = languageCode(e);
    if (code) return code;
  }
  return "";
}

/** The Chinese and English display names of a language code. */
export function languageNames(code: string): { zh: string; en: string } {
  const en = EN.of(code) ?? code;
  return { zh: ZH.of(code) ?? en, en };
}
