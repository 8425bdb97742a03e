import { randomUUID } from "node:crypto";
import type { IncomingMessage } from "node:http";

/** What a request id from the balancer may look like: a UUID, haproxy's `%ID` or similar. */
const ID = /^[A-Za-z0-9._:-]{1,128}$/;

/**
 * The id a request carries in the logs: the balancer's `X-Request-Id` when it sent a sane one,
 * so that one request can be followed from the balancer into whichever instance answered it;
 * otherwise a fresh UUID. Anything else (over-long, spaces, line breaks) is not taken as given.
 */
export function requestId(req: IncomingMessage): string {
  const h = req.headers["x-request-id"];
  const v = Array.isArray(h) ? h[0] : h;
  return v && ID.test(v) ? v : randomUUID();
}
