import {
  type Candidate,
  candidateParams,
  candidates,
  chooseRecord,
  type LrclibRecord,
  type LyricsResult,
  recordList,
  toResult,
} from "../../src/song/lrc.ts";
import type { Migration, Store } from "../store/index.ts";

/** The table of looked-up lyrics: one row per normalised query, `result` null for "none found". */
export const LYRICS_MIGRATIONS: readonly Migration[] = [
  {
    id: "lyrics-001-cache",
    sql: [
      `CREATE TABLE lyrics_cache (
        query TEXT PRIMARY KEY,
        result TEXT,
        fetched_at BIGINT NOT NULL
      )`,
    ],
  },
];

/** The lyrics service could not be asked or gave an answer that cannot be read. */
export class LyricsUpstreamError extends Error {}

export interface LyricsServiceOptions {
  /** Base address of the lyrics service; every request goes to a fixed path under it. */
  base: string;
  timeoutMs: number;
  /** Largest answer read; a longer one is an error, not a truncated text. */
  byteLimit: number;
  /** The `Lrclib-Client` value the service asks its callers to send. */
  client: string;
  fetchFn?: typeof fetch;
}

async function readCapped(res: Response, limit: number): Promise<string> {
  const reader = res.body?.getReader();
  if (!reader) return "";
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel();
      throw new LyricsUpstreamError(`answer larger than ${limit} bytes`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/**
 * Asks the configured lyrics service. The address is the configured base with a fixed path;
 * the query only ever fills URL parameters, and redirects are refused, so no request can be
 * steered to another host (the route is not a proxy).
 */
export function lyricsService(opts: LyricsServiceOptions) {
  const base = new URL(opts.base.endsWith("/") ? opts.base : `${opts.base}/`);
  const fetchFn = opts.fetchFn ?? fetch;

  async function call(endpoint: "search" | "get", c: Candidate): Promise<LrclibRecord[]> {
    const url = new URL(`api/${endpoint}`, base);
    url.search = candidateParams(c).toString();
    let res: Response;
    try {
      res = await fetchFn(url, {
        headers: { "Lrclib-Client": opts.client, accept: "application/json" },
        redirect: "error",
        signal: AbortSignal.timeout(opts.timeoutMs),
      });
    } catch (err) {
      throw new LyricsUpstreamError(`${endpoint} failed: ${(err as Error).message}`);
    }
    if (endpoint === "get" && res.status === 404) {
      await res.body?.cancel();
      return [];
    }
    if (!res.ok) {
      await res.body?.cancel();
      throw new LyricsUpstreamError(`${endpoint} answered ${res.status}`);
    }
    let body: unknown;
    try {
      body = JSON.parse(await readCapped(res, opts.byteLimit));
    } catch (err) {
      if (err instanceof LyricsUpstreamError) throw err;
      throw new LyricsUpstreamError(`${endpoint} answer is not JSON`);
    }
    const list = recordList(body);
    if (!list) throw new LyricsUpstreamError(`${endpoint} answer is not a record list`);
    return list;
  }

  /**
   * Search each candidate in turn; once a search fails, fall back to the exact lookup for the
   * artist and track candidates (their synced lines dropped, since an exact-name record may
   * belong to another recording). Null when nothing was found.
   */
  return async function lookup(query: string): Promise<LyricsResult | null> {
    let searchFailed = false;
    for (const c of candidates(query)) {
      const track = "q" in c ? null : c.track;
      if (!searchFailed) {
        try {
          const r = chooseRecord(await call("search", c), track);
          if (r) return { ...toResult(r, false), src: "lrclib" };
          continue;
        } catch (err) {
          if (!(err instanceof LyricsUpstreamError)) throw err;
          searchFailed = true;
        }
      }
      if ("q" in c) throw new LyricsUpstreamError("lrclib search limited");
      const r = chooseRecord(await call("get", c), track);
      if (r) return { ...toResult(r, true), src: "lrclib" };
    }
    return null;
  };
}

export type LyricsLookup = ReturnType<typeof lyricsService>;

/** What the route answers for a query. */
export type LyricsOutcome =
  | { kind: "found"; result: LyricsResult }
  | { kind: "none" }
  | { kind: "partial" }
  | { kind: "error"; message: string };

export interface LyricsCacheOptions {
  store: Store;
  lookup: LyricsLookup;
  /** How long a stored answer (found or none) is used before it is looked up again. */
  ttlMs: number;
  /** How long a request waits for a running lookup before it is answered `partial`. */
  waitMs: number;
  now?: () => number;
}

/**
 * Stored answers with a time to live, and one running lookup per query however many clients
 * ask for it. A failed lookup is not stored, so the next request tries again.
 */
export function lyricsCache(opts: LyricsCacheOptions) {
  const now = opts.now ?? Date.now;
  const running = new Map<string, Promise<LyricsOutcome>>();

  async function stored(key: string): Promise<LyricsOutcome | null> {
    const row = await opts.store.get<{ result: string | null; fetched_at: number | string }>(
      "SELECT result, fetched_at FROM lyrics_cache WHERE query = ?",
      [key],
    );
    if (!row || now() - Number(row.fetched_at) > opts.ttlMs) return null;
    if (row.result === null) return { kind: "none" };
    try {
      return { kind: "found", result: JSON.parse(row.result) as LyricsResult };
    } catch {
      return null;
    }
  }

  async function lookUp(key: string): Promise<LyricsOutcome> {
    let outcome: LyricsOutcome;
    try {
      const result = await opts.lookup(key);
      outcome = result ? { kind: "found", result } : { kind: "none" };
    } catch (err) {
      return { kind: "error", message: (err as Error).message };
    }
    await opts.store.run(
      `INSERT INTO lyrics_cache (query, result, fetched_at) VALUES (?, ?, ?)
       ON CONFLICT (query) DO UPDATE SET result = excluded.result, fetched_at = excluded.fetched_at`,
      [key, outcome.kind === "found" ? JSON.stringify(outcome.result) : null, now()],
    );
    return outcome;
  }

  return {
    /** The answer for a normalised query; `partial` when the lookup outlasts the wait. */
    async answer(key: string): Promise<LyricsOutcome> {
      const hit = await stored(key);
      if (hit) return hit;
      let job = running.get(key);
      if (!job) {
        job = lookUp(key)
          .catch((err: Error): LyricsOutcome => ({ kind: "error", message: err.message }))
          .finally(() => running.delete(key));
        running.set(key, job);
      }
      let timer: NodeJS.Timeout | undefined;
      const waited = new Promise<LyricsOutcome>((resolve) => {
        timer = setTimeout(() => resolve({ kind: "partial" }), opts.waitMs);
      });
      try {
        return await Promise.race([job, waited]);
      } finally {
        clearTimeout(timer);
      }
    },
    /** Lookups still running (for a clean shutdown). */
    async settle(): Promise<void> {
      await Promise.allSettled([...running.values()]);
    },
  };
}
