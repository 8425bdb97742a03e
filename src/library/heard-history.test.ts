/*
 * Checks the per-station history of heard titles against an in-memory storage that is installed
 * anew for each test and can be switched to disabled or full. Stored text is planted or inspected
 * directly through its data, while the functions under test go through their normal storage path.
 * The blocks cover reading and filtering, the order of stations across a write and a read, adding
 * a title, and choosing the song on air. Times are passed in explicitly, so age limits and order
 * can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  currentHeardSong,
  HEARD_MAX_AGE_MS,
  type HeardEntry,
  type HeardMap,
  readHeard,
  updateHeard,
  writeHeard,
} from "./heard-history.ts";
import { installStorage, type MemoryStorage } from "./testing/memory-storage.ts";

const NOW = 1_700_000_000_000;
const h = (title: string, t: number, artist = ""): HeardEntry => ({ title, artist, t });

let storage: MemoryStorage;
/**
 * Writes below the storage interface, so malformed values can be planted too. The key is spelled
 * out instead of imported, so changing HEARD_KEY makes these tests fail.
 */
const seed = (value: unknown) => storage.data.set("orbitune.heard", JSON.stringify(value));
const storedText = () => storage.data.get("orbitune.heard");

beforeEach(() => {
  storage = installStorage();
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("reading the heard history", () => {
  // Each list is stored under one station. The age limit is exclusive: an entry survives only if
  // its time is greater than NOW minus HEARD_MAX_AGE_MS. In the last row the leading null takes up
  // no place, so t0 to t19 are kept out of 25.
  it.each<{ why: string; entries: unknown[]; kept: HeardEntry[] }>([
    { why: "a fresh entry is kept", entries: [h("A", NOW - 1000)], kept: [h("A", NOW - 1000)] },
    { why: "exactly 7 days old is dropped", entries: [h("A", NOW - HEARD_MAX_AGE_MS)], kept: [] },
    {
      why: "one millisecond younger is kept",
      entries: [h("A", NOW - HEARD_MAX_AGE_MS + 1)],
      kept: [h("A", NOW - HEARD_MAX_AGE_MS + 1)],
    },
    { why: "an empty title is dropped", entries: [h("", NOW)], kept: [] },
    { why: "a title that is not text is dropped", entries: [{ title: 5, artist: "", t: NOW }], kept: [] },
    { why: "a missing artist is dropped", entries: [{ title: "A", t: NOW }], kept: [] },
    { why: "a text time is dropped", entries: [{ title: "A", artist: "", t: String(NOW) }], kept: [] },
    { why: "null and strings are dropped", entries: [null, "A", [h("A", NOW)]], kept: [] },
    {
      why: "extra fields are shed",
      entries: [{ ...h("A", NOW, "B"), dt: "x" }],
      kept: [h("A", NOW, "B")],
    },
    {
      why: "the first 20 valid entries are kept",
      entries: [null, ...Array.from({ length: 25 }, (_, i) => h(`t${i}`, NOW - i))],
      kept: Array.from({ length: 20 }, (_, i) => h(`t${i}`, NOW - i)),
    },
  ])("$why", ({ entries, kept }) => {
    seed({ s1: entries });
    const map = readHeard(NOW);
    // A station with no valid entry is missing from the map instead of holding an empty list,
    // hence the fallback here and the separate check of has below.
    expect(map.get("s1") ?? []).toEqual(kept);
    expect(map.has("s1")).toBe(kept.length > 0);
  });

  // The first text fails to parse. The others are valid JSON but not an object of stations; null
  // and the list need checks of their own, as typeof calls both "object".
  it.each(["{", "null", "[]", "5", '"s1"'])("stored text %j reads as the empty map", (text) => {
    storage.data.set("orbitune.heard", text);
    expect(readHeard(NOW).size).toBe(0);
  });

  it("drops stations whose value is not a list and reads times written as 1e999 as bad", () => {
    // Written as raw text because JSON.stringify turns Infinity into null, so seed could not
    // produce 1e999. Parsing gives Infinity, which is later than any limit and is refused for not
    // being finite.
    storage.data.set(
      "orbitune.heard",
      `{"s1":{"title":"A","artist":"","t":1},"s2":[{"title":"B","artist":"","t":1e999}],"s3":[{"title":"C","artist":"","t":${NOW}}]}`,
    );
    expect([...readHeard(NOW).keys()]).toEqual(["s3"]);
  });

  it("reads an unreadable store as the empty map", () => {
    // A valid entry is stored first, so the empty result comes from the disabled store and not
    // from a lack of data.
    seed({ s1: [h("A", NOW)] });
    storage.disabled = true;
    expect(readHeard(NOW).size).toBe(0);
  });
});

describe("order of last update", () => {
  it("survives the store even for all-digit station ids", () => {
    // A JavaScript object lists "1234567" before "b" whatever the text order, but "b" is older.
    const map: HeardMap = new Map();
    updateHeard(map, "b", { title: "B", artist: "" }, NOW - 2000);
    updateHeard(map, "1234567", { title: "N", artist: "" }, NOW - 1000);
    // Compared as text, because parsing it into an object would already move "1234567" to the
    // front.
    expect(storedText()).toBe(
      `{"b":[${JSON.stringify(h("B", NOW - 2000))}],"1234567":[${JSON.stringify(h("N", NOW - 1000))}]}`,
    );
    // Reading gets the order back from the times: b's newest entry is at NOW - 2000, before NOW -
    // 1000.
    expect([...readHeard(NOW).keys()]).toEqual(["b", "1234567"]);
  });

  it("a 61st station evicts the one least recently updated", () => {
    const map: HeardMap = new Map();
    // Fills the map exactly to its limit, with times rising from NOW - 100 to NOW - 41, so nothing
    // is evicted yet.
    for (let i = 0; i < 60; i++) updateHeard(map, `s${i}`, { title: "T", artist: "" }, NOW - 100 + i);
    // s0 was first in, but a new title makes it the most recent: s1 is now the oldest.
    updateHeard(map, "s0", { title: "T2", artist: "" }, NOW);
    // Makes 61 stations, so writing removes the first key in the map, which is s1 now that s0 has
    // moved to the end.
    updateHeard(map, "s60", { title: "T", artist: "" }, NOW + 1);
    const keys = [...readHeard(NOW + 1).keys()];
    expect(keys).toHaveLength(60);
    expect(keys).not.toContain("s1");
    expect(keys.slice(-2)).toEqual(["s0", "s60"]);
  });

  it("writing a map of more than 60 stations keeps the last 60", () => {
    const map: HeardMap = new Map(Array.from({ length: 65 }, (_, i) => [`s${i}`, [h("T", NOW + i)]]));
    writeHeard(map);
    // The map passed in is itself trimmed, not a copy: of 65 stations s0 to s4 are deleted.
    expect([...map.keys()][0]).toBe("s5");
    expect(Object.keys(JSON.parse(storedText() ?? "{}"))).toHaveLength(60);
  });
});

describe("noting what is heard", () => {
  it.each<{
    why: string;
    before: HeardEntry[];
    song: { title: string; artist: string };
    after: HeardEntry[];
  }>([
    { why: "first title on a station", before: [], song: { title: "A", artist: "" }, after: [h("A", NOW)] },
    {
      why: "a new title goes first",
      before: [h("A", 1)],
      song: { title: "B", artist: "X" },
      after: [h("B", NOW, "X"), h("A", 1)],
    },
    {
      why: "the same title with an identified artist is a new entry",
      before: [h("A", 1)],
      song: { title: "A", artist: "X" },
      after: [h("A", NOW, "X"), h("A", 1)],
    },
    {
      why: "a title heard before but not last is noted again",
      before: [h("B", 2), h("A", 1)],
      song: { title: "A", artist: "" },
      after: [h("A", NOW), h("B", 2), h("A", 1)],
    },
    {
      why: "the list is cut to 20",
      before: Array.from({ length: 20 }, (_, i) => h(`t${i}`, 20 - i)),
      song: { title: "new", artist: "" },
      after: [h("new", NOW), ...Array.from({ length: 19 }, (_, i) => h(`t${i}`, 20 - i))],
    },
  ])("$why", ({ before, song, after }) => {
    // s2 stands after s1 at first, so finding s1 last at the end shows that the update moved it.
    // The tiny times are far older than 7 days, yet they stay: age is checked on reading, not on
    // updating.
    const map: HeardMap = new Map([
      ["s1", before],
      ["s2", [h("Z", 3)]],
    ]);
    // Turns an empty list into an unknown station, the state a first title really meets.
    if (!before.length) map.delete("s1");
    expect(updateHeard(map, "s1", song, NOW)).toBe(true);
    expect(map.get("s1")).toEqual(after);
    expect([...map.keys()].at(-1)).toBe("s1");
    expect(JSON.parse(storedText() ?? "{}").s1).toEqual(after);
  });

  it.each([
    ["the same title and artist as the newest entry", "s1", { title: "A", artist: "X" }],
    ["an empty title", "s1", { title: "", artist: "X" }],
    ["no station playing", "", { title: "B", artist: "" }],
  ])("changes nothing for %s", (_, station, song) => {
    const map: HeardMap = new Map([["s1", [h("A", 1, "X")]]]);
    expect(updateHeard(map, station, song, NOW)).toBe(false);
    expect(map.get("s1")).toEqual([h("A", 1, "X")]);
    // No write at all, not merely an equal one: updateHeard returns before it reaches writeHeard.
    expect(storage.writes).toBe(0);
  });

  it("keeps the history in memory when the store is full", () => {
    storage.full = true;
    const map: HeardMap = new Map();
    // True means that the map changed, not that the store took it; a failed write is ignored.
    expect(updateHeard(map, "s1", { title: "A", artist: "" }, NOW)).toBe(true);
    expect(map.get("s1")).toEqual([h("A", NOW)]);
    expect(storedText()).toBeUndefined();
  });
});

describe("the song on air", () => {
  // The identified song counts only when the state is "done" and a song is present. Once chosen,
  // its bad fields become empty instead of falling back to the raw title, and updateHeard then
  // skips the empty title.
  it.each([
    [
      "identified song when identification is done",
      { idState: "done", idSong: { title: "T", artist: "A", url: null }, nowTitle: "A - T (edit)" },
      { title: "T", artist: "A" },
    ],
    [
      "raw title while identifying",
      { idState: "busy", idSong: null, nowTitle: "A - T" },
      { title: "A - T", artist: "" },
    ],
    [
      "raw title when a stale song lingers outside done",
      { idState: "none", idSong: { title: "Old", artist: "X" }, nowTitle: "New" },
      { title: "New", artist: "" },
    ],
    [
      "fields of the wrong type read as empty",
      { idState: "done", idSong: { title: 1, artist: null }, nowTitle: "Raw" },
      { title: "", artist: "" },
    ],
  ])("%s", (_, state, song) => {
    expect(currentHeardSong(state)).toEqual(song);
  });
});
