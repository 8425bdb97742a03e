import { randomBytes } from "node:crypto";
import { hostname } from "node:os";
import { Redis } from "ioredis";

/** Where log lines of the shared store go (the server's pino logger fits). */
export interface SharedLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

/**
 * The store the instances of one site share through Redis: the flood limits' counters, the
 * daily allowances, the title leases and the titles themselves. Everything kept there is short
 * lived and may be lost with a Redis restart: limits start over, leases are taken again.
 */
export interface Shared {
  /** Commands. Fails at once (never queues) while Redis is away, so callers answer 503. */
  readonly redis: Redis;
  /** A second connection in subscriber mode (pub/sub takes a connection over). */
  readonly sub: Redis;
  /** This instance's name in leases: host, process and a random part, unique per start. */
  readonly instanceId: string;
  /** Both connections are up. */
  available(): boolean;
  close(): Promise<void>;
}

/**
 * Redis could not be asked (down, restarting, unreachable). Answered 503 with `Retry-After`:
 * the request did nothing and may be sent again.
 */
export class SharedUnavailable extends Error {
  constructor(message: string, cause?: unknown) {
    super(message, { cause });
    this.name = "SharedUnavailable";
  }
}

/**
 * Whether `err` is Redis being away rather than a fault of the request. ioredis reports a
 * command refused while disconnected, or a connection lost under a command, as plain errors;
 * `@fastify/rate-limit` passes them on as they are.
 */
export function isSharedOutage(err: unknown): boolean {
  if (err instanceof SharedUnavailable) return true;
  if (!(err instanceof Error)) return false;
  return (
    err.name === "MaxRetriesPerRequestError" ||
    /enableOfflineQueue options is false|^Connection is closed\.$|^Command timed out$/.test(err.message)
  );
}

/** Runs a Redis command, turning an outage into {@link SharedUnavailable}. */
export async function shared<T>(what: string, op: () => Promise<T>): Promise<T> {
  try {
    return await op();
  } catch (e) {
    if (isSharedOutage(e)) throw new SharedUnavailable(`Redis is not reachable (${what})`, e);
    throw e;
  }
}

function connection(url: string, role: string, log: SharedLog): Redis {
  const r = new Redis(url, {
    // A command while Redis is away fails at once instead of waiting in a queue: the request
    // that needs it is answered 503 now, not after an unknown time.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    commandTimeout: 2000,
    connectTimeout: 3000,
    // Reconnect forever, backing off to 2 s: an instance outlives a Redis restart.
    retryStrategy: (times) => Math.min(2000, 100 * times),
    connectionName: `orbitune-${role}`,
  });
  let up = false;
  r.on("ready", () => {
    if (!up) log.info({ role }, "redis connected");
    up = true;
  });
  r.on("error", (err: Error) => {
    // Without a listener ioredis prints every failed reconnect; the one line below says it once.
    if (up) log.warn({ role, err: err.message }, "redis connection lost");
    up = false;
  });
  r.on("end", () => {
    up = false;
  });
  return r;
}

/** Connects to the Redis at `url`; the instance keeps reconnecting while it is away. */
export function openShared(url: string, log: SharedLog): Shared {
  const redis = connection(url, "commands", log);
  const sub = connection(url, "subscriber", log);
  const instanceId = `${hostname()}:${process.pid}:${randomBytes(4).toString("hex")}`;
  return {
    redis,
    sub,
    instanceId,
    available: () => redis.status === "ready" && sub.status === "ready",
    async close() {
      await Promise.allSettled([redis.quit(), sub.quit()]);
      redis.disconnect();
      sub.disconnect();
    },
  };
}

/** Resolves once both connections are up, or rejects after `ms`. */
export function sharedReady(s: Shared, ms: number): Promise<void> {
  if (s.available()) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => {
      cleanup();
      reject(new SharedUnavailable(`Redis did not answer within ${ms} ms`));
    }, ms);
    const check = () => {
      if (!s.available()) return;
      cleanup();
      resolve();
    };
    const cleanup = () => {
      clearTimeout(t);
      s.redis.off("ready", check);
      s.sub.off("ready", check);
    };
    s.redis.on("ready", check);
    s.sub.on("ready", check);
  });
}
