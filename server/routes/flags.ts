import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import type { FastifyInstance } from "fastify";
import { HttpError } from "../errors.ts";

/** The 4:3 country flags of the `flag-icons` package, one SVG file per lower-case ISO code. */
function flagsDir(): string {
  const require = createRequire(import.meta.url);
  return join(dirname(require.resolve("flag-icons/package.json")), "flags", "4x3");
}

/**
 * `GET /flags/<cc>.svg`: a country flag from our own origin. Only two lower-case letters reach
 * the file system, so no request can name another path.
 */
export function flagsRoute() {
  const dir = flagsDir();
  const cache = new Map<string, Buffer | null>();
  return async function serveFlags(app: FastifyInstance) {
    app.get("/flags/:file", async function flag(req, reply) {
      const file = (req.params as { file?: string }).file ?? "";
      const m = /^([a-z]{2})\.svg$/.exec(file);
      if (!m)
        throw new HttpError(404, "unknown_flag", "Flags are addressed as /flags/<two-letter code>.svg.");
      const cc = m[1]!;
      let svg = cache.get(cc);
      if (svg === undefined) {
        svg = await readFile(join(dir, `${cc}.svg`)).catch(() => null);
        cache.set(cc, svg);
      }
      if (!svg) throw new HttpError(404, "unknown_flag", `No flag for the code "${cc}".`);
      reply.header("Cache-Control", "public, max-age=604800");
      reply.type("image/svg+xml");
      return svg;
    });
  };
}
