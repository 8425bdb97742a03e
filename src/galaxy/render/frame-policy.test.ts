/*
 * Checks frame scheduling on two levels. Table tests first feed the pure policy, busy and timing
 * functions; for the policy and busy checks each row patches a baseline at rest, so the outcome
 * hangs on the patched fields. The later tests run a real `FrameLoop` on timers that do nothing:
 * the test moves a clock variable, calls `onFrame` by hand and looks at the frames, draws or
 * intervals that result. The loop reads the same variable through `now`, so the clock has to be
 * set before `onFrame` in each pass.
 */
import { describe, expect, it } from "vitest";
import type { Timers } from "../../platform/timers.ts";
import { FrameLoop, type LoopSample } from "./frame-loop.ts";
import {
  type BusyInputs,
  framePolicy,
  frameSeconds,
  isBusy,
  type PolicyInputs,
  shouldProcess,
} from "./frame-policy.ts";

/**
 * Unpatched, this falls through to the last line of `framePolicy` and gives the focused idle rate.
 * `life` is 1, so setting `nativeChrome` alone does not trigger the rest rule, which needs a value
 * below 0.25.
 */
const idle: PolicyInputs = {
  busy: false,
  nativeChrome: false,
  life: 1,
  standby: false,
  eco: false,
  attendedDive: false,
  focused: true,
};

describe("framePolicy", () => {
  // Rows that patch several fields pin the order of the checks: native rest, then standby, then
  // eco, then live, then focus. With `standby` and `busy` both set, standby returns first and the
  // result is 250 ms without drawing.
  it.each<[string, Partial<PolicyInputs>, number, boolean]>([
    ["moving: every display frame", { busy: true }, 0, true],
    ["watched record view counts as moving", { attendedDive: true }, 0, true],
    ["idle, focused: 30 per second, drawn", {}, 1000 / 30, true],
    ["idle, blurred: 10 per second, drawn", { focused: false }, 100, true],
    ["standby: 4 per second, dark, even while busy", { standby: true, busy: true }, 250, false],
    ["power-saver idle: 4 per second, dark", { eco: true }, 250, false],
    ["power-saver moving (a drag): 30 per second, drawn", { eco: true, busy: true }, 1000 / 30, true],
    ["power-saver watched record view: 30 per second", { eco: true, attendedDive: true }, 1000 / 30, true],
    [
      "phone app at rest while nothing plays: 20 per second, drawn",
      { nativeChrome: true, life: 0.2 },
      50,
      true,
    ],
    ["the rest rule beats standby", { nativeChrome: true, life: 0.2, standby: true }, 50, true],
    ["phone app playing falls through to the normal rules", { nativeChrome: true, life: 1 }, 1000 / 30, true],
    [
      "phone app at rest but busy moves at display rate",
      { nativeChrome: true, life: 0.2, busy: true },
      0,
      true,
    ],
  ])("%s", (_why, patch, interval, draw) => {
    expect(framePolicy({ ...idle, ...patch })).toEqual({ interval, draw });
  });
});

describe("isBusy", () => {
  // `stillSeconds` must be at least 1.5 and `sinceInputMs` at least 10000 here. With a lower value
  // the baseline itself would be busy, and the rows expecting true would pass whatever they patch.
  const calm: BusyInputs = {
    sinceInputMs: 60000,
    diving: false,
    stillSeconds: 10,
    viewsBlending: false,
    distanceGap: 0,
    diveGap: 0,
    ringGap: 0,
    morphing: false,
  };
  // The limits are strict comparisons: 9900 is below 10000 and busy, 10000 is not. A distance gap
  // of 0.003 exceeds 0.002, while 0.001 does not.
  it.each<[string, Partial<BusyInputs>, boolean]>([
    ["all settled", {}, false],
    ["input 9.9 s ago", { sinceInputMs: 9900 }, true],
    ["input 10 s ago has expired", { sinceInputMs: 10000 }, false],
    ["view still for only 1 s", { stillSeconds: 1 }, true],
    [
      "a still record view is not settling (it is judged by attention instead)",
      { stillSeconds: 0, diving: true },
      false,
    ],
    ["camera distance 0.003 off", { distanceGap: 0.003 }, true],
    ["camera distance 0.001 off is settled", { distanceGap: 0.001 }, false],
    ["dive blend still easing", { diveGap: 0.02 }, true],
    ["ring still easing", { ringGap: 0.02 }, true],
    ["views blending", { viewsBlending: true }, true],
    ["form morph running", { morphing: true }, true],
  ])("%s", (_why, patch, busy) => {
    expect(isBusy({ ...calm, ...patch })).toBe(busy);
  });
});

describe("frame timing", () => {
  // The numbers are now, last and interval in ms; the final one is the elapsed time in seconds. At
  // an interval of 33.33 the 4 ms slack puts the threshold at 29.33, so a gap of 29.4 passes and
  // 28 waits.
  it.each<[string, number, number, number, boolean, number]>([
    ["first frame is processed with no elapsed time", 1000, -1, 250, true, 0],
    ["a frame 4 ms early still counts (display jitter)", 1029.4, 1000, 1000 / 30, true, 0.0294],
    ["a frame 5 ms early waits", 1028, 1000, 1000 / 30, false, 0.028],
    ["a slow renderer's 6 fps frame counts in full", 1000 + 1000 / 6, 1000, 0, true, 1 / 6],
    ["display rate caps a stall at one 4 fps frame", 3000, 1000, 0, true, 0.25],
    ["an interval caps a stall at one 4 fps frame", 3000, 1000, 250, true, 0.25],
    ["a clock going backwards gives 0", 900, 1000, 0, true, 0],
  ])("%s", (_why, now, last, interval, processed, t) => {
    // The two functions are independent: `frameSeconds` knows no interval, so the row that has to
    // wait still reports its 0.028 s.
    expect(shouldProcess(now, last, interval)).toBe(processed);
    expect(frameSeconds(now, last)).toBeCloseTo(t, 6);
  });
});

/** Drives the loop with a synthetic 60 Hz display and clock: counts without any real time. */
function runLoop(
  sample: Partial<LoopSample>,
  o: { moving?: boolean; focused?: boolean; inputAt?: number; hold?: boolean },
) {
  let clock = 0;
  // These stubs never call back, so the loop advances only through the `onFrame` calls below.
  const timers = { frame: () => () => {}, everyFrame: () => () => {} } as unknown as Timers;
  let draws = 0;
  const loop = new FrameLoop({
    timers,
    events: null,
    now: () => clock,
    focused: o.focused ?? true,
    sample: (out) => Object.assign(out, sample),
    step: () => o.moving ?? false,
    draw: () => draws++,
    holdDrawing: () => o.hold ?? false,
  });
  // By default the last input lies 1,000 s before the clock's zero, far beyond the 10 s busy
  // window. With `inputAt` 0 the input is at most about 2 s old during the run, so it counts as
  // busy throughout.
  loop.lastInput = o.inputAt ?? -1e6;
  // Above the 1.5 s settling limit from the outset; otherwise the idle rows would begin with a
  // stretch at display rate and their counts would be too high.
  loop.still = 100;
  loop.start();
  for (let f = 0; f < 120; f++) {
    clock = f * (1000 / 60);
    loop.onFrame(clock);
  }
  loop.dispose();
  return { frames: loop.debug.frames, draws };
}

describe("FrameLoop over two seconds of a 60 Hz display", () => {
  // The counts follow from 120 frames 16.67 ms apart, starting with frame 0. An interval of 33.33
  // ms takes every 2nd frame (60), 100 ms every 6th (20) and 250 ms every 15th (8: frames 0, 15
  // and so on up to 105).
  it.each<[string, Partial<LoopSample>, Parameters<typeof runLoop>[1], number, number]>([
    ["moving: every display frame processed and drawn", {}, { moving: true }, 120, 120],
    ["idle globe, focused: 30 per second", {}, {}, 60, 60],
    ["idle globe, blurred: 10 per second", {}, { focused: false }, 20, 20],
    ["power-saver, idle: 4 per second, nothing drawn", { eco: true }, {}, 8, 0],
    ["power-saver with fresh input (a drag): 30 drawn per second", { eco: true }, { inputAt: 0 }, 60, 60],
    ["standby: 4 per second, nothing drawn", { standby: true }, { moving: true }, 8, 0],
    ["watched record view: every frame", { diving: true }, {}, 120, 120],
    [
      "idle record view (entered by the idle watcher): 30 per second",
      { diving: true, idleDive: true },
      {},
      60,
      60,
    ],
    ["blurred record view is not watched", { diving: true }, { focused: false }, 20, 20],
    [
      "drawing held for a software renderer: processed, never drawn",
      {},
      { moving: true, hold: true },
      120,
      0,
    ],
  ])("%s", (_why, sample, o, frames, draws) => {
    expect(runLoop(sample, o)).toEqual({ frames, draws });
  });

  it("a view that stops moving stays busy for 1.5 s, then drops to the idle rate", () => {
    let clock = 0;
    let moving = true;
    const loop = new FrameLoop({
      timers: { frame: () => () => {}, everyFrame: () => () => {} } as unknown as Timers,
      events: null,
      now: () => clock,
      focused: true,
      sample: () => {},
      step: () => moving,
      draw: () => {},
    });
    // Rules out recent input as a reason to be busy, which leaves the settling time as the thing
    // measured. `still` is not preset here, unlike in `runLoop`, because its growth is what the
    // test observes.
    loop.lastInput = -1e6;
    loop.start();
    const intervals: number[] = [];
    for (let f = 0; f < 300; f++) {
      clock = f * (1000 / 60);
      if (f === 60) moving = false;
      loop.onFrame(clock);
      intervals.push(loop.debug.interval);
    }
    // frame 60 stops; 1.5 s at 60 Hz is 90 frames later
    expect(intervals[140]).toBe(0);
    // The samples at 140 and 160 lie 10 frames either side of the expected change at 150, so the
    // test does not depend on the exact frame where the summed frame times cross 1.5 s.
    expect(intervals[160]).toBeCloseTo(1000 / 30);
  });

  it("a resize is drawn even where the policy would not draw", () => {
    let clock = 0;
    let resized = false;
    let draws = 0;
    const loop = new FrameLoop({
      timers: { frame: () => () => {}, everyFrame: () => () => {} } as unknown as Timers,
      events: null,
      now: () => clock,
      // Power-saver with nothing moving selects the policy that does not draw, so a draw counted
      // here cannot come from the policy.
      sample: (s) => Object.assign(s, { eco: true }),
      step: () => false,
      draw: () => draws++,
      resized: () => {
        // Reports the resize once and clears it, as `takeResized` does in the scene renderer. A
        // flag that stayed set would ask for further draws.
        const r = resized;
        resized = false;
        return r;
      },
    });
    loop.lastInput = -1e6;
    loop.still = 100;
    loop.start();
    for (let f = 0; f < 60; f++) {
      clock = f * (1000 / 60);
      // Frame 30 is at 500 ms, a multiple of the 250 ms interval, so the resize arrives on a frame
      // that is due anyway.
      if (f === 30) resized = true;
      loop.onFrame(clock);
    }
    // Exactly one: 0 would mean the resize was ignored, and more would mean that drawing went on
    // after it.
    expect(draws).toBe(1);
  });
});
