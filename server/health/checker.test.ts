import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { testDatabases } from "../../test/databases.ts";
import { okCheck } from "../../test/fixtures/line-check.ts";
import { startTestRadio, type TestRadio } from "../../test/radio/radio.ts";
import { openStore, type Store } from "../store/index.ts";
import { TELEMETRY_MIGRATIONS } from "../telemetry/migrations.ts";
import { insertEvents, insertReport } from "../telemetry/storage.ts";
import { runChecks } from "./checker.ts";
import { DEFAULT_PROBE, type LineCheck, type ProbeOptions } from "./probe.ts";
import { HEALTH_MIGRATIONS, lastRun, readChecks, readObservations } from "./storage.ts";

let radio: TestRadio;
const tmp = mkdtempSync(join(tmpdir(), "orbitune-health-"));
/**
 * Numbers the database files, so that two databases falling back to a local file never open the
 * same one.
 */
let files = 0;
beforeAll(async () => {
  radio = await startTestRadio();
});
afterAll(async () => {
  await radio.close();
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * The test radio runs on this machine, so the guard has to allow private addresses. The waits are
 * kept short because the silent line uses up its whole silence wait.
 */
const probe: ProbeOptions = {
  ...DEFAULT_PROBE,
  guard: { allowPrivate: true },
  origin: "https://orbitune.test",
  userAgent: "Orbitune/0.1 (stream checker; test)",
  timeoutMs: 3000,
  silenceMs: 1000,
};

/** A probe stand-in that answers from a table and can be held to watch the scheduling. */
function fakeProbe(result: (url: string) => Partial<LineCheck>, clock: () => number, holdMs = 0) {
  let running = 0;
  const perHost = new Map<string, number>();
  const peak = { all: 0, host: 0 };
  const fn = async (url: string): Promise<LineCheck> => {
    const host = new URL(url).host;
    running++;
    perHost.set(host, (perHost.get(host) ?? 0) + 1);
    // Peaks are taken before the wait below, while this call is counted as running, so overlapping
    // calls show up in them.
    peak.all = Math.max(peak.all, running);
    peak.host = Math.max(peak.host, perHost.get(host)!);
    // Even with `holdMs` at 0 this waits for a timer, so a call never completes within the same
    // turn of the scheduler that started it.
    await new Promise((r) => setTimeout(r, holdMs));
    running--;
    perHost.set(host, perHost.get(host)! - 1);
    // The fields from `result` are spread last and override the good check, including its
    // `checkedAt` if they give one.
    return okCheck(url, { checkedAt: clock(), ...result(url) });
  };
  return { fn, peak };
}

for (const db of testDatabases()) {
  describe(`checker on ${db.name}`, () => {
    let store: Store;
    beforeAll(async () => {
      const url = (await db.databaseUrl()) ?? join(tmp, `c${++files}.db`);
      store = openStore(url);
      await store.migrate([...TELEMETRY_MIGRATIONS, ...HEALTH_MIGRATIONS]);
    });
    afterAll(() => store.close());
    // `runChecks` adds stored failing lines and playlists to its list and resumes an unfinished
    // run, so leftover rows would change the counts of the following test.
    afterEach(async () => {
      for (const t of ["stream_checks", "stream_check_runs", "problem_reports", "log_events"])
        await store.run(`DELETE FROM ${t}`);
    });
    it("checks every line on the test radio and keeps what it found, playlist entries included", async () => {
      // Four lines are passed in, and the m3u line brings three entries of its own (mp3, aac,
      // hls). The mp3 entry differs from the first line, whose address carries the cors option, so
      // the run covers 4 + 3 = 7 lines.
      const lines = [radio.url("mp3", { cors: false }), radio.deadUrl, radio.url("silent"), radio.url("m3u")];
      const r = await runChecks(lines, { store, probe, concurrency: 4, perHost: 4 });
      // The playlist's three entries joined the run.
      expect(r).toMatchObject({ finished: true, resumed: false, checked: 7, total: 7, playlists: 1 });
      const checks = await readChecks(store);
      expect(checks.get(radio.url("mp3", { cors: false }))).toMatchObject({
        ok: true,
        cors: false,
        codec: "mp3",
      });
      expect(checks.get(radio.deadUrl)).toMatchObject({ ok: false, reason: "connect", failsInRow: 1 });
      expect(checks.get(radio.url("silent"))).toMatchObject({ ok: false, reason: "silent" });
      expect(checks.get(radio.url("m3u"))).toMatchObject({
        ok: true,
        playlist: true,
        entries: [radio.url("mp3"), radio.url("aac"), radio.url("hls")],
      });
      expect(checks.get(radio.url("hls"))).toMatchObject({ ok: true, hls: true });
      // The stored `total` is 4 because it is set when the run opens, before the playlist is read;
      // `done` counts the entries too and reaches 7.
      expect(await lastRun(store)).toMatchObject({ finishedAt: expect.any(Number), done: 7, total: 4 });
    });

    it("a stopped run is resumed by the next one, which checks only what is left", async () => {
      let t = 1_000_000;
      const clock = () => t;
      const lines = Array.from({ length: 10 }, (_, i) => `http://h${i}.example/s`);
      const stop = new AbortController();
      const first = fakeProbe(() => ({}), clock, 5);
      let seen = 0;
      const r1 = await runChecks(lines, {
        store,
        probe,
        concurrency: 2,
        perHost: 1,
        clock,
        signal: stop.signal,
        // The fourth call aborts the run. Lines already started still finish and are stored, and
        // the next pass of the scheduler empties the queue.
        probeLine: async (u) => {
          if (++seen === 4) stop.abort();
          return first.fn(u);
        },
      });
      expect(r1.finished).toBe(false);
      expect(r1.checked).toBeLessThan(10);
      // The first run's checks are stamped 1,000,000, the same as its start. The resumed run
      // compares them with that start and not with its own time of 1,060,000, so they count as
      // done and are skipped.
      t += 60_000;
      const asked: string[] = [];
      const second = fakeProbe(() => ({}), clock);
      const r2 = await runChecks(lines, {
        store,
        probe,
        concurrency: 2,
        perHost: 1,
        clock,
        probeLine: async (u) => {
          asked.push(u);
          return second.fn(u);
        },
      });
      expect(r2).toMatchObject({ resumed: true, finished: true, runId: r1.runId });
      // Together the two runs cover the ten lines exactly once: nothing is lost at the stop and
      // nothing is checked twice.
      expect(r1.checked + r2.checked).toBe(10);
      expect(new Set(asked).size).toBe(asked.length);
      expect((await readChecks(store)).size).toBe(10);
    });

    it("a result that cannot be stored fails the run and leaves it to be resumed", async () => {
      const p = fakeProbe(() => ({}), Date.now);
      // Only the insert of a check result fails. The text does not match statements on
      // `stream_check_runs`, so the run can still be opened and its progress noted, as when a
      // database fails halfway.
      const broken: Store = {
        ...store,
        run: (sql, params) =>
          sql.includes("INSERT INTO stream_checks")
            ? Promise.reject(new Error("database away"))
            : store.run(sql, params),
      };
      const lines = ["http://a.example/s", "http://b.example/s"];
      await expect(
        runChecks(lines, { store: broken, probe, concurrency: 2, perHost: 1, probeLine: (u) => p.fn(u) }),
      ).rejects.toThrow(/2 check results could not be stored \(database away\)/);
      // No finish time is written when results went unsaved, and that is what lets the next call
      // pick up the same run.
      expect(await lastRun(store)).toMatchObject({ finishedAt: null });
      const again = await runChecks(lines, {
        store,
        probe,
        concurrency: 2,
        perHost: 1,
        probeLine: (u) => p.fn(u),
      });
      // Both lines are checked again although they were probed before, because resuming goes by
      // stored results and none was stored.
      expect(again).toMatchObject({ resumed: true, checked: 2, finished: true });
    });

    it("keeps to the overall and per-host limits", async () => {
      // Lines are taken by host in turn, so busy.example/0 starts with h0, h1 and h2 and fills the
      // four slots. Once the other hosts are used up, only busy.example lines remain and two of
      // them run together, which gives the host peak of 2.
      const lines = [
        ...Array.from({ length: 6 }, (_, i) => `http://busy.example/${i}`),
        ...Array.from({ length: 6 }, (_, i) => `http://h${i}.example/s`),
      ];
      const p = fakeProbe(() => ({}), Date.now, 20);
      await runChecks(lines, { store, probe, concurrency: 4, perHost: 2, probeLine: (u) => p.fn(u) });
      expect(p.peak).toEqual({ all: 4, host: 2 });
    });

    it("counts failed checks in a row from the first failure, and a good check clears them", async () => {
      let t = 5_000_000;
      const url = "http://flaky.example/s";
      const run = async (ok: boolean) => {
        const p = fakeProbe(
          () => ({ ok, reason: ok ? "" : "timeout" }),
          () => t,
        );
        await runChecks([url], {
          store,
          probe,
          concurrency: 1,
          perHost: 1,
          clock: () => t,
          probeLine: (u) => p.fn(u),
        });
        // The clock moves on a day after each run, so the three calls below check at 5,000,000
        // plus zero, one and two days.
        t += 86_400_000;
        return (await readChecks(store)).get(url)!;
      };
      expect(await run(false)).toMatchObject({ failsInRow: 1, failSince: 5_000_000, lastOkAt: null });
      // `failSince` stays at the first failure while the count grows; moving it with each failure
      // would hide how long the line has been down.
      expect(await run(false)).toMatchObject({ failsInRow: 2, failSince: 5_000_000, checks: 2 });
      expect(await run(true)).toMatchObject({
        failsInRow: 0,
        failSince: null,
        lastOkAt: 5_000_000 + 2 * 86_400_000,
      });
    });

    it("rechecks failing lines and playlist files that no build lists any more", async () => {
      const gone = "http://gone.example/s";
      const list = "http://list.example/l.m3u";
      let t = 9_000_000;
      // One line fails and the other answers as a playlist without entries. These are the two
      // kinds of stored line that a later run adds by itself.
      const down = fakeProbe(
        (u) => (u === list ? { playlist: true, entries: [] } : { ok: false, reason: "connect" }),
        () => t,
      );
      await runChecks([gone, list], {
        store,
        probe,
        concurrency: 1,
        perHost: 1,
        clock: () => t,
        probeLine: (u) => down.fn(u),
      });
      // One day is well inside the default recheck window of 90 days, so both stored lines still
      // qualify.
      t += 86_400_000;
      const asked: string[] = [];
      const up = fakeProbe(
        () => ({}),
        () => t,
      );
      await runChecks(["http://other.example/s"], {
        store,
        probe,
        concurrency: 1,
        perHost: 1,
        clock: () => t,
        probeLine: (u) => {
          asked.push(u);
          return up.fn(u);
        },
      });
      // The second call was given only other.example; the other two addresses came from the store.
      // Sorting removes the dependence on scheduling order.
      expect(asked.sort()).toEqual([gone, list, "http://other.example/s"]);
    });

    it("reads what listeners saw: reports as failures (cors as played), start events as plays", async () => {
      const at = 7_000_000;
      await insertReport(
        store,
        { id: "s1", url: "http://a.example/s", stage: "timeout" },
        "a.example",
        at,
        "c",
      );
      // A cors report counts as a play: the browser was refused access to the data, which does not
      // show the line to be down.
      await insertReport(store, { id: "s1", url: "http://b.example/s", stage: "cors" }, "b.example", at, "c");
      // Only the first event yields an observation. The second is a start without an address, and
      // the third has an address but is not a start.
      await insertEvents(
        store,
        "0123456789abcdef",
        [
          {
            n: "station_start",
            q: 1,
            t: at,
            fields: JSON.stringify({ st: "s1", url: "http://c.example/s", ms: 900 }),
          },
          { n: "station_start", q: 2, t: at, fields: JSON.stringify({ st: "s1" }) },
          { n: "tune", q: 3, t: at, fields: JSON.stringify({ st: "s1", url: "http://d.example/s" }) },
        ],
        at,
        "c",
      );
      const obs = await readObservations(store, 0);
      expect(obs.map((o) => [o.url, o.host, o.ok]).sort()).toEqual([
        ["http://a.example/s", "a.example", false],
        ["http://b.example/s", "b.example", true],
        ["http://c.example/s", "c.example", true],
      ]);
      // The rows above are stamped exactly `at`, so a lower bound one millisecond later must
      // exclude them all.
      expect(await readObservations(store, at + 1)).toEqual([]);
      // Read one day at a time: rows days apart all arrive, and nothing after `until`.
      const later = at + 2.5 * 86_400_000;
      await insertReport(
        store,
        { id: "s2", url: "http://e.example/s", stage: "play" },
        "e.example",
        later,
        "c",
      );
      expect((await readObservations(store, 0)).map((o) => o.stationId).sort()).toEqual([
        "s1",
        "s1",
        "s1",
        "s2",
      ]);
      // The lower bound skips the earlier rows and the upper bound is exclusive, so the row
      // stamped exactly `later` is left out too. A caller that wants it must pass `later + 1`, as
      // `loadHealthInputs` does with its `now + 1`.
      expect(await readObservations(store, at + 1, later)).toEqual([]);
    });
  });
}
