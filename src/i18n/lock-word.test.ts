import { describe, expect, it } from "vitest";
import { GENRES } from "../catalog/wire.ts";
import { JA_GENRES, textIn, type UiLang } from "./index.ts";

// The lock box reads "<locked> · <genre>": a locked word that is, or holds, a genre name reads
// as a second genre (Japanese ロック is both "lock" and "Rock").
const genresIn: Record<UiLang, readonly string[]> = {
  en: GENRES.map((g) => g.en),
  zh: GENRES.map((g) => g.zh),
  ja: JA_GENRES,
};

describe("the lock box's locked word", () => {
  it.each(["en", "zh", "ja"] as const)("in %s is no genre name and holds none", (lang) => {
    const word = textIn(lang, "locked").toLowerCase();
    expect(word.length).toBeGreaterThan(0);
    for (const genre of genresIn[lang]) {
      const g = genre.toLowerCase();
      expect(word.includes(g) || g.includes(word), `${word} / ${genre}`).toBe(false);
    }
  });
});
