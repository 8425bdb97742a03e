/*
 * Answers a station's details from the current catalog, redirects ids that were merged into
 * another station, and gives 404 for the rest.
 */
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import type { CatalogState } from "../catalog-state.ts";
import { HttpError, parseInput } from "../errors.ts";
import { stationIdParams } from "./station-id.ts";

const query = z.object({ r: z.enum(["cn", "gl"]).optional() });

/** `GET /api/stations/<id>`: a station's description, web page and every stream line. */
export function stationsRoute(catalog: CatalogState) {
  return async function serveStations(app: FastifyInstance) {
    app.get("/api/stations/:id", async function stationDetail(req, reply) {
      const { id } = parseInput(stationIdParams, req.params, "path");
      // The result is dropped: parsing only refuses an `r` other than `cn` or `gl`.
      parseInput(query, req.query, "query");
      // Before a catalog exists this is empty, so both lookups below give nothing and the request
      // ends in 404.
      const cat = catalog.get();
      const detail = cat?.detail(id);
      if (!detail) {
        // An id lost when its station merged with another still leads there (RFC 9110 §15.4.2).
        const to = cat?.mergedInto(id);
        if (to) {
          // Keeps the query across the redirect: `/api/stations/old?r=cn` leads to
          // `/api/stations/new?r=cn`.
          const q = req.url.indexOf("?");
          reply.header("Cache-Control", "public, max-age=3600");
          return reply.redirect(
            `/api/stations/${encodeURIComponent(to)}${q >= 0 ? req.url.slice(q) : ""}`,
            301,
          );
        }
        throw new HttpError(404, "unknown_station", `No station has the id "${id}".`);
      }
      reply.header("Cache-Control", "public, max-age=3600");
      return detail;
    });
  };
}
