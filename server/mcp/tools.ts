/*
 * Builds an MCP server whose tools search the station catalog, describe one station, list stations
 * by country or genre, and read the title a station is sending. Each handler starts from the
 * catalog's current index and answers with a tool error while there is none. Ids, slugs and names
 * are turned into numeric positions in that index, and positions are turned back into labelled
 * fields with a player link. Results and expected failures both travel as text content, so an
 * unknown name is an answer, not an exception. Only the title tool goes on to read a stream,
 * through the reader pool.
 */
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import type { CallToolResult } from "@modelcontextprotocol/sdk/types.js";
import { z } from "zod";
import { countryLabel, genreLabel } from "../../src/catalog/labels.ts";
import { searchStations } from "../../src/catalog/search.ts";
import { stationSlug } from "../../src/catalog/slug.ts";
import { GENRES } from "../../src/catalog/wire.ts";
import type { UiLang } from "../../src/i18n/index.ts";
import { stationLink } from "../../src/state/routes.ts";
import { STATION_ID_PATTERN } from "../../src/telemetry/limits.ts";
import type { CatalogState } from "../catalog-state.ts";
import { UpstreamRefused } from "../now/address-guard.ts";
import type { TitleReaders } from "../now/reader-pool.ts";
import { type StationIndex, stationIndex } from "../pages/station-index.ts";
import { stationView } from "../pages/station-view.ts";

/**
 * The route fills this by spreading its own settings and adding the version it read from
 * package.json.
 */
export interface ToolDeps {
  /**
   * Its get() may give nothing, which the tools report as a catalog still being built.
   */
  catalog: CatalogState;
  /** The title readers `/api/now` uses, with their address guard. */
  pool: TitleReaders;
  /** The public origin, for share links. */
  siteOrigin: string;
  /**
   * Announced to clients next to the server's name.
   */
  version: string;
}

/** A tool's answer: the result as JSON text, which every assistant can read. */
function ok(value: unknown): CallToolResult {
  // JSON.stringify leaves out keys whose value is undefined, so optional fields set to undefined
  // disappear from the text instead of showing as null.
  return { content: [{ type: "text", text: JSON.stringify(value, null, 2) }] };
}

/**
 * A tool error (MCP "isError"): the call was understood and answered, and the text says what to
 * change. Protocol errors are kept for malformed requests.
 */
function toolError(message: string): CallToolResult {
  return { content: [{ type: "text", text: message }], isError: true };
}

/**
 * The schema sets no default; each handler that takes it falls back to "en" while destructuring.
 */
const lang = z.enum(["en", "zh", "ja"]).optional().describe("Language of the labels: en (default), zh or ja");
const stationId = z
  .string()
  .regex(STATION_ID_PATTERN, "a station id: letters, digits, _ and -")
  .describe("The station's id");
/**
 * def only appears in the description. The value used comes from the handler's own default, so the
 * two must change together: limit(10) goes with n = 10 in the search, limit(20) with n = 20 in the
 * listing.
 */
const limit = (def: number) =>
  z.number().int().min(1).max(50).optional().describe(`How many to return (1-50, default ${def})`);

/** A station as the tools describe it. */
function summary(index: StationIndex, i: number, l: UiLang, origin: string) {
  // i is a position in the index's parallel arrays, not a station id. An empty language or a
  // bitrate of 0 becomes undefined below and so drops out of the answer.
  const v = stationView(index, i, l);
  return {
    id: v.id,
    name: v.name,
    place: v.place,
    country: v.country,
    genre: v.genre,
    language: v.language || undefined,
    bitrateKbps: v.br > 0 ? v.br : undefined,
    link: stationLink(origin, v.id, index.name[i] ?? "", l),
  };
}

/** A country by its code, its name in any of the languages, or its page's slug. */
function findCountry(index: StationIndex, q: string): number {
  // Lower-cased for the code and the English name, so "US" and "us" both match the code; the
  // Chinese and Japanese names are compared as typed, apart from the trim.
  const want = q.trim().toLowerCase();
  // The slug is tried first, so it wins over a code or name that would point to another country.
  const bySlug = index.countryBySlug.get(stationSlug(q));
  if (bySlug !== undefined) return bySlug;
  // Gives -1 when nothing matches, which the caller tests with c < 0. A match is a position that
  // also indexes byCountry.
  return index.core.countries.findIndex(
    ([code, zh, en], c) =>
      code.toLowerCase() === want ||
      zh === q.trim() ||
      en.toLowerCase() === want ||
      countryLabel(index.core, c, "ja") === q.trim(),
  );
}

/** A genre by its page's slug or its name in any of the languages. */
function findGenre(index: StationIndex, q: string): number {
  const bySlug = index.genreBySlug.get(stationSlug(q));
  if (bySlug !== undefined) return bySlug;
  const want = q.trim().toLowerCase();
  // Both sides are lower-cased, so "News & Talk" and "news & talk" compare equal. As with
  // countries, -1 means no match, and a position is also the genre number held in core.g.
  return GENRES.findIndex((_, g) =>
    (["en", "zh", "ja"] as const).some((l) => genreLabel(index.core, g, l).toLowerCase() === want),
  );
}

/**
 * One MCP server with the read-only tools over the catalog and what is on air. Made per
 * request: the endpoint is stateless, so no session outlives its answer.
 */
export function catalogTools(deps: ToolDeps): McpServer {
  const server = new McpServer(
    { name: "orbitune", version: deps.version },
    {
      instructions:
        "Orbitune is a player for live radio from around the world. These tools find stations and tell what is on air; each station comes with a link that opens it in the player.",
    },
  );
  // Asked inside each call rather than once at construction, so a tool works on the catalog held
  // at that moment.
  const current = (): StationIndex | null => {
    const cat = deps.catalog.get();
    return cat ? stationIndex(cat) : null;
  };
  const noCatalog = () => toolError("The station catalog is still being built; try again in a minute.");

  server.registerTool(
    "search_stations",
    {
      title: "Search stations",
      description: "Finds live radio stations by name, city, region or country, best matches first.",
      inputSchema: {
        query: z.string().trim().min(1).max(200).describe("What to look for"),
        lang,
        limit: limit(10),
      },
      annotations: { readOnlyHint: true, openWorldHint: false },
    },
    async ({ query, lang: l = "en", limit: n = 10 }) => {
      const index = current();
      if (!index) return noCatalog();
      // Filtering comes before the cut so that n counts stations only: if 3 of the first 10 hits
      // were of another kind, cutting first would leave 7.
      const found = searchStations(index.search(), query, l)
        .filter((r) => r.kind === "station")
        .slice(0, n)
        .map((r) => summary(index, r.i, l, deps.siteOrigin));
      return ok({ query, stations: found });
    },
  );

  server.registerTool(
    "get_station",
    {
      title: "Station details",
      description:
        "One station's place, genre, language, bitrate, homepage and the link that opens it in Orbitune.",
      inputSchema: { id: stationId, lang },
      annotations: { readOnlyHint: true, openWorldHint: false },
    },
    async ({ id, lang: l = "en" }) => {
      const index = current();
      if (!index) return noCatalog();
      // Read again for the merge table and the details, which the index is not asked for. No await
      // separates the two reads, so no other request runs between them.
      const cat = deps.catalog.get();
      // An id lost in a merge answers for the station it went into (the summary names its id).
      const own = index.byId.has(id) ? id : (cat?.mergedInto(id) ?? id);
      // When the id was neither known nor merged, own is still the id asked for, and this second
      // lookup misses too.
      const i = index.byId.get(own);
      if (i === undefined) return toolError(`No station has the id "${id}"; search_stations finds ids.`);
      // Without a detail record the homepage and the about text are left out and streamLines is 0.
      const detail = cat?.detail(own);
      return ok({
        ...summary(index, i, l, deps.siteOrigin),
        homepage: detail?.homepage || undefined,
        about: detail?.about || undefined,
        streamLines: detail?.streams.length ?? 0,
      });
    },
  );

  server.registerTool(
    "list_stations",
    {
      title: "Stations of a country or genre",
      description:
        "The most listened stations of a country (code, name or page slug such as 'united-states') and/or a genre (such as 'jazz-and-blues', 'News & Talk').",
      inputSchema: {
        country: z.string().trim().min(1).max(80).optional().describe("Country code, name or slug"),
        genre: z.string().trim().min(1).max(80).optional().describe("Genre name or slug"),
        lang,
        limit: limit(20),
        offset: z
          .number()
          .int()
          .min(0)
          .max(100_000)
          .optional()
          .describe("How many to skip, for the next page"),
      },
      annotations: { readOnlyHint: true, openWorldHint: false },
    },
    async ({ country, genre, lang: l = "en", limit: n = 20, offset = 0 }) => {
      const index = current();
      if (!index) return noCatalog();
      // Both fields are optional in the schema, so the rule that at least one is given has to be
      // checked here.
      if (country === undefined && genre === undefined) return toolError("Name a country, a genre, or both.");
      // null means no filter has run yet, while an empty array means a country without stations.
      // The genre step relies on the difference: null takes the whole genre, empty stays empty.
      let list: number[] | null = null;
      if (country !== undefined) {
        const c = findCountry(index, country);
        if (c < 0) return toolError(`No country "${country}" in the catalog; try its two-letter code.`);
        list = index.byCountry[c] ?? [];
      }
      if (genre !== undefined) {
        const g = findGenre(index, genre);
        if (g < 0)
          return toolError(`No genre "${genre}"; the genres are ${GENRES.map((x) => x.en).join(", ")}.`);
        const inGenre = index.byGenre[g] ?? [];
        // With both filters the country's order is kept. A country list of 4, 9, 12 with genres 2,
        // 5, 2 and g = 2 leaves 4, 12. The fallback -1 cannot equal g, which is at least 0 here.
        list = list === null ? inGenre : list.filter((i) => (index.core.g[i] ?? -1) === g);
      }
      const all = list ?? [];
      // total is counted before paging, so a client knows when to stop: with 45 stations, offset
      // 40 and n 20 return the last 5, and an offset of 45 or more returns an empty list.
      return ok({
        total: all.length,
        offset,
        stations: all.slice(offset, offset + n).map((i) => summary(index, i, l, deps.siteOrigin)),
      });
    },
  );

  server.registerTool(
    "now_playing",
    {
      title: "On air now",
      description:
        "The title a station sends with its stream right now (usually artist and song), when it sends one.",
      inputSchema: { id: stationId },
      annotations: { readOnlyHint: true, openWorldHint: true },
    },
    async ({ id }) => {
      const index = current();
      if (!index) return noCatalog();
      const i = index.byId.get(id);
      // The caller supplies only an id; the address to read comes from the catalog, so this tool
      // cannot be pointed at a URL of the caller's choosing.
      const line = deps.catalog.get()?.detail(id)?.streams[0]?.url;
      if (i === undefined || !line)
        return toolError(`No station has the id "${id}"; search_stations finds ids.`);
      const name = stationView(index, i, "en").name;
      // Declared outside the try so the catch covers only a rejected ask; a failed read reported
      // inside the snapshot is handled below.
      let snap: Awaited<ReturnType<TitleReaders["ask"]>>;
      try {
        // Only the station's own line is read, through the same guard as the player's titles.
        snap = await deps.pool.ask(line, id);
      } catch {
        return toolError("Titles cannot be read right now; try again shortly.");
      }
      // Tested before the general failure, which would otherwise catch it and promise a retry
      // time; a refusal concerns the address itself.
      if (snap.failure instanceof UpstreamRefused)
        return toolError(`The stream of "${name}" is not read by this server.`);
      // The wait is rounded up to whole seconds and is never below 1: 2300 ms reads as 3 s, 0 ms
      // as 1 s.
      if (snap.failure)
        return toolError(
          `The stream of "${name}" cannot be read right now; try again in ${Math.max(1, Math.ceil(snap.retryInMs / 1000))} s.`,
        );
      // A title and a note exclude each other. Without a title, icy decides whether the station
      // may still send one or sends none.
      return ok({
        id,
        name,
        title: snap.title || undefined,
        carriesTitles: snap.icy,
        note: snap.title
          ? undefined
          : snap.icy
            ? "No title has been sent yet."
            : "This station sends no titles.",
      });
    },
  );

  // Returned unconnected: the route connects it to a transport and closes both when the response
  // closes.
  return server;
}
