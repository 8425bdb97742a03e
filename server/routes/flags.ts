import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import type { FastifyInstance } from "fastify";
import { HttpError } from "../errors.ts";
import { CompressedCache, sendNegotiated } from "../http/encoding.ts";

/** The 4:3 country flags of the installed flag-icons package. */
export function flagsDir(): string {
  const pkg = createRequire(import.meta.url).resolve("flag-icons/package.json");
  return join(dirname(pkg), "flags", "4x3");
}

/**
 * Only a two-letter lower-case code and the `.svg` ending: the request never names a path, so
 * no `..`, separator, encoded byte or other file of the package can be reached.
 */
const FLAG_FILE = /^[a-z]{2}\.svg$/;

/** Flags change only with the package version; a month keeps repeat visits off the network. */
const CACHE = "public, max-age=2592000";

/** `GET /flags/<cc>.svg`: a country flag from the flag-icons package, served from our origin. */
export function flagsRoute(opts: { dir?: string } = {}) {
  const dir = opts.dir ?? flagsDir();
  const cache = new Map<string, Buffer | null>();
  // Flags are markup and shrink to a fifth or less (the largest is 180 KB); every one of them in
  // both encodings fits this cache, so each is compressed once per process.
  const packed = new CompressedCache(600, 8_000_000);
  const notFound = (file: string) =>
    new HttpError(
      404,
      "not_found",
      `No flag is served as /flags/${file}; ask for a two-letter code like /flags/de.svg.`,
    );

  async function load(file: string): Promise<Buffer | null> {
    if (cache.has(file)) return cache.get(file)!;
    const body = await readFile(join(dir, file)).catch(() => null);
    cache.set(file, body);
    return body;
  }

  return async function serveFlags(app: FastifyInstance) {
    app.get<{ Params: { file: string } }>("/flags/:file", async function flag(req, reply) {
      const { file } = req.params;
      if (!FLAG_FILE.test(file)) throw notFound(file);
      const body = await load(file);
      if (!body) throw notFound(file);
      reply.header("Cache-Control", CACHE);
      reply.header("X-Content-Type-Options", "nosniff");
      reply.type("image/svg+xml");
      return sendNegotiated(req, reply, body, packed);
    });
  };
}
