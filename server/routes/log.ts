import type { FastifyInstance } from "fastify";
import { HttpError } from "../errors.ts";
import type { Store } from "../store/index.ts";
import { clientKey } from "../telemetry/client-key.ts";
import { perClientLimit } from "../telemetry/rate-limit.ts";
import { checkBatch } from "../telemetry/schemas.ts";
import { insertEvents } from "../telemetry/storage.ts";

export interface LogRouteOptions {
  store: Store;
  /** Largest body in bytes; larger ones get 413 (RFC 9110 §15.5.14) before they are read. */
  bodyLimit: number;
  /** Sustained requests per second per client address. */
  rate: number;
  burst: number;
}

/**
 * `POST /api/log`: one batch `{sid, ev}` of event records. Valid records are stored even when
 * others in the same batch are malformed; the answer says how many were kept and dropped.
 */
export function logRoute(opts: LogRouteOptions) {
  const rateLimit = perClientLimit(opts.rate, opts.burst);
  return async function serveLog(app: FastifyInstance) {
    // Fastify's JSON parser refuses a whole body holding a `__proto__` or `constructor` key. Here
    // that would throw away a batch's good records with its one hostile record, so the body is
    // parsed with plain JSON.parse (which makes such keys inert own properties) and every record
    // is checked on its own. Only this plugin's routes see this parser.
    app.removeContentTypeParser("application/json");
    app.addContentTypeParser(
      "application/json",
      { parseAs: "string" },
      function parsePlainJson(_req, body, done) {
        try {
          done(null, JSON.parse(body as string));
        } catch {
          done(new HttpError(400, "bad_json", "The body is not valid JSON."), undefined);
        }
      },
    );

    app.post(
      "/api/log",
      { bodyLimit: opts.bodyLimit, config: { rateLimit } },
      async function storeLog(req, reply) {
        const batch = checkBatch(req.body);
        if (!batch.ok) throw new HttpError(400, "bad_batch", batch.message);
        await insertEvents(opts.store, batch.sid, batch.records, Date.now(), clientKey(req.ip));
        return reply.code(200).send({ kept: batch.records.length, dropped: batch.dropped });
      },
    );
  };
}
