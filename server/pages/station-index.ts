import { cleanStationName } from "../../src/catalog/clean-name.ts";
import type { SearchCatalog } from "../../src/catalog/search.ts";
import { stationSlug } from "../../src/catalog/slug.ts";
import type { CorePart, RestPart } from "../../src/catalog/wire.ts";
import { GENRES } from "../../src/catalog/wire.ts";
import type { LoadedCatalog } from "../catalog-state.ts";

/**
 * The global catalog build read once into the columns the pages need, with the lookups that
 * turn a link into a station, a country or a genre. Built on first use per build and dropped
 * when the build changes, so a page request costs a map lookup and the markup.
 */
export interface StationIndex {
  builtAt: string;
  core: CorePart;
  /** The station columns, always present (a core without its rest part reads as empty texts). */
  id: string[];
  name: string[];
  state: string[];
  byId: Map<string, number>;
  /** Country index by slug of its English name. */
  countryBySlug: Map<string, number>;
  countrySlug: string[];
  /** Genre index by slug of its English name. */
  genreBySlug: Map<string, number>;
  genreSlug: string[];
  /** Station indexes per country and per genre, most popular first. */
  byCountry: number[][];
  byGenre: number[][];
  /** The columns the station search reads (display names cleaned as the player shows them). */
  search(): SearchCatalog;
}

function build(cat: LoadedCatalog): StationIndex {
  const core = JSON.parse(cat.part("gl", "core").raw.toString("utf8")) as CorePart;
  const rest = JSON.parse(cat.part("gl", "rest").raw.toString("utf8")) as RestPart;
  const n = core.n;
  const col = (a: string[] | undefined, b: string[] | undefined) => {
    const src = a ?? b ?? [];
    return Array.from({ length: n }, (_, i) => (typeof src[i] === "string" ? src[i]! : ""));
  };
  const id = col(rest.id, core.id);
  const name = col(rest.name, core.name);
  const state = col(rest.state, core.state);
  // The label functions read these columns from the same object as the core's.
  core.id = id;
  core.name = name;
  core.state = state;
  const byId = new Map<string, number>();
  id.forEach((v, i) => {
    if (v && !byId.has(v)) byId.set(v, i);
  });

  const countrySlug = core.countries.map(([, , en]) => stationSlug(en ?? ""));
  const countryBySlug = new Map<string, number>();
  countrySlug.forEach((s, c) => {
    if (s && !countryBySlug.has(s)) countryBySlug.set(s, c);
  });
  const genreSlug = GENRES.map((g, k) => stationSlug(core.genresEn?.[k] || g.en));
  const genreBySlug = new Map<string, number>();
  genreSlug.forEach((s, g) => {
    if (s && !genreBySlug.has(s)) genreBySlug.set(s, g);
  });

  const byCountry: number[][] = core.countries.map(() => []);
  const byGenre: number[][] = GENRES.map(() => []);
  for (let i = 0; i < n; i++) {
    if (!id[i]) continue;
    byCountry[core.c[i] ?? -1]?.push(i);
    byGenre[core.g[i] ?? -1]?.push(i);
  }
  // Most listened first, then by name, so a listing reads the same on every request.
  const order = (a: number, b: number) =>
    (core.pop[b] ?? 0) - (core.pop[a] ?? 0) || name[a]!.localeCompare(name[b]!) || a - b;
  for (const list of [...byCountry, ...byGenre]) list.sort(order);
  let search: SearchCatalog | null = null;
  return {
    search() {
      // Cleaning every name takes a moment; only the assistant tools search.
      search ??= { ...core, n, name: name.map(cleanStationName), rawName: name, state };
      return search;
    },
    builtAt: cat.builtAt,
    core,
    id,
    name,
    state,
    byId,
    countryBySlug,
    countrySlug,
    genreBySlug,
    genreSlug,
    byCountry,
    byGenre,
  };
}

let cached: { dir: string; index: StationIndex } | null = null;

/** The index of the build, read on first use; only the current build's index is kept. */
export function stationIndex(cat: LoadedCatalog): StationIndex {
  if (cached?.dir === cat.dir) return cached.index;
  const index = build(cat);
  cached = { dir: cat.dir, index };
  return index;
}
