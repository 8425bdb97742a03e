import { describe, expect, it } from "vitest";
import { stationMonogram } from "./monogram.ts";

describe("stationMonogram", () => {
  it.each([
    // [name, monogram, why]
    ["中国之声", "中国之声", "four CJK characters: all"],
    ["中国之声广播电台", "中国", "five or more: the first two"],
    ["ニッポン放送", "ニッ", "kana count as East Asian"],
    ["KBS 한국방송", "한국방송", "Hangul beats the Latin call sign"],
    ["東 Radio", "東R", "one CJK character is too few: it counts as a word"],
    ["BBC Radio 2", "BBC", "call sign, word, digit: the call sign"],
    ["KEXP 90.3 FM", "KEXP", "call sign followed by a frequency"],
    ["NRJ 1", "NRJ1", "call sign joined with a short number"],
    ["KISS 92", "KISS", "joined would exceed five characters"],
    ["Radio WDR2", "WDR2", "the first matching word, not the first word"],
    ["The Jazz FM", "Jazz", "stop words dropped, one short word kept whole"],
    ["Das Klassik Live Online", "DK", "stop words of any case; two words give initials"],
    ["Classical", "C", "one long word: its first letter"],
    ["radio nova", "RN", "initials upper-cased"],
    ["Radio (128k) [HD]", "R", "bracketed groups removed first"],
    ["(HD)", "H", "nothing but a group: the bracket characters go instead"],
    ["101.1", "1", "no word begins with a letter: the first digit"],
    ["!!!", "·", "no letter or digit at all"],
    [
      "\u{10428}\u{10429} \u{1042A}\u{1042B}",
      "\u{10400}\u{10402}",
      "letters outside the BMP are upper-cased whole",
    ],
  ])("%j → %j (%s)", (name, mono) => {
    expect(stationMonogram(name)).toBe(mono);
  });

  // Unclosed brackets used to make the group pattern rescan to the end from every bracket.
  it.each([
    ["200,000 unclosed round brackets", `Radio Nova ${"(".repeat(200_000)}`, "RN"],
    ["200,000 unclosed square brackets", `Radio Nova ${"[".repeat(200_000)}`, "RN"],
    ["a round group closing far away, then a stray square one", `${"([".repeat(100_000)}x) Jazz]`, "Jazz"],
    ["100,000 closed groups", `Radio ${"(a) ".repeat(100_000)}Nova`, "RN"],
  ])("hostile name: %s", (_why, name, mono) => {
    expect(stationMonogram(name)).toBe(mono);
  });
});
