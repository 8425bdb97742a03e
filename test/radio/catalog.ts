/**
 * A small catalog whose stations all play from the test radio, one station per kind of stream
 * behaviour, in the wire shapes the server sends.
 */
import {
  type CorePart,
  type CountryTriple,
  FL_CORS,
  FL_CORS_CHECKED,
  FL_HLS,
  GENRES,
  type RestPart,
  type StationDetail,
} from "../../src/catalog/wire.ts";
import type { TestRadio } from "./radio.ts";

/** The catalog in its two parts, plus the station-detail answers by station id. */
export interface RadioCatalog {
  /**
   * Columns, one array per field: index i means the same station in `core` and in `rest`, so the
   * two belong together and neither may be reordered alone.
   */
  core: CorePart;
  rest: RestPart;
  details: Record<string, StationDetail>;
}

/**
 * Taken from the wire type, so a change to the stream shape shows up here as a type error.
 */
type Line = StationDetail["streams"][number];

/**
 * One station as a readable row. `radioCatalog` turns the rows into columns and replaces `cc`,
 * `lang` and `tz` by indexes into lists of distinct values.
 */
interface Station {
  id: string;
  name: string;
  /**
   * Index into `GENRES`, copied to the wire unchanged, so it must stay below that list's length.
   */
  g: number;
  /**
   * Degrees here; the wire carries whole hundredths.
   */
  lat: number;
  lng: number;
  cc: string;
  lang: string;
  tz: string;
  state: string;
  pop: number;
  tags: string;
  about: string;
  /** Every line; the first is the primary stream and its flags go in `fl`. */
  lines: Line[];
}

/**
 * Code, Chinese name, English name. Every `cc` used in `stations` needs an entry, or the catalog's
 * country list gets an undefined in its place.
 */
const COUNTRIES: Record<string, CountryTriple> = {
  FR: ["FR", "法国", "France"],
  JP: ["JP", "日本", "Japan"],
  DE: ["DE", "德国", "Germany"],
  BR: ["BR", "巴西", "Brazil"],
  US: ["US", "美国", "United States"],
  EG: ["EG", "埃及", "Egypt"],
  NG: ["NG", "尼日利亚", "Nigeria"],
  AU: ["AU", "澳大利亚", "Australia"],
  IN: ["IN", "印度", "India"],
  MX: ["MX", "墨西哥", "Mexico"],
  IS: ["IS", "冰岛", "Iceland"],
};

/**
 * Chinese name by English name. A station's `lang` must match a key exactly, since it is both the
 * lookup key and the English name sent out.
 */
const LANGS: Record<string, string> = {
  French: "法语",
  Japanese: "日语",
  German: "德语",
  Portuguese: "葡萄牙语",
  English: "英语",
  Arabic: "阿拉伯语",
  Hindi: "印地语",
  Spanish: "西班牙语",
  Icelandic: "冰岛语",
};

/**
 * Both lists keep the order of `GENRES`, so one genre index fits either language.
 */
const GENRES_ZH = GENRES.map((g) => g.zh);
const GENRES_EN = GENRES.map((g) => g.en);

/**
 * Needs a started radio, since every line's URL comes from it. The order of the rows becomes the
 * station index throughout the catalog.
 */
function stations(radio: TestRadio): Station[] {
  // `cors` does two jobs: it goes into the URL the radio builds and into the flag the catalog
  // states, so the two agree. Leaving it out means allowed; only an explicit `false` turns it off.
  const mp3 = (route: Parameters<TestRadio["url"]>[0], o?: Parameters<TestRadio["url"]>[1]): Line => ({
    url: radio.url(route, o),
    cors: o?.cors !== false,
    br: 128,
    codec: "mp3",
  });
  // `other` is passed on to the radio's URL builder; the r-three station uses it for its last
  // line.
  const aac = (o?: { other?: boolean }): Line => ({
    url: radio.url("aac", o),
    cors: true,
    br: 128,
    codec: "aac",
  });
  return [
    {
      id: "r-mp3",
      name: "Test MP3 Paris",
      g: 0,
      lat: 48.86,
      lng: 2.35,
      cc: "FR",
      lang: "French",
      tz: "Europe/Paris",
      state: "Île-de-France",
      pop: 9,
      tags: "test,mp3",
      about: "One MP3 line with cross-origin reading allowed.",
      lines: [mp3("mp3")],
    },
    {
      id: "r-aac",
      name: "Test AAC Tokyo",
      g: 3,
      lat: 35.68,
      lng: 139.69,
      cc: "JP",
      lang: "Japanese",
      tz: "Asia/Tokyo",
      state: "Tokyo",
      pop: 7,
      tags: "test,aac",
      about: "One AAC (ADTS) line.",
      lines: [aac()],
    },
    {
      id: "r-hls",
      name: "Test HLS Berlin",
      g: 2,
      lat: 52.52,
      lng: 13.4,
      cc: "DE",
      lang: "German",
      tz: "Europe/Berlin",
      state: "Berlin",
      pop: 8,
      tags: "test,hls",
      about: "A live HLS playlist with AAC segments.",
      lines: [{ url: radio.url("hls"), hls: true, cors: true, br: 128, codec: "aac" }],
    },
    {
      id: "r-nocors",
      name: "Test No-CORS São Paulo",
      g: 1,
      lat: -23.55,
      lng: -46.63,
      cc: "BR",
      lang: "Portuguese",
      tz: "America/Sao_Paulo",
      state: "São Paulo",
      pop: 6,
      tags: "test,no-cors",
      about: "An MP3 line whose host does not allow cross-origin reading.",
      lines: [mp3("mp3", { cors: false })],
    },
    {
      id: "r-three",
      name: "Test Three Lines New York",
      g: 5,
      lat: 40.71,
      lng: -74.01,
      cc: "US",
      lang: "English",
      tz: "America/New_York",
      state: "New York",
      pop: 8,
      tags: "test,failover",
      about: "Three lines; the first answers only after a long delay.",
      lines: [mp3("slow"), mp3("mp3", { other: true }), aac({ other: true })],
    },
    {
      id: "r-dead",
      name: "Test Dead Cairo",
      g: 4,
      lat: 30.04,
      lng: 31.24,
      cc: "EG",
      lang: "Arabic",
      tz: "Africa/Cairo",
      state: "Cairo",
      pop: 3,
      tags: "test,dead",
      about: "One line on a host where nothing listens.",
      lines: [{ url: radio.deadUrl }],
    },
    {
      id: "r-icy",
      name: "Test ICY Lagos",
      g: 6,
      lat: 6.52,
      lng: 3.38,
      cc: "NG",
      lang: "English",
      tz: "Africa/Lagos",
      state: "Lagos",
      pop: 6,
      tags: "test,icy",
      about: "An MP3 line that sends in-band song titles.",
      lines: [mp3("icy")],
    },
    {
      id: "r-stall",
      name: "Test Stall Sydney",
      g: 7,
      lat: -33.87,
      lng: 151.21,
      cc: "AU",
      lang: "English",
      tz: "Australia/Sydney",
      state: "New South Wales",
      pop: 5,
      tags: "test,stall",
      about: "An MP3 line that stops sending on command.",
      lines: [mp3("stall")],
    },
    {
      id: "r-loud",
      name: "Test Loud Mumbai",
      g: 8,
      lat: 19.08,
      lng: 72.88,
      cc: "IN",
      lang: "Hindi",
      tz: "Asia/Kolkata",
      state: "Maharashtra",
      pop: 5,
      tags: "test,loud",
      about: "A loud MP3 line (about -8 dBFS RMS).",
      lines: [mp3("loud")],
    },
    {
      id: "r-quiet",
      name: "Test Quiet Mexico City",
      g: 9,
      lat: 19.43,
      lng: -99.13,
      cc: "MX",
      lang: "Spanish",
      tz: "America/Mexico_City",
      state: "Mexico City",
      pop: 4,
      tags: "test,quiet",
      about: "A quiet MP3 line (about -41 dBFS RMS).",
      lines: [mp3("quiet")],
    },
    {
      id: "r-silent",
      name: "Test Silent Reykjavík",
      g: 10,
      lat: 64.15,
      lng: -21.94,
      cc: "IS",
      lang: "Icelandic",
      tz: "Atlantic/Reykjavik",
      state: "Capital Region",
      pop: 2,
      tags: "test,silent",
      about: "A line that sends its headers and then nothing.",
      lines: [mp3("silent")],
    },
    {
      id: "r-songs",
      name: "Test Songs Boston",
      g: 0,
      lat: 42.36,
      lng: -71.06,
      cc: "US",
      lang: "English",
      tz: "America/New_York",
      state: "Massachusetts",
      pop: 5,
      tags: "test,songs",
      about: "The song library with ICY titles, for learning songs.",
      lines: [mp3("songs")],
    },
    {
      id: "r-bare",
      name: "Test Untitled Guadalajara",
      g: 0,
      lat: 20.67,
      lng: -103.35,
      cc: "MX",
      lang: "Spanish",
      tz: "America/Mexico_City",
      state: "Jalisco",
      pop: 5,
      tags: "test,songs",
      about: "The same songs in another order, quieter, at 96 kbit/s, without titles.",
      lines: [{ ...mp3("bare"), br: 96 }],
    },
  ];
}

/**
 * Packs a line's properties into the bit field sent as `fl`. The HLS line gives FL_HLS,
 * FL_CORS_CHECKED and FL_CORS together, the no-CORS line FL_CORS_CHECKED alone, and the dead line,
 * which has neither property, 0.
 */
function flagsOf(line: Line): number {
  let fl = line.hls ? FL_HLS : 0;
  // A missing `cors` means not checked, which differs from checked and refused, so a plain truth
  // test would merge the two cases.
  if (typeof line.cors === "boolean") fl |= FL_CORS_CHECKED | (line.cors ? FL_CORS : 0);
  return fl;
}

/** The catalog of the radio's stations. Ids start with `r-`, never with `x` (user stations). */
export function radioCatalog(radio: TestRadio): RadioCatalog {
  // Built once, and every column below maps over this same list, which keeps the indexes aligned.
  const list = stations(radio);
  // A Set keeps first-seen order, so FR is 0, JP 1 and US 4; the Boston station, a later US row,
  // reuses 4.
  const countries = [...new Set(list.map((s) => s.cc))];
  // Slot 0 is the empty language, so real ones start at 1: French is 1, Japanese 2, and English 5
  // for New York, Lagos, Sydney and Boston alike.
  const langs = ["", ...new Set(list.map((s) => s.lang))];
  const tzs = [...new Set(list.map((s) => s.tz))];
  // Goes into both parts so that they carry the same stamp. It is a label and not a time; `cli.ts`
  // puts an ISO time in its place before writing files.
  const builtAt = "test-radio";
  // `Required<Pick<…>>` makes the compiler demand each of these columns. `url` holds the primary
  // line only, and `tz` holds indexes into `tzs`, which travels in the core part.
  const rest: Required<Pick<RestPart, "id" | "name" | "url" | "tags" | "state" | "tz">> = {
    id: list.map((s) => s.id),
    name: list.map((s) => s.name),
    url: list.map((s) => s.lines[0].url),
    tags: list.map((s) => s.tags),
    state: list.map((s) => s.state),
    tz: list.map((s) => tzs.indexOf(s.tz)),
  };
  // Latitude 48.86 becomes 4886 and longitude -46.63 becomes -4663; rounding removes the
  // floating-point remainder of the multiplication. A line without a bitrate, such as the dead
  // one, gives 0. In `langs` the empty name is handled apart because `LANGS` has no entry for it,
  // and dropping it would shift every language index.
  const core: CorePart = {
    n: list.length,
    builtAt,
    rg: "gl",
    lat: list.map((s) => Math.round(s.lat * 100)),
    lng: list.map((s) => Math.round(s.lng * 100)),
    g: list.map((s) => s.g),
    l: list.map((s) => langs.indexOf(s.lang)),
    c: list.map((s) => countries.indexOf(s.cc)),
    pop: list.map((s) => s.pop),
    prec: list.map(() => 1),
    br: list.map((s) => s.lines[0].br ?? 0),
    fl: list.map((s) => flagsOf(s.lines[0])),
    genres: GENRES_ZH,
    genresEn: GENRES_EN,
    langs: langs.map((l) => (l ? LANGS[l] : "")),
    langsEn: langs,
    countries: countries.map((cc) => COUNTRIES[cc]),
    tzs,
  };
  // The only place with all of a station's lines: the second and third of r-three are found here
  // and not in the columns.
  const details = Object.fromEntries(
    list.map((s) => [s.id, { about: s.about, homepage: `${radio.origin}/`, streams: s.lines }]),
  );
  // `rest` gets the same stamp and region as `core`; `cli.ts` overrides both fields when it makes
  // its "gl" and "cn" copies.
  return { core, rest: { builtAt, rg: "gl", ...rest }, details };
}
