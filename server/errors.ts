import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { z } from "zod";
import { StoreUnavailable } from "./store/index.ts";

/** Seconds a client is told to wait while the database is away; a restart takes a few. */
export const STORE_RETRY_AFTER_S = 5;

/**
 * An error meant for the client: a status, a stable machine code and a message saying how to
 * fix the request. Anything else that reaches the error handler is logged with its stack and
 * answered with a bare 500.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** Validates `value` with `schema`, or throws a 400 that names the first bad field. */
export function parseInput<S extends z.ZodType>(schema: S, value: unknown, where: string): z.infer<S> {
  const r = schema.safeParse(value);
  if (r.success) return r.data;
  const issue = r.error.issues[0];
  const field = issue?.path.length ? issue.path.join(".") : where;
  // RFC 9110 §15.5.1: 400 for a request the server will not process because of a client error.
  throw new HttpError(
    400,
    "bad_request",
    `Invalid ${where} field "${field}": ${issue?.message ?? "invalid"}`,
  );
}

/** Installs the one exit for errors and the JSON 404. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler(function sendError(
    err: FastifyError | HttpError,
    req: FastifyRequest,
    reply: FastifyReply,
  ) {
    if (err instanceof HttpError) {
      reply.code(err.status).send({ error: err.code, message: err.message });
      return;
    }
    if (err instanceof StoreUnavailable) {
      // RFC 9110 §15.6.4 and §10.2.3: a temporary condition. The request's transaction was rolled
      // back (only a COMMIT lost in flight leaves the outcome open, and event records are keyed,
      // so a resent batch is stored once); the client's log queue retries on any 5xx.
      req.log.warn({ err: err.message }, "database unavailable");
      reply.header("Retry-After", String(STORE_RETRY_AFTER_S));
      reply.code(503).send({
        error: "store_unavailable",
        message: "The server's database is not reachable right now; send the request again shortly.",
      });
      return;
    }
    const status = (err as FastifyError).statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // Fastify's own client errors: malformed JSON, body too large, bad content type.
      req.log.info({ err: err.message }, "client error");
      reply.code(status).send({ error: (err as FastifyError).code ?? "bad_request", message: err.message });
      return;
    }
    req.log.error({ err }, "request failed");
    reply.code(500).send({ error: "internal", message: "The server failed to answer; try again later." });
  });

  app.setNotFoundHandler(function notFound(req, reply) {
    reply
      .code(404)
      .send({ error: "not_found", message: `Nothing is served at ${req.method} ${req.url.split("?")[0]}` });
  });
}
