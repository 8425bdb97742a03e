/*
 * Checks how a song is identified and how a raw list becomes clean entries. Key cases compare
 * `songKey` results directly. Field cases send one element through `normaliseSongs`, so cutting,
 * defaults and dropping show in isolation. List cases pass several elements, showing that repeats
 * are found by key and that the cap counts kept songs.
 */
import { describe, expect, it } from "vitest";
import { normaliseSongs, type SongEntry, songKey } from "./song-entry.ts";

const a = (n: number) => "a".repeat(n);
/**
 * Each field is inside its limit, so a row that spreads `ok` and overrides one field tests that
 * field's rule alone.
 */
const ok: SongEntry = { title: "Blue", artist: "Miles", st: "s1", stName: "Jazz FM", t: 7 };

describe("songKey", () => {
  it.each<{ why: string; x: Pick<SongEntry, "title" | "artist">; y: Pick<SongEntry, "title" | "artist"> }>([
    {
      why: "letter case and space runs are folded",
      x: { artist: "Miles  Davis", title: "So What" },
      y: { artist: "miles davis", title: "SO   WHAT" },
    },
    {
      why: "a stream title carrying 'Artist - Title' meets the split song",
      x: { artist: "", title: "A - B" },
      y: { artist: "A", title: "B" },
    },
    {
      why: "tabs, line feeds and no-break spaces are white space too",
      x: { artist: "A\tB", title: "C\n\u00a0D" },
      y: { artist: "a b", title: "c d" },
    },
    { why: "edges are trimmed", x: { artist: " A", title: "B " }, y: { artist: "A", title: "B" } },
  ])("same key: $why", ({ x, y }) => {
    expect(songKey(x)).toBe(songKey(y));
  });

  // The last row shows the trim acting on the joined text: "A - " loses its final space but keeps
  // the dash.
  it.each([
    [{ artist: "A", title: "B" }, "a - b"],
    [{ artist: "", title: "Only Title" }, "only title"],
    [{ artist: "A", title: "" }, "a -"],
  ])("songKey(%j) is %j", (song, key) => {
    expect(songKey(song)).toBe(key);
  });

  it("keeps songs that differ in more than case and spacing apart", () => {
    expect(songKey({ artist: "A", title: "B" })).not.toBe(songKey({ artist: "A", title: "B!" }));
    // The separator is part of the key: these give "ab - c" and "a - bc", where plain joining
    // would give "abc" for both.
    expect(songKey({ artist: "AB", title: "C" })).not.toBe(songKey({ artist: "A", title: "BC" }));
  });
});

describe("normaliseSongs field rules", () => {
  it.each<{ why: string; input: unknown; out: SongEntry | null }>([
    { why: "a clean song passes unchanged", input: ok, out: ok },
    { why: "title at 500 kept", input: { ...ok, title: a(500) }, out: { ...ok, title: a(500) } },
    { why: "title cut at 500", input: { ...ok, title: a(501) }, out: { ...ok, title: a(500) } },
    { why: "artist cut at 500", input: { ...ok, artist: a(600) }, out: { ...ok, artist: a(500) } },
    { why: "station id cut at 64", input: { ...ok, st: a(65) }, out: { ...ok, st: a(64) } },
    { why: "station name cut at 500", input: { ...ok, stName: a(501) }, out: { ...ok, stName: a(500) } },
    {
      why: "non-string fields become empty",
      input: { title: "T", artist: 3, st: {}, stName: false, t: 1 },
      out: { title: "T", artist: "", st: "", stName: "", t: 1 },
    },
    { why: "NaN time becomes 0", input: { ...ok, t: Number.NaN }, out: { ...ok, t: 0 } },
    { why: "infinite time becomes 0", input: { ...ok, t: Number.NEGATIVE_INFINITY }, out: { ...ok, t: 0 } },
    { why: "text time becomes 0", input: { ...ok, t: "7" }, out: { ...ok, t: 0 } },
    { why: "unknown fields are not carried over", input: { ...ok, url: "https://x/" }, out: ok },
    { why: "no title: dropped", input: { ...ok, title: "" }, out: null },
    { why: "a numeric title is no title", input: { ...ok, title: 42 }, out: null },
    { why: "not an object", input: "Blue", out: null },
    { why: "null element", input: null, out: null },
  ])("$why", ({ input, out }) => {
    expect(normaliseSongs([input])).toEqual(out ? [out] : []);
  });

  it("writes fields in the order title, artist, st, stName, t", () => {
    // The input fields come in reverse and `JSON.stringify` follows insertion order, so the text
    // matches only if the entry is rebuilt in the fixed order. `toEqual` would not notice a
    // different order.
    const [song] = normaliseSongs([{ t: 1, stName: "N", st: "s", artist: "A", title: "T" }]);
    expect(JSON.stringify(song)).toBe('{"title":"T","artist":"A","st":"s","stName":"N","t":1}');
  });
});

describe("normaliseSongs list rules", () => {
  it("keeps the first of songs sharing a key, whatever their station or time", () => {
    const out = normaliseSongs([
      { title: "So What", artist: "Miles Davis", st: "s1", t: 1 },
      { title: "so  what", artist: "MILES DAVIS", st: "s2", t: 2 },
      { title: "Miles Davis - So What", artist: "", st: "s3", t: 3 },
      { title: "Blue", artist: "", st: "s1", t: 4 },
    ]);
    // The first three entries share the key "miles davis - so what", the third because an empty
    // artist leaves the title alone. "s1" appears twice in the result, since the station takes no
    // part in the key.
    expect(out.map((s) => [s.st, s.t])).toEqual([
      ["s1", 1],
      ["s1", 4],
    ]);
  });

  it("from 600 entries keeps the first 500 distinct songs", () => {
    // Every tenth entry repeats the one before it, so 500 distinct songs end at entry 555.
    const input = Array.from({ length: 600 }, (_, i) => ({ title: `song ${i % 10 === 9 ? i - 1 : i}` }));
    const out = normaliseSongs(input);
    expect(out).toHaveLength(500);
    expect(new Set(out.map((s) => s.title)).size).toBe(500);
    expect(out[0].title).toBe("song 0");
    // Each ten entries give nine distinct titles, so indexes 0 to 549 yield 495 and 550 to 554
    // supply the last five. Cutting the input to 500 before removing repeats would leave only 450.
    expect(out[499].title).toBe("song 554");
  });

  it.each([null, undefined, { title: "T" }, "[]"])("gives the empty list for the non-array %j", (v) => {
    expect(normaliseSongs(v)).toEqual([]);
  });
});
