/*
 * Runs one set of telemetry storage cases on both SQLite and PostgreSQL through `openStore`, so
 * the upserts, transactions and counters must give equal results in either dialect. The cluster
 * and the temporary directory are shared by the whole run, while each case gets a new database
 * that is migrated before it and closed after it. Cases write through the insert functions and
 * then read back with raw SQL or with the aggregating readers. Times are offsets from one fixed
 * noon, so day boundaries and `lastAt` values can be compared exactly.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { startPostgres } from "../../test/pg.ts";
import { openStore, type Store, StoreUnavailable } from "../store/index.ts";
import { TELEMETRY_MIGRATIONS } from "./migrations.ts";
import type { FeedbackBody, LogRecord } from "./schemas.ts";
import { collectStats, formatStats } from "./stats.ts";
import {
  DAY_MS,
  insertEvents,
  insertFeedbackWithinLimit,
  insertReport,
  readFailureCounts,
} from "./storage.ts";

// A real cluster: a machine without PostgreSQL fails here instead of skipping half the cases.
const cluster = await startPostgres();
afterAll(() => cluster.stop());

const tmp = mkdtempSync(join(tmpdir(), "orbitune-telemetry-"));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));
/**
 * Gives each SQLite case a file of its own (`t1.db`, `t2.db` and so on), so none starts with rows
 * left by an earlier one.
 */
let files = 0;

/**
 * `open` makes a new, empty database on every call. `openStore` takes a single argument in both
 * cases and picks the backend from it.
 */
const backends = [
  { name: "SQLite", open: async () => openStore(join(tmp, `t${++files}.db`)) },
  { name: "PostgreSQL", open: async () => openStore(await cluster.createDatabase()) },
];

const SID = "0123456789abcdef";
/**
 * Months count from zero, so this is 14 March 2026, 12:00 UTC. Noon leaves twelve hours on either
 * side: the small offsets stay inside the day, and adding `DAY_MS / 2` lands exactly on the next
 * day's start.
 */
const NOON = Date.UTC(2026, 2, 14, 12);
/**
 * The time follows from the sequence number, so building the same `q` twice repeats the whole
 * conflict key `(sid, seq, t)` for one session.
 */
const rec = (q: number, n = "tune", p: object = {}): LogRecord => ({
  n,
  q,
  t: NOON + q,
  fields: JSON.stringify(p),
});
/**
 * Reports built here are alike unless overridden, which leaves only client and day to decide
 * whether one is accepted.
 */
const fb = (over: Partial<FeedbackBody> = {}): FeedbackBody => ({
  id: "a1",
  kind: "play",
  text: "",
  url: "",
  status: "",
  plat: "web",
  diag: "",
  ...over,
});

for (const backend of backends) {
  describe(`telemetry storage on ${backend.name}`, () => {
    let store: Store;
    beforeEach(async () => {
      store = await backend.open();
      await store.migrate(TELEMETRY_MIGRATIONS);
    });
    afterEach(() => store.close());

    // Sorted by session and sequence number, so the expected rows do not depend on the order in
    // which transactions committed.
    const events = () =>
      store.all<Record<string, unknown>>(
        "SELECT sid, seq, t, name, fields, received_at, client FROM log_events ORDER BY sid, seq",
      );

    it("stores one row per record with its fields verbatim, and a resent batch only once", async () => {
      // Text that would break a query built by pasting, a `?` that the PostgreSQL adapter must not
      // renumber inside a value, and characters outside the BMP.
      const hostile = '\'); DROP TABLE log_events; -- ? $1 "x" 🎵';
      const batch = [rec(1, "tune", { st: "a1", via: hostile }), rec(2, "station_start", { ms: 812 })];
      expect(await insertEvents(store, SID, batch, NOON, "k1")).toBe(2);
      // The resend hits `ON CONFLICT DO NOTHING` for both records, so no change is counted. The
      // rows below still carry `NOON` and not `NOON + 5000`, which shows that the first write was
      // kept and not overwritten.
      expect(await insertEvents(store, SID, batch, NOON + 5000, "k1")).toBe(0);
      const rows = await events();
      // Drivers may return 64-bit integers as strings or bigints; converting them lets one
      // expected value serve both backends.
      expect(
        rows.map((r) => ({ ...r, seq: Number(r.seq), t: Number(r.t), received_at: Number(r.received_at) })),
      ).toEqual([
        {
          sid: SID,
          seq: 1,
          t: NOON + 1,
          name: "tune",
          fields: JSON.stringify({ st: "a1", via: hostile }),
          received_at: NOON,
          client: "k1",
        },
        {
          sid: SID,
          seq: 2,
          t: NOON + 2,
          name: "station_start",
          fields: '{"ms":812}',
          received_at: NOON,
          client: "k1",
        },
      ]);
    });

    it("rolls a failing batch back whole without touching another client's batch", async () => {
      // A record the database itself refuses (NOT NULL) halfway through the batch.
      const broken = [rec(1), { ...rec(2), n: null as unknown as string }, rec(3)];
      const other = [rec(1, "pause"), rec(2, "resume")];
      // Both batches are started before either is awaited. `allSettled` keeps the first one's
      // rejection from hiding the outcome of the second.
      const [a, b] = await Promise.allSettled([
        insertEvents(store, "ffffffffffffffff", broken, NOON, "bad"),
        insertEvents(store, SID, other, NOON, "good"),
      ]);
      expect(a.status).toBe("rejected");
      // a statement the database refuses is a fault (500), not an outage (503)
      expect((a as PromiseRejectedResult).reason).not.toBeInstanceOf(StoreUnavailable);
      expect(b).toEqual({ status: "fulfilled", value: 2 });
      // Had the rollback been partial, `rec(1)` of the broken batch would show up here as a "tune"
      // row under the other session id.
      expect((await events()).map((r) => [r.sid, r.name])).toEqual([
        [SID, "pause"],
        [SID, "resume"],
      ]);
    });

    it("counts reports per station, line and host, keeping cors apart from failures", async () => {
      const reports = [
        // two failures of one line, one of a second line on the same host
        { id: "a1", url: "http://radio.example/live", stage: "timeout", reason: "9s" },
        { id: "a1", url: "http://radio.example/live", stage: "hls", reason: "LoadError" },
        { id: "a1", url: "http://radio.example/aac", stage: "play" },
        // a line that played, only without cross-origin reading
        { id: "b2", url: "https://cdn.example:8443/b", stage: "cors" },
        // a phone app's own stage name counts as a failure
        { id: "b2", url: "https://cdn.example:8443/b", stage: "ExoPlayer.source", reason: "'; --" },
      ];
      // The index becomes the receive time, so `lastAt` names the report that last touched a key:
      // index 2 for `a1`, index 4 for `b2`. `URL.host` keeps a non-default port, hence the key
      // `cdn.example:8443`.
      for (const [i, r] of reports.entries()) {
        await insertReport(store, r, new URL(r.url).host, NOON + i, "k");
      }
      const c = await readFailureCounts(store);
      // Timeout, hls and play each add one to `fails` of `a1`. For `b2` the cors report goes to
      // `cors` and the other stage to `fails`, and either kind moves `lastAt`.
      expect(Object.fromEntries(c.stations)).toEqual({
        a1: { fails: 3, cors: 0, lastAt: NOON + 2 },
        b2: { fails: 1, cors: 1, lastAt: NOON + 4 },
      });
      expect(Object.fromEntries(c.hosts)).toEqual({
        "radio.example": { fails: 3, cors: 0, lastAt: NOON + 2 },
        "cdn.example:8443": { fails: 1, cors: 1, lastAt: NOON + 4 },
      });
      // The same three reports split by address: indexes 0 and 1 belong to `/live`, index 2 to
      // `/aac`. The fallback to an empty list turns a missing station into a plain mismatch
      // instead of a thrown error.
      expect(Object.fromEntries(c.lines.get("a1") ?? [])).toEqual({
        "http://radio.example/live": { fails: 2, cors: 0, lastAt: NOON + 1 },
        "http://radio.example/aac": { fails: 1, cors: 0, lastAt: NOON + 2 },
      });
      const stored = await store.all<{ reason: string | null }>(
        "SELECT reason FROM problem_reports ORDER BY received_at",
      );
      expect(stored.map((r) => r.reason)).toEqual(["9s", "LoadError", null, null, "'; --"]);
    });

    it("a report without a line address counts for its station only, never for an empty line or host", async () => {
      await insertReport(store, { id: "Hand-Made_1", url: "", stage: "play", reason: "x" }, "", NOON, "k");
      await insertReport(
        store,
        { id: "Hand-Made_1", url: "http://r.example/a", stage: "play" },
        "r.example",
        NOON + 1,
        "k",
      );
      // The first report returns before the line and host upserts, so the station counts 2 while
      // only the second report leaves a line and a host.
      const c = await readFailureCounts(store);
      expect(Object.fromEntries(c.stations)).toEqual({
        "Hand-Made_1": { fails: 2, cors: 0, lastAt: NOON + 1 },
      });
      expect([...(c.lines.get("Hand-Made_1")?.keys() ?? [])]).toEqual(["http://r.example/a"]);
      expect([...c.hosts.keys()]).toEqual(["r.example"]);
      const rows = await store.all<{ url: string }>("SELECT url FROM problem_reports ORDER BY received_at");
      expect(rows.map((r) => r.url)).toEqual(["", "http://r.example/a"]);
    });

    it("takes the daily feedback allowance per client, even from parallel requests", async () => {
      // Six calls compete for two places. The first insert sets the counter to 1, one update
      // raises it to 2, and `n < 2` then refuses the other four. Which calls win is not fixed, so
      // only the number of successes is checked.
      const tries = await Promise.all(
        Array.from({ length: 6 }, (_, i) => insertFeedbackWithinLimit(store, fb(), NOON + i, "k1", 2)),
      );
      expect(tries.filter(Boolean)).toHaveLength(2);
      // another client has its own allowance; the same client gets a new one at UTC midnight
      expect(await insertFeedbackWithinLimit(store, fb(), NOON, "k2", 2)).toBe(true);
      // Noon plus half a day is 00:00 UTC on the 15th, which makes a new `(client, day)` key that
      // starts again at 1.
      expect(await insertFeedbackWithinLimit(store, fb(), NOON + DAY_MS / 2, "k1", 2)).toBe(true);
      // Three rows for `k1` are the two winners and the one from the next day; a refused try
      // returns before its report is inserted.
      const rows = await store.all<{ client: string }>("SELECT client FROM feedback_reports ORDER BY client");
      expect(rows.map((r) => r.client)).toEqual(["k1", "k1", "k1", "k2"]);
    });

    it("reports the day's events by name, the top failures and the feedback counts", async () => {
      await insertEvents(store, SID, [rec(1, "tune"), rec(2, "tune"), rec(3, "pause")], NOON, "k");
      // Only the receive time is a day earlier; the record's own `t` is still `NOON + 4`. Its
      // absence from the expected events shows that the day is chosen by `received_at`.
      await insertEvents(store, SID, [rec(4, "js_error")], NOON - DAY_MS, "k"); // the day before
      // Four stations fail once each while `b.example` fails twice, which gives the host list a
      // clear leader and leaves ties behind it.
      for (const [i, host] of ["a.example", "b.example", "b.example", "c.example"].entries()) {
        await insertReport(store, { id: `s${i}`, url: `http://${host}/`, stage: "play" }, host, NOON, "k");
      }
      await insertFeedbackWithinLimit(store, fb({ kind: "place" }), NOON, "k", 9);
      await insertFeedbackWithinLimit(store, fb({ kind: "place" }), NOON, "k", 9);
      await insertFeedbackWithinLimit(store, fb({ kind: "other", text: "x" }), NOON - DAY_MS, "k", 9);

      // The limit of 2 cuts both top lists, and the expected ties come in name order: `a.example`
      // before `c.example`, `s0` before `s1`. In the feedback figures `byKind` covers the day
      // alone, while `total` also includes the report from the day before.
      const s = await collectStats(store, NOON, 2);
      expect(s).toEqual({
        day: "2026-03-14",
        events: [
          { name: "tune", n: 2 },
          { name: "pause", n: 1 },
        ],
        hosts: [
          { host: "b.example", fails: 2, cors: 0 },
          { host: "a.example", fails: 1, cors: 0 },
        ],
        stations: [
          { id: "s0", fails: 1, cors: 0 },
          { id: "s1", fails: 1, cors: 0 },
        ],
        feedback: { byKind: [{ kind: "place", n: 2 }], total: 3 },
      });
      const text = formatStats(s);
      // Three is the sum over the names, 2 tune and 1 pause.
      expect(text).toMatch(/Events: 3\n/);
      expect(text).toMatch(/^ {2}b\.example +2 +0$/m);
      expect(text).toContain("Feedback: 2 today, 3 in all");
    });
  });
}
