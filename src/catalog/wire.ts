/**
 * The catalog as it travels from the server to the client, in two parts.
 *
 * The core part carries everything needed to draw the globe (numbers only, plus the small
 * label tables); the rest part carries the text columns. Columns are plain arrays of equal
 * length `n`, indexed by station index.
 */

/** A country entry: [two-letter upper-case code, Chinese name, English name]. */
export type CountryTriple = [code: string, zh: string, en: string];

export interface CorePart {
  n: number;
  builtAt: string;
  /** `cn` for the mainland-China build, anything else (`gl`) for the global one. */
  rg: string;
  /** Hundredths of a degree. */
  lat: number[];
  lng: number[];
  g: number[];
  l: number[];
  c: number[];
  pop: number[];
  prec: number[];
  br: number[];
  fl: number[];
  genres: string[];
  genresEn?: string[];
  langs: string[];
  langsEn?: string[];
  countries: CountryTriple[];
  tzs: string[];
  /** A complete core (the whole catalog in one answer) also carries the rest columns. */
  id?: string[];
  name?: string[];
  url?: string[];
  tags?: string[];
  state?: string[];
  tz?: number[];
}

export interface RestPart {
  builtAt: string;
  rg: string;
  id?: string[];
  name?: string[];
  url?: string[];
  tags?: string[];
  state?: string[];
  tz?: number[];
}

/** Flag bits of the `fl` column. */
export const FL_HLS = 1;
export const FL_CORS = 2;
export const FL_CORS_CHECKED = 8;
export const FL_OPEN_INTERNET_ONLY = 64;

/** Answer of `/api/stations/<id>`. */
export interface StationDetail {
  about: string;
  homepage: string;
  streams: { url: string; hls?: boolean; cors?: boolean; br?: number; codec?: string }[];
}

/**
 * The eleven fixed genres by genre index: colour, built-in English name, and the Chinese name
 * the catalog builder writes into the `genres` column.
 */
export const GENRES: readonly { color: string; en: string; zh: string }[] = [
  { color: "#E8A9A0", en: "Pop", zh: "流行" },
  { color: "#D99A7E", en: "Rock", zh: "摇滚" },
  { color: "#7FC8C0", en: "Electronic", zh: "电子" },
  { color: "#D8B26E", en: "Jazz & Blues", zh: "爵士与蓝调" },
  { color: "#EDE3CC", en: "Classical", zh: "古典" },
  { color: "#9DB4D6", en: "News & Talk", zh: "新闻与谈话" },
  { color: "#B7A3D9", en: "Hip-hop", zh: "嘻哈" },
  { color: "#A9C08A", en: "Country & Folk", zh: "乡村与民谣" },
  { color: "#E2C35A", en: "Local & World", zh: "本地与世界" },
  { color: "#C8B49A", en: "Religious", zh: "宗教" },
  { color: "#8FA39C", en: "Mixed", zh: "综合" },
];

/** Index of the "Mixed" genre, also the scene's neutral accent before any tune. */
export const GENRE_MIXED = 10;
