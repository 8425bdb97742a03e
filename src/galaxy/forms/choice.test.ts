/*
 * Checks how preview, setting, genre and album art are ranked when a form is chosen, and that a
 * random choice stays in range and avoids the shape on show. Random sources are replaced by fixed
 * functions, so each expected form is exact.
 */
import { describe, expect, it } from "vitest";
import { chooseForm, type FormChoiceInput, randomShape } from "./choice.ts";
import { SHAPES } from "./forms.ts";

/**
 * Genre 1 maps to the radar, so a "radar" result in the table below means that the choice fell
 * through to the genre.
 */
const base: FormChoiceInput = {
  preview: null,
  setting: "genre",
  genre: 1,
  phoneHost: false,
  hasCover: false,
  current: "point",
  random: () => 0,
};

describe("form for a station", () => {
  it.each<[string, Partial<FormChoiceInput>, string]>([
    ["genre setting follows the genre table", {}, "radar"],
    ["a genre outside the table gets the disc", { genre: 42 }, "disc"],
    ["a shape setting wins over the genre", { setting: "galaxy" }, "galaxy"],
    ["a shape preview wins over the setting", { setting: "galaxy", preview: "orb" }, "orb"],
    [
      "album art in a phone host while art is known",
      { setting: "cover", phoneHost: true, hasCover: true },
      "cover",
    ],
    [
      "album art setting outside a phone host shows the genre form",
      { setting: "cover", hasCover: true },
      "radar",
    ],
    ["album art setting before any art is known", { setting: "cover", phoneHost: true }, "radar"],
    [
      "an album-art preview acts like the setting",
      { preview: "cover", phoneHost: true, hasCover: true },
      "cover",
    ],
    ["a stored value no form knows falls back to the genre", { setting: "sphere" }, "radar"],
  ])("%s", (_why, patch, form) => {
    expect(chooseForm({ ...base, ...patch })).toBe(form);
  });

  it("random covers every other shape and never the one shown now", () => {
    for (const current of SHAPES) {
      const seen = new Set<string>();
      // With one of eight shapes excluded, the index is floor(v × 7): 0.14 gives 0, 0.15 gives 1
      // and 0.99 gives 6, so the even steps reach each remaining shape.
      for (let k = 0; k < 100; k++) {
        const v = k / 100;
        seen.add(chooseForm({ ...base, setting: "random", current, random: () => v }));
      }
      expect(seen.has(current)).toBe(false);
      expect(seen.size).toBe(SHAPES.length - 1);
    }
  });

  it("random from a collapsed state may pick any shape, and a draw at the top end stays in range", () => {
    expect(randomShape("point", () => 0)).toBe(SHAPES[0]);
    expect(randomShape("point", () => 0.9999999)).toBe(SHAPES[SHAPES.length - 1]);
    // A draw of 1 lies outside the promised range: floor(1 × 8) is 8, which the clamp brings back
    // to 7.
    expect(randomShape("cover", () => 1)).toBe(SHAPES[SHAPES.length - 1]);
  });
});
