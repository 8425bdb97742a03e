/*
 * Keeps the fixed wording of the server's pages, one table per interface language, and hands it
 * out either filled in or raw. The tables are literal constants checked to cover each UiLang, and
 * the key type is taken from the English one, which makes English the reference for what callers
 * can ask for. A lookup picks the table by language, then the text by key; the filling variant
 * then replaces the placeholders in one pass. Nothing here changes after loading, so calls need no
 * order and share no state.
 */
import type { UiLang } from "../../src/i18n/index.ts";

/**
 * The texts of the server's pages in the three languages. Placeholders are `{name}`; their
 * values are escaped by the caller, never here.
 */
const TEXTS = {
  en: {
    brand: "World radio map",
    listen: "Listen on Orbitune",
    listenNote: "Opens the radio map and starts this station at once.",
    place: "Place",
    genre: "Genre",
    language: "Language",
    bitrate: "Bitrate",
    stationDesc:
      "Listen live to {name}, {genre} radio from {place}{br}. Free, no sign-up, on Orbitune’s world radio map.",
    moreIn: "More stations in {country}",
    moreGenre: "More {genre} stations",
    countries: "Radio by country and region",
    countriesDesc: "Live radio from {c} countries and regions. Pick a country to see its stations.",
    genres: "Radio by genre",
    genresDesc: "Live radio from around the world, by genre. Pick one to see its stations.",
    countryTitle: "Radio stations in {country}",
    countryDesc: "{n} live radio stations from {country}: listen free on Orbitune’s world radio map.",
    genreTitle: "{genre} radio stations",
    genreDesc: "{n} live {genre} radio stations from around the world: listen free on Orbitune.",
    countN: "{n} stations",
    countOne: "1 station",
    pageOf: "Page {p} of {q}",
    prev: "← Previous",
    next: "Next →",
    allCountries: "All countries and regions",
    allGenres: "All genres",
    about: "About Orbitune",
    privacy: "Privacy",
    openMap: "Open the radio map",
    langs: "Languages",
    bitrateUnknown: "Unknown bitrate",
    unnamed: "Untitled station",
    pages: "Pages",
  },
  zh: {
    brand: "世界电台地图",
    listen: "在 Orbitune 收听",
    listenNote: "打开电台地图，立即播放这个电台。",
    place: "地点",
    genre: "曲风",
    language: "语言",
    bitrate: "码率",
    stationDesc: "在 Orbitune 世界电台地图上免费收听{place}的{genre}电台「{name}」{br}直播，无需注册。",
    moreIn: "{country}的更多电台",
    moreGenre: "更多{genre}电台",
    countries: "按国家和地区收听电台",
    countriesDesc: "来自 {c} 个国家和地区的直播电台。选择一个国家，查看它的电台。",
    genres: "按曲风收听电台",
    genresDesc: "世界各地的直播电台，按曲风分类。选择一种曲风，查看它的电台。",
    countryTitle: "{country}的电台",
    countryDesc: "{country}的 {n} 个直播电台：在 Orbitune 世界电台地图上免费收听。",
    genreTitle: "{genre}电台",
    genreDesc: "世界各地的 {n} 个{genre}直播电台：在 Orbitune 上免费收听。",
    countN: "{n} 个电台",
    countOne: "1 个电台",
    pageOf: "第 {p} 页，共 {q} 页",
    prev: "← 上一页",
    next: "下一页 →",
    allCountries: "所有国家和地区",
    allGenres: "所有曲风",
    about: "关于 Orbitune",
    privacy: "隐私说明",
    openMap: "打开电台地图",
    langs: "语言",
    bitrateUnknown: "码率未知",
    unnamed: "未命名电台",
    pages: "分页",
  },
  ja: {
    brand: "世界のラジオ地図",
    listen: "Orbitune で聴く",
    listenNote: "ラジオ地図を開き、この放送局をすぐに再生します。",
    place: "場所",
    genre: "ジャンル",
    language: "言語",
    bitrate: "ビットレート",
    stationDesc:
      "{place}の{genre}ラジオ局「{name}」{br}を Orbitune の世界のラジオ地図で無料ライブ再生。登録不要。",
    moreIn: "{country}のほかの放送局",
    moreGenre: "ほかの{genre}の放送局",
    countries: "国と地域からラジオを探す",
    countriesDesc: "{c} の国と地域の生放送ラジオ。国を選ぶと放送局が表示されます。",
    genres: "ジャンルからラジオを探す",
    genresDesc: "世界中の生放送ラジオをジャンル別に。ジャンルを選ぶと放送局が表示されます。",
    countryTitle: "{country}のラジオ局",
    countryDesc: "{country}の生放送ラジオ {n} 局：Orbitune の世界のラジオ地図で無料で聴けます。",
    genreTitle: "{genre}のラジオ局",
    genreDesc: "世界中の{genre}の生放送ラジオ {n} 局：Orbitune で無料で聴けます。",
    countN: "{n} 局",
    countOne: "1 局",
    pageOf: "{p} / {q} ページ",
    prev: "← 前へ",
    next: "次へ →",
    allCountries: "すべての国と地域",
    allGenres: "すべてのジャンル",
    about: "Orbitune について",
    privacy: "プライバシー",
    openMap: "ラジオ地図を開く",
    langs: "言語",
    bitrateUnknown: "ビットレート不明",
    unnamed: "名称未設定の放送局",
    pages: "ページ",
  },
} as const satisfies Record<UiLang, Record<string, string>>;

/**
 * Derived from the English table, so a new text becomes available to callers once it is added
 * there. A key present only in the Chinese or Japanese table cannot be asked for through this
 * type.
 */
export type PageTextKey = keyof (typeof TEXTS)["en"];

/** The text of `key` in `lang` with its placeholders filled (values are inserted as given). */
export function pageText(
  lang: UiLang,
  key: PageTextKey,
  params: Record<string, string | number> = {},
): string {
  // The replacer is a function, so a value holding "$&" or "$1" is inserted literally, and
  // inserted values are not scanned again for placeholders. Testing for an own property rather
  // than a truthy value lets 0 and "" through and ignores inherited names such as "constructor". A
  // placeholder without a value stays visible: "{n} stations" with n = 12 gives "12 stations",
  // with no params it stays "{n} stations".
  return (TEXTS[lang][key] as string).replace(/\{(\w+)\}/g, (m, k: string) =>
    Object.hasOwn(params, k) ? String(params[k]) : m,
  );
}

/** The text of `key` in `lang` as written, placeholders and all. */
export function pageTemplate(lang: UiLang, key: PageTextKey): string {
  // No substitution happens here, so "pageOf" in English comes back as "Page {p} of {q}" and the
  // caller has to fill both.
  return TEXTS[lang][key];
}

/** Every key, for the test that the three tables agree. */
export const PAGE_TEXTS = TEXTS;
