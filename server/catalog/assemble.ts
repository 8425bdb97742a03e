import {
  type CorePart,
  type CountryTriple,
  FL_HLS,
  FL_OPEN_INTERNET_ONLY,
  GENRES,
  type RestPart,
  type StationDetail,
} from "../../src/catalog/wire.ts";
import type { CatalogBuild } from "./catalog-files.ts";
import { keepIds, popClass, type StationIdMemory } from "./derive.ts";
import { GENRES_ZH, genreOf } from "./genres.ts";
import { languageNames, primaryLanguage } from "./languages.ts";
import { mergeDuplicates, type StationGroup, streamKey } from "./merge.ts";
import {
  countryTriple,
  type PlacedBy,
  type Placement,
  placeByText,
  placeStation,
  stateRegion,
} from "./places.ts";
import { type DirectoryRecord, type DropReason, isHlsUrl, normaliseRecord } from "./records.ts";

export type Progress = (p: { phase: string; done: number; total?: number }) => void;

/** What a build kept and left out, for the CLI summary and the benchmark. */
export interface BuildStats {
  records: number;
  dropped: Partial<Record<DropReason | "no_place", number>>;
  /** Records folded into another station. */
  merged: number;
  stations: number;
  byPrec: Record<1 | 2 | 3, number>;
  /** Stations by what placed them (`city` and `region` are both `prec` 2). */
  byPlace: Record<PlacedBy, number>;
}

interface Station {
  id: string;
  group: StationGroup;
  primary: DirectoryRecord;
  place: Placement;
  state: string;
  genre: number;
  lang: string;
  pop: number;
}

const TEXT_LIMIT_TAGS = 300;

function firstText(members: readonly DirectoryRecord[], pick: (r: DirectoryRecord) => string): string {
  for (const m of members) {
    const v = pick(m);
    if (v) return v;
  }
  return "";
}

/**
 * The member that says where the station is: one with coordinates, else one whose state text names
 * a region or city the gazetteer knows, else the primary. Only members of the primary's country are considered, so a
 * URL shared across countries cannot move a station abroad.
 */
function placeMember(group: StationGroup): DirectoryRecord {
  const primary = group.members[0];
  const same = group.members.filter((m) => m.country === primary.country);
  return same.find((m) => m.geo) ?? same.find((m) => placeByText(m.country, m.state)) ?? primary;
}

/**
 * The state column of a station: the placing member's, else the first state any member of the
 * primary's country names (best-ranked first), so that a duplicate without a state never blanks the
 * region another duplicate gives. A region the gazetteer knows gets its English name.
 */
function stateOf(group: StationGroup, place: Placement): string {
  if (place.state) return place.state;
  const country = group.members[0].country;
  for (const m of group.members) {
    if (m.country !== country || !m.state) continue;
    return stateRegion(m.country, m.state)?.name ?? m.state;
  }
  return "";
}

function streamsOf(group: StationGroup): StationDetail["streams"] {
  const out: StationDetail["streams"] = [];
  const seen = new Set<string>();
  for (const m of group.members) {
    m.urls.forEach((url, i) => {
      const key = streamKey(url);
      if (seen.has(key)) return;
      seen.add(key);
      const s: StationDetail["streams"][number] = { url };
      if ((i === 0 && m.hls) || isHlsUrl(url)) s.hls = true;
      if (m.codec) s.codec = m.codec;
      if (m.bitrate) s.br = m.bitrate;
      out.push(s);
    });
  }
  return out;
}

function tagsText(group: StationGroup): string {
  const tags: string[] = [];
  for (const m of group.members) for (const t of m.tags) if (!tags.includes(t)) tags.push(t);
  let text = "";
  for (const t of tags) {
    const next = text ? `${text},${t}` : t;
    if (next.length > TEXT_LIMIT_TAGS) break;
    text = next;
  }
  return text;
}

/** The first name of the group, or the stream's host name when the directory gave none. */
function nameOf(group: StationGroup): string {
  return firstText(group.members, (r) => r.name) || new URL(group.members[0].urls[0]).hostname;
}

/**
 * Turns raw directory records into both regional builds: normalise, merge duplicates, place,
 * classify, and lay out the columns. Pure apart from reading the packaged gazetteer. `knownIds` are
 * the ids of earlier builds, which stations keep (see `keepIds`).
 * Stations are ordered by country, then popularity (highest first), then id, which keeps neighbouring
 * rows alike and the compressed parts small.
 */
export function assembleCatalog(
  raw: readonly unknown[],
  builtAt: string,
  onProgress?: Progress,
  knownIds: StationIdMemory = { ids: new Map(), retired: [] },
): { build: CatalogBuild; stats: BuildStats } {
  const stats: BuildStats = {
    records: raw.length,
    dropped: {},
    merged: 0,
    stations: 0,
    byPrec: { 1: 0, 2: 0, 3: 0 },
    byPlace: { coordinates: 0, city: 0, region: 0, country: 0 },
  };
  const drop = (reason: DropReason | "no_place") => {
    stats.dropped[reason] = (stats.dropped[reason] ?? 0) + 1;
  };

  const records: DirectoryRecord[] = [];
  raw.forEach((r, i) => {
    const res = normaliseRecord(r);
    if (!res.ok) drop(res.reason);
    else if (!countryTriple(res.record.country)) drop("no_country");
    else records.push(res.record);
    if (i % 5000 === 0) onProgress?.({ phase: "normalise", done: i, total: raw.length });
  });
  onProgress?.({ phase: "normalise", done: raw.length, total: raw.length });

  const groups = mergeDuplicates(records);
  stats.merged = records.length - groups.length;
  onProgress?.({ phase: "merge", done: groups.length, total: groups.length });

  const { ids, memory } = keepIds(groups, knownIds);
  const stations: Station[] = [];
  groups.forEach((group, i) => {
    const primary = group.members[0];
    const where = placeMember(group);
    const id = ids[i];
    const place = placeStation(where, id);
    if (!place) {
      drop("no_place");
      return;
    }
    const tags = group.members.flatMap((m) => m.tags);
    stations.push({
      id,
      group,
      primary,
      place,
      state: stateOf(group, place),
      genre: genreOf(tags, nameOf(group)),
      lang: firstText(group.members, (m) => primaryLanguage(m.languages)),
      pop: popClass(
        group.members.reduce((n, m) => n + m.votes, 0),
        group.members.reduce((n, m) => n + m.clicks, 0),
      ),
    });
    stats.byPrec[place.prec]++;
    stats.byPlace[place.by]++;
    if (i % 5000 === 0) onProgress?.({ phase: "place", done: i, total: groups.length });
  });
  onProgress?.({ phase: "place", done: groups.length, total: groups.length });
  stations.sort(
    (a, b) =>
      (a.primary.country < b.primary.country ? -1 : a.primary.country > b.primary.country ? 1 : 0) ||
      b.pop - a.pop ||
      (a.id < b.id ? -1 : 1),
  );
  stats.stations = stations.length;
  return { build: { ...layOut(stations, builtAt), stationIds: memory }, stats };
}

function indexer<T extends string>(keys: Iterable<T>, order: (a: T, b: T) => number): Map<T, number> {
  return new Map([...new Set(keys)].sort(order).map((k, i) => [k, i]));
}

function layOut(stations: Station[], builtAt: string): CatalogBuild {
  const countries = indexer(
    stations.map((s) => s.primary.country),
    (a, b) => (a < b ? -1 : 1),
  );
  // Language 0 is "unknown"; the rest by how many stations speak them, so frequent ones get small indexes.
  const langCount = new Map<string, number>();
  for (const s of stations) if (s.lang) langCount.set(s.lang, (langCount.get(s.lang) ?? 0) + 1);
  const langs = [...langCount.keys()].sort(
    (a, b) => langCount.get(b)! - langCount.get(a)! || (a < b ? -1 : 1),
  );
  const langIndex = new Map(langs.map((l, i) => [l, i + 1]));
  const tzs = indexer(stations.map((s) => s.place.tz).filter(Boolean), (a, b) => (a < b ? -1 : 1));

  const core: CorePart = {
    n: stations.length,
    builtAt,
    rg: "gl",
    lat: stations.map((s) => s.place.lat),
    lng: stations.map((s) => s.place.lng),
    g: stations.map((s) => s.genre),
    l: stations.map((s) => langIndex.get(s.lang) ?? 0),
    c: stations.map((s) => countries.get(s.primary.country)!),
    pop: stations.map((s) => s.pop),
    prec: stations.map((s) => s.place.prec),
    br: stations.map((s) => s.primary.bitrate),
    fl: stations.map((s) => (s.primary.hls ? FL_HLS : 0)),
    genres: [...GENRES_ZH],
    genresEn: GENRES.map((g) => g.en),
    langs: ["未知", ...langs.map((l) => languageNames(l).zh)],
    langsEn: ["Unknown", ...langs.map((l) => languageNames(l).en)],
    countries: [...countries.keys()].map((cc) => countryTriple(cc) as CountryTriple),
    tzs: [...tzs.keys()],
  };
  const rest: RestPart = {
    builtAt,
    rg: "gl",
    id: stations.map((s) => s.id),
    name: stations.map((s) => nameOf(s.group)),
    url: stations.map((s) => s.primary.urls[0]),
    tags: stations.map((s) => tagsText(s.group)),
    state: stations.map((s) => s.state),
    tz: stations.map((s) => (s.place.tz ? tzs.get(s.place.tz)! : -1)),
  };
  // The mainland build: the same stations; streams hosted for the open internet are marked so that the
  // client tries them only once its reach probe has succeeded.
  const cnCore: CorePart = {
    ...core,
    rg: "cn",
    fl: core.fl.map((f, i) => (stations[i].primary.country === "CN" ? f : f | FL_OPEN_INTERNET_ONLY)),
  };
  const details: Record<string, StationDetail> = {};
  for (const s of stations) {
    details[s.id] = {
      about: "",
      homepage: firstText(s.group.members, (m) => m.homepage),
      streams: streamsOf(s.group),
    };
  }
  return { builtAt, gl: { core, rest }, cn: { core: cnCore, rest: { ...rest, rg: "cn" } }, details };
}
