/*
 * Table-driven checks of how a raw stream title becomes a song, an artist line and a lookup query.
 * The rows call the functions of song-title.ts directly; these are pure, so no row depends on
 * another and there is no setup. Each row starts with its reason, which doubles as the test name
 * and is otherwise ignored. Since the rules overlap, several rows pin which one wins.
 */
import { describe, expect, it } from "vitest";
import { cleanLookupTitle, firstArtist, firstArtistOrAll, mediaText, splitSongTitle } from "./song-title.ts";

describe("splitSongTitle", () => {
  it.each([
    [
      "artist on the left, title on the right",
      "Daft Punk - One More Time",
      "Radio X",
      "One More Time",
      "Daft Punk",
    ],
    ["en dash and extra spaces", "  Björk  –  Jóga ", "", "Jóga", "Björk"],
    ["the first separator splits; later dashes stay in the title", "A - B - C", "", "B - C", "A"],
    [
      "a station's own name and slogan is not a song",
      "Radio X - the best hits",
      "RADIO  X",
      "Radio X - the best hits",
      "",
    ],
    ["the left part containing the station name", "Radio X FM - live", "radio x", "Radio X FM - live", ""],
    ["the station name containing the right part", "Morning - Jazz FM", "Jazz FM", "Morning - Jazz FM", ""],
    ["a hyphen without spaces does not split", "Jay-Z", "", "Jay-Z", ""],
    ["a book-title left part is the title", "《月亮代表我的心》 - 邓丽君", "", "月亮代表我的心", "邓丽君"],
    ["book-title marks on both sides: normal order", "《甲》 - 《乙》", "", "乙", "《甲》"],
    ["book-title right part loses its marks", "邓丽君 - 《甜蜜蜜》", "", "甜蜜蜜", "邓丽君"],
    ["no separator at all", "News at ten", "", "News at ten", ""],
  ])("%s", (_why, raw, stationName, title, artist) => {
    // Station names are compared after lower-casing and collapsing white space, so "RADIO  X"
    // matches the left part "Radio X". A match in this comparison returns the raw text untouched
    // as the title.
    expect(splitSongTitle(raw, stationName)).toEqual({ title, artist });
  });
});

describe("mediaText", () => {
  it.each([
    [
      "a plausible raw title",
      "Artist - Song",
      null,
      { title: "Song", artist: "Artist · Jazz FM", sa: "Artist", st: "Song" },
    ],
    [
      "an identified song wins over the raw title",
      "A - B",
      { title: "T", artist: "" },
      { title: "T", artist: "Jazz FM", sa: "", st: "T" },
    ],
    [
      "no song: station over place",
      "Jazz FM - smooth",
      null,
      { title: "Jazz FM", artist: "Berlin", sa: "", st: "" },
    ],
    [
      "an identified song without title: station over place",
      "",
      { title: "", artist: "X" },
      { title: "Jazz FM", artist: "Berlin", sa: "", st: "" },
    ],
  ])("%s", (_why, raw, song, want) => {
    // An identified song is used even when its title is empty: the last row does not go back to
    // the raw text but shows station over place.
    expect(mediaText(raw, song, "Jazz FM", "Berlin")).toEqual(want);
  });
});

describe("firstArtist", () => {
  it.each([
    ["comma", "Simon, Garfunkel", "Simon"],
    ["ideographic comma", "周杰伦、方文山", "周杰伦"],
    ["feat. between spaces in any case", "Drake FEAT. Rihanna", "Drake"],
    ["ft without full stop", "A ft B", "A"],
    ["x between spaces", "Skrillex x Diplo", "Skrillex"],
    ["with", "Tony Bennett with Lady Gaga", "Tony Bennett"],
    ["a word merely containing x is kept", "Xzibit", "Xzibit"],
    ["a slash", "AC/DC", "AC"],
  ])("%s", (_why, artist, want) => {
    // Punctuation splits anywhere, so "AC/DC" gives "AC", while word separators need white space
    // on both sides, which keeps "Xzibit" whole.
    expect(firstArtist(artist)).toBe(want);
  });

  it("the lookup variant falls back to the whole text when the first part is empty", () => {
    // The comma sits at index 0 after trimming, so the first part is empty.
    expect([firstArtist(", Someone"), firstArtistOrAll(" , Someone ")]).toEqual(["", ", Someone"]);
  });
});

describe("cleanLookupTitle", () => {
  it.each([
    ["label, colon and two trailing groups", "Now Playing: Hello (Live) [HD]", "Hello"],
    ["only a bracketed group stays as it is", "(Intro)", "(Intro)"],
    ["full-width colon label and lenticular brackets", "ON AIR： 晴天【官方】", "晴天"],
    ["bitrate suffix", "Song Name - 128kbps", "Song Name"],
    ["featured artist and everything after", "Song feat. Someone Else", "Song"],
    ["version tag after a dash", "Song - Remastered 2011", "Song"],
    ["a word that only starts like a tag stays", "Song - Lively", "Song - Lively"],
    ["nested brackets are not one group", "Song (a (b))", "Song (a (b))"],
    ["white space only gives the trimmed input", "   ", ""],
  ])("%s", (_why, raw, want) => {
    // Groups come off one at a time from the end: "Hello (Live) [HD]", "Hello (Live)", "Hello". A
    // removal that would leave nothing is not made, hence "(Intro)" stays.
    expect(cleanLookupTitle(raw)).toBe(want);
  });
});
