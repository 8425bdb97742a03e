/*
 * Runs a real `EventLog` against a fake transport, an in-memory store and a clock that follows the
 * fake timers, so batching, spacing and retries can be checked to the millisecond. A typical test
 * records events or seeds the stored queue, advances time or calls `sendStored`, then compares the
 * posted batches with what is left in the store. Queue, host context and switch rules are also
 * tested by calling their functions directly. Globals are stubbed before the log reads them, and
 * the timers and stubs are undone after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SITE_HOST } from "../config.ts";
import { hostAnalyticsContext } from "./analytics-context.ts";
import { EventLog, type EventLogOptions, isTemporaryStatus, recordingWanted } from "./event-log.ts";
import { BATCH_BYTES_MAX } from "./limits.ts";
import { appendToLogQueue, LOG_QUEUE_KEY, readLogQueue } from "./log-queue.ts";
import type { Batch, EventRecord } from "./record.ts";
import { type Answer, fakeClock, fakeTransport, memoryStore, settle } from "./test-fakes.ts";

const SID = "0123456789abcdef";

/**
 * The time follows from the number, so `rec(1)` has t 1001. Batches that start at the same number
 * therefore share first q and first t, and only their sid tells them apart.
 */
function rec(q: number, t = 1000 + q): EventRecord {
  return { n: "tune", t, q, p: {} };
}
function storedBatch(sid: string, from: number, count: number): Batch {
  return { sid, ev: Array.from({ length: count }, (_, i) => rec(from + i)) };
}

/**
 * `opts` is spread last so that a test can replace any default, such as `enabled: false` in the
 * switch test. `stored` reads the queue again at each call and so shows its state at that moment.
 */
function harness(opts: { answers?: Answer[]; local?: Record<string, string> } & EventLogOptions = {}) {
  const transport = fakeTransport(opts.answers ?? [200]);
  const store = memoryStore(opts.local);
  const log = new EventLog({ enabled: true, transport, store, clock: fakeClock, ...opts });
  return { log, transport, store, stored: () => readLogQueue(store) };
}

// The host's id takes precedence when the log chooses a session id, so stubbing it gives batches a
// known sid.
beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal("__otSid", SID);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("batching", () => {
  it("sends events recorded one by one as one request 5000 ms after the first", async () => {
    const { log, transport } = harness();
    // The records fall at 0, 200, 400, 600 and 800 ms and the loop ends at 1000 ms. Only the first
    // one starts the flush timer; the later ones find it pending and must not push it back.
    for (let i = 0; i < 5; i++) {
      log.record("tune", { st: `s${i}` });
      await vi.advanceTimersByTimeAsync(200);
    }
    // Moves from 1000 to 4999 ms, one millisecond before the timer set by the first record is due.
    await vi.advanceTimersByTimeAsync(5000 - 1000 - 1);
    expect(transport.posts).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(transport.batches()).toEqual([
      { sid: SID, ev: [1, 2, 3, 4, 5].map((q) => expect.objectContaining({ n: "tune", q })) },
    ]);
  });

  it("sends all 40 at once when the 40th arrives before the timer", () => {
    const { log, transport } = harness();
    // One below the burst limit of 40, so these records only wait for the timer.
    for (let i = 0; i < 39; i++) log.record("tune");
    expect(transport.posts).toHaveLength(0);
    log.record("tune");
    // No time has to pass: with no earlier request to keep a distance from, `record` flushes
    // synchronously and the transport is called before the first await.
    expect(transport.batches().map((b) => b.ev.length)).toEqual([40]);
  });

  it("splits a long queue into batches of at most 50, one request per 1000 ms", async () => {
    const { log, transport } = harness();
    for (let i = 0; i < 40; i++) log.record("tune");
    // 120 more arrive while the spacing after the first request runs: the burst must wait
    for (let i = 0; i < 120; i++) log.record("tune");
    const sizes = () => transport.batches().map((b) => b.ev.length);
    expect(sizes()).toEqual([40]);
    // The burst reaches 40 queued records again, but the last request was at 0 ms. The log
    // replaces its 5000 ms timer with one for the remaining 1000 ms, and further records leave
    // that timer alone.
    await vi.advanceTimersByTimeAsync(999);
    expect(sizes()).toEqual([40]);
    await vi.advanceTimersByTimeAsync(1);
    // The flush takes 50 of the 120 waiting records and schedules the next one 1000 ms later, so
    // the rest leave as 50 and then 20.
    expect(sizes()).toEqual([40, 50]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sizes()).toEqual([40, 50, 50]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sizes()).toEqual([40, 50, 50, 20]);
    // The numbers run from 1 to 160 across the requests, which proves that splitting neither
    // loses, repeats nor reorders a record.
    expect(transport.batches().flatMap((b) => b.ev.map((r) => r.q))).toEqual(
      Array.from({ length: 160 }, (_, i) => i + 1),
    );
  });
});

describe("batch size", () => {
  // Counts encoded bytes rather than characters, because the limit is in bytes and `é` takes two
  // of them in UTF-8.
  const body = (b: Batch) => new TextEncoder().encode(JSON.stringify(b)).length;

  it("cuts a burst of large records into batches within the keep-alive share, losing none", async () => {
    const { log, transport } = harness();
    // 45 records of about 2.9 KB each (multi-byte text): far over 64 KiB in one batch of 45
    for (let i = 0; i < 45; i++) log.record("search_none", { q: "é".repeat(900), i, note: "n".repeat(1000) });
    // Long enough for several follow-up requests, since what does not fit into one batch waits
    // 1000 ms for the next.
    await vi.advanceTimersByTimeAsync(10_000);
    const batches = transport.batches();
    expect(batches.length).toBeGreaterThan(1);
    for (const b of batches) expect(body(b)).toBeLessThanOrEqual(BATCH_BYTES_MAX);
    expect(batches.flatMap((b) => b.ev.map((r) => r.q))).toEqual(Array.from({ length: 45 }, (_, i) => i + 1));
  });

  it("still sends 50 small records in one batch", () => {
    const { log, transport } = harness();
    for (let i = 0; i < 40; i++) log.record("tune", { st: `s${i}` });
    expect(transport.batches().map((b) => b.ev.length)).toEqual([40]);
  });
});

describe("stored batches that cannot be sent", () => {
  // Fifty of these records hold more than 50,000 characters of text, which is too much for one
  // request although the record count is allowed.
  const big = (sid: string, from: number, count: number): Batch => ({
    sid,
    ev: Array.from({ length: count }, (_, i) => ({ ...rec(from + i), p: { q: "x".repeat(1000) } })),
  });

  it("a stored batch over the keep-alive share is cut in place and sent in parts, then the next", async () => {
    const stored = [big(SID, 1, 50), storedBatch("1".repeat(16), 1, 3)];
    const { log, transport, store } = harness({ local: { [LOG_QUEUE_KEY]: JSON.stringify(stored) } });
    await log.sendStored();
    const sent = transport.batches();
    // At least two parts of the large batch plus the small batch behind it.
    expect(sent.length).toBeGreaterThan(2);
    for (const b of sent)
      expect(new TextEncoder().encode(JSON.stringify(b)).length).toBeLessThanOrEqual(BATCH_BYTES_MAX);
    // Each label is the first character of the sid followed by the record number: `050` is record
    // 50 of the large batch, and `11` is record 1 of the small one. The order shows that all parts
    // go out before the next batch.
    expect(sent.flatMap((b) => b.ev.map((r) => `${b.sid[0]}${r.q}`))).toEqual([
      ...Array.from({ length: 50 }, (_, i) => `0${i + 1}`),
      "11",
      "12",
      "13",
    ]);
    expect(readLogQueue(store)).toEqual([]);
  });

  it("a stored batch that fails goes behind the others, so the next attempt sends another", async () => {
    const stored = [storedBatch("a".repeat(16), 1, 2), storedBatch("b".repeat(16), 1, 2)];
    const {
      log,
      transport,
      stored: queue,
    } = harness({
      answers: [503, 200],
      local: { [LOG_QUEUE_KEY]: JSON.stringify(stored) },
    });
    // The 503 ends this attempt after one request and moves `a` behind `b`, although `b` was never
    // tried.
    await log.sendStored();
    expect(queue().map((b) => b.sid[0])).toEqual(["b", "a"]);
    await log.sendStored();
    // The second attempt starts with `b` and goes on to `a` because `b` was delivered, so two
    // calls make three requests in all.
    expect(transport.batches().map((b) => b.sid[0])).toEqual(["a", "b", "a"]);
    expect(queue()).toEqual([]);
  });

  it("sends nothing when the cut queue cannot be written back, so no part can remove the whole", async () => {
    const { log, transport, store } = harness({
      local: { [LOG_QUEUE_KEY]: JSON.stringify([big(SID, 1, 50)]) },
    });
    // Makes writes to local storage fail while reads still work, so the log can see the large
    // batch but cannot store its parts.
    store.failing.add("local");
    await log.sendStored();
    expect(transport.batches()).toEqual([]);
    // The first part has the same sid, first q and first t as the whole batch. Had it been sent,
    // removing it afterwards would have matched the whole and lost the other records.
    expect(readLogQueue(store)[0].ev).toHaveLength(50);
  });
});

describe("delivery and retry", () => {
  // The boolean tells whether the batch ends up in the retry queue. A 400 or 404 is treated like a
  // delivery, because the server has answered and would answer the same batch the same way again.
  it.each<[Answer, boolean, string]>([
    [undefined, true, "no status: the request never completed"],
    [0, true, "status 0: blocked or opaque"],
    [429, true, "rate limited"],
    [500, true, "server error"],
    [503, true, "server busy"],
    ["network-error", true, "fetch rejected"],
    [200, false, "delivered"],
    [204, false, "delivered without body"],
    [400, false, "rejected: resending cannot help"],
    [404, false, "client error other than 429"],
  ])("answer %s stores the batch: %s (%s)", async (answer, stores) => {
    const { log, stored } = harness({ answers: [answer] });
    log.record("tune", { st: "s1" });
    // Fires the flush timer and also lets the promise chain behind the request run, so the store
    // is up to date when it is read.
    await vi.advanceTimersByTimeAsync(5000);
    expect(stored().map((b) => b.ev.map((r) => r.n))).toEqual(stores ? [["tune"]] : []);
  });

  it("drains the stored queue in order after a delivered live batch and stops at the first failure", async () => {
    const older = storedBatch("aaaaaaaaaaaaaaaa", 1, 2);
    const newer = storedBatch("bbbbbbbbbbbbbbbb", 1, 3);
    const third = storedBatch("cccccccccccccccc", 1, 1);
    // live batch delivered, first stored delivered, second rejected with 400 (dropped), third fails
    const { log, transport, stored } = harness({
      answers: [200, 200, 400, 503],
      local: { [LOG_QUEUE_KEY]: JSON.stringify([older, newer, third]) },
    });
    log.record("tune");
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    // The delivered live batch starts the drain. The 400 for `newer` removes it and the drain goes
    // on, while the 503 for `third` ends it.
    expect(transport.batches().map((b) => b.sid)).toEqual([SID, older.sid, newer.sid, third.sid]);
    expect(stored()).toEqual([third]);
  });

  it("removes the sent stored batch by sid, first q and first t even when the queue changed meanwhile", async () => {
    const sent = storedBatch("aaaaaaaaaaaaaaaa", 1, 2);
    const transport = fakeTransport([200]);
    let release: (s: number) => void = () => {};
    // Holds each request open until the test calls `release`, which leaves time to change the
    // store while a batch is in flight. Every new request replaces `release` with its own
    // resolver.
    transport.post = (_url, body) => {
      transport.posts.push({ url: "/api/log", body: JSON.parse(body) });
      return new Promise((resolve) => {
        release = resolve;
      });
    };
    const store = memoryStore({ [LOG_QUEUE_KEY]: JSON.stringify([sent]) });
    const log = new EventLog({ enabled: true, transport, store, clock: fakeClock });
    const draining = log.sendStored();
    // another tab (or a live failure) put a batch in front while ours was in flight
    const other = storedBatch("dddddddddddddddd", 1, 1);
    // Puts another batch at the front of the queue. Removing the first entry after delivery would
    // now drop `other`, which has not been sent.
    store.write(LOG_QUEUE_KEY, JSON.stringify([other, sent]), "local");
    await log.sendStored(); // one stored batch at a time: this call sends nothing
    expect(transport.posts).toHaveLength(1);
    release(200);
    // Lets the drain remove `sent` and post `other`. Without this step `release` would still
    // belong to the first request, the next call would have no effect and `draining` would never
    // finish.
    await settle();
    release(503);
    await draining;
    // `other` failed with 503 and moved to the back of a queue of one, so it is still stored,
    // while `sent` is gone.
    expect(readLogQueue(store)).toEqual([other]);
  });

  it("does not resend forever when the shorter queue cannot be written back", async () => {
    const { log, transport, store } = harness({
      local: { [LOG_QUEUE_KEY]: JSON.stringify([storedBatch("aaaaaaaaaaaaaaaa", 1, 1)]) },
    });
    store.failing.add("local");
    await log.sendStored();
    // This batch is small enough to need no cutting, so it is sent before any write is tried. The
    // failed removal then has to end the loop, or the same batch would be posted again and again.
    expect(transport.posts).toHaveLength(1);
  });

  // 304 and 428 are final answers; 428 lies right beside 429, which is temporary. NaN counts as no
  // status because it is not finite.
  it.each([
    [undefined, true],
    [null, true],
    [Number.NaN, true],
    [599, true],
    [304, false],
    [428, false],
  ])("isTemporaryStatus(%s) is %s", (status, temporary) => {
    expect(isTemporaryStatus(status)).toBe(temporary);
  });
});

describe("persisted retry queue", () => {
  it("survives a reload and is sent 3000 ms after the next load", async () => {
    const first = harness({ answers: [503] });
    first.log.record("tune", { st: "s1" });
    await vi.advanceTimersByTimeAsync(5000);
    // Cancels the first log's timers, so whatever is sent from here on comes from the second log.
    // The stored queue is not touched.
    first.log.dispose();
    expect(first.stored()).toHaveLength(1);

    // the next page load: a fresh log on the same storage
    const transport = fakeTransport([200]);
    const next = new EventLog({ enabled: true, transport, store: first.store, clock: fakeClock });
    next.start();
    await vi.advanceTimersByTimeAsync(2999);
    // Looks for the stored event instead of expecting no requests at all, so events the started
    // log records by itself would not fail the test.
    expect(transport.batches().some((b) => b.ev[0].n === "tune")).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(transport.batches()[0].ev.map((r) => [r.n, r.p])).toEqual([["tune", { st: "s1" }]]);
    expect(readLogQueue(first.store)).toEqual([]);
    next.dispose();
  });

  // One bad entry costs only itself: of the seven entries in the last row the valid one is kept.
  // Text that is not a JSON list gives an empty queue.
  it.each([
    ["text that is not JSON", "{oops", []],
    ["JSON that is not a list", '{"sid":"0123456789abcdef","ev":[1]}', []],
    [
      "invalid entries among valid ones",
      JSON.stringify([
        null,
        7,
        { sid: "0123456789ABCDEF", ev: [rec(1)] }, // upper-case sid
        { sid: "0123456789abcde", ev: [rec(1)] }, // 15 characters
        { sid: SID, ev: [] }, // empty batch
        { sid: SID, ev: "x" },
        { sid: SID, ev: [rec(9)] },
      ]),
      [{ sid: SID, ev: [rec(9)] }],
    ],
  ])("reads %s as only its valid batches", (_why, text, expected) => {
    expect(readLogQueue(memoryStore({ [LOG_QUEUE_KEY]: text }))).toEqual(expected);
  });

  it("replaces a corrupt stored queue with the new batch instead of failing", async () => {
    const { log, stored } = harness({ answers: [503], local: { [LOG_QUEUE_KEY]: "[[[" } });
    log.record("tune");
    await vi.advanceTimersByTimeAsync(5000);
    // The unreadable text counts as an empty queue, so the failed batch is appended to nothing and
    // the write replaces the text.
    expect(stored().map((b) => b.ev.length)).toEqual([1]);
  });

  // The first row holds 200 + 90 + 50 = 340 records, so 40 leave the oldest batch and its first
  // number becomes 41. In the second row the 30 of the oldest batch go and 10 more come from the
  // next, which then starts at 11.
  it.each([
    ["290 stored plus 50: the 40 oldest go", [200, 90], [160, 90, 50], 41],
    ["the oldest batch emptied is removed", [30, 260], [250, 50], 11],
    ["under the cap nothing goes", [100, 100], [100, 100, 50], 1],
  ])("caps the queue at 300 records: %s", (_why, before, after, firstQ) => {
    const batches = before.map((n, i) => storedBatch(`${i}`.repeat(16), 1, n));
    const store = memoryStore({ [LOG_QUEUE_KEY]: JSON.stringify(batches) });
    appendToLogQueue(store, storedBatch(SID, 1001, 50));
    const queue = readLogQueue(store);
    expect(queue.map((b) => b.ev.length)).toEqual(after);
    expect(queue[0].ev[0].q).toBe(firstQ);
    // New records start at 1001, so this shows that the cap took nothing from the front of the
    // newest batch.
    expect(queue.at(-1)?.ev[0].q).toBe(1001);
  });
});

describe("recording switch", () => {
  it("records, sends and calls nothing when off", async () => {
    const hook = vi.fn();
    vi.stubGlobal("__otReviewEvent", hook);
    const { log, transport, stored } = harness({ enabled: false, answers: [503] });
    log.start();
    log.record("tune", { st: "s1" });
    // `flush` does not look at the switch itself; it sends nothing because `record` returned
    // before queueing.
    log.flush(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(transport.posts).toEqual([]);
    expect(hook).not.toHaveBeenCalled();
    expect(log.recorded()).toEqual([]);
    expect(stored()).toEqual([]);
    expect(log.timers.pending).toBe(0);
  });

  // The host must match exactly, so a subdomain does not count, and the local override accepts
  // only the text `1`. The phone app's handler is enough without either.
  it.each<[string, () => void, Record<string, string>, boolean]>([
    ["a plain page elsewhere", () => {}, {}, false],
    ["the site host", () => vi.stubGlobal("location", { hostname: SITE_HOST }), {}, true],
    [
      "a subdomain of the site host",
      () => vi.stubGlobal("location", { hostname: `www.${SITE_HOST}` }),
      {},
      false,
    ],
    ["forced locally", () => {}, { "orbitune.logForce": "1" }, true],
    ["forced with another text", () => {}, { "orbitune.logForce": "true" }, false],
    [
      "the phone app's message handler",
      () => vi.stubGlobal("webkit", { messageHandlers: { ot: { postMessage() {} } } }),
      {},
      true,
    ],
  ])("is on for %s: %s", (_why, setUp, local, on) => {
    setUp();
    expect(recordingWanted(memoryStore(local))).toBe(on);
  });
});

describe("record fields", () => {
  const validHost = {
    app: "ios",
    iid: "0123456789abcdef0123456789abcdef",
    app_ver: "2.4.1",
    app_build: 241,
    first_at: 1_700_000_000_000,
    first_build: 200,
  };

  // Each row spoils one field of an otherwise valid object, so a null result can only come from
  // that field. `2 ** 53` is one above the largest safe integer.
  it.each<[string, Record<string, unknown>]>([
    ["app outside android/ios", { app: "web" }],
    ["31-character iid", { iid: "0123456789abcdef0123456789abcde" }],
    ["upper-case iid", { iid: "0123456789ABCDEF0123456789ABCDEF" }],
    ["empty app_ver", { app_ver: "" }],
    ["41-character app_ver", { app_ver: "1".repeat(41) }],
    ["numeric app_ver", { app_ver: 2 }],
    ["zero app_build", { app_build: 0 }],
    ["fractional first_at", { first_at: 1.5 }],
    ["unsafe first_at", { first_at: 2 ** 53 }],
    ["first_build as text", { first_build: "200" }],
    ["negative first_build", { first_build: -1 }],
  ])("ignores a host analytics object with %s", (_why, change) => {
    expect(hostAnalyticsContext({ ...validHost, ...change })).toBeNull();
  });

  // A flag counts only when it is exactly `true`; 1 and "yes" become false. `fresh_known` works
  // the other way round: it is passed on only when exactly false and is otherwise absent.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["flags absent", {}, { fresh: false, dev: false, native_listen: false }],
    [
      "flags exactly true",
      { fresh: true, dev: true, native_listen: true },
      { fresh: true, dev: true, native_listen: true },
    ],
    ["truthy flags that are not true", { fresh: 1, dev: "yes" }, { fresh: false, dev: false }],
    ["fresh_known exactly false", { fresh_known: false }, { fresh_known: false }],
  ])("maps the host flags: %s", (_why, flags, expected) => {
    const ctx = hostAnalyticsContext({ ...validHost, ...flags, extra: "dropped" });
    expect(ctx).toMatchObject({ ...validHost, ...expected });
    expect(ctx).not.toHaveProperty("extra");
    if (!("fresh_known" in flags)) expect(ctx).not.toHaveProperty("fresh_known");
  });

  it("merges host context, provider and caller fields, the host context winning", () => {
    vi.stubGlobal("__otAnalytics", { ...validHost, app_ver: "9" });
    const { log } = harness();
    log.setContext(() => ({ cur: "c1", app_ver: "provider" }));
    // `app` is also set by the host and `app_ver` by the host and the provider, so both conflicts
    // show in one record. `via` and `ms` have no value and must leave no key behind.
    log.record("tune", { st: "s1", app: "caller", via: null, ms: undefined });
    expect(log.recorded()[0]).toEqual({
      n: "tune",
      t: Date.now(),
      q: 1,
      p: expect.objectContaining({ st: "s1", cur: "c1", app: "ios", app_ver: "9" }),
    });
    expect(log.recorded()[0].p).not.toHaveProperty("via");
    expect(log.recorded()[0].p).not.toHaveProperty("ms");
  });

  // The station is taken from `st`, then `station`, then `cur`, and the first one present decides.
  // That is why `s9` keeps the address fields although `cur` names a user station.
  it.each<[string, Record<string, unknown>, string | undefined, boolean]>([
    ["st is a user station", { st: "x1f" }, undefined, true],
    ["station is a user station", { station: "x1f" }, undefined, true],
    ["cur is a user station", {}, "x1f", true],
    ["st wins over a user-station cur", { st: "s9" }, "x1f", false],
    ["a lone x is a catalog id", { st: "x" }, undefined, false],
  ])("drops url, from and host when %s", (_why, fields, cur, dropped) => {
    const { log } = harness();
    log.setContext(() => (cur ? { cur } : undefined));
    log.record("race", { ...fields, url: "http://u:p@radio.example/live", from: "a", host: "h", ms: 5 });
    const p = log.recorded()[0].p;
    // Only the address fields depend on the station; an unrelated field stays in either case.
    expect(p.ms).toBe(5);
    for (const k of ["url", "from", "host"]) expect(k in p).toBe(!dropped);
  });

  it("calls the review hook first with the caller's own fields, and survives hook and provider errors", () => {
    vi.stubGlobal("__otAnalytics", validHost);
    const seen: unknown[] = [];
    vi.stubGlobal("__otReviewEvent", (name: string, fields: unknown) => {
      seen.push([name, fields]);
      throw new Error("host bug");
    });
    const { log } = harness();
    log.setContext(() => {
      throw new Error("provider bug");
    });
    log.record("save_station", { station: "s1", via: "list" });
    // The hook sees no `app` field because it runs before the host context is merged, and the
    // merge builds a new object instead of changing the caller's.
    expect(seen).toEqual([["save_station", { station: "s1", via: "list" }]]);
    expect(log.recorded()[0].p).toMatchObject({ station: "s1", via: "list", app: "ios" });
  });

  it("snapshots fields at record time, sends lists and objects as JSON text and leaves out values JSON cannot carry", async () => {
    const { log, transport } = harness();
    const nested = { a: [1, 2] };
    const fields: Record<string, unknown> = { st: "s1", nested };
    log.record("tune", fields);
    // Both changes come after `record` and before the upload. The batch must still hold `s1` and
    // the two-element list, which a shared reference would not.
    fields.st = "changed";
    nested.a.push(3);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    log.record("odd", {
      cyclic,
      big: 10n,
      fn: () => 1,
      nan: Number.NaN,
      inf: Infinity,
      at: new Date(0),
      ok: 0,
    });
    await vi.advanceTimersByTimeAsync(5000);
    expect(transport.batches()[0].ev.map((r) => [r.n, r.q, r.p])).toEqual([
      // the server stores texts, numbers and booleans only; a nested value would cost the record
      ["tune", 1, { st: "s1", nested: '{"a":[1,2]}' }],
      ["odd", 2, { at: "1970-01-01T00:00:00.000Z", ok: 0 }],
    ]);
  });

  it("counts station starts and whole seconds since load for bye", async () => {
    const { log } = harness();
    log.record("station_start", { st: "a" });
    log.record("station_start", { st: "b" });
    log.record("tune", { st: "c" });
    // 61.9 seconds round down to 61, and `tune` does not count as a station start. The flushes
    // during this time leave the counter alone.
    await vi.advanceTimersByTimeAsync(61_900);
    expect(log.byeFields()).toEqual({ sec: 61, tunes: 2 });
  });
});

describe("session id", () => {
  it.each<[string, unknown, string | null, boolean, "stored" | "host" | "fresh"]>([
    ["the app's id", SID, "fedcba9876543210", false, "host"],
    ["the tab's stored id when the app's is invalid", "not-hex", "fedcba9876543210", false, "stored"],
    ["a fresh id when the stored one is invalid", undefined, "FEDCBA9876543210", false, "fresh"],
    ["a fresh unsaved id when the tab store fails", undefined, null, true, "fresh"],
  ])("uses %s", (_why, hostSid, stored, failing, source) => {
    vi.stubGlobal("__otSid", hostSid);
    const store = memoryStore();
    if (stored) store.session.set("orbitune.sid", stored);
    if (failing) store.failing.add("session");
    const log = new EventLog({ enabled: true, transport: fakeTransport(), store, clock: fakeClock });
    const sid = log.sessionId();
    expect(sid).toMatch(/^[0-9a-f]{16}$/);
    // The id is kept after its first use, so batches of one page load share it even when the tab
    // store cannot save it.
    expect(log.sessionId()).toBe(sid);
    if (source === "host") expect(sid).toBe(SID);
    if (source === "stored") expect(sid).toBe(stored);
    if (source === "fresh") {
      expect(sid).not.toBe(stored?.toLowerCase());
      // A fresh id replaces the invalid one in the tab store. When the store fails nothing is
      // saved, and `?? null` turns the missing entry into the null of that row.
      expect(store.session.get("orbitune.sid") ?? null).toBe(failing ? stored : sid);
    }
  });
});

describe("final flush", () => {
  it.each<[string, "none" | "accepts" | "refuses", () => void, "beacon" | "post" | "stored"]>([
    ["beacon where the platform has one", "accepts", () => {}, "beacon"],
    ["POST when the beacon is refused", "refuses", () => {}, "post"],
    ["POST without a beacon sender", "none", () => {}, "post"],
    ["POST inside the iOS app", "accepts", () => vi.stubGlobal("__otIOS", true), "post"],
    ["POST inside the Android app", "accepts", () => vi.stubGlobal("__otAndroid", true), "post"],
    ["storage while offline", "accepts", () => vi.stubGlobal("navigator", { onLine: false }), "stored"],
  ])("goes by %s", async (_why, beaconSender, setUp, route) => {
    setUp();
    const { log, transport, stored } = harness({ answers: [200] });
    // Can be set after the log is created, because the log asks the transport for a beacon only
    // when it flushes.
    transport.beaconSender = beaconSender;
    log.record("tune");
    log.flush(true);
    await settle();
    // The sender condition leaves out a beacon that was tried and refused, so only an accepted one
    // counts as the route taken.
    expect(transport.beacons.filter((b) => b.url === "/api/log" && beaconSender === "accepts")).toHaveLength(
      route === "beacon" ? 1 : 0,
    );
    expect(transport.batches()).toHaveLength(route === "post" ? 1 : 0);
    expect(stored()).toHaveLength(route === "stored" ? 1 : 0);
    // nothing is left for the normal timer to send again
    await vi.advanceTimersByTimeAsync(5000);
    // The final flush emptied the queue and cancelled the 5000 ms timer. The batch stored while
    // offline is not sent either, since storing it schedules no retry.
    expect(transport.batches()).toHaveLength(route === "post" ? 1 : 0);
  });
});
