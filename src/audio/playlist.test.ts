/*
 * Pins down how listener-supplied text becomes station records: which addresses are accepted and
 * in what form, how ids and names are derived, and how M3U and PLS text is read. The parser tests
 * rest on the earlier groups, since parsePlaylist sends each entry through checkAddress and builds
 * ids and names with the same functions. Refusal shows up as empty text or an empty result, so the
 * tests compare return values and expect no exceptions.
 */
import { describe, expect, it } from "vitest";
import { checkAddress, parsePlaylist, userStationId, userStationName } from "./playlist.ts";

describe("checkAddress", () => {
  // Inner whitespace has to be refused before the URL parser sees the text, because that parser
  // drops tabs and encodes spaces in a path instead of failing. It also supplies the normal form:
  // scheme and host in lower case, default port 80 removed. Nested quotes come off together
  // because unwrapping removes a run of wrappers in any mix.
  it.each([
    ["plain address is normalised", "HTTP://Radio.Example:80/live", "http://radio.example/live"],
    ["surrounding whitespace", "  https://r.example/a \n", "https://r.example/a"],
    ["angle brackets from mail", "<https://r.example/a>", "https://r.example/a"],
    ["quotes", `"'https://r.example/a'"`, "https://r.example/a"],
    ["corner brackets", "「https://r.example/a」", "https://r.example/a"],
    ["a space inside", "https://r.example/a b", ""],
    ["a tab inside", "https://r.example/a\tb", ""],
    ["an ideographic space inside", "https://r.example/a\u3000b", ""],
    ["relative address", "/live.mp3", ""],
    ["no scheme", "r.example/live", ""],
    ["script scheme", "javascript:alert(1)", ""],
    ["file scheme", "file:///etc/passwd", ""],
    ["ftp scheme", "ftp://r.example/a", ""],
    ["empty", "", ""],
    ["only wrapping", "<>", ""],
    ["too long", `https://r.example/${"a".repeat(1024)}`, ""],
    ["non-text input", 42, ""],
    ["missing input", undefined, ""],
  ])("%s", (_why, input, expected) => {
    expect(checkAddress(input)).toBe(expected);
  });

  // Wrapper runs are unwrapped before the length cap, in one pass from each end: a run of
  // 200,000 wrappers is as cheap as a short one.
  it.each([
    ["a long trailing run before a stray character", `${">".repeat(200_000)}x`, ""],
    ["a long leading run", `${"<".repeat(200_000)}https://r.example/a`, "https://r.example/a"],
    [
      "long wrapping on both sides is taken off before the length check",
      `${'"'.repeat(100_000)}https://r.example/a${"」".repeat(100_000)}`,
      "https://r.example/a",
    ],
    [
      "wrappers in the middle stay and the address is too long",
      `https://r.example/${"'>".repeat(100_000)}a`,
      "",
    ],
  ])("hostile input: %s", (_why, input, expected) => {
    // In the first row nothing is removed: ">" is no leading wrapper and the final "x" stops the
    // scan from the end, so the length check refuses the text. In the last row 18 + 200,000 + 1
    // characters remain.
    expect(checkAddress(input)).toBe(expected);
  });

  // The limit applies to the text before normalisation. The head has 18 characters, so 1006 more
  // reach 1024 and are accepted, and 1007 are refused.
  it("accepts exactly 1024 characters and refuses 1025", () => {
    const head = "https://r.example/";
    expect(checkAddress(head + "a".repeat(1024 - head.length))).not.toBe("");
    expect(checkAddress(head + "a".repeat(1025 - head.length))).toBe("");
  });
});

describe("userStationId", () => {
  it("is x and 11 hex digits, the same for the same address and different for others", () => {
    const id = userStationId("https://r.example/live");
    expect(id).toMatch(/^x[0-9a-f]{11}$/);
    expect(userStationId("https://r.example/live")).toBe(id);
    expect(userStationId("https://r.example/live2")).not.toBe(id);
  });

  it.each([
    // FNV-1a of the empty text is its offset basis: 2166136261 = 811c9dc5, 2538058380 = 9746a28c.
    ["empty text keeps both offset bases", "", "x811c9dc5974"],
    // FNV-1a("a") with the standard basis is e40c292c (published test vector).
    ["one character", "a", "xe40c292c"],
  ])("%s", (_why, text, prefix) => {
    // The expected values fix the hash itself: another basis, prime or slice would give the same
    // address a new id. The empty text shows both parts, all of 811c9dc5 and then 974 from
    // 9746a28c; the second row leaves the last three digits open.
    expect(userStationId(text).startsWith(prefix)).toBe(true);
  });
});

describe("userStationName", () => {
  // The limit counts UTF-16 units. 119 letters and the note symbol make 121, so a cut at 120 would
  // fall between the two halves of the symbol; the whole symbol goes and 119 letters stay.
  it.each([
    ["trimmed and whitespace runs collapsed", "  Jazz \t\n FM  ", "Jazz FM"],
    ["empty falls back to host with port", "   ", "r.example:8000"],
    ["cut to 120", "n".repeat(130), "n".repeat(120)],
    ["a surrogate pair is never split", `${"n".repeat(119)}🎵`, "n".repeat(119)],
  ])("%s", (_why, name, expected) => {
    expect(userStationName(name, "http://r.example:8000/s")).toBe(expected);
  });
});

/**
 * Reduces a result to address and name pairs in item order; ids and the total are left to the
 * tests that compare whole results.
 */
const names = (text: string) => parsePlaylist(text).items.map((i) => [i.url, i.name]);

describe("parsePlaylist", () => {
  it("a playlist near the 2 MB limit made of hostile lines still yields its good entries", () => {
    // Three such lines of 650,001 characters bring the text to about 1.95 million. Each is read as
    // an M3U address line and refused for its length, so it adds nothing to the total.
    const hostile = `${">".repeat(650_000)}x`;
    const text = [hostile, "http://a.example/1", hostile, `<http://b.example/2>`, hostile].join("\r\n");
    expect(text.length).toBeGreaterThan(1_900_000);
    const r = parsePlaylist(text);
    expect(r.items.map((i) => i.url)).toEqual(["http://a.example/1", "http://b.example/2"]);
    expect(r.total).toBe(2);
  });

  it("PLS: pairs files with titles of the same number, host when untitled", () => {
    const pls = "[playlist]\nFile1=http://one.example:8000/a\nFile2=http://two.example/b\nTitle2=Two FM\n";
    expect(names(pls)).toEqual([
      ["http://one.example:8000/a", "one.example:8000"],
      ["http://two.example/b", "Two FM"],
    ]);
  });

  it("PLS: titles out of order, before their files, mixed case and leading zeros", () => {
    const pls = [
      "[Playlist]",
      "title3=Three",
      "TITLE1=One",
      "file3=http://h.example/3",
      "File1=http://h.example/1",
      "Title02=Two",
      "FILE2=http://h.example/2",
      "NumberOfEntries=3",
    ].join("\r\n");
    // Order follows the File lines (3, 1, 2), not their numbers. Titles are gathered in a pass of
    // their own first, so a title may stand before or after its file, and "02" and "2" meet
    // because both become the number 2.
    expect(names(pls)).toEqual([
      ["http://h.example/3", "Three"],
      ["http://h.example/1", "One"],
      ["http://h.example/2", "Two"],
    ]);
  });

  it("M3U: an #EXTINF name applies to the next address only", () => {
    // The name starts after the first comma, so the later comma in "Radio One, the best" belongs
    // to it. Taking the address clears the pending name, which is why the second entry falls back
    // to its host.
    const m3u = "#EXTM3U\n#EXTINF:-1,Radio One, the best\nhttp://a.example/1\nhttp://b.example/2\n";
    expect(names(m3u)).toEqual([
      ["http://a.example/1", "Radio One, the best"],
      ["http://b.example/2", "b.example"],
    ]);
  });

  it.each([
    [
      "byte-order mark and CRLF",
      "\uFEFF#EXTM3U\r\n#EXTINF:-1,Name\r\nhttp://a.example/1\r\n",
      [["http://a.example/1", "Name"]],
    ],
    [
      "#EXTINF without a comma gives no name",
      "#EXTINF:-1\nhttp://a.example/1",
      [["http://a.example/1", "a.example"]],
    ],
    [
      "other comments are skipped",
      "#EXTM3U\n#EXTGRP:News\n# note\nhttp://a.example/1",
      [["http://a.example/1", "a.example"]],
    ],
    [
      "a bare address list",
      "http://a.example/1\n\n   http://b.example/2   \n",
      [
        ["http://a.example/1", "a.example"],
        ["http://b.example/2", "b.example"],
      ],
    ],
    [
      "relative and invalid entries are skipped",
      "live.mp3\n/x.mp3\nftp://a.example/f\nhttp://a.example/ok",
      [["http://a.example/ok", "a.example"]],
    ],
    [
      "wrapped entry accepted, spaced entry refused",
      "<http://a.example/1>\nhttp://a.example/a b",
      [["http://a.example/1", "a.example"]],
    ],
    [
      "name whitespace collapsed",
      "#EXTINF:0,  Two   Words \t\nhttp://a.example/1",
      [["http://a.example/1", "Two Words"]],
    ],
    [
      "HTML markup in a name is kept as text",
      "#EXTINF:-1,<img src=x onerror=alert(1)>\nhttp://a.example/1",
      [["http://a.example/1", "<img src=x onerror=alert(1)>"]],
    ],
    [
      "a lone file line makes it PLS",
      "#EXTM3U\nhttp://a.example/1\nfile1=http://b.example/2",
      [["http://b.example/2", "b.example"]],
    ],
  ])("%s", (_why, text, expected) => {
    // The last row shows that the format is chosen for the whole text: one FileN line selects the
    // PLS reader, which ignores the bare address above it.
    expect(names(text)).toEqual(expected);
  });

  it.each([
    ["master HLS playlist", "#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=128000\nhttp://a.example/hi.m3u8"],
    ["media HLS playlist", "#EXTM3U\n#EXT-X-TARGETDURATION:6\n#EXTINF:6,\nhttp://a.example/s1.ts"],
    ["media sequence in lower case", "#extm3u\n#ext-x-media-sequence:4\nhttp://a.example/s4.ts"],
    ["empty text", ""],
    ["binary noise", "\u0000\u0001\u00ff\ufffd"],
    ["HTML page", "<!doctype html><html><body>Not found</body></html>"],
    ["JSON", '{"url":"http://a.example/1"}'],
  ])("no items from %s", (_why, text) => {
    // The HLS rows hold valid absolute addresses, so only the tag check that runs before either
    // reader keeps them out. The HTML and JSON lines do become entries, and checkAddress then
    // refuses them.
    expect(parsePlaylist(text)).toEqual({ items: [], total: 0 });
  });

  it("duplicates after normalisation count once, first name wins", () => {
    const text = "#EXTINF:-1,First\nhttp://A.example/1\n#EXTINF:-1,Second\nhttp://a.example:80/1";
    expect(parsePlaylist(text)).toEqual({
      items: [{ id: userStationId("http://a.example/1"), url: "http://a.example/1", name: "First" }],
      total: 1,
    });
  });

  it.each([
    ["500 fit exactly", 500, 500, 500],
    ["501st distinct address is counted, not kept", 501, 500, 501],
    ["600 distinct", 600, 500, 600],
  ])("%s", (_why, n, items, total) => {
    // With n = 501, s0 to s499 become items and s500 only raises the total. The set of seen
    // addresses keeps growing after the items are full.
    const lines = Array.from({ length: n }, (_, i) => `http://h.example/s${i}`);
    // Every address twice: duplicates must not inflate total or take item slots.
    const parsed = parsePlaylist([...lines, ...lines].join("\n"));
    expect(parsed.items).toHaveLength(items);
    expect(parsed.total).toBe(total);
    expect(parsed.items.at(-1)?.url).toBe(`http://h.example/s${items - 1}`);
  });

  it("reads bytes as UTF-8 and drops their byte-order mark", () => {
    // A byte-order mark left in place would keep the anchored #EXTINF pattern from matching, and
    // the name would be lost.
    const bytes = new TextEncoder().encode("\uFEFF#EXTINF:-1,Café\nhttp://a.example/1");
    expect(parsePlaylist(bytes).items[0]?.name).toBe("Café");
  });

  it.each([null, undefined, 12, {}, []])("never throws on %s", (input) => {
    // Null and undefined become empty text, while 12 and {} become "12" and "[object Object]",
    // which checkAddress refuses.
    expect(parsePlaylist(input)).toEqual({ items: [], total: 0 });
  });
});
