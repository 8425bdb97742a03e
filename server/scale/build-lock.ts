import type { Shared } from "./shared.ts";

const KEY = "ot:catalog-build";
const TTL_MS = 60_000;
const RELEASE = `if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end return 0`;
const RENEW = `if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('PEXPIRE', KEYS[1], ARGV[2]) end return 0`;

/**
 * Runs `build` only if no other instance is building the catalog right now, holding a Redis lock
 * for as long as it runs (renewed; it lapses a minute after a builder dies). Returns false,
 * without building, when another holds it: that build's files appear in the shared folder and
 * every instance switches to them.
 */
export async function withBuildLock(s: Shared, build: () => Promise<void>): Promise<boolean> {
  const me = `${s.instanceId}:${Date.now()}`;
  const took = await s.redis.set(KEY, me, "PX", TTL_MS, "NX");
  if (took !== "OK") return false;
  const renew = setInterval(() => {
    s.redis.eval(RENEW, 1, KEY, me, TTL_MS).catch(() => undefined);
  }, TTL_MS / 3);
  renew.unref();
  try {
    await build();
  } finally {
    clearInterval(renew);
    await s.redis.eval(RELEASE, 1, KEY, me).catch(() => undefined);
  }
  return true;
}
