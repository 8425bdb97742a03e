/*
 * Runs tables of raw station names through `cleanStationName` and compares each result with an
 * exact expected text. The first table covers ordinary names with tags, emoji and edge
 * decorations; the nested group covers very long, control, bidirectional and malformed input. Rows
 * share no state, so they can be added or reordered freely.
 */
import { describe, expect, it } from "vitest";
import { cleanStationName } from "./clean-name.ts";

describe("cleanStationName", () => {
  // The third entry of a row goes only into the test title; the callback does not take it. In
  // "Station X - 160k mp3" the run "160k mp3" qualifies through its bitrate even without a bar,
  // which leaves "Station X -", and edge stripping then takes the hyphen and the blank before it.
  it.each([
    // [name, cleaned, why]
    ["Jazz FM (128k AAC)", "Jazz FM", "bracketed bitrate and codec, with the blank before it"],
    ["Radio Sunshine (AAC 64KB)", "Radio Sunshine", "tokens in any order and letter case"],
    ["FLUX FM Dub Radio [128 kbps]", "FLUX FM Dub Radio", "square brackets; blank between digits and unit"],
    ["Radio X (HE-AAC+ / 48k)", "Radio X", "he-aac with plus, slash separator"],
    ["Klassik (hi-fi, stereo)", "Klassik", "comma separator; hyphenated hi-fi"],
    ["Radio Y (Official Stream)", "Radio Y", "two-word quality token"],
    ["Foo (128k) Bar", "Foo Bar", "a tag in the middle leaves one blank"],
    ["Radio (Live) (MP3)", "Radio (Live)", "only groups made of quality tokens go"],
    ["Radio (1128k)", "Radio (1128k)", "four digits are no bitrate"],
    ["Rock Radio | HD", "Rock Radio", "HD after a vertical bar goes"],
    ["Rock Radio HD", "Rock Radio HD", "HD after a blank stays"],
    ["Rock Radio FLAC", "Rock Radio FLAC", "FLAC after a blank stays"],
    ["Rock Radio|flac", "Rock Radio", "bar without blanks"],
    ["SomaFM The Trip 128k", "SomaFM The Trip", "a bitrate after a blank goes"],
    ["Station X - 160k mp3", "Station X", "run removed, then the dangling hyphen stripped"],
    ["Rock HD | 128k", "Rock HD", "the loop stops at the first run that does not qualify"],
    ["Radio 1 AAC+", "Radio 1", "whole word aac after a blank"],
    ["Radio HQ | 128k | mp3", "Radio", "runs are removed repeatedly"],
    ["Radio_Nova__Paris", "Radio Nova Paris", "underscore runs become one blank"],
    ["📻 Radio Nova", "Radio Nova", "one leading emoji with the blank after it"],
    ["❤️ Love Radio", "Love Radio", "emoji with variation selector 16"],
    ["🎵🎵 Twice", "🎵 Twice", "only one leading emoji goes"],
    ["Radio 🎵", "Radio 🎵", "a trailing emoji stays"],
    ["- 1A Charts -", "1A Charts", "edge hyphens"],
    ["*** ~ Star · Radio • ***", "Star · Radio", "edge asterisks, tildes, dots, bullets"],
    ["— Radio –", "Radio", "en and em dashes"],
    ["Radio  Ville   Marie", "Radio Ville Marie", "blank runs collapse"],
    ["___", "___", "cleaning to nothing returns the name unchanged"],
    ["(128k)", "(128k)", "a name that is only a tag stays"],
    ["", "", "empty stays empty"],
  ])("%j → %j (%s)", (name, cleaned) => {
    expect(cleanStationName(name)).toBe(cleaned);
  });

  // The lengths are chosen so that backtracking shows: a quadratic scan of 200,000 blanks would
  // need about 20 billion steps, a linear one 200,000.
  describe("hostile names", () => {
    const long = `Radio ${"x".repeat(10_000)} (128k)`;
    // The title prints the row index first, because names made of controls or blanks cannot be
    // told apart in a report. In the escape-sequence row the adjacent U+0007 and U+001B form one
    // run and give one blank, while the printable "[31m" after them stays.
    it.each([
      [long, `Radio ${"x".repeat(10_000)}`, "10,000-character name still loses its tag"],
      [`${" ".repeat(10_000)}Radio`, "Radio", "10,000 leading blanks"],
      [`Radio${" ".repeat(200_000)}x`, "Radio x", "a long blank run is scanned once, not once per blank"],
      [`Radio ${"| ".repeat(5_000)}HD`, "Radio", "thousands of bars: each run is a bar and HD or nothing"],
      [`A ${"(".repeat(20_000)}`, `A ${"(".repeat(20_000)}`, "unclosed brackets"],
      [`R${" 128k".repeat(3_000)}`, "R", "thousands of trailing bitrates"],
      ["😀😀😀", "😀😀", "only emoji: one goes, the rest is kept"],
      ["🎧", "🎧", "a lone emoji cleans to nothing, so the name stays"],
      ["Radio\u0000One\u0007\u001b[31m", "Radio One [31m", "control characters become blanks"],
      ["Radio\tOne\nTwo", "Radio One Two", "tabs and line breaks"],
      ["\u0000\u0001", "\u0000\u0001", "nothing but controls: unchanged"],
      ["راديو سوا (128k)", "راديو سوا", "right-to-left name keeps its order and loses the tag"],
      ["\u202Eoidar (MP3)", "\u202Eoidar", "a bidi override is kept as text, not interpreted"],
      ["Radio \uD800 One", "Radio \uFFFD One", "a lone high surrogate becomes U+FFFD"],
      ["\uDC00Radio | HD", "\uFFFDRadio", "a lone low surrogate at the start"],
      ["Radio 𝄞 (AAC)", "Radio 𝄞", "a character outside the BMP survives"],
    ])("%#: %s", (name, cleaned) => {
      expect(cleanStationName(name)).toBe(cleaned);
    });

    // Each trailing run used to cost a pass over the whole name: these took minutes.
    it.each([
      ["200,000 bar runs, all taken off in one pass", `Radio${" | HD".repeat(200_000)}`, "Radio"],
      ["200,000 trailing bitrates", `R${" 128k".repeat(200_000)}`, "R"],
      ["many runs, then one that does not qualify", `Rock HD${" | 128k".repeat(100_000)}`, "Rock HD"],
    ])("long trailing tags: %s", (_why, name, cleaned) => {
      // In the last row each " | 128k" is cut, then " HD" is met with a blank as separator and no
      // bitrate or listed word, so the loop stops and "Rock HD" remains.
      expect(cleanStationName(name)).toBe(cleaned);
    });

    // `encodeURIComponent` throws on an unpaired surrogate. The names hold one at the end, one in
    // the middle before a removed tag, and two high halves in a row, which do not pair with each
    // other.
    it("always returns well-formed text that URI encoding accepts", () => {
      for (const name of ["\uD83D", "a\uDE00b (128k)", "x\uD800\uD800y"]) {
        expect(() => encodeURIComponent(cleanStationName(name))).not.toThrow();
      }
    });
  });
});
