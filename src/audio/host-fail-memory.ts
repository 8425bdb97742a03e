/**
 * Memory of stream hosts that never work, kept across sessions so that the player stops picking
 * stations whose host has failed repeatedly and never once played. Two tables: `d` while the page
 * sits in the mainland-China network without outside reach (hosts fail there for reasons of the
 * network, not the host), `o` otherwise.
 */
import { readJson, writeJson } from "../state/storage.ts";
import { outsideUnreachable } from "./region.ts";

/** Storage key of the memory. */
export const HOST_FAIL_KEY = "orbitune.hostfail";
/** Entries older than this are forgotten, and a host is bad only this long after its last failure. */
export const HOST_FAIL_TTL_MS = 604800000;
/** At most this many hosts per table; the least recently updated go first. */
export const HOST_FAIL_MAX = 300;

/** failures, successes, time of the last update (ms since the epoch). */
export type HostCounts = [failures: number, successes: number, at: number];
export type HostTable = Record<string, HostCounts>;
export type TableName = "d" | "o";

/** Host name of a stream address, or empty text when it has none. */
export function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return "";
  }
}

function readTable(v: unknown): HostTable {
  const out: HostTable = {};
  if (v === null || typeof v !== "object" || Array.isArray(v)) return out;
  for (const [host, e] of Object.entries(v)) {
    if (Array.isArray(e) && e.length === 3 && e.every((n) => typeof n === "number" && Number.isFinite(n))) {
      out[host] = [e[0], e[1], e[2]];
    }
  }
  return out;
}

/** The two tables, read once and written back whole on every update. */
export class HostFailMemory {
  readonly d: HostTable;
  readonly o: HostTable;

  constructor(stored: unknown = readJson(HOST_FAIL_KEY)) {
    const s = stored !== null && typeof stored === "object" ? (stored as { d?: unknown; o?: unknown }) : {};
    this.d = readTable(s.d);
    this.o = readTable(s.o);
  }

  /** Counts one outcome for the host of `url` in `table`; returns whether anything was counted. */
  record(url: string, ok: boolean, table: TableName, now: number): boolean {
    const host = hostOf(url);
    if (!host) return false;
    const t = this[table];
    for (const [h, e] of Object.entries(t)) if (now - e[2] > HOST_FAIL_TTL_MS) delete t[h];
    const e = t[host] ?? [0, 0, 0];
    t[host] = ok ? [e[0], e[1] + 1, now] : [e[0] + 1, e[1], now];
    const hosts = Object.keys(t);
    if (hosts.length > HOST_FAIL_MAX) {
      hosts.sort((a, b) => t[a][2] - t[b][2]);
      for (const h of hosts.slice(0, hosts.length - HOST_FAIL_MAX)) delete t[h];
    }
    writeJson(HOST_FAIL_KEY, { d: this.d, o: this.o });
    return true;
  }

  /** Hosts of `table` with two or more failures, no success, updated within the last 7 days. */
  badHosts(table: TableName, now: number): Set<string> {
    const out = new Set<string>();
    for (const [h, [f, s, at]] of Object.entries(this[table])) {
      if (f >= 2 && s === 0 && now - at <= HOST_FAIL_TTL_MS) out.add(h);
    }
    return out;
  }
}

let memory: HostFailMemory | undefined;

/** The page's memory, read from storage on first use. */
export function hostFailMemory(): HostFailMemory {
  memory ??= new HostFailMemory();
  return memory;
}

/** Forgets the in-memory copy so the next use reads storage again (tests, another account). */
export function reloadHostFailMemory(): void {
  memory = undefined;
}

/** The table in force now. */
export function currentTable(): TableName {
  return outsideUnreachable() ? "d" : "o";
}

/** Counts one success or failure for the host of `url` in the current table. */
export function recordHostOutcome(url: string, ok: boolean): void {
  hostFailMemory().record(url, ok, currentTable(), Date.now());
}
