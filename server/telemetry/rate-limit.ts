import type { RateLimitOptions } from "@fastify/rate-limit";
import { HttpError } from "../errors.ts";

/** Clients tracked per limited route; beyond this the least recently seen are forgotten. */
const TRACKED_CLIENTS = 100_000;

/**
 * A route's per-client flood limit for `@fastify/rate-limit` (route `config.rateLimit`): `burst`
 * requests per window of `burst / rate` seconds, so a client may send `burst` at once and `rate`
 * per second on average. Clients are keyed by address (an IPv6 address by its /64, which one
 * host usually holds whole). The check runs at `onRequest`, before the body is read, so a flood
 * costs little; the answer is 429 with `Retry-After` (RFC 6585 §4, RFC 9110 §10.2.3).
 */
export function perClientLimit(rate: number, burst: number): RateLimitOptions {
  return {
    max: burst,
    timeWindow: Math.max(1000, Math.round((burst / rate) * 1000)),
    cache: TRACKED_CLIENTS,
    errorResponseBuilder: (_req, ctx) => {
      const wait = Math.max(1, Math.ceil(ctx.ttl / 1000));
      return new HttpError(429, "rate_limited", `Too many requests; retry in ${wait} s.`);
    },
  };
}
