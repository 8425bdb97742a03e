/*
 * Checks what a lyrics view shows at a given song position and how requests are spaced. The
 * display cases share one result and one clock and vary only the time, lag and nudge, so each
 * expected line follows from simple arithmetic. The limiter runs on a fake time that moves only
 * when it waits.
 */
import { describe, expect, it } from "vitest";
import type { LyricsResult } from "./lrc.ts";
import { lyricsDisplay, requestLimiter } from "./lyrics.ts";

const r: LyricsResult = {
  title: "T",
  artist: "A",
  duration: 0,
  lines: [
    [1, "one"],
    [5, ""],
    [9, "three"],
  ],
  plain: "one\nthree",
};
/**
 * Must equal the clock's title exactly, or the synced lines are not used.
 */
const q = "A - T";
// startedAt 10 s before the server's now, received at mono 0
const clock = { title: q, startedAt: 0, now: 10_000, recv: 0 };

describe("lyricsDisplay", () => {
  // The position is 10 + mono / 1000 - lag + offset. For the lag case that is 10 - 2 = 8 s, still
  // on the empty line from 5 s. With mono -6000, one nudge earlier turns 4 s into 5 s and so
  // reaches that line.
  it.each([
    ["before the first line", { mono: -9500, lag: 0, offset: 0 }, { l0: "", l1: "♪", l2: "one" }],
    ["on a line", { mono: -8000, lag: 0, offset: 0 }, { l0: "", l1: "one", l2: "♪" }],
    ["an empty line shows a note", { mono: -4000, lag: 0, offset: 0 }, { l0: "one", l1: "♪", l2: "three" }],
    ["the lag holds the line back", { mono: 0, lag: 2, offset: 0 }, { l0: "one", l1: "♪", l2: "three" }],
    ["Earlier moves the lines earlier", { mono: -6000, lag: 0, offset: 1 }, { l1: "♪" }],
    ["Later holds them back", { mono: -5000, lag: 0, offset: -1 }, { l1: "one" }],
    ["past the end", { mono: 1e9, lag: 0, offset: 0 }, { l0: "♪", l1: "three", l2: "" }],
  ])("%s", (_w, p, want) => {
    expect(lyricsDisplay(r, q, { clock, ...p })).toMatchObject({ kind: "sync", ...want });
  });

  // The hint needs synced lines and a clock with a title; a matching title without a start time
  // still cannot place a line.
  it.each([
    ["a clock of another song shows the text with the hint", { ...clock, title: "B - U" }, true],
    ["no clock shows the text without the hint", null, false],
    ["a clock without a start shows the text with the hint", { title: q, recv: 0 }, true],
  ])("%s", (_w, c, hint) => {
    expect(lyricsDisplay(r, q, { clock: c, mono: 0, lag: 0, offset: 0 })).toEqual({
      kind: "plain",
      hint,
      text: "one\nthree",
    });
  });

  it("plain lyrics never show the hint", () => {
    expect(lyricsDisplay({ ...r, lines: [], plain: "la" }, q, { clock, mono: 0, lag: 0, offset: 0 })).toEqual(
      {
        kind: "plain",
        hint: false,
        text: "la",
      },
    );
  });
});

describe("requestLimiter", () => {
  it("runs one task at a time with the gap between starts, and a failure does not stop the queue", async () => {
    let t = 0;
    const starts: number[] = [];
    const limited = requestLimiter(
      300,
      () => t,
      async (ms) => {
        t += ms;
      },
    );
    const task = (fail: boolean) => () => {
      starts.push(t);
      return fail ? Promise.reject(new Error("x")) : Promise.resolve(1);
    };
    // All three are queued before the first one runs. The tasks take no fake time, so the starts
    // are exactly 300 ms apart, and the rejection reaches only its own caller.
    const all = await Promise.allSettled([limited(task(false)), limited(task(true)), limited(task(false))]);
    expect(all.map((a) => a.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    expect(starts).toEqual([0, 300, 600]);
  });
});
