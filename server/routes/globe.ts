import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { z } from "zod";
import type { CatalogState } from "../catalog-state.ts";
import { HttpError, parseInput } from "../errors.ts";
import { pickEncoding } from "../http/encoding.ts";

const query = z.object({
  part: z.enum(["core", "rest"]),
  b: z.string().max(64).optional(),
  r: z.enum(["cn", "gl"]).optional(),
});

/** `GET /api/globe?part=core|rest&b=&r=`: one part of the current catalog. */
export function globeRoute(catalog: CatalogState) {
  return async function serveGlobe(app: FastifyInstance) {
    app.get("/api/globe", async function globe(req: FastifyRequest, reply: FastifyReply) {
      const q = parseInput(query, req.query, "query");
      // A page that holds one build's core gets the rest of that same build while it is kept,
      // even when a newer one became current in between (the client refuses mixed parts).
      const cat = catalog.forStamp(q.b);
      if (!cat) {
        // RFC 9110 §15.6.4: no catalog yet, because the first build is running or has failed.
        reply.header("Retry-After", "10");
        if (catalog.buildError) {
          throw new HttpError(
            503,
            "catalog_unavailable",
            `No station catalog: the build failed (${catalog.buildError}). Run \`npm run catalog -- --source <file|url>\`.`,
          );
        }
        throw new HttpError(503, "catalog_building", "The station catalog is being built; retry shortly.");
      }
      const bytes = cat.part(q.r ?? "gl", q.part);
      const fresh = q.b !== undefined && q.b === cat.builtAt;
      // A request naming the current build may be cached for good: a new build gets a new stamp.
      reply.header("Cache-Control", fresh ? "public, max-age=31536000, immutable" : "no-cache");
      reply.header("ETag", bytes.etag);
      reply.header("Vary", "Accept-Encoding");
      reply.type("application/json; charset=utf-8");
      if (req.headers["if-none-match"] === bytes.etag) return reply.code(304).send();
      const enc = pickEncoding(req.headers["accept-encoding"]);
      if (enc === "br") reply.header("Content-Encoding", "br");
      if (enc === "gz") reply.header("Content-Encoding", "gzip");
      return reply.send(enc === "br" ? bytes.br : enc === "gz" ? bytes.gz : bytes.raw);
    });
  };
}
