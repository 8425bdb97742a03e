// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readJson, readKey, removeKey, writeKey } from "../state/storage.ts";
import {
  HOST_FAIL_KEY,
  HOST_FAIL_TTL_MS,
  HostFailMemory,
  type HostTable,
  recordHostOutcome,
  reloadHostFailMemory,
} from "./host-fail-memory.ts";
import { setLastReach, setRegionCn } from "./region.ts";
import { stationSkipFilter } from "./skip-filter.ts";

/**
 * One day in milliseconds; seven of these equal HOST_FAIL_TTL_MS.
 */
const DAY = 86400000;
/**
 * A fixed time passed in as `now`, so that ages can be set to the exact millisecond around the
 * 7-day limit.
 */
const T0 = 1_700_000_000_000;
/**
 * Reads what was written to storage rather than the tables in memory, so assertions through it
 * also show that the update was saved.
 */
const stored = () => readJson(HOST_FAIL_KEY) as { d: HostTable; o: HostTable };

// Both removals are needed: the module keeps its own copy after the key is gone, and dropping only
// that copy would load the old key again on the next use.
beforeEach(() => {
  removeKey(HOST_FAIL_KEY);
  reloadHostFailMemory();
  setRegionCn(false);
  setLastReach(null);
});
// The region settings outlive a single test, so they are put back to the values the setup starts
// from.
afterEach(() => {
  setRegionCn(false);
  setLastReach(null);
});

describe("HostFailMemory", () => {
  // Outcomes are applied in order and the host is judged at `at`. In the 8-day row the entry [2,
  // 0, T0] is deleted before counting, so the new failure leaves [1, 0, T0 + 8 days], one short of
  // the two failures needed. In the success row the counts end at three failures and one success,
  // and the single success is enough to keep the host off the list.
  it.each<{ why: string; outcomes: [ok: boolean, at: number][]; at: number; bad: boolean }>([
    {
      why: "two failures, no success: bad",
      outcomes: [
        [false, T0],
        [false, T0 + 1],
      ],
      at: T0 + 2,
      bad: true,
    },
    { why: "one failure is not enough", outcomes: [[false, T0]], at: T0 + 1, bad: false },
    {
      why: "one success makes it good again for as long as its entry lives",
      outcomes: [
        [false, T0],
        [false, T0 + 1],
        [true, T0 + 2],
        [false, T0 + 3],
      ],
      at: T0 + 4,
      bad: false,
    },
    {
      why: "still bad exactly 7 days after the last update",
      outcomes: [
        [false, T0],
        [false, T0],
      ],
      at: T0 + HOST_FAIL_TTL_MS,
      bad: true,
    },
    {
      why: "no longer bad after 7 days",
      outcomes: [
        [false, T0],
        [false, T0],
      ],
      at: T0 + HOST_FAIL_TTL_MS + 1,
      bad: false,
    },
    {
      why: "an entry older than 7 days is forgotten before counting: one new failure is not bad",
      outcomes: [
        [false, T0],
        [false, T0],
        [false, T0 + 8 * DAY],
      ],
      at: T0 + 8 * DAY,
      bad: false,
    },
  ])("$why", ({ outcomes, at, bad }) => {
    // Passing undefined triggers the default parameter, so this still reads storage, which the
    // setup has emptied.
    const m = new HostFailMemory(undefined);
    // The port is not part of the host name, so the counts are kept under "a.example".
    for (const [ok, t] of outcomes) m.record("http://a.example:8000/live", ok, "o", t);
    expect(m.badHosts("o", at).has("a.example")).toBe(bad);
  });

  it("keeps the 300 most recently updated hosts", () => {
    const m = new HostFailMemory(undefined);
    // Fills the table to its limit with update times one millisecond apart, which makes the
    // eviction order certain.
    for (let i = 0; i < 300; i++) m.record(`http://h${i}.example/`, false, "o", T0 + i);
    m.record("http://h0.example/", false, "o", T0 + 500); // h0 becomes the newest
    // The 301st host forces one eviction. By now h0 carries T0 + 500, so the oldest entry is h1 at
    // T0 + 1.
    m.record("http://new.example/", false, "o", T0 + 501);
    const hosts = Object.keys(stored().o);
    expect(hosts).toHaveLength(300);
    expect(hosts).toContain("h0.example");
    expect(hosts).toContain("new.example");
    expect(hosts).not.toContain("h1.example");
  });

  // Bad entries are dropped one by one and their neighbours kept: "short" fails the length check,
  // "text" and "nul" the number check, and "big" the finite check.
  it.each<{ why: string; text: string; want: { d: HostTable; o: HostTable } }>([
    { why: "unreadable text gives empty tables", text: "{not json", want: { d: {}, o: {} } },
    { why: "a wrong top-level shape gives empty tables", text: "[1,2,3]", want: { d: {}, o: {} } },
    {
      why: "entries that are not three finite numbers are dropped",
      // 1e400 parses as Infinity, which JSON.stringify could not produce
      text: `{"d":{"ok":[2,0,${T0}],"short":[1,2],"text":["1",0,${T0}]},"o":{"nul":[1,null,${T0}],"big":[1,0,1e400],"fine":[0,1,${T0}]}}`,
      want: { d: { ok: [2, 0, T0] }, o: { fine: [0, 1, T0] } },
    },
  ])("reading: $why", ({ text, want }) => {
    // Written as raw text because the JSON writer could not produce these malformed values.
    writeKey(HOST_FAIL_KEY, text);
    const m = new HostFailMemory();
    expect({ d: m.d, o: m.o }).toEqual(want);
  });

  it("ignores addresses without a host name and writes the whole memory back", () => {
    // Given an object, the constructor does not touch storage, so the key stays absent until the
    // first counted outcome.
    const m = new HostFailMemory({ d: { keep: [1, 0, T0] }, o: {} });
    // An address that cannot be parsed has an empty host name, and record returns before it
    // changes a table or writes.
    expect(m.record("not a url", false, "o", T0)).toBe(false);
    expect(readKey(HOST_FAIL_KEY)).toBeNull();
    // Only `o` is updated, yet `d` must be in the saved value as well, since each write replaces
    // the whole key.
    m.record("https://x.example/a", true, "o", T0 + 1);
    expect(stored()).toEqual({ d: { keep: [1, 0, T0] }, o: { "x.example": [0, 1, T0 + 1] } });
  });
});

describe("recordHostOutcome and stationSkipFilter", () => {
  const url = "http://bad.example/stream";

  it("counts in the table of the region: `d` only while outside reach is not known", () => {
    setRegionCn(true);
    recordHostOutcome(url, false);
    // The table is chosen at each call, so the first failure went to `d` and the next one goes to
    // `o`. Each table ends with one failure.
    setLastReach(true);
    recordHostOutcome(url, false);
    expect(stored().d["bad.example"][0]).toBe(1);
    expect(stored().o["bad.example"][0]).toBe(1);
  });

  // Each case is the flags, the address and whether the station is skipped. An empty list means
  // that no filter may be returned at all.
  it.each<{
    why: string;
    cn: boolean;
    reach: boolean | null;
    failures: number;
    cases: [number, string, boolean][];
  }>([
    { why: "nothing known: no filter at all", cn: false, reach: null, failures: 0, cases: [] },
    {
      why: "a bad host is skipped by its address, other stations are not",
      cn: false,
      reach: null,
      failures: 2,
      cases: [
        [0, url, true],
        [64, "http://good.example/", false],
        [0, "", false],
      ],
    },
    {
      why: "region mode, probe not answered: stations marked 64 are skipped",
      cn: true,
      reach: null,
      failures: 0,
      cases: [
        [64, "http://good.example/", true],
        [1 | 2 | 8, "http://good.example/", false],
      ],
    },
    { why: "region mode after a successful probe: no filter", cn: true, reach: true, failures: 0, cases: [] },
    {
      why: "region mode after a failed probe: still skipped",
      cn: true,
      reach: false,
      failures: 0,
      cases: [[64 | 1, "http://good.example/", true]],
    },
  ])("$why", ({ cn, reach, failures, cases }) => {
    setRegionCn(cn);
    setLastReach(reach);
    for (let i = 0; i < failures; i++) recordHostOutcome(url, false);
    // Taken after the region and the failures are set, so that it is built from the state of this
    // row.
    const skip = stationSkipFilter();
    // Flags and address are compared along with the result so that a failing assertion shows which
    // case broke.
    if (cases.length === 0) expect(skip).toBeNull();
    else for (const [fl, u, want] of cases) expect([fl, u, skip?.(fl, u)]).toEqual([fl, u, want]);
  });

  // The tables are changed before the write, so two failures still count when neither could be
  // saved.
  it("survives a storage that throws: counts stay in memory", () => {
    const orig = Storage.prototype.setItem;
    Storage.prototype.setItem = () => {
      throw new DOMException("quota", "QuotaExceededError");
    };
    try {
      recordHostOutcome(url, false);
      recordHostOutcome(url, false);
      expect(stationSkipFilter()?.(0, url)).toBe(true);
    } finally {
      // Restored even if the assertion fails; otherwise later tests would run with a storage that
      // cannot be written.
      Storage.prototype.setItem = orig;
    }
  });
});
