import type { Queryable, Store } from "../store/index.ts";
import type { FeedbackBody, LogRecord, ReportBody } from "./schemas.ts";

/** Milliseconds in a UTC day. */
export const DAY_MS = 86_400_000;

/** Start of the UTC day holding `ms`. */
export const dayStart = (ms: number): number => Math.floor(ms / DAY_MS) * DAY_MS;

/**
 * Stores one batch in its own transaction, so a failure rolls back only this batch and never
 * touches another client's. Records already stored (a batch resent after its answer was lost)
 * are skipped. Returns how many rows were new.
 */
export async function insertEvents(
  store: Store,
  sid: string,
  records: readonly LogRecord[],
  receivedAt: number,
  client: string,
): Promise<number> {
  return store.transaction(async (tx) => {
    let added = 0;
    for (const r of records) {
      const res = await tx.run(
        `INSERT INTO log_events (sid, seq, t, name, fields, received_at, client)
         VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (sid, seq, t) DO NOTHING`,
        [sid, r.q, r.t, r.n, r.fields, receivedAt, client],
      );
      added += res.changes;
    }
    return added;
  });
}

/** A CORS report means the line played, only not through the audio graph: counted apart. */
const isCors = (stage: string) => stage === "cors";

const upsertCount = (table: string, keys: string) =>
  `INSERT INTO ${table} (${keys}, fails, cors, last_at) VALUES (${keys.replace(/\w+/g, "?")}, ?, ?, ?)
   ON CONFLICT (${keys}) DO UPDATE SET fails = ${table}.fails + excluded.fails,
     cors = ${table}.cors + excluded.cors, last_at = excluded.last_at`;

// Built once from constant names at load; client values only ever travel as parameters.
const BUMP_STATION = upsertCount("station_failures", "station_id");
const BUMP_LINE = upsertCount("line_failures", "station_id, url");
const BUMP_HOST = upsertCount("host_failures", "host");

/**
 * Stores a problem report and counts it for its station and, when it names the line's address,
 * for that line and its host.
 */
export async function insertReport(
  store: Store,
  report: ReportBody,
  host: string,
  receivedAt: number,
  client: string,
): Promise<void> {
  const cors = isCors(report.stage);
  await store.transaction(async (tx) => {
    await tx.run(
      `INSERT INTO problem_reports (station_id, url, host, stage, reason, received_at, client)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [report.id, report.url, host, report.stage, report.reason ?? null, receivedAt, client],
    );
    const counts = [cors ? 0 : 1, cors ? 1 : 0, receivedAt];
    await tx.run(BUMP_STATION, [report.id, ...counts]);
    // A report without a line address says nothing about a line or a host.
    if (report.url === "") return;
    await tx.run(BUMP_LINE, [report.id, report.url, ...counts]);
    await tx.run(BUMP_HOST, [host, ...counts]);
  });
}

/** Failure counters of one station, line or host. */
export interface FailureCount {
  /** Reports of lines that did not play. */
  fails: number;
  /** Reports of lines that played only without cross-origin reading. */
  cors: number;
  /** Wall-clock time of the last report. */
  lastAt: number;
}

export interface FailureCounts {
  /** By station id. */
  stations: Map<string, FailureCount>;
  /** By station id, then by line address. */
  lines: Map<string, Map<string, FailureCount>>;
  /** By host (name and port when not the default). */
  hosts: Map<string, FailureCount>;
}

interface CountRow {
  fails: number;
  cors: number;
  last_at: number;
}

const toCount = (r: CountRow): FailureCount => ({
  fails: Number(r.fails),
  cors: Number(r.cors),
  lastAt: Number(r.last_at),
});

/** Every failure counter, for the catalog build to down-rank or drop failing lines and hosts. */
export async function readFailureCounts(store: Queryable): Promise<FailureCounts> {
  const stations = new Map<string, FailureCount>();
  for (const r of await store.all<CountRow & { station_id: string }>(
    "SELECT station_id, fails, cors, last_at FROM station_failures",
  )) {
    stations.set(r.station_id, toCount(r));
  }
  const lines = new Map<string, Map<string, FailureCount>>();
  for (const r of await store.all<CountRow & { station_id: string; url: string }>(
    "SELECT station_id, url, fails, cors, last_at FROM line_failures",
  )) {
    let m = lines.get(r.station_id);
    if (!m) {
      m = new Map();
      lines.set(r.station_id, m);
    }
    m.set(r.url, toCount(r));
  }
  const hosts = new Map<string, FailureCount>();
  for (const r of await store.all<CountRow & { host: string }>(
    "SELECT host, fails, cors, last_at FROM host_failures",
  )) {
    hosts.set(r.host, toCount(r));
  }
  return { stations, lines, hosts };
}

/**
 * Stores a feedback report unless the client already sent `perDay` of them this UTC day.
 * The allowance is taken by one conditional upsert: PostgreSQL locks the counter row and
 * SQLite runs one writer at a time, so parallel requests cannot both take the last place.
 */
export async function insertFeedbackWithinLimit(
  store: Store,
  fb: FeedbackBody,
  receivedAt: number,
  client: string,
  perDay: number,
): Promise<boolean> {
  const day = dayStart(receivedAt);
  return store.transaction(async (tx) => {
    const took = await tx.run(
      `INSERT INTO feedback_daily (client, day, n) VALUES (?, ?, 1)
       ON CONFLICT (client, day) DO UPDATE SET n = feedback_daily.n + 1 WHERE feedback_daily.n < ?`,
      [client, day, perDay],
    );
    if (took.changes === 0) return false;
    await tx.run("DELETE FROM feedback_daily WHERE client = ? AND day < ?", [client, day]);
    await tx.run(
      `INSERT INTO feedback_reports (station_id, kind, text, url, status, plat, diag, received_at, client)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [fb.id, fb.kind, fb.text, fb.url, fb.status, fb.plat, fb.diag, receivedAt, client],
    );
    return true;
  });
}
