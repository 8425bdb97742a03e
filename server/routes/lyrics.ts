import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { normaliseQuery } from "../../src/song/lrc.ts";
import { HttpError, parseInput } from "../errors.ts";
import { LYRICS_MIGRATIONS, type LyricsLookup, lyricsCache, lyricsService } from "../lyrics/lookup.ts";
import type { Settings } from "../settings.ts";
import type { Store } from "../store/index.ts";
import { perClientLimit } from "../telemetry/rate-limit.ts";

/** Longest query after normalisation; a stream title with artist is far shorter. */
export const LYRICS_QUERY_CHARS = 300;

const query = z.object({
  q: z
    .string()
    .max(4 * LYRICS_QUERY_CHARS)
    .transform(normaliseQuery)
    .pipe(
      z
        .string()
        .min(1, "must not be empty")
        .max(LYRICS_QUERY_CHARS)
        // Control characters belong in no song title, and PostgreSQL text cannot hold U+0000.
        // biome-ignore lint/suspicious/noControlCharactersInRegex: the point is to refuse them
        .regex(/^[^\u0000-\u001f\u007f]*$/, "must not hold control characters"),
    ),
});

type LyricsSettings = Pick<
  Settings,
  "lyricsUpstream" | "lyricsTtlHours" | "lyricsWaitMs" | "lyricsRate" | "lyricsBurst" | "siteOrigin"
>;

/**
 * `GET /api/lyrics?q=`: lyrics of a song from the configured lyrics service, stored for a time.
 * 200 with a lyrics result; 404 `{partial: true}` with `Retry-After` while the lookup is still
 * running, 404 `{partial: false}` when the service has none; 502 when it could not be asked.
 */
export function lyricsRoute(deps: { store: Store; settings: LyricsSettings; lookup?: LyricsLookup }) {
  const { settings } = deps;
  const rateLimit = perClientLimit(settings.lyricsRate, settings.lyricsBurst);
  return async function serveLyrics(app: FastifyInstance) {
    await deps.store.migrate(LYRICS_MIGRATIONS);
    const lookup =
      deps.lookup ??
      lyricsService({
        base: settings.lyricsUpstream,
        timeoutMs: 10_000,
        byteLimit: 4 * 1024 * 1024,
        client: `Orbitune (+${settings.siteOrigin})`,
      });
    const cache = lyricsCache({
      store: deps.store,
      lookup,
      ttlMs: settings.lyricsTtlHours * 3_600_000,
      waitMs: settings.lyricsWaitMs,
    });
    app.addHook("onClose", async () => cache.settle());

    app.get("/api/lyrics", { config: { rateLimit } }, async function lyrics(req, reply) {
      const { q } = parseInput(query, req.query, "query");
      const out = await cache.answer(q);
      switch (out.kind) {
        case "found":
          reply.header("Cache-Control", "public, max-age=3600");
          return out.result;
        case "none":
          reply.header("Cache-Control", "public, max-age=3600");
          return reply
            .code(404)
            .send({ error: "no_lyrics", message: "No lyrics were found for this song.", partial: false });
        case "partial":
          reply.header("Cache-Control", "no-store");
          reply.header("Retry-After", "5");
          return reply.code(404).send({
            error: "lyrics_pending",
            message: "The lookup is still running; ask again.",
            partial: true,
          });
        case "error":
          throw new HttpError(
            502,
            "lyrics_upstream_failed",
            `The lyrics service could not be asked: ${out.message}`,
          );
      }
    });
  };
}
