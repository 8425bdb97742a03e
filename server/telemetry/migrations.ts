import type { Migration } from "../store/index.ts";

/**
 * Tables of the event log, problem reports and feedback. Written in the SQL subset SQLite and
 * PostgreSQL share: no surrogate keys (their syntax differs), BIGINT for millisecond times.
 */
export const TELEMETRY_MIGRATIONS: readonly Migration[] = [
  {
    id: "telemetry-001-log-events",
    sql: [
      // (sid, seq, t) names one record for good: a batch resent after a lost answer is stored once.
      `CREATE TABLE log_events (
        sid TEXT NOT NULL,
        seq BIGINT NOT NULL,
        t BIGINT NOT NULL,
        name TEXT NOT NULL,
        fields TEXT NOT NULL,
        received_at BIGINT NOT NULL,
        client TEXT NOT NULL,
        PRIMARY KEY (sid, seq, t)
      )`,
      "CREATE INDEX log_events_received ON log_events (received_at, name)",
    ],
  },
  {
    id: "telemetry-002-problem-reports",
    sql: [
      `CREATE TABLE problem_reports (
        station_id TEXT NOT NULL,
        url TEXT NOT NULL,
        host TEXT NOT NULL,
        stage TEXT NOT NULL,
        reason TEXT,
        received_at BIGINT NOT NULL,
        client TEXT NOT NULL
      )`,
      "CREATE INDEX problem_reports_received ON problem_reports (received_at)",
      `CREATE TABLE station_failures (
        station_id TEXT PRIMARY KEY,
        fails BIGINT NOT NULL,
        cors BIGINT NOT NULL,
        last_at BIGINT NOT NULL
      )`,
      `CREATE TABLE line_failures (
        station_id TEXT NOT NULL,
        url TEXT NOT NULL,
        fails BIGINT NOT NULL,
        cors BIGINT NOT NULL,
        last_at BIGINT NOT NULL,
        PRIMARY KEY (station_id, url)
      )`,
      `CREATE TABLE host_failures (
        host TEXT PRIMARY KEY,
        fails BIGINT NOT NULL,
        cors BIGINT NOT NULL,
        last_at BIGINT NOT NULL
      )`,
    ],
  },
  {
    id: "telemetry-003-feedback",
    sql: [
      `CREATE TABLE feedback_reports (
        station_id TEXT NOT NULL,
        kind TEXT NOT NULL,
        text TEXT NOT NULL,
        url TEXT NOT NULL,
        status TEXT NOT NULL,
        plat TEXT NOT NULL,
        diag TEXT NOT NULL,
        received_at BIGINT NOT NULL,
        client TEXT NOT NULL
      )`,
      "CREATE INDEX feedback_reports_received ON feedback_reports (received_at)",
      // One counter row per client and UTC day (start of day in ms): the daily allowance is taken
      // by a single upsert, which both stores apply atomically, so parallel requests cannot overrun it.
      `CREATE TABLE feedback_daily (
        client TEXT NOT NULL,
        day BIGINT NOT NULL,
        n BIGINT NOT NULL,
        PRIMARY KEY (client, day)
      )`,
    ],
  },
];
