/*
 * Checks how a monogram is split into lines and how the font size is found, with computed boxes in
 * place of canvas text, so no drawing surface is needed.
 */
import { expect, it } from "vitest";
import { fitFontPx, type LineBox, tileLines } from "./artwork-tile.ts";

it.each([
  ["four kana and ideographs: two lines of two", "東京放送", ["東京", "放送"]],
  ["four Hangul syllables: two lines", "서울방송", ["서울", "방송"]],
  ["three ideographs: one line", "文化台", ["文化台"]],
  ["four Latin letters: one line", "Kiss", ["Kiss"]],
  ["two kana and two Latin: one line", "ラジFM", ["ラジFM"]],
  ["the middle dot", "·", ["·"]],
])("%s", (_why, mono, lines) => {
  expect(tileLines(mono)).toEqual(lines);
});

// Glyph boxes that scale with the font size: `w` and `h` are the box at 100 px.
const boxes =
  (w: number, h: number) =>
  (_text: string, px: number): LineBox => ({
    left: 0,
    right: (w * px) / 100,
    ascent: (h * px) / 125,
    descent: (h * px) / 500,
  });

// With `boxes(60, 100)` a line is as high as its font size. Two lines at 154 px give 2 × 154 +
// 30.72 = 338.72, still too high; at 148 px they give 326.72, which fits.
it.each([
  ["a short line fits at the start size", 1, boxes(100, 100), 256],
  ["a wide line shrinks until it is at most 399.36 px wide", 1, boxes(200, 100), 196],
  ["two tall lines shrink until the block is at most 337.92 px high", 2, boxes(60, 100), 148],
  ["an endless line stops at 40 px", 1, boxes(5000, 100), 40],
])("%s", (_why, n, measure, px) => {
  expect(
    fitFontPx(
      Array.from({ length: n }, () => "x"),
      measure,
    ),
  ).toBe(px);
});
