/*
 * Drives `everyFrame` by hand: stubbed frame globals record callbacks and cancelled ids, and
 * calling the latest callback delivers a frame.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Timers } from "./timers.ts";

afterEach(() => vi.unstubAllGlobals());

describe("Timers.everyFrame", () => {
  it("runs on every display frame through one callback, until cancelled or disposed", () => {
    const asked: ((t: number) => void)[] = [];
    const cancelled: number[] = [];
    // `push` returns the new length, so frame ids count up from 1.
    vi.stubGlobal("requestAnimationFrame", (cb: (t: number) => void) => asked.push(cb));
    vi.stubGlobal("cancelAnimationFrame", (id: number) => cancelled.push(id));
    const run = (timers: Timers) => {
      const seen: number[] = [];
      const cancel = timers.everyFrame((t) => seen.push(t));
      for (let t = 1; t <= 3; t++) asked.at(-1)!(t);
      return { seen, cancel };
    };
    const timers = new Timers();
    const a = run(timers);
    expect(a.seen).toEqual([1, 2, 3]);
    // the same callback re-arms itself: no new closure per frame
    expect(new Set(asked).size).toBe(1);
    expect(timers.pending).toBe(1);
    a.cancel();
    expect(timers.pending).toBe(0);
    // Delivers a frame despite the cancel; the loop must ignore it.
    asked.at(-1)!(4);
    expect(a.seen).toEqual([1, 2, 3]);
    // Starting requests frame 1 and three ticks request 2 to 4, so 4 was outstanding.
    expect(cancelled).toEqual([4]);

    const b = run(timers);
    timers.dispose();
    asked.at(-1)!(5);
    expect(b.seen).toEqual([1, 2, 3]);
    expect(timers.pending).toBe(0);
  });
});
