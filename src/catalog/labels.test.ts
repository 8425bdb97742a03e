/*
 * Pins the exact texts the label functions give in Chinese, English and Japanese, along with the
 * language codes, local times and grouped counts. The label groups share one small catalog held as
 * parallel columns, and a test names a station, genre, language or country by its index. No test
 * writes to that catalog, but inserting an entry in the middle of a list shifts the indexes the
 * rows rely on.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { loadDictionary, type UiLang } from "../i18n";
import { recognitionCode, translationCode } from "../subs/lang-codes";
import {
  bitrateLabel,
  coordsLabel,
  countryLabel,
  formatCount,
  genreLabel,
  langLabel,
  localTime,
  metaLine,
  placeLabel,
  stateLabel,
  timeInZone,
} from "./labels";
import { REGION_NAMES_ZH } from "./region-names";
import type { CountryTriple } from "./wire";

// The foreign tables (and the place-name table with the Chinese one) are fetched on first use.
beforeAll(() => Promise.all([loadDictionary("zh"), loadDictionary("ja")]));

/**
 * Each triple is code, Chinese name, English name. The stations and the country tests refer to
 * these by position, so new entries belong at the end.
 */
const countries: CountryTriple[] = [
  ["CN", "中国", "China"],
  ["DE", "德国", "Germany"],
  ["HK", "香港", "Hong Kong"],
  ["MO", "澳门", "Macao"],
  ["ZZ", "未知", "Unknown region"],
  ["de", "德国?", "Lower-case code"],
  ["AA", "私用", "Private use"],
  ["AR", "阿根廷", "Argentina"],
];

// One row per station; the columns below are built from it the way the catalog holds them.
const rows = [
  { c: 0, state: "Inner Mongolia", prec: 1, lat: 4081, lng: 11165 }, // 0 CN region in the table
  { c: 0, state: "Xi'an", prec: 2, lat: 3427, lng: 10895 }, // 1 straight-apostrophe spelling
  { c: 0, state: "Atlantis", prec: 1, lat: 0, lng: 0 }, // 2 CN place missing from the table
  { c: 1, state: "Bavaria", prec: 1, lat: 4814, lng: 1158 }, // 3 not China: never translated
  { c: 2, state: "", prec: 1, lat: 2232, lng: 11417 }, // 4 no state
  { c: 1, state: "Bavaria", prec: 3, lat: 5100, lng: 1000 }, // 5 country-level precision
  { c: 7, state: "Buenos Aires", prec: 0, lat: -3460, lng: -5838 }, // 6 southern and western
];

/**
 * The two kinds of missing English name are both present: `genresEn` holds empty strings at 1 and
 * 2, while `langsEn` is one entry shorter than `langs`, so language 7 has no entry at all.
 */
const cat = {
  countries,
  c: rows.map((r) => r.c),
  state: rows.map((r) => r.state),
  prec: rows.map((r) => r.prec),
  lat: rows.map((r) => r.lat),
  lng: rows.map((r) => r.lng),
  genres: ["流行", "摇滚", "电子"],
  genresEn: ["Pop music", "", ""],
  langs: ["未标注", "英语", "粤语", "爪哇语", "菲律宾语", "克林贡语", "其他", "无英文名"],
  langsEn: ["Unlabeled", "English", "Cantonese", "Javanese", "Filipino", "Klingonese", "Other"],
};

describe("genreLabel", () => {
  // The order of sources differs by language: for genre 0 English takes the catalog's "Pop music",
  // but Japanese takes its own table first. Index 11 lies past the three catalog genres, so the
  // result must be an empty text, not undefined.
  it.each<[UiLang, number, string, string]>([
    ["zh", 0, "流行", "Chinese shows the catalog's own name"],
    ["en", 0, "Pop music", "the catalog's English name wins in English"],
    ["en", 1, "Rock", "an empty English entry falls back to the built-in name"],
    ["ja", 0, "ポップ", "the Japanese table wins over the catalog's English name"],
    ["ja", 11, "", "an index outside every table gives nothing instead of failing"],
  ])("%s genre %i → %j (%s)", (lang, g, out) => {
    expect(genreLabel(cat, g, lang)).toBe(out);
  });

  it("falls back to the catalog's name where no table has the index", () => {
    // Twelve genres put "十二" at index 11, the same index that gave an empty text above. There is
    // no `genresEn` here, so the catalog's own name is the last resort in both languages.
    const odd = { genres: ["a", "b", "c", "d", "e", "f", "g", "h", "i", "j", "k", "十二"] };
    expect(genreLabel(odd, 11, "en")).toBe("十二");
    expect(genreLabel(odd, 11, "ja")).toBe("十二");
  });
});

describe("langLabel", () => {
  // Cantonese needs its fixed label to be tried before the code lookup: its code is `zh`, which
  // would name the language Chinese.
  it.each<[UiLang, number, string, string]>([
    ["zh", 1, "英语", "Chinese shows the catalog's own name"],
    ["en", 1, "English", "English shows the English name"],
    ["en", 7, "无英文名", "no English name: the catalog's own"],
    ["ja", 1, "英語", "platform display name of the mapped code"],
    ["ja", 0, "未設定", "fixed label for Unlabeled"],
    ["ja", 6, "その他", "fixed label for Other"],
    ["ja", 2, "広東語", "fixed label beats Cantonese → zh (which would say Chinese)"],
    ["ja", 3, "ジャワ語", "jw is read as jv"],
    ["ja", 4, "フィリピノ語", "tl is read as fil"],
    ["ja", 5, "Klingonese", "a name without a code shows the English name"],
    ["ja", 7, "无英文名", "no English name: the catalog's own"],
  ])("%s language %i → %j (%s)", (lang, l, out) => {
    expect(langLabel(cat, l, lang)).toBe(out);
  });

  // The two codes differ for Filipino (`tl` and `fil`) and Javanese (`jw` and `jv`) and agree in
  // the other rows. An unknown name gives an empty text from both functions.
  it.each([
    ["Filipino", "tl", "fil"],
    ["Javanese", "jw", "jv"],
    ["Cantonese", "zh", "zh"],
    ["Montenegrin", "sr", "sr"],
    ["Hebrew", "he", "he"],
    ["Klingonese", "", ""],
    ["toString", "", ""], // an inherited object key is not a language
    ["", "", ""],
  ])("%j recognises as %j and translates as %j", (name, rec, tr) => {
    expect(recognitionCode(name)).toBe(rec);
    expect(translationCode(name)).toBe(tr);
  });
});

describe("countryLabel", () => {
  // The Japanese rows from index 4 to 6 cover codes without a usable platform name, where the
  // English name stands in. Index 99 is past the end of the list and must give an empty text.
  it.each<[UiLang, number, string, string]>([
    ["zh", 1, "德国", "Chinese name"],
    ["en", 1, "Germany", "English name"],
    ["ja", 1, "ドイツ", "platform region name"],
    ["ja", 2, "香港", "fixed label for HK"],
    ["ja", 3, "マカオ", "fixed label for MO"],
    ["ja", 4, "Unknown region", "ZZ resolves to the unknown-region name: English instead"],
    ["ja", 5, "Lower-case code", "not two capital letters: English without asking the platform"],
    ["ja", 6, "Private use", "a code the platform echoes back: English"],
    ["ja", 99, "", "missing country index"],
  ])("%s country %i → %j (%s)", (lang, c, out) => {
    expect(countryLabel(cat, c, lang)).toBe(out);
  });
});

describe("state and place labels", () => {
  it.each<[UiLang, number, string, string, string]>([
    ["zh", 0, "内蒙古", "内蒙古 · 中国", "CN region through the table in Chinese"],
    ["en", 0, "Inner Mongolia", "Inner Mongolia, China", "English keeps the English name, comma separator"],
    ["ja", 0, "Inner Mongolia", "Inner Mongolia · 中国", "Japanese keeps the state, middle-dot separator"],
    ["zh", 1, "西安", "西安 · 中国", "straight-apostrophe spelling is in the table"],
    ["zh", 2, "Atlantis", "Atlantis · 中国", "a CN name missing from the table stays as it is"],
    ["zh", 3, "Bavaria", "Bavaria · 德国", "outside China the state is never translated"],
    ["en", 4, "", "Hong Kong", "no state: the country alone"],
    ["en", 5, "Bavaria", "Germany", "country-level precision: the country alone"],
  ])("%s station %i", (lang, i, state, place) => {
    // The two labels part ways at station 5: its state is still "Bavaria", but precision 3 makes
    // the place label drop it and show the country alone.
    expect(stateLabel(cat, i, lang)).toBe(state);
    expect(placeLabel(cat, i, lang)).toBe(place);
  });

  // Pairs spellings of one place: curly against straight apostrophe, with and without the
  // diaeresis, and two different names for the same region.
  it.each([
    ["Xi’an", "Xi'an", "西安"],
    ["Ürümqi", "Urumqi", "乌鲁木齐"],
    ["Tibet", "Xizang", "西藏"],
  ])("region table knows both %s and %s", (a, b, zh) => {
    expect(REGION_NAMES_ZH.get(a)).toBe(zh);
    expect(REGION_NAMES_ZH.get(b)).toBe(zh);
  });
});

describe("coordsLabel", () => {
  // The coordinate columns hold hundredths of a degree: latitude 4081 is 40.81 and reads 40.8°,
  // and -3460 reads 34.6° S because the letter carries the sign.
  it.each([
    [0, "40.8° N · 111.7° E", "north-east"],
    [6, "34.6° S · 58.4° W", "southern and western hemispheres use absolute values"],
    [2, "0.0° N · 0.0° E", "the equator and prime meridian count as N and E"],
    [5, "", "precision 3 shows no coordinates"],
    [42, "", "missing station"],
  ])("station %i → %j (%s)", (i, out) => {
    expect(coordsLabel(cat, i)).toBe(out);
  });
});

describe("bitrate and meta line", () => {
  // Adds genre, language and bitrate columns for stations 0 to 2 only, so the meta line tests must
  // stay within those.
  const meta = { ...cat, g: [0, 1, 2], l: [0, 1, 3], br: [0, 128, 0] };

  it.each<[UiLang, number, string]>([
    ["en", 0, "Unknown bitrate"],
    ["zh", 0, "码率未知"],
    ["ja", 320, "320 kbps"],
  ])("%s bitrate %i → %j", (lang, br, out) => {
    expect(bitrateLabel(br, lang)).toBe(out);
  });

  // A zero bitrate is left out of the line, although `bitrateLabel` alone turns it into "Unknown
  // bitrate". Station 2 has genre 2, language 3 and bitrate 0, hence two parts and one separator.
  it.each<[UiLang, number, string, string]>([
    ["en", 0, "Pop music", "language 0 and bitrate 0 add nothing"],
    ["en", 1, "Rock · English · 128 kbps", "all three parts"],
    ["ja", 2, "エレクトロニック · ジャワ語", "language without bitrate"],
    ["zh", 1, "摇滚 · 英语 · 128 kbps", "Chinese labels"],
  ])("%s station %i → %j (%s)", (lang, i, out) => {
    expect(metaLine(meta, i, lang)).toBe(out);
  });
});

describe("local time", () => {
  // `tz` holds positions in `tzs`, with -1 for no zone. Station 2 points at a zone name that does
  // not exist, so the platform's refusal has to end as an empty text.
  const tzCat = { tz: [0, 1, 2, -1], tzs: ["Asia/Tokyo", "America/New_York", "Mars/Olympus_Mons"] };
  const winter = Date.UTC(2024, 0, 15, 22, 5); // 07:05 next day in Tokyo, 17:05 in New York
  // New York is four hours behind UTC in July, so midnight UTC reads 20:00 of the day before; the
  // winter offset would give 19:00.
  const summer = Date.UTC(2024, 6, 15, 0, 0); // New York on daylight time

  it.each([
    [0, winter, "07:05", "two-digit hour past midnight"],
    [1, winter, "17:05", "24-hour clock"],
    [1, summer, "20:00", "daylight saving time applies"],
    [2, winter, "", "a zone the platform does not know"],
    [3, winter, "", "tz -1"],
    [9, winter, "", "no tz entry for the station"],
  ])("station %i → %j (%s)", (i, now, out) => {
    expect(localTime(tzCat, i, now)).toBe(out);
  });

  // Each call leaves out one of the two columns, since either can be absent on its own.
  it("gives nothing before the rest part brings the tz column", () => {
    expect(localTime({ tzs: ["Asia/Tokyo"] }, 0, winter)).toBe("");
    expect(localTime({ tz: [0] }, 0, winter)).toBe("");
  });

  // Some hour-cycle settings of the platform's formatter write midnight as 24, which this time
  // would reveal.
  it("shows midnight as 00, not 24", () => {
    expect(timeInZone("UTC", Date.UTC(2024, 0, 1, 0, 7))).toBe("00:07");
  });
});

describe("formatCount", () => {
  it.each([
    [0, "0"],
    [999, "999"],
    [1000, "1,000"],
    [12345, "12,345"],
    [1234567, "1,234,567"],
  ])("%i → %s", (n, out) => {
    expect(formatCount(n)).toBe(out);
  });

  // The whole numbers are grouped without a number format; every value reads as the format has it.
  it.each([
    1,
    12,
    123,
    100000,
    999999,
    1000000,
    83812,
    -1,
    -999,
    -1000,
    -1234567,
    Number.MAX_SAFE_INTEGER,
    -Number.MAX_SAFE_INTEGER,
    -0,
    2.5,
    -2.5,
    1234.4999,
    1e21,
    Number.NaN,
    Number.POSITIVE_INFINITY,
  ])("%d reads as en-US writes it", (n) => {
    // The platform formatter supplies the expected text, so awkward values need no hand-written
    // answer. A grouping by threes must not put a comma after the sign of -999, must keep the sign
    // of -0, and cannot work on the plain string of 1e21, which is in exponent form.
    expect(formatCount(n)).toBe(new Intl.NumberFormat("en-US", { maximumFractionDigits: 0 }).format(n));
  });
});
