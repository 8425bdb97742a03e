import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { STATION_ID_PATTERN } from "../../src/telemetry/limits.ts";
import type { CatalogState } from "../catalog-state.ts";
import { HttpError } from "../errors.ts";

/**
 * The ids a link segment may name, longest first: the whole segment (`/station/<id>`), then
 * what follows each hyphen (`/station/<slug>-<id>`). Slugs are made of hyphenated words and
 * ids may hold hyphens too, so every split is a candidate and the caller keeps the first one
 * the catalog knows.
 */
export function idCandidates(segment: string): string[] {
  const out: string[] = [];
  let from = 0;
  while (from < segment.length) {
    const id = segment.slice(from);
    if (STATION_ID_PATTERN.test(id)) out.push(id);
    const dash = segment.indexOf("-", from);
    if (dash < 0) break;
    from = dash + 1;
  }
  return out;
}

/**
 * `GET /station/<slug>-<id>`, `/station/<id>` and the same under `/ja/`: the public links the
 * share action hands out. Until a station page is rendered here, a known station is sent on to
 * the player with the station in the query (`/?s=<id>`, `/ja/?s=<id>`), where the shared-station
 * card takes over; an unknown one is a 404 in the usual error body.
 */
export function stationLinkRoute(catalog: CatalogState) {
  return async function serveStationLinks(app: FastifyInstance) {
    const handler = (base: string) =>
      async function stationLink(req: FastifyRequest<{ Params: { link: string } }>, reply: FastifyReply) {
        const cat = catalog.get();
        const id = cat ? idCandidates(req.params.link).find((c) => cat.detail(c) !== undefined) : undefined;
        if (!id)
          throw new HttpError(
            404,
            "unknown_station",
            "No station has this link; it may have left the catalog.",
          );
        // RFC 9110 §15.4.3: 302, since the address will later answer with a page of its own.
        reply.header("Cache-Control", "no-store");
        return reply.redirect(`${base}?s=${encodeURIComponent(id)}`, 302);
      };
    app.get("/station/:link", handler("/"));
    app.get("/ja/station/:link", handler("/ja/"));
  };
}
