import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import tzlookup from "@photostructure/tz-lookup";
import { foldKey, placeKey } from "./text.ts";

interface Gazetteer {
  /** Centre of each country, hundredths of a degree, by ISO 3166-1 alpha-2 code. */
  countries: Record<string, [number, number]>;
  /** Centre and English name of each first-level region, by country code and `placeKey` of its name. */
  states: Record<string, Record<string, [number, number, string]>>;
  /** Position of each city that names its region or district, by country code and `placeKey`. */
  cities: Record<string, Record<string, [number, number]>>;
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
 * Keys are folded with `placeKey`.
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
    mallorca: "balearic islands",
    menorca: "balearic islands",
    ibiza: "balearic islands",
    eivissa: "balearic islands",
    "pais valencia": "valencia",
    "comunitat valenciana": "valencia",
    "comunidad valenciana": "valencia",
    "castilla y leon": "castille and leon",
    "castilla la mancha": "castille la mancha",
    canarias: "canary islands",
    "islas canarias": "canary islands",
    euskadi: "basque country",
    "euskal herria": "basque country",
    "pais vasco": "basque country",
    navarra: "navarre",
  },
  PL: {
    warszawa: "mazovia",
    mazowieckie: "mazovia",
    malopolska: "lesser poland",
    malopolskie: "lesser poland",
    wielkopolska: "greater poland",
    wielkopolskie: "greater poland",
    slask: "silesia",
    slaskie: "silesia",
    dolnoslaskie: "lower silesia",
    pomorskie: "pomerania",
    zachodniopomorskie: "west pomerania",
    lodzkie: "lodz",
    lubelskie: "lublin",
    podkarpackie: "subcarpathia",
    podlaskie: "podlasie",
    opolskie: "opole",
    lubuskie: "lubusz",
    "warminsko mazurskie": "warmia masuria",
  },
  AT: {
    wien: "vienna",
    steiermark: "styria",
    karnten: "carinthia",
    tirol: "tyrol",
    niederosterreich: "lower austria",
    oberosterreich: "upper austria",
  },
  BE: {
    vlaanderen: "flanders",
    wallonie: "wallonia",
    brussel: "brussels capital",
    bruxelles: "brussels capital",
  },
  NL: {
    "zuid holland": "south holland",
    "noord holland": "north holland",
    "noord brabant": "north brabant",
    brabant: "north brabant",
    fryslan: "friesland",
  },
  FI: { lappi: "lapland", pohjanmaa: "ostrobothnia", "varsinais suomi": "southwest finland" },
  GR: { attiki: "attica", macedonia: "central macedonia", makedonia: "central macedonia", kriti: "crete" },
  ID: {
    "dki jakarta": "jakarta",
    "jawa barat": "west java",
    "jawa tengah": "central java",
    "jawa timur": "east java",
    "kepulauan bangka belitung": "bangka belitung islands",
  },
  CA: { newfoundland: "newfoundland and labrador", "yukon territory": "yukon" },
  // County names as Croatians write them (the adjective, "županija" dropped as a generic word).
  HR: {
    "grad zagreb": "zagreb",
    zagrebacka: "zagreb",
    "krapinsko zagorska": "krapina zagorje",
    "sisacko moslavacka": "sisak moslavina",
    karlovacka: "karlovac",
    varazdinska: "varazdin",
    "koprivnicko krizevacka": "koprivnica krizevci",
    "bjelovarsko bilogorska": "bjelovar bilogora",
    "primorsko goranska": "primorje gorski kotar",
    "licko senjska": "lika senj",
    "viroviticko podravska": "virovitica podravina",
    "pozesko slavonska": "pozega slavonia",
    "brodsko posavska": "brod posavina",
    zadarska: "zadar",
    "osjecko baranjska": "osijek baranja",
    "sibensko kninska": "sibenik knin",
    "vukovarsko srijemska": "vukovar srijem",
    "splitsko dalmatinska": "split dalmatia",
    istarska: "istria",
    "dubrovacko neretvanska": "dubrovnik neretva",
    medimurska: "medimurje",
  },
  // The federal district: "Ciudad Autónoma de Buenos Aires", "Capital Federal", CABA.
  AR: {
    "ciudad autonoma de buenos aires": "buenos aires f d",
    "capital federal": "buenos aires f d",
    caba: "buenos aires f d",
  },
  KZ: { akmola: "aqmola" },
  BY: { gomel: "homyel voblasc", homel: "homyel voblasc", grodno: "grodnenskaya", hrodna: "grodnenskaya" },
  TH: { chonburi: "chon buri" },
  KR: { gyeonggi: "gyeonggi do" },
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
    ningsia: "ningxia",
    tsinghai: "qinghai",
  },
  US: { "washington dc": "district columbia", dc: "district columbia" },
};

/**
 * Territories that directories list under the country they belong to ("La Réunion" under FR,
 * "Hong Kong" under CN) while the gazetteer has each as a country of its own: such a station goes
 * to the territory, not thousands of kilometres away at the sovereign country's centre. Each is
 * found by its English name and the native or older names given here (keys folded by `placeKey`).
 */
const TERRITORIES: Record<string, Record<string, string[]>> = {
  FR: {
    RE: ["la reunion"],
    MQ: [],
    GP: [],
    GF: ["guyane", "guyane francaise"],
    NC: ["nouvelle caledonie"],
    PF: ["polynesie francaise", "tahiti"],
    YT: [],
    PM: ["saint pierre et miquelon"],
    WF: ["wallis et futuna"],
    BL: ["saint barthelemy"],
    MF: ["saint martin"],
  },
  CN: { HK: ["hong kong", "hongkong"], MO: ["macao", "macau"] },
  NL: { SX: [], CW: ["curacao"], AW: [], BQ: ["bonaire"] },
  GB: {
    IM: [],
    JE: [],
    GG: ["bailiwick guernsey"],
    GI: [],
    BM: [],
    KY: [],
    VG: [],
    FK: [],
    TC: [],
    MS: [],
    AI: [],
  },
  US: { PR: [], GU: [], VI: ["us virgin islands"], AS: [], MP: [] },
  DK: { GL: ["gronland", "kalaallit nunaat"], FO: ["faroe islands", "faeroerne", "foroyar"] },
  AU: { NF: [], CX: [], CC: ["cocos islands", "cocos keeling islands"] },
  NZ: { CK: [], NU: [] },
  NO: { SJ: ["svalbard"] },
  FI: { AX: ["aland", "ahvenanmaa"] },
};

/** The territory of `country` that a state text names, placed at the territory's own centre. */
function territoryRegion(country: string, state: string): Region | null {
  const list = Object.hasOwn(TERRITORIES, country) ? TERRITORIES[country] : undefined;
  if (!list) return null;
  const key = placeKey(state);
  for (const [code, names] of Object.entries(list)) {
    const en = REGION_EN.of(code);
    if (!(names.includes(key) || (en && placeKey(en) === key))) continue;
    const centre = countryCentre(code);
    // The directory's own text names it plainly ("Hong Kong", where the English display name is
    // "Hong Kong SAR China").
    if (centre) return { centre, name: state };
  }
  return null;
}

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

/** State codes that Brazilian and Australian stations write instead of the name ("RJ", "NSW"). */
const STATE_CODES: Record<string, Record<string, string>> = {
  BR: Object.fromEntries(
    (
      "ac acre|al alagoas|ap amapa|am amazonas|ba bahia|ce ceara|df federal|es espirito santo|go goias|" +
      "ma maranhao|mt mato grosso|ms mato grosso do sul|mg minas gerais|pa para|pb paraiba|pr parana|" +
      "pe pernambuco|pi piaui|rj rio de janeiro|rn rio grande do norte|rs rio grande do sul|ro rondonia|" +
      "rr roraima|sc santa catarina|sp sao paulo|se sergipe|to tocantins"
    )
      .split("|")
      .map((s) => [s.slice(0, 2), s.slice(3)]),
  ),
  AU: {
    nsw: "new south wales",
    qld: "queensland",
    vic: "victoria",
    wa: "western australia",
    sa: "south australia",
    tas: "tasmania",
    nt: "northern territory",
    act: "australian capital territory",
  },
};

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
  const key = placeKey(state);
  const exact = Object.hasOwn(table, key) ? table[key] : undefined;
  // The directory's own spelling is kept ("Moscow Oblast", "Île-de-France"), except all in lower
  // case ("jilin"): labels and the client's region-name table expect the name as written.
  if (exact) return { centre: [exact[0], exact[1]], name: state === state.toLowerCase() ? exact[2] : state };
  const alias =
    (Object.hasOwn(REGION_ALIASES, country) ? REGION_ALIASES[country][key] : undefined) ??
    (Object.hasOwn(STATE_CODES, country) ? STATE_CODES[country][key] : undefined);
  let found = alias ? table[placeKey(alias)] : undefined;
  if (!found && country === "US") {
    // "Houston TX", "TX", "Texas USA": a trailing or sole postal code.
    const words = foldKey(state).split(" ");
    const name = US_STATES[words.length === 1 ? words[0] : words.at(-1)!];
    if (name) found = table[placeKey(name)];
  }
  return found ? { centre: [found[0], found[1]], name: found[2] } : territoryRegion(country, state);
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

/**
 * Jitter radius in degrees by what placed a station. A city spreads its stations over about its own
 * size (0.08° ≈ 9 km), a region over a part of a typical province (0.3° ≈ 33 km), a country centre
 * over 0.6°; coordinates of the station's own are kept exactly.
 */
export const JITTER_DEG: Record<PlacedBy, number> = { coordinates: 0, city: 0.08, region: 0.3, country: 0.6 };

/** Two uniform numbers in [0, 1) from a seed, the same on every build and every machine. */
function seeded(seed: string): [number, number] {
  const h = createHash("sha256").update(seed).digest();
  return [h.readUInt32BE(0) / 2 ** 32, h.readUInt32BE(4) / 2 ** 32];
}

/**
 * A station placed at a centre, moved by an offset inside a disc of `radius` degrees, seeded by the
 * station id (the first two 32-bit words of SHA-256 of it), so that the stations of one place spread
 * into a small cloud instead of one stacked dot, and each station sits at the same spot on every
 * build. The area-uniform radius (square root) keeps the cloud from bunching in its middle; the
 * longitude offset is widened by 1/cos(latitude) so that the disc stays round on the globe.
 */
export function jitter(centre: [number, number], radius: number, seed: string): [number, number] {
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

/** What decided a station's position; `city` and `region` both give `prec` 2. */
export type PlacedBy = "coordinates" | "city" | "region" | "country";

export interface Placement {
  /** Hundredths of a degree, after jitter. */
  lat: number;
  lng: number;
  prec: 1 | 2 | 3;
  by: PlacedBy;
  /** Time zone of the unjittered position, "" when none. */
  tz: string;
  /** The state column: the region's English name when placed by region, else the directory's text. */
  state: string;
}

/**
 * Native and older names of cities that the gazetteer spells in English (or the other way round),
 * keyed by country and `placeKey`; the value is the gazetteer's key.
 */
const CITY_ALIASES: Record<string, Record<string, string>> = {
  CO: { "bogota dc": "bogota" },
  DE: { munchen: "munich", cologne: "koln", nurnberg: "nuremberg", frankfurt: "frankfurt am main" },
  IT: {
    milano: "milan",
    roma: "rome",
    napoli: "naples",
    torino: "turin",
    genova: "genoa",
    firenze: "florence",
    venezia: "venice",
  },
  RO: { bucuresti: "bucharest" },
  RU: {
    moskva: "moscow",
    moskow: "moscow",
    москва: "moscow",
    "санкт петербург": "saint petersburg",
    "saint peterburg": "saint petersburg",
  },
  MX: { "ciudad de mexico": "mexico city", cdmx: "mexico city" },
  GT: { "ciudad de guatemala": "guatemala city" },
  UA: { odessa: "odesa", kiev: "kyiv", kharkov: "kharkiv", lvov: "lviv" },
  TW: { "new taipei": "new taipei city" },
  LT: { "vilniaus m": "vilnius" },
  DZ: { alger: "algiers" },
  CZ: { praha: "prague" },
  PT: { lisboa: "lisbon" },
  GR: { athina: "athens", patras: "patra" },
  US: { nyc: "new york city" },
};

/** German and Nordic spellings without umlauts: "Malmoe", "Muenster", "Goeteborg". */
function withoutUmlautSpelling(key: string): string {
  return key.replace(/([a-z])(oe|ue|ae)/g, (_m, c: string, v: string) => c + v[0]);
}

/** The position of a city the gazetteer knows in a country, by the directory's text, or null. */
export function cityPosition(country: string, text: string): [number, number] | null {
  const table = Object.hasOwn(places().cities, country) ? places().cities[country] : undefined;
  if (!table || !text) return null;
  const key = placeKey(text);
  const alias = Object.hasOwn(CITY_ALIASES, country) ? CITY_ALIASES[country][key] : undefined;
  for (const k of [key, alias, withoutUmlautSpelling(key)]) {
    if (k && Object.hasOwn(table, k)) return table[k];
  }
  // A city that names its own region ("Bucuresti" for Bucharest) is listed as the region only.
  const region = alias ? places().states[country]?.[alias] : undefined;
  return region ? [region[0], region[1]] : null;
}

/** Parts of a state text that name places on their own: "La Plata, Buenos Aires", "Hessen (Kassel)". */
function textParts(text: string): string[] {
  return text
    .split(/[,;/|()]| - /)
    .map((t) => t.trim())
    .filter(Boolean);
}

/**
 * Where a state text puts a station: the whole text as a region, then as a city, then each part of
 * it as a city, then as a region. Cities come before regions among the parts because a text that
 * names both ("Nordrhein-Westfalen - Bochum") adds the city to be more precise.
 */
export function placeByText(
  country: string,
  text: string,
): { centre: [number, number]; by: "city" | "region"; state: string } | null {
  if (!text) return null;
  const region = stateRegion(country, text);
  if (region) return { centre: region.centre, by: "region", state: region.name };
  const city = cityPosition(country, text);
  if (city) return { centre: city, by: "city", state: text };
  const parts = textParts(text);
  if (parts.length < 2) return null;
  for (const part of parts) {
    const at = cityPosition(country, part);
    if (at) return { centre: at, by: "city", state: text };
  }
  for (const part of parts) {
    const r = stateRegion(country, part);
    if (r) return { centre: r.centre, by: "region", state: text };
  }
  return null;
}

/**
 * Where a station goes: its own coordinates (`prec` 1); else the city or region its state text names
 * (`prec` 2, see `placeByText`); else its country's centre (`prec` 3). Each is jittered by
 * `JITTER_DEG`, seeded by `seed` (the station id). Null when the country is unknown to the gazetteer
 * and there are no coordinates either.
 */
export function placeStation(
  s: { geo: { lat: number; lng: number } | null; country: string; state: string },
  seed: string,
): Placement | null {
  let centre: [number, number];
  let by: PlacedBy;
  let state = s.state;
  if (s.geo) {
    centre = [Math.round(s.geo.lat * 100), Math.round(s.geo.lng * 100)];
    by = "coordinates";
  } else {
    const named = placeByText(s.country, s.state);
    if (named) {
      ({ centre, by, state } = named);
    } else {
      const co = countryCentre(s.country);
      if (!co) return null;
      centre = co;
      by = "country";
    }
  }
  const [lat, lng] = jitter(centre, JITTER_DEG[by], seed);
  const prec = by === "coordinates" ? 1 : by === "country" ? 3 : 2;
  return { lat, lng, prec, by, tz: timeZoneAt(centre[0] / 100, centre[1] / 100), state };
}

/** The tz database zone at a point; ocean points get the nautical `Etc/GMT±n` zones. */
export function timeZoneAt(lat: number, lng: number): string {
  try {
    return tzlookup(lat, lng);
  } catch {
    return "";
  }
}
