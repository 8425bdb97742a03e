import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { z } from "zod";
import type { CatalogState, Encoding } from "../catalog-state.ts";
import { HttpError, parseInput } from "../errors.ts";

const query = z.object({
  part: z.enum(["core", "rest"]),
  b: z.string().max(64).optional(),
  r: z.enum(["cn", "gl"]).optional(),
});

/** Picks the best precompressed form the client accepts (RFC 9110 §12.5.3), brotli first. */
export function pickEncoding(accept: string | undefined): Encoding {
  const offered = new Map<string, number>();
  for (const item of (accept ?? "").toLowerCase().split(",")) {
    const [name, ...params] = item.trim().split(";");
    if (!name) continue;
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    offered.set(name.trim(), qp ? Number(qp.slice(2)) : 1);
  }
  const ok = (name: string) => {
    const q = offered.get(name) ?? offered.get("*");
    return q !== undefined && q > 0;
  };
  if (ok("br")) return "br";
  if (ok("gzip")) return "gz";
  return "";
}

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
