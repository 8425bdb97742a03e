import { describe, expect, it } from "vitest";
import { StallWatch } from "./stall-watch.ts";

// Each step is a call at a time (ms); `want` is what that call returns.
type Step = ["stall" | "live" | "stuck", number, boolean | number | null];

describe("StallWatch", () => {
  it.each<{ why: string; steps: Step[] }>([
    {
      why: "two stalls within the window do not switch, the third does",
      steps: [
        ["stall", 0, false],
        ["live", 500, 500],
        ["stall", 10000, false],
        ["live", 10400, 400],
        ["stall", 59999, true],
      ],
    },
    {
      why: "a stall 60 s after the first no longer counts it",
      steps: [
        ["stall", 0, false],
        ["live", 1, 1],
        ["stall", 30000, false],
        ["live", 30001, 1],
        ["stall", 60000, false],
        ["live", 60001, 1],
        ["stall", 70000, true],
      ],
    },
    {
      why: "waiting again during a stall in progress counts nothing",
      steps: [
        ["stall", 0, false],
        ["stall", 100, false],
        ["stall", 200, false],
        ["live", 300, 300],
        ["stall", 400, false],
      ],
    },
    {
      why: "after a switch the count starts afresh",
      steps: [
        ["stall", 0, false],
        ["live", 1, 1],
        ["stall", 2, false],
        ["live", 3, 1],
        ["stall", 4, true],
        ["live", 5, 1],
        ["stall", 6, false],
        ["live", 7, 1],
        ["stall", 8, false],
      ],
    },
    {
      why: "stuck only from 15 s of one stall on, and never without a stall",
      steps: [
        ["stuck", 0, false],
        ["stall", 1000, false],
        ["stuck", 15999, false],
        ["stuck", 16000, true],
        ["live", 17000, 16000],
        ["stuck", 40000, false],
      ],
    },
    {
      why: "live without a stall in progress has no length",
      steps: [["live", 5, null]],
    },
  ])("$why", ({ steps }) => {
    const w = new StallWatch();
    for (const [op, t, want] of steps) expect([op, t, w[op](t)]).toEqual([op, t, want]);
  });

  it("reset forgets counted stalls and the stall in progress", () => {
    const w = new StallWatch();
    w.stall(0);
    w.live(1);
    w.stall(2);
    w.reset();
    expect(w.stuck(100000)).toBe(false);
    expect(w.stall(3)).toBe(false);
    w.live(4);
    expect(w.stall(5)).toBe(false);
  });
});
