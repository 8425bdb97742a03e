/*
 * Checks the pure lyrics functions with literal inputs and expected values, so no test needs a
 * mock or a timer. Time tags are parsed into [seconds, text] pairs, and the search by time runs on
 * such pairs, once on the parsed form of a very long text. The remaining cases cover splitting a
 * title into lookups, ranking records, and accepting or refusing a result object.
 */
import { describe, expect, it } from "vitest";
import {
  asLyricsResult,
  candidates,
  chooseRecord,
  type LrclibRecord,
  lineAt,
  parseLrc,
  toResult,
} from "./lrc.ts";

// Tags count only at the start of a line, so a second tag after some words stays in the text.
// [100:02:5] is 100 × 60 + 2 = 6002 s, and its fraction 5 is padded to 500 ms, which gives 6002.5.
describe("parseLrc", () => {
  it.each([
    ["one tag", "[00:12.34]Hello", [[12.34, "Hello"]]],
    ["colon fraction, three digits of minutes", "[100:02:5]x", [[6002.5, "x"]]],
    ["three-digit fraction rounds to hundredths", "[00:01.005]a", [[1.01, "a"]]],
    [
      "two tags give two entries of one text",
      "[00:10]chorus[00:20]ignored?",
      [[10, "chorus[00:20]ignored?"]],
    ],
    [
      "stacked tags",
      "  [00:20][00:10] chorus ",
      [
        [10, "chorus"],
        [20, "chorus"],
      ],
    ],
    ["metadata and untagged lines skipped", "[ar:Someone]\nplain\n[00:01]x", [[1, "x"]]],
    ["broken tags skipped", "[0a:10]x\n[00:100]y\n[-1:00]z\n[00:05.]w\n[]v", []],
    ["an empty text stays empty", "[00:03]", [[3, ""]]],
    ["markup stays text", "[00:01]<b>bold</b>", [[1, "<b>bold</b>"]]],
    [
      "sorted, CRLF tolerated",
      "[00:09]b\r\n[00:02]a\r\n",
      [
        [2, "a"],
        [9, "b"],
      ],
    ],
  ])("%s", (_w, text, want) => {
    expect(parseLrc(text)).toEqual(want);
  });

  it("keeps 100,000 lines and finds the sung one by time", () => {
    // one line every half second: 100,000 lines end at 833 minutes
    const tag = (i: number) =>
      `[${Math.floor(i / 120)}:${String(Math.floor((i % 120) / 2)).padStart(2, "0")}.${(i % 2) * 5}]`;
    const text = Array.from({ length: 100_000 }, (_, i) => `${tag(i)}l${i}`).join("\n");
    const lines = parseLrc(text);
    expect(lines).toHaveLength(100_000);
    expect(lines[lineAt(lines, 61.7)]?.[1]).toBe("l123");
    expect(lines[lineAt(lines, 49_999.9)]?.[1]).toBe("l99999");
  });
});

describe("lineAt", () => {
  // Two entries share 5 s, so a position of exactly 5 must give the later one, index 2.
  const lines: [number, string][] = [
    [1, "a"],
    [5, "b"],
    [5, "c"],
    [9, "d"],
  ];
  it.each([
    [0.99, -1],
    [1, 0],
    [5, 2],
    [8.9, 2],
    [1e9, 3],
  ])("at %s s is line %i", (pos, want) => {
    expect(lineAt(lines, pos)).toBe(want);
  });
});

describe("candidates", () => {
  it("tries artist-title, the swap, the stripped title, then free text", () => {
    // Removing (Live) and then the feat. part leaves Long Road; if nothing were removed, the third
    // pair would be left out.
    expect(candidates("Ana Vell - Long Road (Live) feat. Kim")).toEqual([
      { artist: "Ana Vell", track: "Long Road (Live) feat. Kim" },
      { artist: "Long Road (Live) feat. Kim", track: "Ana Vell" },
      { artist: "Ana Vell", track: "Long Road" },
      { q: "Ana Vell - Long Road (Live) feat. Kim" },
    ]);
  });
  // The separator is searched for from index 1, so one at the very start is not found, and an
  // empty side yields no pair. The free text keeps its outer spaces.
  it.each([
    ["no hyphen", "Just A Title", [{ q: "Just A Title" }]],
    ["a leading hyphen is no separator", " - Title", [{ q: " - Title" }]],
    ["empty side", "Artist - ", [{ q: "Artist - " }]],
  ])("%s: free text only", (_w, q, want) => {
    expect(candidates(q)).toEqual(want);
  });
});

describe("chooseRecord", () => {
  const rec = (o: LrclibRecord): LrclibRecord => ({ trackName: "Song", plainLyrics: "la", ...o });
  it("never picks an instrumental record, even with lyrics", () => {
    // Without the instrumental flag this record would score 6: 4 for synced lyrics and 2 for the
    // exact name.
    expect(chooseRecord([rec({ instrumental: true, syncedLyrics: "[00:01]x" })], "Song")).toBeNull();
  });
  it("prefers synced lyrics, then the exact title, then a folded one; ties go to the first", () => {
    // Against Song, this one folds to song and scores 1, the exact one scores 2 and the synced one
    // 4 despite its other name. With a null track no name points are given, so the first record
    // wins the tie.
    const folded = rec({ trackName: "Sóng (Remix)" });
    const exact = rec({ trackName: "song" });
    const synced = rec({ trackName: "Other", syncedLyrics: "[00:01]x" });
    expect(chooseRecord([folded, exact], "Song")).toBe(exact);
    expect(chooseRecord([rec({ trackName: "Nope" }), folded], "Song")).toBe(folded);
    expect(chooseRecord([exact, synced], "Song")).toBe(synced);
    expect(chooseRecord([exact, rec({})], null)).toBe(exact);
    expect(chooseRecord([rec({ plainLyrics: " " }), null as never, "x" as never], "Song")).toBeNull();
  });
  it("a loose result drops its synced lines but keeps their text", () => {
    // The record has no plain lyrics, so the text is rebuilt from the synced lines, leaving out
    // the empty one at 2 s.
    const r = toResult({ trackName: "T", syncedLyrics: "[00:01]one\n[00:02]\n[00:03]two" }, true);
    expect(r).toMatchObject({ lines: [], plain: "one\ntwo", loose: true });
  });
});

describe("asLyricsResult", () => {
  // One malformed line refuses the whole value, and a title alone is not enough without lines or
  // text.
  it.each([
    ["an array", []],
    ["bad lines", { lines: [[1]] }],
    ["a non-finite time", { lines: [[Number.NaN, "x"]] }],
    ["nothing to show", { title: "x", lines: [], plain: "" }],
  ])("refuses %s", (_w, v) => {
    expect(asLyricsResult(v)).toBeNull();
  });
  it("sorts lines and fills plain from them", () => {
    expect(
      asLyricsResult({
        lines: [
          [5, "b"],
          [1, "a"],
        ],
        src: "lrclib",
      }),
    ).toMatchObject({
      lines: [
        [1, "a"],
        [5, "b"],
      ],
      plain: "a\nb",
      src: "lrclib",
    });
  });
});
