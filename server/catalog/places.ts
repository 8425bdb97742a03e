import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import tzlookup from "@photostructure/tz-lookup";
import { foldKey, foldRegion } from "./text.ts";

interface Gazetteer {
  /** Centre of each country, hundredths of a degree, by ISO 3166-1 alpha-2 code. */
  countries: Record<string, [number, number]>;
  /** Centre and English name of each first-level region, by country code and folded region name. */
  states: Record<string, Record<string, [number, number, string]>>;
}

let gazetteer: Gazetteer | null = null;

function places(): Gazetteer {
  gazetteer ??= JSON.parse(
    readFileSync(new URL("./gazetteer/places.json", import.meta.url), "utf8"),
  ) as Gazetteer;
  return gazetteer;
}

/**
 * Region names the directory uses that the gazetteer spells otherwise: native names (Bayern,
 * Lombardia), Chinese provinces in the Postal romanisation (Shantung, Kwangtung), and short forms.
 * Keys are folded with `foldRegion`.
 */
const REGION_ALIASES: Record<string, Record<string, string>> = {
  DE: {
    bayern: "bavaria",
    hessen: "hesse",
    "nordrhein westfalen": "north rhine westphalia",
    nrw: "north rhine westphalia",
    niedersachsen: "lower saxony",
    "rhineland palatinate": "rheinland pfalz",
    "baden wuerttemberg": "baden wurttemberg",
    sachsen: "saxony",
    "sachsen anhalt": "saxony anhalt",
    thuringen: "thuringia",
    thueringen: "thuringia",
  },
  IT: {
    lombardia: "lombardy",
    sicilia: "sicily",
    piemonte: "piedmont",
    puglia: "apulia",
    toscana: "tuscany",
    sardegna: "sardinia",
    marche: "marches",
    "trentino alto adige sudtirol": "trentino alto adige",
    "valle d aosta": "aosta valley",
    basilicata: "basilicate",
  },
  FR: {
    bretagne: "brittany",
    normandie: "normandy",
    "nouvelle aquitaine": "new aquitaine",
    corse: "corsica",
  },
  ES: {
    cataluna: "catalonia",
    catalunya: "catalonia",
    andalucia: "andalusia",
    "illes balears": "balearic islands",
  },
  PL: { warszawa: "mazovia", mazowieckie: "mazovia", malopolskie: "lesser poland", slaskie: "silesia" },
  MX: { "ciudad mexico": "mexico city", "distrito federal": "mexico city", cdmx: "mexico city" },
  UA: { kiev: "kyiv city" },
  CN: {
    shantung: "shandong",
    chekiang: "zhejiang",
    hupei: "hubei",
    kiangsu: "jiangsu",
    honan: "henan",
    hopei: "hebei",
    kwangtung: "guangdong",
    anhwei: "anhui",
    shansi: "shanxi",
    shensi: "shaanxi",
    chungking: "chongqing",
    szechuan: "sichuan",
    szechwan: "sichuan",
    kiangsi: "jiangxi",
    fukien: "fujian",
    sinkiang: "xinjiang",
    kwangsi: "guangxi",
    kweichow: "guizhou",
    heilungkiang: "heilongjiang",
    kansu: "gansu",
    peking: "beijing",
    tientsin: "tianjin",
  },
  US: { "washington dc": "district columbia", dc: "district columbia" },
};

/** USPS two-letter state codes (the directory often has "Houston TX" as the state). */
const US_STATES: Record<string, string> = Object.fromEntries(
  (
    "al alabama|ak alaska|az arizona|ar arkansas|ca california|co colorado|ct connecticut|de delaware|" +
    "dc district columbia|fl florida|ga georgia|hi hawaii|id idaho|il illinois|in indiana|ia iowa|ks kansas|" +
    "ky kentucky|la louisiana|me maine|md maryland|ma massachusetts|mi michigan|mn minnesota|ms mississippi|" +
    "mo missouri|mt montana|ne nebraska|nv nevada|nh new hampshire|nj new jersey|nm new mexico|ny new york|" +
    "nc north carolina|nd north dakota|oh ohio|ok oklahoma|or oregon|pa pennsylvania|ri rhode island|" +
    "sc south carolina|sd south dakota|tn tennessee|tx texas|ut utah|vt vermont|va virginia|wa washington|" +
    "wv west virginia|wi wisconsin|wy wyoming"
  )
    .split("|")
    .map((s) => [s.slice(0, 2), s.slice(3)]),
);

/** Whether the gazetteer knows the country (the ISO 3166-1 list as GeoNames carries it). */
export function hasCountry(code: string): boolean {
  return Object.hasOwn(places().countries, code);
}

/** Centre of a country in hundredths of a degree, or null. */
export function countryCentre(code: string): [number, number] | null {
  return places().countries[code] ?? null;
}

/** A region the gazetteer knows: its centre (hundredths of a degree) and how to name it. */
export interface Region {
  centre: [number, number];
  /** The directory's own text when it is the region's name, else the gazetteer's English name. */
  name: string;
}

/**
 * The state, province or region a directory's state text names in a country, or null when neither
 * the gazetteer nor its aliases know it. "Bayern" becomes "Bavaria" and "Houston TX" becomes "Texas",
 * so that the state column holds English region names.
 */
export function stateRegion(country: string, state: string): Region | null {
  const table = places().states[country];
  if (!table || !state) return null;
  const key = foldRegion(state);
  const exact = table[key];
  if (exact) return { centre: [exact[0], exact[1]], name: state };
  const alias = REGION_ALIASES[country]?.[key];
  let found = alias ? table[foldRegion(alias)] : undefined;
  if (!found && country === "US") {
    // "Houston TX", "TX", "Texas USA": a trailing or sole postal code.
    const words = foldKey(state).split(" ");
    const name = US_STATES[words.length === 1 ? words[0] : words.at(-1)!];
    if (name) found = table[foldRegion(name)];
  }
  return found ? { centre: [found[0], found[1]], name: found[2] } : null;
}

/** Centre of a state, province or region in hundredths of a degree, or null (see `stateRegion`). */
export function stateCentre(country: string, state: string): [number, number] | null {
  return stateRegion(country, state)?.centre ?? null;
}

const REGION_EN = new Intl.DisplayNames(["en"], { type: "region", fallback: "none" });
const REGION_ZH = new Intl.DisplayNames(["zh-CN"], { type: "region", fallback: "none" });

/** [code, Chinese name, English name] of a country the gazetteer knows, or null. */
export function countryTriple(code: string): [string, string, string] | null {
  if (!hasCountry(code)) return null;
  const en = REGION_EN.of(code) ?? code;
  return [code, REGION_ZH.of(code) ?? en, en];
}

/** Largest jitter radius in degrees, by `prec`: a region centre, a country centre. */
const JITTER_DEG: Record<number, number> = { 2: 0.3, 3: 0.6 };

/** Two uniform numbers in [0, 1) from a seed, the same on every build and every machine. */
function seeded(seed: string): [number, number] {
  const h = createHash("sha256").update(seed).digest();
  return [h.readUInt32BE(0) / 2 ** 32, h.readUInt32BE(4) / 2 ** 32];
}

/**
 * A station placed at a centre, moved by a seeded offset inside a disc, so that the stations of one
 * region spread into a small cloud instead of one stacked dot. The area-uniform radius (square root)
 * keeps the cloud from bunching in its middle; the longitude offset is widened by 1/cos(latitude)
 * so that the disc stays round on the globe.
 */
export function jitter(centre: [number, number], prec: number, seed: string): [number, number] {
  const radius = JITTER_DEG[prec] ?? 0;
  if (!radius) return centre;
  const [u, v] = seeded(seed);
  const r = radius * Math.sqrt(u);
  const a = 2 * Math.PI * v;
  const lat = centre[0] / 100 + r * Math.sin(a);
  const cos = Math.max(0.2, Math.cos((centre[0] / 100) * (Math.PI / 180)));
  let lng = centre[1] / 100 + (r * Math.cos(a)) / cos;
  if (lng > 180) lng -= 360;
  if (lng < -180) lng += 360;
  return [Math.round(Math.max(-90, Math.min(90, lat)) * 100), Math.round(lng * 100)];
}

export interface Placement {
  /** Hundredths of a degree, after jitter. */
  lat: number;
  lng: number;
  prec: 1 | 2 | 3;
  /** Time zone of the unjittered position, "" when none. */
  tz: string;
  /** The state column: the region's English name when placed by region, else the directory's text. */
  state: string;
}

/**
 * Where a station goes: its own coordinates (`prec` 1); else its state's centre (`prec` 2); else its
 * country's centre (`prec` 3). Null when the country is unknown to the gazetteer and there are no
 * coordinates either.
 */
export function placeStation(
  s: { geo: { lat: number; lng: number } | null; country: string; state: string },
  seed: string,
): Placement | null {
  let centre: [number, number];
  let prec: 1 | 2 | 3;
  let state = s.state;
  if (s.geo) {
    centre = [Math.round(s.geo.lat * 100), Math.round(s.geo.lng * 100)];
    prec = 1;
  } else {
    const region = stateRegion(s.country, s.state);
    const co = region ? null : countryCentre(s.country);
    if (!region && !co) return null;
    centre = region ? region.centre : co!;
    prec = region ? 2 : 3;
    if (region) state = region.name;
  }
  const [lat, lng] = jitter(centre, prec, seed);
  return { lat, lng, prec, tz: timeZoneAt(centre[0] / 100, centre[1] / 100), state };
}

/** The tz database zone at a point; ocean points get the nautical `Etc/GMT±n` zones. */
export function timeZoneAt(lat: number, lng: number): string {
  try {
    return tzlookup(lat, lng);
  } catch {
    return "";
  }
}
