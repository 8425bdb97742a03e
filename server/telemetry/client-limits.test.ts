/**
 * The client and the server read their limits from one module; this checks the contract end to
 * end: the client's own event log and problem reports, given the largest and oddest input
 * callers can hand them, produce bodies the server's checks accept whole.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EventLog } from "../../src/telemetry/event-log.ts";
import { LOG_LIMITS, REPORT_LIMITS } from "../../src/telemetry/limits.ts";
import type { Transport } from "../../src/telemetry/ports.ts";
import { reportProblem, setReportTransport } from "../../src/telemetry/problem-report.ts";
import { fakeClock, fakeTransport, memoryStore } from "../../src/telemetry/test-fakes.ts";
import { stationIdParams } from "../routes/station-id.ts";
import { checkBatch, feedbackBody, reportBody } from "./schemas.ts";

/**
 * Sixteen lower-case hexadecimal characters, the form of session id `checkBatch` demands; a batch
 * with any other form is refused whole, whatever its records hold.
 */
const SID = "0123456789abcdef";
/**
 * 38 characters of address plus 5000 of query, 5038 in all. Cut at 1000 it still starts with a
 * complete scheme and host and ends inside the token.
 */
const LONG_URL = `https://stream.example/live.mp3?token=${"a".repeat(5000)}`;

beforeEach(() => {
  // Faked timers fire only when a test advances them, and no case does, so delayed work cannot run
  // between a record and its explicit flush.
  vi.useFakeTimers();
  vi.stubGlobal("__otSid", SID);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

// Each case is one event a caller may record; every one must reach the server's store.
const EVENTS: [why: string, name: string, fields: Record<string, unknown>][] = [
  ["a stream address far over the text limit", "station_start", { st: "a1", url: LONG_URL, ms: 900 }],
  ["texts exactly at the limit", "stream_fail", { url: "u".repeat(1000), reason: "r".repeat(1000) }],
  ["an emoji straddling the text limit", "search_none", { q: `${"q".repeat(999)}😀` }],
  ["a long text of emoji only", "lyrics", { q: "🎵".repeat(3000) }],
  [
    "forty long texts: the fields JSON would pass 8192 characters",
    "subs",
    Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`f${i}`, "w".repeat(900)])),
  ],
  [
    "texts that JSON escapes to twice their length",
    "js_error",
    { msg: '"\\'.repeat(500), stack: "\n".repeat(1000) },
  ],
  [
    "more fields than the server keeps",
    "pref",
    Object.fromEntries(Array.from({ length: 70 }, (_, i) => [`k${i}`, i])),
  ],
  ["a list and an object", "subs", { act: "cfg", langs: ["en", "ja"], cfg: { sync: true } }],
  [
    "field names the server refuses",
    "tune",
    { st: "a1", "bad name": 1, __proto__: 2, ["n".repeat(41)]: 3, _x: 4, é: 5 },
  ],
  ["numbers JSON cannot carry", "js_hang", { ms: Number.POSITIVE_INFINITY, n: Number.NaN, ok: 1 }],
];

describe("event records the client sends", () => {
  // The first element of each row only fills the `%s` of the test title; the name and fields are
  // what the log is given.
  it.each(EVENTS)("are all kept by the server: %s", async (_why, name, fields) => {
    const transport = fakeTransport([200]);
    const log = new EventLog({ enabled: true, transport, store: memoryStore(), clock: fakeClock });
    log.record(name, fields);
    // The batch is read on the next line without an await, so this relies on `flush` handing it to
    // the transport before it returns.
    log.flush(false);
    const [batch] = transport.batches();
    const check = checkBatch(batch);
    // A refused batch makes the left side `false`, which never equals the object, so refusal fails
    // here too. The `&&` also narrows the type, as `records` and `dropped` exist only on an
    // accepted result.
    expect(check.ok && { kept: check.records.length, dropped: check.dropped }).toEqual({
      kept: 1,
      dropped: 0,
    });
    const p = batch!.ev[0]!.p;
    for (const v of Object.values(p)) {
      // Length counts UTF-16 units: 999 letters and one emoji make 1001, so that text must be
      // shortened although it has only 1000 visible characters.
      if (typeof v === "string") expect(v.length).toBeLessThanOrEqual(LOG_LIMITS.text);
    }
    log.dispose();
  });

  // The cases above would also pass if the client threw away fields that fit. Comparing the whole
  // field object rules that out.
  it("keeps what fits untouched: the first 1000 characters of the address, the other fields as given", async () => {
    const transport = fakeTransport([200]);
    const log = new EventLog({ enabled: true, transport, store: memoryStore(), clock: fakeClock });
    log.record("station_start", { st: "a1", url: LONG_URL, ms: 900, pre: "ready" });
    log.flush(false);
    expect(transport.batches()[0]!.ev[0]!.p).toEqual({
      st: "a1",
      url: LONG_URL.slice(0, 1000),
      ms: 900,
      pre: "ready",
    });
    log.dispose();
  });
});

describe("problem reports the client sends", () => {
  let previous: Transport;
  // One transport serves all cases of this group, so whatever a case leaves on it must be reset
  // before the next.
  const transport = fakeTransport([204]);
  beforeEach(() => {
    // Empties the same array in place, so that `beacons[0]` below is the current case's report and
    // not an earlier one.
    transport.beacons.length = 0;
    transport.beaconSender = "accepts";
    // Setting a transport returns the one it replaces; it is kept so that `afterEach` can put it
    // back and no later test reports into this fake.
    previous = setReportTransport(transport);
  });
  afterEach(() => {
    setReportTransport(previous);
  });

  it.each<[string, string, string, string, unknown]>([
    ["a builder id and a plain failure", "a1b2c3d", "https://r.example/a", "timeout", undefined],
    ["a hand-made id with capitals, - and _", "Hand-Made_ID", "https://r.example/a", "play", "x"],
    ["the longest id", "i".repeat(64), "https://r.example/a", "hls", "manifestLoadError"],
    ["an address over the stored limit", "a1", LONG_URL, "play", "media error 2"],
    ["no address known", "a1", "", "ExoPlayer.source", "dead"],
    [
      "a reason of 500 characters with an emoji at 200",
      "a1",
      "http://r.example/",
      "play",
      `${"r".repeat(199)}😀${"r".repeat(300)}`,
    ],
  ])("pass the server's check: %s", (_why, id, url, stage, reason) => {
    reportProblem(id, url, stage, reason);
    // If nothing was sent, this is undefined and the parse below fails, so a missing report cannot
    // pass as a valid one.
    const body = transport.beacons[0]?.body as Record<string, unknown>;
    const parsed = reportBody.safeParse(body);
    // Comparing the message with an empty text, rather than `success` with true, shows in the
    // failure output which field the schema refused and why.
    expect(parsed.success ? "" : parsed.error.message).toBe("");
    // A report without a reason counts as length 0, since the schema makes that field optional.
    expect(String(body.reason ?? "").length).toBeLessThanOrEqual(REPORT_LIMITS.reason);
  });
});

describe("station ids", () => {
  // One pattern: a station that can be looked up can be reported and given feedback about.
  it.each([
    ["a1b2c3d", true],
    ["Hand-Made_ID", true],
    ["i".repeat(64), true],
    ["i".repeat(65), false],
    ["a/b", false],
    ["", false],
  ])("%s: looked up, reported and given feedback about alike (%s)", (id, ok) => {
    // Everything but the id is valid: an empty note is allowed because the kind is not `other`,
    // and url, status and diag may be empty. Only the id can then decide the result.
    const fb = { id, kind: "play", text: "", url: "", status: "", plat: "web", diag: "" };
    const report = { id, url: "", stage: "play" };
    // The three results are compared as one list, so a failure shows which of the checks
    // disagrees. No case starts with `x`: `stationId` refuses such ids beyond one character by a
    // rule separate from the shared pattern.
    expect([
      stationIdParams.safeParse({ id }).success,
      reportBody.safeParse(report).success,
      feedbackBody.safeParse(fb).success,
    ]).toEqual([ok, ok, ok]);
  });
});
