/*
 * Checks the detail sheet's texts through a small hand-made catalog and a fill function standing
 * in for the translated phrase.
 */
import { describe, expect, it } from "vitest";
import { langQuality, openInText } from "./detail-texts.ts";

/**
 * Stations are positions in l and br; l holds an index into the language lists, where 0 means no
 * language, and a bitrate of 0 means unknown.
 */
const cat = {
  l: [1, 0, 1, 0],
  br: [128, 320, 0, 0],
  langs: ["", "英语"],
  langsEn: ["", "English"],
};

describe("language · quality", () => {
  // An unknown bitrate is named only beside a known language.
  it.each([
    [0, "English · 128 kbps"],
    [1, "320 kbps"],
    [2, "English · Unknown bitrate"],
    [3, "—"],
  ])("station %i", (i, text) => {
    expect(langQuality(cat, i, "en")).toBe(text);
  });
});

describe("Open in", () => {
  const zh = (s: string) => `在 ${s} 中打开`;
  it.each([
    ["an ASCII label keeps its spaces in Chinese", "Spotify", "zh", zh, "在 Spotify 中打开"],
    ["a Chinese label loses them", "网易云音乐", "zh", zh, "在网易云音乐中打开"],
    ["other languages are left alone", "Spotify", "en", (s: string) => `Open in ${s}`, "Open in Spotify"],
  ] as const)("%s", (_, label, lang, fill, text) => {
    expect(openInText(label, lang, fill)).toBe(text);
  });
});
