/**
 * The client's column model of the station catalog.
 *
 * A station is addressed by its index into every column. The core part arrives first and gives
 * the globe its dots; the rest part fills the text columns. After the merge no column changes.
 */
import type { CorePart, RestPart } from "./wire.ts";

/** Every core field, with the rest columns always present (placeholders until the merge). */
export interface Catalog extends Omit<CorePart, "id" | "name" | "url" | "tags" | "state" | "tz"> {
  id: string[];
  /** Display names (cleaned when the rest part arrives). */
  name: string[];
  url: string[];
  tags: string[];
  state: string[];
  /** Absent until the rest part arrives: no local times before that. */
  tz?: number[];
  /** Names exactly as received, for search. */
  rawName: string[];
}

/** The six columns the rest part carries. */
export const REST_COLUMNS = ["id", "name", "url", "tags", "state", "tz"] as const;

const CORE_COLUMNS = ["lat", "lng", "g", "l", "c", "pop", "prec", "br", "fl"] as const;

/**
 * Checks that an answer has the shape of a core part, so that a truncated or foreign answer
 * becomes a load error (and a retry) instead of a globe built from undefined values.
 */
export function assertCorePart(v: unknown): asserts v is CorePart {
  const o = v as Record<string, unknown> | null;
  const bad = (what: string) => new Error(`catalog core part: ${what}`);
  if (typeof o !== "object" || o === null) throw bad("not an object");
  const n = o.n;
  if (typeof n !== "number" || !Number.isInteger(n) || n < 0) throw bad("bad n");
  if (typeof o.builtAt !== "string") throw bad("no builtAt");
  for (const col of CORE_COLUMNS) {
    const c = o[col];
    if (!Array.isArray(c) || c.length !== n) throw bad(`bad ${col}`);
  }
  for (const list of ["genres", "langs", "countries"]) if (!Array.isArray(o[list])) throw bad(`bad ${list}`);
}

/** Checks the envelope of a rest part; the columns are checked by `mergeRest`. */
export function assertRestPart(v: unknown): asserts v is RestPart {
  const o = v as Record<string, unknown> | null;
  if (typeof o !== "object" || o === null || typeof o.builtAt !== "string") {
    throw new Error("catalog rest part: not a rest part");
  }
}

/** True when `rest` carries column `key` (present and not empty). */
function carries(rest: RestPart, key: (typeof REST_COLUMNS)[number]): boolean {
  const col = rest[key];
  return Array.isArray(col) && col.length > 0;
}

/**
 * Builds the catalog from a core part. A core whose `name` is an array is the whole catalog
 * and is used as it comes; otherwise the text columns start as empty texts.
 */
export function catalogFromCore(core: CorePart): { cat: Catalog; complete: boolean } {
  const complete = Array.isArray(core.name);
  const empty = () => new Array<string>(core.n).fill("");
  const col = (c: string[] | undefined) =>
    complete && Array.isArray(c) && c.length === core.n ? c : empty();
  const name = col(core.name);
  const cat: Catalog = {
    n: core.n,
    builtAt: core.builtAt,
    rg: core.rg ?? "",
    lat: core.lat,
    lng: core.lng,
    g: core.g,
    l: core.l,
    c: core.c,
    pop: core.pop,
    prec: core.prec,
    br: core.br,
    fl: core.fl,
    genres: core.genres,
    genresEn: core.genresEn,
    langs: core.langs,
    langsEn: core.langsEn,
    countries: core.countries,
    tzs: core.tzs ?? [],
    id: col(core.id),
    name,
    url: col(core.url),
    tags: col(core.tags),
    state: col(core.state),
    tz: complete && Array.isArray(core.tz) ? core.tz : undefined,
    rawName: name,
  };
  return { cat, complete };
}

/** Why `mergeRest` refused a rest part. */
export type RefuseReason = "build" | "region" | "shape";

/**
 * Merges a rest part into `cat`. Refuses (and changes nothing) when it belongs to another build
 * or region, or when a column it carries does not have one entry per station: merging a short
 * column would silently shift names and URLs onto the wrong stations.
 */
export function mergeRest(
  cat: Catalog,
  rest: RestPart,
  clean: (name: string) => string,
): RefuseReason | null {
  if (rest.builtAt !== cat.builtAt) return "build";
  if ((rest.rg ?? "") !== cat.rg) return "region";
  for (const key of REST_COLUMNS) if (carries(rest, key) && rest[key]!.length !== cat.n) return "shape";
  if (carries(rest, "id")) cat.id = rest.id!;
  if (carries(rest, "url")) cat.url = rest.url!;
  if (carries(rest, "tags")) cat.tags = rest.tags!;
  if (carries(rest, "state")) cat.state = rest.state!;
  if (carries(rest, "tz")) cat.tz = rest.tz!;
  if (carries(rest, "name")) {
    cat.rawName = rest.name!;
    cat.name = rest.name!.map((s) => (s ? clean(s) : s));
  }
  return null;
}

/**
 * Lookup map of a text column in ascending station index, so a later duplicate replaces an
 * earlier one. Empty texts are not keys: a placeholder column must not make "" find a station.
 */
export function indexColumn(col: readonly string[]): Map<string, number> {
  const map = new Map<string, number>();
  for (let i = 0; i < col.length; i++) if (col[i]) map.set(col[i], i);
  return map;
}

/** True for ids of user-added stations: more than one character, beginning with `x`. */
export function isUserStationId(id: string): boolean {
  return id.length > 1 && id[0] === "x";
}
