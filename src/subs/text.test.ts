/*
 * Table-driven checks of the three pure text functions behind live captions: splitting segments
 * into committed ones and a carry, cleaning text, and rejecting lines. The first column of each
 * row becomes the test's title through `%s`, and the remaining columns are inputs followed by
 * expected results. Nothing is shared between rows, so they can be added or reordered freely.
 */
import { describe, expect, it } from "vitest";
import { cleanText, rejects, type Segment, segment } from "./text.ts";

const seg = (text: string, a: number, b: number | null): Segment => ({ text, timestamp: [a, b] });

describe("segmentation with carry", () => {
  // Columns after the title: segments, chunk duration, committed texts, carry. With a duration of
  // 6 the end threshold is 5.75, so an end of 5.8 is carried and 4.5 is committed. The start must
  // also be above 1, which is why 0.8 is committed even with an open end.
  it.each([
    [
      "a last segment running to the end and starting after 1 s is carried",
      [seg(" Good morning.", 0, 1.8), seg(" The city council met", 2.1, null)],
      6,
      [" Good morning."],
      2.1,
    ],
    [
      "an end within 0.25 s of the chunk's end counts as running to the end",
      [seg(" One.", 0, 2), seg(" Two and", 2.4, 5.8)],
      6,
      [" One."],
      2.4,
    ],
    [
      "a last segment that ends well before the chunk's end is committed",
      [seg(" One.", 0, 2), seg(" Two.", 2.4, 4.5)],
      6,
      [" One.", " Two."],
      null,
    ],
    [
      "a last segment starting within the first second is committed (nothing left to carry)",
      [seg(" Hi", 0, 0.4), seg(" there and", 0.8, null)],
      6,
      [" Hi", " there and"],
      null,
    ],
    [
      "a single segment is never carried",
      [seg(" The weather stays dry", 1.5, null)],
      6,
      [" The weather stays dry"],
      null,
    ],
    [
      "blank segments are dropped before the rule is applied",
      [seg(" One.", 0, 2), seg("  ", 2.2, 3), seg(" Two and", 3.5, null)],
      6,
      [" One."],
      3.5,
    ],
    ["blank segments alone commit nothing", [seg("", 0, null), seg(" ", 2, null)], 6, [], null],
  ])("%s", (_why, chunks, dur, texts, carry) => {
    const r = segment(chunks, dur);
    expect(r.commit.map((c) => c.text)).toEqual(texts);
    expect(r.carry).toBe(carry);
  });
});

describe("cleaning", () => {
  // A loop collapses only when its unit has at least 3 characters and occurs at least three times.
  // In `nononono` the unit `no` is too short and `nono` occurs just twice, so the text stays.
  it.each([
    ["trims", "  Hello there.  ", "Hello there."],
    ["drops a leading speaker mark", ">>  And now the news.", "And now the news."],
    [
      "shows a phrase repeated five times once",
      "Thank you so much. Thank you so much. Thank you so much. Thank you so much. Thank you so much.",
      "Thank you so much.",
    ],
    ["collapses a loop separated by ideographic commas", "好的呀、好的呀、好的呀、好的呀", "好的呀"],
    ["collapses a loop separated by spaces", "yeah yeah yeah yeah", "yeah"],
    ["collapses a loop glued together", "abcabcabc", "abc"],
    ["keeps a loop of two repetitions in all", "Hello hello", "Hello hello"],
    ["keeps a phrase said twice", "Go, go west.", "Go, go west."],
    ["keeps a two-letter stutter", "nononono", "nononono"],
  ])("%s", (_why, raw, want) => {
    expect(cleanText(raw)).toBe(want);
  });
});

describe("filter", () => {
  // Columns after the title: text, last committed line, expected verdict. An empty last line keeps
  // the repeat check from causing a rejection, so those rows exercise the patterns alone.
  it.each([
    ["empty", "", "", true],
    ["punctuation and notes only", "♪ ... ♪", "", true],
    ["the word Music in square brackets", "[Music]", "", true],
    ["a lenticular sound label", "【音楽】", "", true],
    ["a label behind a dash and notes", "- ♪ upbeat music ♪", "", true],
    ["applause in capitals with a full stop", "(APPLAUSE).", "", true],
    ["Thank you with a full stop", "Thank you.", "", true],
    ["thanks for watching!", "Thanks for watching!", "", true],
    ["the Japanese closing phrase", "ご視聴ありがとうございました。", "", true],
    ["a subtitle credit", "Untertitel im Auftrag des ZDF, 2021", "", true],
    ["Chinese subtitle credit", "字幕由 Amara.org 社区提供", "", true],
    ["the last committed line again", "Back after the break.", "Back after the break.", true],
    ["real speech", "Thank you for calling in this morning.", "", false],
    ["speech mentioning music", "Music lessons start on Monday.", "", false],
    ["a different line", "Back after the break.", "Good morning.", false],
  ])("%s", (_why, text, last, rejected) => {
    expect(rejects(text, last)).toBe(rejected);
  });
});
