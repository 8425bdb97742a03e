import { performance } from "node:perf_hooks";
import type { FastifyReply, FastifyRequest } from "fastify";
import { HttpError } from "../errors.ts";

interface Bucket {
  tokens: number;
  at: number;
}

export type Take = { ok: true } | { ok: false; retryAfterSec: number };

/**
 * One token bucket per client key: `burst` requests at once, then `rate` per second. Buckets
 * live in memory only; a restart forgives everyone, which is fine for flood control.
 * The map is bounded so that a flood from many addresses cannot grow it without end.
 */
export class TokenBuckets {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly rate: number,
    private readonly burst: number,
    private readonly maxKeys = 100_000,
    /** Monotonic milliseconds; a wall clock stepping back would hand out tokens. */
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Takes one token for `key`, or says how many whole seconds until one is free. */
  take(key: string): Take {
    const now = this.now();
    let b = this.buckets.get(key);
    if (b) {
      b.tokens = Math.min(this.burst, b.tokens + ((now - b.at) / 1000) * this.rate);
      b.at = now;
    } else {
      if (this.buckets.size >= this.maxKeys) this.shed(now);
      b = { tokens: this.burst, at: now };
      this.buckets.set(key, b);
    }
    if (b.tokens >= 1) {
      b.tokens -= 1;
      return { ok: true };
    }
    return { ok: false, retryAfterSec: Math.max(1, Math.ceil((1 - b.tokens) / this.rate)) };
  }

  /** Number of clients tracked now. */
  get size(): number {
    return this.buckets.size;
  }

  /**
   * Forgets buckets that have refilled (they equal a fresh one); when that frees too little,
   * forgets the oldest tenth, which gives those clients a fresh burst but keeps memory flat.
   */
  private shed(now: number): void {
    for (const [key, b] of this.buckets) {
      if (b.tokens + ((now - b.at) / 1000) * this.rate >= this.burst) this.buckets.delete(key);
    }
    if (this.buckets.size < this.maxKeys) return;
    let drop = Math.ceil(this.maxKeys / 10);
    for (const key of this.buckets.keys()) {
      if (drop-- <= 0) break;
      this.buckets.delete(key);
    }
  }
}

/**
 * An `onRequest` hook that answers 429 with `Retry-After` (RFC 6585 §4, RFC 9110 §10.2.3) once a
 * client address has spent its bucket; it runs before the body is read, so a flood costs little.
 */
export function limitByClient(buckets: TokenBuckets) {
  return async function rateLimit(req: FastifyRequest, reply: FastifyReply): Promise<void> {
    const r = buckets.take(req.ip);
    if (r.ok) return;
    reply.header("Retry-After", String(r.retryAfterSec));
    throw new HttpError(429, "rate_limited", `Too many requests; retry in ${r.retryAfterSec} s.`);
  };
}
