/*
 * Pins down the pure functions behind the panel texts: name size, scramble frames and the song
 * part. Each is tested through a table whose first column explains the case. Nothing is rendered
 * and no real clock or randomness is used, as time and the random source are passed in.
 */
import { describe, expect, it } from "vitest";
import { initialState } from "../../state/app-state.ts";
import { fitNameSize } from "./name-fit.ts";
import { scrambleFrame } from "./scramble.ts";
import { songView } from "./song.ts";

describe("phone name fitting", () => {
  // Worked out: 40 × 350 / 400 is exactly 35, while 40 × 350 / 900 is about 15.6 and is raised to
  // the floor of 30.
  it.each([
    ["a name that fits keeps its size", 40, 350, 300, 40],
    ["a little too wide shrinks in proportion, rounded down", 40, 350, 400, 35],
    ["a very long name stops at 30 px (and then wraps)", 40, 350, 900, 30],
  ])("%s", (_why, size, box, text, want) => {
    expect(fitNameSize(size, box, text)).toBe(want);
  });
});

describe("name scramble", () => {
  const r = () => 0; // always the first glyph, "·"
  // In "ABCD" the letters appear from 0.3, 0.45, 0.6 and 0.75, so at 0.5 two are showing.
  it.each([
    ["at the start every letter is scrambled, spaces stay", "AB CD", 0, "·· ··"],
    ["at 0.3 the first letter shows", "ABCD", 0.3, "A···"],
    ["letter i of n shows from 0.3 + 0.6 i / n", "ABCD", 0.5, "AB··"],
    ["at 0.9 every letter shows", "ABCD", 0.9, "ABCD"],
  ])("%s", (_why, name, p, want) => {
    expect(scrambleFrame(name, p, r)).toBe(want);
  });
});

describe("song part", () => {
  // Live with identification available, so each row states only what differs from that.
  const base = { ...initialState(), status: "live" as const, idAvail: true };
  const now = 1_000_000;
  // A remaining 4200 ms is 4.2 s and rounds up to 5. A deadline already past still gives 1 until
  // `idRetry` is set.
  it.each([
    ["the station's own title comes first", { nowTitle: "A - B" }, { kind: "title", title: "A - B" }],
    ["not live: no identification offered", { status: "connecting" as const }, { kind: "none" }],
    ["live without identification: nothing", { idAvail: false }, { kind: "none" }],
    ["live with identification: the link", {}, { kind: "identify", state: "" }],
    ["while identifying", { idState: "busy" as const }, { kind: "identify", state: "busy" }],
    ["after the daily limit", { idState: "limit" as const }, { kind: "identify", state: "limit" }],
    [
      "a found song counts down, rounded up",
      { idState: "done" as const, idSong: { title: "T", artist: "A", url: null }, idRetryAt: now + 4200 },
      { kind: "found", title: "T", artist: "A", wait: 5 },
    ],
    [
      "the countdown shows 1 in its last second, never 0",
      { idState: "done" as const, idSong: { title: "T", artist: "A", url: null }, idRetryAt: now - 10 },
      { kind: "found", title: "T", artist: "A", wait: 1 },
    ],
    [
      "once a retry is offered there is no countdown",
      { idState: "done" as const, idSong: { title: "T", artist: "A", url: null }, idRetry: true },
      { kind: "found", title: "T", artist: "A", wait: 0 },
    ],
  ])("%s", (_why, patch, want) => {
    expect(songView({ ...base, ...patch }, now)).toEqual(want);
  });
});
