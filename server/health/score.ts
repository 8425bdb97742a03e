/**
 * Health of stream lines from what checks and listeners saw, with exponential decay: an
 * observation `age` old weighs 0.5^(age / halfLife), so last week's failures count half as much
 * as today's and a line that recovers climbs back without anyone resetting it.
 */
import type { Observation, StoredCheck } from "./storage.ts";

export interface HealthOptions {
  /** Half-life of an observation's weight. */
  halfLifeMs: number;
  /** Weight of a line's latest check against one listener observation. */
  checkWeight: number;
  /** A line is dead for good only after this many failed checks in a row… */
  deadChecks: number;
  /** …spanning at least this long, with no listener playing it meanwhile. */
  deadForMs: number;
}

export const DEFAULT_HEALTH: HealthOptions = {
  halfLifeMs: 7 * 86_400_000,
  checkWeight: 2,
  deadChecks: 3,
  deadForMs: 7 * 86_400_000,
};

/** Decayed evidence about one line or host. */
export interface Evidence {
  /** Weighted plays. */
  ok: number;
  /** Weighted failures. */
  fail: number;
  /** Latest play seen, ms (0 for none). */
  lastOkAt: number;
}

const empty = (): Evidence => ({ ok: 0, fail: 0, lastOkAt: 0 });

export const weight = (ageMs: number, halfLifeMs: number): number => 0.5 ** (Math.max(0, ageMs) / halfLifeMs);

const lineKey = (stationId: string, url: string) => `${stationId}\n${url}`;

/** Listener evidence folded per station line and per host. */
export interface ListenHealth {
  line(stationId: string, url: string): Evidence;
  host(host: string): Evidence;
}

/** Folds observations into decayed evidence per (station, line) and per host, as of `now`. */
export function foldObservations(obs: Iterable<Observation>, now: number, halfLifeMs: number): ListenHealth {
  const fold = listenFold(now, halfLifeMs);
  for (const o of obs) fold.add(o);
  return fold.health;
}

/** An incremental {@link foldObservations}: memory grows with the lines seen, not the observations. */
export function listenFold(
  now: number,
  halfLifeMs: number,
): { add(o: Observation): void; health: ListenHealth } {
  const lines = new Map<string, Evidence>();
  const hosts = new Map<string, Evidence>();
  const add = (m: Map<string, Evidence>, key: string, o: Observation, w: number) => {
    let e = m.get(key);
    if (!e) {
      e = empty();
      m.set(key, e);
    }
    if (o.ok) {
      e.ok += w;
      e.lastOkAt = Math.max(e.lastOkAt, o.at);
    } else e.fail += w;
  };
  return {
    add(o) {
      const w = weight(now - o.at, halfLifeMs);
      add(lines, lineKey(o.stationId, o.url), o, w);
      if (o.host) add(hosts, o.host.toLowerCase(), o, w);
    },
    health: {
      line: (s, u) => lines.get(lineKey(s, u)) ?? empty(),
      host: (h) => hosts.get(h.toLowerCase()) ?? empty(),
    },
  };
}

/**
 * The chance-like score in (0, 1) that a line plays: its own plays and failures (listeners and
 * the latest check), smoothed towards its host's record (Laplace's rule of succession for the
 * host, worth two observations), so a line nobody has tried yet inherits its host's reputation
 * and one with no evidence at all sits at 0.5.
 */
export function lineScore(
  line: Evidence,
  host: Evidence,
  check: Pick<StoredCheck, "ok" | "checkedAt"> | undefined,
  now: number,
  opts: HealthOptions,
): number {
  let ok = line.ok;
  let fail = line.fail;
  if (check) {
    const w = opts.checkWeight * weight(now - check.checkedAt, opts.halfLifeMs);
    if (check.ok) ok += w;
    else fail += w;
  }
  const prior = (host.ok + 1) / (host.ok + host.fail + 2);
  return (ok + 2 * prior) / (ok + fail + 2);
}

/**
 * True when the checks say a line has been dead long enough and listeners do not say otherwise:
 * at least `deadChecks` failed checks in a row, the first of them `deadForMs` or more ago, and no
 * listener played it since that first failure. One failed check never makes a line dead.
 */
export function longDead(
  check: Pick<StoredCheck, "ok" | "failSince" | "failsInRow"> | undefined,
  lastPlayedAt: number,
  now: number,
  opts: HealthOptions,
): boolean {
  if (!check || check.ok || check.failSince === null) return false;
  if (check.failsInRow < opts.deadChecks) return false;
  if (now - check.failSince < opts.deadForMs) return false;
  return lastPlayedAt < check.failSince;
}
