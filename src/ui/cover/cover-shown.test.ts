/*
 * Checks the two pure functions that decide whether the deck appears, without rendering it.
 * `readCover` turns an untyped host value into a record or null, and `coverShown` relies on it, so
 * art that cannot be read hides the deck just as a wrong view does.
 */
import { describe, expect, it } from "vitest";
import { coverShown, readCover } from "./cover-deck.tsx";

const art = { url: "https://img.example/a.jpg", startedAt: 1000, durMs: 200_000 };

describe("when the turntable shows", () => {
  // The first row meets every condition; each later row breaks exactly one, so a failure points at
  // the condition that was lost.
  it.each([
    [
      "phone host, record view, album-art form, art known",
      { phoneHost: true, diving: true, form: "cover", cover: art },
      true,
    ],
    ["a plain browser never shows it", { phoneHost: false, diving: true, form: "cover", cover: art }, false],
    ["not in the record view", { phoneHost: true, diving: false, form: "cover", cover: art }, false],
    ["another form is on screen", { phoneHost: true, diving: true, form: "radar", cover: art }, false],
    ["no art reported yet", { phoneHost: true, diving: true, form: "cover", cover: null }, false],
    [
      "a record without an image address",
      { phoneHost: true, diving: true, form: "cover", cover: { url: "" } },
      false,
    ],
  ])("%s", (_why, input, want) => {
    expect(coverShown(input)).toBe(want);
  });
});

describe("the host's record", () => {
  it.each([
    ["complete", art, art],
    ["start unknown", { url: "u", startedAt: null }, { url: "u", startedAt: null, durMs: undefined }],
    [
      "start of the wrong type counts as unknown",
      { url: "u", startedAt: "12" },
      { url: "u", startedAt: null, durMs: undefined },
    ],
    [
      "a length that is not a number is left out",
      { url: "u", startedAt: 5, durMs: "x" },
      { url: "u", startedAt: 5, durMs: undefined },
    ],
    ["not an object", "https://img", null],
  ])("%s", (_why, raw, want) => {
    // `toEqual` treats an undefined property like an absent one, so `durMs: undefined` in a row
    // does not require the key to exist.
    expect(readCover(raw)).toEqual(want);
  });
});
