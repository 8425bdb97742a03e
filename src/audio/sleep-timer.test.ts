import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Timers } from "../platform/timers.ts";
import { type AppState, createStore, initialState, type PlayStatus } from "../state/app-state.ts";
import { SleepTimer, sleepMinutesLeft } from "./sleep-timer.ts";

const TEN_O_CLOCK = Date.UTC(2026, 0, 5, 10, 0, 0);

function rig(status: PlayStatus = "live", patch: Partial<AppState> = {}) {
  const store = createStore({ ...initialState(), playing: 3, status, ...patch });
  const timers = new Timers();
  const pause = vi.fn(() => store.set({ status: "paused" }));
  const post = vi.fn();
  const sleep = new SleepTimer({
    store,
    every: (ms, fn) => timers.every(ms, fn),
    now: Date.now,
    pause,
    postToHost: post,
  });
  return { store, timers, pause, sleep, post };
}

beforeEach(() => {
  vi.useFakeTimers({ now: TEN_O_CLOCK });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("sleep timer", () => {
  it("sleep 15 at 10:00:00 pauses at the 10:15:00 check, not one check earlier, and then ends", async () => {
    const { store, pause, sleep, timers } = rig();
    sleep.set(15);
    expect(store.get()).toMatchObject({ sleepMin: 15, sleepAt: TEN_O_CLOCK + 15 * 60000 });
    await vi.advanceTimersByTimeAsync(15 * 60000 - 5000);
    expect(pause).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(5000);
    expect(pause).toHaveBeenCalledOnce();
    expect(store.get()).toMatchObject({ sleepMin: 0, sleepAt: 0, status: "paused" });
    expect(timers.pending).toBe(0);
  });

  it("a clock that jumped past the end (machine asleep) pauses at the next check", async () => {
    const { pause, sleep } = rig();
    sleep.set(30);
    await vi.advanceTimersByTimeAsync(2000);
    vi.setSystemTime(TEN_O_CLOCK + 3 * 3600_000);
    await vi.advanceTimersByTimeAsync(2999);
    expect(pause).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(pause).toHaveBeenCalledOnce();
  });

  // At the end the timer always ends; only a station that still sounds is paused.
  it.each([
    ["paused station is not touched", "paused" as PlayStatus, {}, false],
    ["failed station is not touched", "failed" as PlayStatus, {}, false],
    ["blocked station is not touched", "blocked" as PlayStatus, {}, false],
    ["nothing selected", "live" as PlayStatus, { playing: -1 }, false],
    ["connecting station is paused", "connecting" as PlayStatus, {}, true],
    [
      "live user station is paused",
      "live" as PlayStatus,
      { playing: -1, ext: { id: "x1", url: "u", name: "n" } },
      true,
    ],
  ])("at the end: %s", async (_why, status, patch, paused) => {
    const { store, pause, sleep } = rig(status, patch);
    sleep.set(15);
    await vi.advanceTimersByTimeAsync(15 * 60000);
    expect(pause).toHaveBeenCalledTimes(paused ? 1 : 0);
    expect(store.get()).toMatchObject({ sleepMin: 0, sleepAt: 0 });
  });

  it.each([
    ["0", 0],
    ["a negative number", -5],
    ["NaN", Number.NaN],
  ])("choosing %s cancels a running timer and clears the remaining time", async (_why, min) => {
    const { store, pause, sleep, timers } = rig();
    sleep.set(15);
    await vi.advanceTimersByTimeAsync(60000);
    sleep.set(min);
    expect(store.get()).toMatchObject({ sleepMin: 0, sleepAt: 0 });
    expect(timers.pending).toBe(0);
    await vi.advanceTimersByTimeAsync(60 * 60000);
    expect(pause).not.toHaveBeenCalled();
  });

  it("choosing again restarts from now: the earlier end no longer pauses", async () => {
    const { store, pause, sleep } = rig();
    sleep.set(15);
    await vi.advanceTimersByTimeAsync(10 * 60000);
    sleep.set(15);
    expect(store.get().sleepAt).toBe(TEN_O_CLOCK + 25 * 60000);
    await vi.advanceTimersByTimeAsync(10 * 60000);
    expect(pause).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(5 * 60000);
    expect(pause).toHaveBeenCalledOnce();
  });

  it("in the iOS app the choice goes to the app and nothing runs on the page", () => {
    const store = createStore({ ...initialState(), playing: 3, status: "live" as PlayStatus });
    const timers = new Timers();
    const post = vi.fn();
    const sleep = new SleepTimer({
      store,
      every: (ms, fn) => timers.every(ms, fn),
      now: Date.now,
      pause() {},
      ios: true,
      postToHost: post,
    });
    sleep.set(30);
    expect(post).toHaveBeenCalledWith({ op: "sleep", minutes: 30 });
    expect(timers.pending).toBe(0);
    expect(store.get().sleepAt).toBe(0);
  });
});

it.each([
  [15 * 60000, 15],
  [14 * 60000 + 1, 15],
  [14 * 60000, 14],
  [1, 1],
  [0, 1],
  [-5000, 1],
])("%i ms before the end shows %i min left", (ms, n) => {
  expect(sleepMinutesLeft(TEN_O_CLOCK + ms, TEN_O_CLOCK)).toBe(n);
});
