import { STATUS_CODES } from "node:http";
import type { Socket } from "node:net";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { z } from "zod";
import { noteOutcome } from "./request-log.ts";
import { isSharedOutage } from "./scale/shared.ts";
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

/** The one body every error answer carries. */
export interface ErrorBody {
  error: string;
  message: string;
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

/**
 * Fastify's own client errors in this project's words: its internal codes (`FST_ERR_…`) are
 * names of its source, not something a client can act on.
 */
const FRAMEWORK_ERRORS: Record<string, (req: FastifyRequest | null) => HttpError> = {
  // RFC 9110 §15.5.14
  FST_ERR_CTP_BODY_TOO_LARGE: (req) =>
    new HttpError(
      413,
      "body_too_large",
      `The request body is larger than ${req?.routeOptions.bodyLimit ?? "the"} bytes this address accepts.`,
    ),
  // RFC 9110 §15.5.16
  FST_ERR_CTP_INVALID_MEDIA_TYPE: () =>
    new HttpError(415, "unsupported_media_type", "Send the body as application/json."),
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: () =>
    new HttpError(400, "bad_length", "The body's length differs from its Content-Length."),
  FST_ERR_CTP_EMPTY_JSON_BODY: () =>
    new HttpError(400, "bad_json", "The body is declared as JSON but empty; send JSON or no Content-Type."),
  FST_ERR_CTP_INVALID_JSON_BODY: () => new HttpError(400, "bad_json", "The body is not valid JSON."),
  // RFC 3986 §2.1: a "%" must be followed by two hexadecimal digits.
  FST_ERR_BAD_URL: () =>
    new HttpError(400, "bad_url", "The address holds a broken percent-encoding; write a literal % as %25."),
  // RFC 9110 §15.5.15
  FST_ERR_MAX_PARAM_LENGTH: () => new HttpError(414, "uri_too_long", "A part of the address is too long."),
};

/** Codes for client errors that carry no code of ours, by status. */
const STATUS_ERRORS: Record<number, string> = {
  400: "bad_request",
  403: "forbidden",
  404: "not_found",
  405: "method_not_allowed",
  406: "not_acceptable",
  408: "request_timeout",
  411: "length_required",
  413: "body_too_large",
  414: "uri_too_long",
  415: "unsupported_media_type",
  416: "range_not_satisfiable",
  429: "rate_limited",
  431: "headers_too_large",
};

/** Any error meant for the client (ours or a client error of Fastify) as an HttpError; null for a fault. */
export function asHttpError(err: unknown, req: FastifyRequest | null): HttpError | null {
  if (err instanceof HttpError) return err;
  const e = err as Partial<FastifyError>;
  const known = e.code ? FRAMEWORK_ERRORS[e.code] : undefined;
  if (known) return known(req);
  const status = e.statusCode ?? 500;
  if (status < 400 || status >= 500) return null;
  const code = STATUS_ERRORS[status] ?? "bad_request";
  return new HttpError(status, code, `${STATUS_CODES[status] ?? "Bad request"}.`);
}

function sendClientError(req: FastifyRequest, reply: FastifyReply, e: HttpError): void {
  noteOutcome(req, e.code);
  const body: ErrorBody = { error: e.code, message: e.message };
  reply.code(e.status).send(body);
}

/**
 * Fastify's `frameworkErrors` option: errors raised while the address is routed (a broken
 * percent-encoding, an overlong parameter) reach the same exit as every other error.
 */
export function frameworkErrors(err: FastifyError, req: FastifyRequest, reply: FastifyReply): void {
  sendClientError(req, reply, asHttpError(err, req) ?? new HttpError(400, "bad_request", "Bad request."));
}

/**
 * Fastify's `clientErrorHandler`: errors of the connection before a request object exists
 * (a head or body that took too long, an oversized head, a malformed request line). The answer
 * is written on the socket, which is then closed (RFC 9112 §9.6: the message framing is lost).
 */
export function clientErrorHandler(this: FastifyInstance, err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === "ECONNRESET" || socket.destroyed) return;
  let e: HttpError;
  if (err.code === "ERR_HTTP_REQUEST_TIMEOUT")
    // RFC 9110 §15.5.9
    e = new HttpError(408, "request_timeout", "The request did not arrive in time; send it again at once.");
  else if (err.code === "HPE_HEADER_OVERFLOW")
    // RFC 6585 §5
    e = new HttpError(
      431,
      "headers_too_large",
      "The request head is too large; send fewer or shorter headers.",
    );
  else e = new HttpError(400, "bad_request", "The request is not valid HTTP/1.1.");
  this.log.debug({ code: err.code, status: e.status }, "connection error");
  if (socket.writable) {
    const body = JSON.stringify({ error: e.code, message: e.message } satisfies ErrorBody);
    socket.write(
      `HTTP/1.1 ${e.status} ${STATUS_CODES[e.status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** A route pattern as a matcher of concrete paths (`:name` is one segment, `*` the rest). */
function patternOf(url: string): RegExp {
  const re = url
    .split("/")
    .map((seg) =>
      seg.startsWith(":") ? "[^/]+" : seg.replace(/[.+?^${}()|[\]\\]/g, "\\$&").replace("*", ".*"),
    )
    .join("/");
  return new RegExp(`^${re}$`);
}

/** What an unknown page address gets instead of the JSON 404 (a person reads it). */
export interface NotFoundPage {
  wants(req: FastifyRequest): boolean;
  send(reply: FastifyReply): FastifyReply;
}

/** Installs the one exit for errors, the JSON 404 and the 405 for a known address. */
export function installErrorHandling(app: FastifyInstance, page?: NotFoundPage): void {
  // Which methods each address answers, for 405's Allow header. The catch-all of the static
  // files is left out: it would make every unknown POST a 405 instead of a 404.
  const routes: { re: RegExp; method: string }[] = [];
  app.addHook("onRoute", (r) => {
    if (r.url.includes("*")) return;
    for (const m of [r.method].flat()) routes.push({ re: patternOf(r.url), method: m });
  });

  app.setErrorHandler(function sendError(err: FastifyError | HttpError, req, reply) {
    const client = asHttpError(err, req);
    if (client) {
      sendClientError(req, reply, client);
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
      } satisfies ErrorBody);
      return;
    }
    if (isSharedOutage(err)) {
      // Redis (shared limits, titles) is away; nothing was done, and it usually returns in seconds.
      req.log.warn({ err: (err as Error).message }, "redis unavailable");
      reply.header("Retry-After", String(STORE_RETRY_AFTER_S));
      reply.code(503).send({
        error: "shared_unavailable",
        message: "The server's shared store is not reachable right now; send the request again shortly.",
      } satisfies ErrorBody);
      return;
    }
    noteOutcome(req, "internal", err);
    reply.code(500).send({
      error: "internal",
      message: "The server failed to answer; try again later.",
    } satisfies ErrorBody);
  });

  app.setNotFoundHandler(function notFound(req, reply) {
    const path = req.url.split("?")[0] ?? "/";
    const allow = [...new Set(routes.filter((r) => r.re.test(path)).map((r) => r.method))];
    // A route of this very method that sent the request here (a missing file) means plain 404.
    if (allow.length > 0 && !allow.includes(req.method)) {
      // RFC 9110 §15.5.6: the address exists, the method does not; Allow lists those that do.
      reply.header("Allow", allow.join(", "));
      sendClientError(
        req,
        reply,
        new HttpError(405, "method_not_allowed", `${path} answers ${allow.join(", ")}, not ${req.method}.`),
      );
      return;
    }
    if (page?.wants(req)) {
      noteOutcome(req, "not_found");
      page.send(reply);
      return;
    }
    sendClientError(
      req,
      reply,
      new HttpError(404, "not_found", `Nothing is served at ${req.method} ${path}`),
    );
  });
}
