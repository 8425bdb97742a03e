/**
 * Lyrics of the song on air: the LRCLIB lookup (through one request limiter, with a pause after
 * a failure), the fallback to this site's own `/api/lyrics`, a per-page cache, and what a view
 * shows at a song position.
 */
import { LRCLIB_BASE, SITE_ORIGIN } from "../config.ts";
import {
  asLyricsResult,
  type Candidate,
  candidateParams,
  candidates,
  chooseRecord,
  joinedLines,
  type LrclibRecord,
  type LyricsResult,
  lineAt,
  normaliseQuery,
  recordList,
  toResult,
} from "./lrc.ts";
import type { SongClock } from "./now-playing.ts";

export type { LyricsResult } from "./lrc.ts";

export const LRCLIB_TIMEOUT_MS = 6000;
export const SERVER_TIMEOUT_MS = 30_000;
/** LRCLIB is not asked for this long after a failure that ended its lookup. */
export const LRCLIB_PAUSE_MS = 600_000;
/** Least time between the starts of two LRCLIB requests. */
export const LRCLIB_GAP_MS = 300;
export const SEARCH_LIMITED = "lrclib search limited";

/** The value LRCLIB asks its callers to identify themselves with. */
export const LRCLIB_CLIENT = `Orbitune (+${SITE_ORIGIN})`;

/**
 * Runs tasks one at a time with at least `gapMs` between their starts, so that a burst of
 * lookups never hammers the public service.
 */
export function requestLimiter(gapMs: number, mono: () => number, wait: (ms: number) => Promise<void>) {
  let chain: Promise<unknown> = Promise.resolve();
  let lastStart = Number.NEGATIVE_INFINITY;
  return function limited<T>(task: () => Promise<T>): Promise<T> {
    const run = chain.then(async () => {
      const gap = lastStart + gapMs - mono();
      if (gap > 0) await wait(gap);
      lastStart = mono();
      return task();
    });
    chain = run.catch(() => undefined);
    return run;
  };
}

export interface LyricsClientDeps {
  fetch?: typeof fetch;
  lrclibBase?: string;
  /** Origin of this site's server ("" for the page's own). */
  serverBase?: string;
  mono?: () => number;
  wait?: (ms: number) => Promise<void>;
}

class LrclibFailure extends Error {}

/** The lookup with its cache and LRCLIB pause; one per page. */
export class LyricsClient {
  private readonly cache = new Map<string, LyricsResult | null>();
  private pausedUntil = 0;
  private readonly fetchFn: typeof fetch;
  private readonly base: string;
  private readonly server: string;
  private readonly mono: () => number;
  private readonly limited: ReturnType<typeof requestLimiter>;

  constructor(deps: LyricsClientDeps = {}) {
    this.fetchFn = deps.fetch ?? ((...a) => fetch(...a));
    this.base = (deps.lrclibBase ?? LRCLIB_BASE).replace(/\/+$/, "");
    this.server = deps.serverBase ?? "";
    this.mono = deps.mono ?? (() => performance.now());
    const wait = deps.wait ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
    this.limited = requestLimiter(LRCLIB_GAP_MS, this.mono, wait);
  }

  private async lrclibCall(endpoint: "search" | "get", c: Candidate): Promise<LrclibRecord[]> {
    return this.limited(async () => {
      const url = `${this.base}/api/${endpoint}?${candidateParams(c)}`;
      let res: Response;
      try {
        res = await this.fetchFn(url, {
          headers: { "Lrclib-Client": LRCLIB_CLIENT },
          signal: AbortSignal.timeout(LRCLIB_TIMEOUT_MS),
          referrerPolicy: "no-referrer",
        });
      } catch (err) {
        throw new LrclibFailure(`lrclib ${endpoint}: ${(err as Error).message}`);
      }
      if (endpoint === "get" && res.status === 404) return [];
      if (!res.ok) throw new LrclibFailure(`lrclib ${endpoint}: status ${res.status}`);
      let list: LrclibRecord[] | null = null;
      try {
        list = recordList(await res.json());
      } catch {}
      if (!list) throw new LrclibFailure(`lrclib ${endpoint}: unreadable answer`);
      return list;
    });
  }

  /** The LRCLIB lookup: search each candidate; after a failed search, exact lookups (loose). */
  async lrclib(query: string): Promise<LyricsResult | null> {
    let searchFailed = false;
    for (const c of candidates(query)) {
      const track = "q" in c ? null : c.track;
      if (!searchFailed) {
        try {
          const r = chooseRecord(await this.lrclibCall("search", c), track);
          if (r) return toResult(r, false);
          continue;
        } catch {
          searchFailed = true;
        }
      }
      if ("q" in c) throw new Error(SEARCH_LIMITED);
      const r = chooseRecord(await this.lrclibCall("get", c), track);
      if (r) return toResult(r, true);
    }
    return null;
  }

  /** The server's answer: a result, none, `partial` (nothing complete yet); throws on failure. */
  async fromServer(query: string): Promise<LyricsResult | null | "partial"> {
    const res = await this.fetchFn(`${this.server}/api/lyrics?q=${encodeURIComponent(query)}`, {
      signal: AbortSignal.timeout(SERVER_TIMEOUT_MS),
    });
    if (res.status === 404) {
      let body: unknown = null;
      try {
        body = await res.json();
      } catch {}
      return typeof body === "object" && body !== null && (body as { partial?: unknown }).partial
        ? "partial"
        : null;
    }
    if (!res.ok) throw new Error(`server lyrics: status ${res.status}`);
    const v = asLyricsResult(await res.json().catch(() => null));
    if (!v) throw new Error("server lyrics: unreadable answer");
    return v;
  }

  /** Lyrics for a query: a result, none, or a thrown failure when neither source answered. */
  async lookup(query: string): Promise<LyricsResult | null> {
    const key = normaliseQuery(query);
    if (this.cache.has(key)) return this.cache.get(key) ?? null;
    let fromLrclib: LyricsResult | null = null;
    if (this.mono() >= this.pausedUntil) {
      try {
        fromLrclib = await this.lrclib(query);
      } catch (err) {
        if ((err as Error).message !== SEARCH_LIMITED) this.pausedUntil = this.mono() + LRCLIB_PAUSE_MS;
      }
    }
    if (fromLrclib && fromLrclib.lines.length > 0 && !fromLrclib.loose) {
      this.cache.set(key, fromLrclib);
      return fromLrclib;
    }
    let server: LyricsResult | null | "partial";
    try {
      server = await this.fromServer(query);
    } catch (err) {
      if (fromLrclib) return fromLrclib;
      throw err;
    }
    if (server === "partial") return fromLrclib;
    const out = fromLrclib && (!server || server.lines.length === 0) ? fromLrclib : server;
    this.cache.set(key, out);
    return out;
  }
}

/** What a lyrics view shows for a result at a moment. */
export type LyricsDisplay =
  { kind: "sync"; l0: string; l1: string; l2: string } | { kind: "plain"; hint: boolean; text: string };

const NOTE = "♪";

/** Inputs of the synced position: the song clock, the monotonic now, the output lag and the offset. */
export interface SongPosition {
  clock: SongClock | null;
  mono: number;
  /** Seconds of audio between the live edge and what is heard. */
  lag: number;
  /** The listener's nudge in seconds (Earlier adds, Later subtracts). */
  offset: number;
}

/** Position in the song in seconds, or null when the clock says nothing about this query. */
export function songSeconds(query: string, p: SongPosition): number | null {
  const c = p.clock;
  if (!c || typeof c.startedAt !== "number" || typeof c.now !== "number" || c.title !== query) return null;
  const pos = (c.now - c.startedAt) / 1000 + (p.mono - c.recv) / 1000 - p.lag + p.offset;
  return Number.isFinite(pos) ? pos : null;
}

/**
 * The synced lines around the position when the song clock is about this song; otherwise the
 * whole text, with the hint when the clock is about another song (timing follows from the next).
 */
export function lyricsDisplay(r: LyricsResult, query: string, p: SongPosition): LyricsDisplay {
  const pos = r.lines.length > 0 ? songSeconds(query, p) : null;
  if (pos !== null) {
    const i = lineAt(r.lines, pos);
    const text = (k: number) => (k >= 0 && k < r.lines.length ? r.lines[k]![1] || NOTE : "");
    return { kind: "sync", l0: text(i - 1), l1: i < 0 ? NOTE : text(i), l2: text(i + 1) };
  }
  const text = r.lines.length > 0 ? joinedLines(r.lines) : r.plain;
  const hint = r.lines.length > 0 && typeof p.clock?.title === "string" && p.clock.title !== "";
  return { kind: "plain", hint, text };
}

let shared: LyricsClient | null = null;

/** The page's one lyrics client. */
export function lyricsClient(): LyricsClient {
  shared ??= new LyricsClient();
  return shared;
}
