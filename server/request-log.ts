import type { FastifyInstance, FastifyRequest } from "fastify";

interface Outcome {
  code: string;
  err?: unknown;
}

const outcomes = new WeakMap<FastifyRequest, Outcome>();

/** Records why a request failed, for its one log line (the error code, and the fault for a 500). */
export function noteOutcome(req: FastifyRequest, code: string, err?: unknown): void {
  outcomes.set(req, { code, err });
}

export interface RequestLogOptions {
  /** Ordinary lines at info instead of debug. */
  verbose: boolean;
  /** Answers slower than this are logged at warn. */
  slowMs: number;
}

/** Per-route config: a route that is slow by design (it listens to a stream) sets its own bar. */
export interface RequestLogConfig {
  slowMs?: number;
}

/**
 * One line per request, written when the answer has gone out: method, path, status, time and,
 * for a failure, the error code. Server faults are logged at error with their stack; answers the
 * server could not give (5xx it meant) and slow answers at warn; everything else at debug, or at
 * info when asked. Fastify's own pair of lines per
 * request ("incoming", "completed") is switched off in favour of this one.
 */
export function installRequestLog(app: FastifyInstance, opts: RequestLogOptions): void {
  const ordinary = opts.verbose ? "info" : "debug";
  app.addHook("onResponse", async function logRequest(req, reply) {
    const ms = Math.round(reply.elapsedTime);
    const status = reply.statusCode;
    const out = outcomes.get(req);
    const slowMs = (req.routeOptions.config as RequestLogConfig | undefined)?.slowMs ?? opts.slowMs;
    const line = {
      method: req.method,
      url: req.url,
      status,
      ms,
      ...(out ? { error: out.code } : {}),
    };
    if (out?.err) req.log.error({ ...line, err: out.err }, "request failed");
    // A 5xx the server meant (no catalog yet, the recogniser failed) is a condition, not a fault.
    else if (status >= 500) req.log.warn(line, "request not served");
    else if (ms >= slowMs) req.log.warn(line, "slow request");
    else req.log[ordinary](line, "request");
  });
  app.addHook("onRequestAbort", async function logAbort(req) {
    req.log[ordinary]({ method: req.method, url: req.url }, "request aborted by the client");
  });
}
