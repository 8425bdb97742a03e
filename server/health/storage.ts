import type { Migration, Queryable, Store } from "../store/index.ts";
import type { LineCheck } from "./probe.ts";

/**
 * Tables of the stream checker, in the SQL subset SQLite and PostgreSQL share (BIGINT for times
 * and for the 0/1 flags, whose boolean types differ).
 */
export const HEALTH_MIGRATIONS: readonly Migration[] = [
  {
    id: "health-001-stream-checks",
    sql: [
      // The latest check of each line, plus how long it has been failing: `fail_since` is the
      // first failed check of the current run of failures, null while the last check was good.
      `CREATE TABLE stream_checks (
        url TEXT PRIMARY KEY,
        checked_at BIGINT NOT NULL,
        ok BIGINT NOT NULL,
        reason TEXT NOT NULL,
        detail TEXT NOT NULL,
        final_url TEXT NOT NULL,
        content_type TEXT NOT NULL,
        codec TEXT NOT NULL,
        bitrate BIGINT NOT NULL,
        hls BIGINT NOT NULL,
        playlist BIGINT NOT NULL,
        entries TEXT NOT NULL,
        cors BIGINT,
        icy BIGINT,
        ms BIGINT NOT NULL,
        last_ok_at BIGINT,
        fail_since BIGINT,
        fails_in_row BIGINT NOT NULL,
        checks BIGINT NOT NULL
      )`,
      "CREATE INDEX stream_checks_failing ON stream_checks (fail_since)",
      // One row per checker run; a run without `finished_at` is resumed by the next start.
      `CREATE TABLE stream_check_runs (
        id TEXT PRIMARY KEY,
        started_at BIGINT NOT NULL,
        finished_at BIGINT,
        total BIGINT NOT NULL,
        done BIGINT NOT NULL
      )`,
      // What each catalog build took from the checks and reports (counts, dropped stations).
      `CREATE TABLE catalog_health_builds (
        built_at TEXT PRIMARY KEY,
        made_at BIGINT NOT NULL,
        stats TEXT NOT NULL
      )`,
    ],
  },
];

/** A stored check: the latest result of a line and its failure history. */
export interface StoredCheck extends LineCheck {
  /** Last good check, null if none. */
  lastOkAt: number | null;
  /** First failed check of the current run of failures; null while the line is good. */
  failSince: number | null;
  /** Failed checks in a row up to the latest. */
  failsInRow: number;
  checks: number;
}

const flag = (b: boolean | null) => (b === null ? null : b ? 1 : 0);

/** Stores one check and updates the line's failure history in the same statement. */
export async function saveCheck(db: Queryable, c: LineCheck): Promise<void> {
  const ok = c.ok ? 1 : 0;
  await db.run(
    `INSERT INTO stream_checks (url, checked_at, ok, reason, detail, final_url, content_type, codec,
       bitrate, hls, playlist, entries, cors, icy, ms, last_ok_at, fail_since, fails_in_row, checks)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1)
     ON CONFLICT (url) DO UPDATE SET checked_at = excluded.checked_at, ok = excluded.ok,
       reason = excluded.reason, detail = excluded.detail, final_url = excluded.final_url,
       content_type = excluded.content_type, codec = excluded.codec, bitrate = excluded.bitrate,
       hls = excluded.hls, playlist = excluded.playlist, entries = excluded.entries,
       cors = excluded.cors, icy = excluded.icy, ms = excluded.ms,
       last_ok_at = CASE WHEN excluded.ok = 1 THEN excluded.checked_at ELSE stream_checks.last_ok_at END,
       fail_since = CASE WHEN excluded.ok = 1 THEN NULL
         ELSE COALESCE(stream_checks.fail_since, excluded.checked_at) END,
       fails_in_row = CASE WHEN excluded.ok = 1 THEN 0 ELSE stream_checks.fails_in_row + 1 END,
       checks = stream_checks.checks + 1`,
    [
      c.url,
      c.checkedAt,
      ok,
      c.reason,
      c.detail.slice(0, 500),
      c.finalUrl,
      c.contentType.slice(0, 100),
      c.codec,
      c.bitrate,
      c.hls ? 1 : 0,
      c.playlist ? 1 : 0,
      JSON.stringify(c.entries),
      flag(c.cors),
      flag(c.icy),
      c.ms,
      c.ok ? c.checkedAt : null,
      c.ok ? null : c.checkedAt,
      c.ok ? 0 : 1,
    ],
  );
}

interface CheckRow {
  url: string;
  checked_at: number;
  ok: number;
  reason: string;
  detail: string;
  final_url: string;
  content_type: string;
  codec: string;
  bitrate: number;
  hls: number;
  playlist: number;
  entries: string;
  cors: number | null;
  icy: number | null;
  ms: number;
  last_ok_at: number | null;
  fail_since: number | null;
  fails_in_row: number;
  checks: number;
}

const bool = (v: number | null) => (v === null || v === undefined ? null : Number(v) === 1);
const numOrNull = (v: number | null) => (v === null || v === undefined ? null : Number(v));

function entriesOf(text: string): string[] {
  try {
    const v = JSON.parse(text) as unknown;
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : [];
  } catch {
    return [];
  }
}

function toCheck(r: CheckRow): StoredCheck {
  return {
    url: r.url,
    checkedAt: Number(r.checked_at),
    ok: Number(r.ok) === 1,
    reason: r.reason,
    detail: r.detail,
    finalUrl: r.final_url,
    contentType: r.content_type,
    codec: r.codec,
    bitrate: Number(r.bitrate),
    hls: Number(r.hls) === 1,
    playlist: Number(r.playlist) === 1,
    entries: entriesOf(r.entries),
    cors: bool(r.cors),
    icy: bool(r.icy),
    ms: Number(r.ms),
    lastOkAt: numOrNull(r.last_ok_at),
    failSince: numOrNull(r.fail_since),
    failsInRow: Number(r.fails_in_row),
    checks: Number(r.checks),
  };
}

/** Every stored check by line address. */
export async function readChecks(db: Queryable): Promise<Map<string, StoredCheck>> {
  const rows = await db.all<CheckRow>("SELECT * FROM stream_checks");
  return new Map(rows.map((r) => [r.url, toCheck(r)]));
}

/**
 * Lines checked since `since` that a build may no longer list but still depends on: failing ones
 * (a dropped station whose stream comes back must be seen again) and playlist files (a build lists
 * their entries instead, and the list may change).
 */
export async function recheckLines(db: Queryable, since: number): Promise<string[]> {
  const rows = await db.all<{ url: string }>(
    `SELECT url FROM stream_checks WHERE (fail_since IS NOT NULL OR playlist = 1) AND checked_at >= ?
     ORDER BY url`,
    [since],
  );
  return rows.map((r) => r.url);
}

export interface CheckRun {
  id: string;
  startedAt: number;
  finishedAt: number | null;
  total: number;
  done: number;
}

/** The run to resume (the newest unfinished one), or a new run started at `now`. */
export async function openRun(
  store: Store,
  now: number,
  total: number,
): Promise<{ run: CheckRun; resumed: boolean }> {
  const open = await store.get<{ id: string; started_at: number }>(
    "SELECT id, started_at FROM stream_check_runs WHERE finished_at IS NULL ORDER BY started_at DESC LIMIT 1",
  );
  if (open) {
    await store.run("UPDATE stream_check_runs SET total = ? WHERE id = ?", [total, open.id]);
    const done = await store.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM stream_checks WHERE checked_at >= ?",
      [Number(open.started_at)],
    );
    return {
      run: {
        id: open.id,
        startedAt: Number(open.started_at),
        finishedAt: null,
        total,
        done: Number(done?.n ?? 0),
      },
      resumed: true,
    };
  }
  const id = `run-${now}`;
  await store.run(
    "INSERT INTO stream_check_runs (id, started_at, finished_at, total, done) VALUES (?, ?, NULL, ?, 0)",
    [id, now, total],
  );
  return { run: { id, startedAt: now, finishedAt: null, total, done: 0 }, resumed: false };
}

export async function noteRunProgress(db: Queryable, id: string, done: number): Promise<void> {
  await db.run("UPDATE stream_check_runs SET done = ? WHERE id = ?", [done, id]);
}

export async function finishRun(db: Queryable, id: string, at: number, done: number): Promise<void> {
  await db.run("UPDATE stream_check_runs SET finished_at = ?, done = ? WHERE id = ?", [at, done, id]);
}

/** The newest run, finished or not. */
export async function lastRun(db: Queryable): Promise<CheckRun | null> {
  const r = await db.get<{
    id: string;
    started_at: number;
    finished_at: number | null;
    total: number;
    done: number;
  }>("SELECT * FROM stream_check_runs ORDER BY started_at DESC LIMIT 1");
  return r
    ? {
        id: r.id,
        startedAt: Number(r.started_at),
        finishedAt: numOrNull(r.finished_at),
        total: Number(r.total),
        done: Number(r.done),
      }
    : null;
}

/** One thing a listener's client saw a line do. */
export interface Observation {
  stationId: string;
  url: string;
  host: string;
  /** Wall-clock ms. */
  at: number;
  /** It played (a start event, or a `cors` report: it played on the plain element). */
  ok: boolean;
}

function hostOfUrl(url: string): string {
  try {
    return new URL(url).host.toLowerCase();
  } catch {
    return "";
  }
}

/** Observations are read one day of arrivals at a time, so memory holds a day's rows, never the months a build looks back on. */
const WINDOW_MS = 86_400_000;

/**
 * Hands every observation since `since` (up to `until`) to `take`: every problem report (a `cors`
 * report counts as played, since the line did play, only not through the audio graph), and every
 * start event with its station and line.
 */
export async function eachObservation(
  db: Queryable,
  since: number,
  take: (o: Observation) => void,
  until = Date.now() + WINDOW_MS,
): Promise<void> {
  // Start at the oldest row, not at `since`, which may lie long before anything was stored.
  const oldest = await db.get<{ a: number | null; b: number | null }>(
    `SELECT (SELECT MIN(received_at) FROM problem_reports WHERE received_at >= ?) AS a,
            (SELECT MIN(received_at) FROM log_events WHERE received_at >= ? AND name = ?) AS b`,
    [since, since, "station_start"],
  );
  const firsts = [oldest?.a, oldest?.b].filter((v): v is number => v !== null && v !== undefined).map(Number);
  if (!firsts.length) return;
  for (let from = Math.max(since, Math.min(...firsts)); from < until; from += WINDOW_MS) {
    const to = Math.min(until, from + WINDOW_MS);
    const reports = await db.all<{
      station_id: string;
      url: string;
      host: string;
      stage: string;
      received_at: number;
    }>(
      "SELECT station_id, url, host, stage, received_at FROM problem_reports WHERE received_at >= ? AND received_at < ?",
      [from, to],
    );
    for (const r of reports)
      take({
        stationId: r.station_id,
        url: r.url,
        host: r.host || hostOfUrl(r.url),
        at: Number(r.received_at),
        ok: r.stage === "cors",
      });
    const starts = await db.all<{ fields: string; received_at: number }>(
      "SELECT fields, received_at FROM log_events WHERE received_at >= ? AND received_at < ? AND name = ?",
      [from, to, "station_start"],
    );
    for (const row of starts) {
      let f: unknown;
      try {
        f = JSON.parse(row.fields);
      } catch {
        continue;
      }
      if (!f || typeof f !== "object") continue;
      const { st, url } = f as { st?: unknown; url?: unknown };
      if (typeof st !== "string" || typeof url !== "string" || !st || !url) continue;
      take({ stationId: st, url, host: hostOfUrl(url), at: Number(row.received_at), ok: true });
    }
  }
}

/** Every observation since `since`, as a list (for small reads and tests). */
export async function readObservations(db: Queryable, since: number, until?: number): Promise<Observation[]> {
  const out: Observation[] = [];
  await eachObservation(db, since, (o) => out.push(o), until);
  return out;
}

/** Records what a catalog build took from the checks and reports. */
export async function saveBuildHealth(
  db: Queryable,
  builtAt: string,
  madeAt: number,
  stats: object,
): Promise<void> {
  await db.run(
    `INSERT INTO catalog_health_builds (built_at, made_at, stats) VALUES (?, ?, ?)
     ON CONFLICT (built_at) DO UPDATE SET made_at = excluded.made_at, stats = excluded.stats`,
    [builtAt, madeAt, JSON.stringify(stats)],
  );
}

/** The newest build's health record, or null. */
export async function lastBuildHealth(
  db: Queryable,
): Promise<{ builtAt: string; stats: Record<string, unknown> } | null> {
  const r = await db.get<{ built_at: string; stats: string }>(
    "SELECT built_at, stats FROM catalog_health_builds ORDER BY made_at DESC LIMIT 1",
  );
  if (!r) return null;
  try {
    return { builtAt: r.built_at, stats: JSON.parse(r.stats) as Record<string, unknown> };
  } catch {
    return { builtAt: r.built_at, stats: {} };
  }
}
