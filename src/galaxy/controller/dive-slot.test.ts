/*
 * Drives a DiveSlot through the time before its code arrives, the arrival, failed fetches and
 * disposal. The setup helper hands the slot a loader whose promises stay open until a test
 * resolves or rejects them, so each test picks the moment of arrival. A recording controller then
 * shows which calls reached it and in what order. The retry tests swap in fake timers, because the
 * delays run to seconds.
 */
import { describe, expect, it, vi } from "vitest";
import type { DiveController } from "../forms/dive.ts";
import { DiveSlot, type DiveSlotOptions } from "./dive-slot.ts";

type RecordView = typeof import("../forms/record-view.ts");

/** A record view that writes down what it was asked, and a module fetch the test settles. */
function setup() {
  const calls: string[] = [];
  const fetches: { resolve(m: RecordView): void; reject(e: unknown): void }[] = [];
  const ready: DiveController[] = [];
  const errors: unknown[] = [];
  let shown = false;
  // Apart from the three names answered here, every property read gives a recording function, so
  // the fake must not be awaited or resolved directly: its `then` would look like a method and
  // never settle.
  const fake = new Proxy({} as DiveController, {
    get: (_t, name: string) => {
      if (name === "shown") return shown;
      if (name === "particles") return { count: 7 };
      if (name === "isHeld") return () => false;
      return (...args: unknown[]) => {
        calls.push(`${name}(${args.join(",")})`);
        // Entering flips `shown`, which the slot reads through to once it holds the controller.
        if (name === "enterDive") shown = true;
        return true;
      };
    },
  });
  const homes: number[] = [];
  const slot = new DiveSlot({
    host: { homeView: () => homes.push(1) } as unknown as DiveSlotOptions["host"],
    device: { coarsePointer: false, width: 1280, height: 800 },
    ready: (d) => ready.push(d),
    error: (e) => errors.push(e),
    load: () =>
      new Promise<RecordView>((resolve, reject) => {
        // One entry is added per fetch started, so the length of `fetches` counts attempts.
        fetches.push({ resolve, reject });
      }),
  });
  const arrive = async (i = fetches.length - 1) => {
    fetches[i]!.resolve({ createDive: () => fake } as unknown as RecordView);
    // While the fetch is open, load() returns the same pending promise, so awaiting it means the
    // controller is built and the queued calls have been played back.
    await slot.load();
  };
  return { slot, calls, fetches, ready, errors, homes, arrive };
}

describe("the record view before its code has arrived", () => {
  it("answers as a closed view and plays calls back in order on arrival", async () => {
    const t = setup();
    expect([t.slot.shown, t.slot.motion.blend, t.slot.particles.morphing]).toEqual([false, 0, false]);
    // False means not entered now; the call is queued and starts the fetch. With the queue no
    // longer empty, the next three calls are kept too, although alone they would be dropped.
    expect(t.slot.enterDive()).toBe(false);
    t.slot.onTuned(3);
    t.slot.diveStep(1);
    t.slot.exitDive();
    expect(t.calls).toEqual([]);
    expect(t.fetches).toHaveLength(1);
    await t.arrive();
    expect(t.calls).toEqual(["enterDive()", "onTuned(3)", "diveStep(1)", "exitDive()"]);
    expect(t.ready).toHaveLength(1);
    expect(t.slot.particles).toEqual({ count: 7 });
    t.slot.diveStep(-1);
    expect(t.calls.at(-1)).toBe("diveStep(-1)");
  });

  // With an empty queue the first five calls are dropped, and home() goes straight to the host's
  // homeView.
  it("does not fetch the code for calls a closed view ignores; going home does not wait for it", () => {
    const t = setup();
    t.slot.onTuned(2);
    t.slot.exitDive();
    t.slot.drag(3, 4);
    t.slot.zoomBy(1.2);
    t.slot.wakeDive();
    t.slot.home();
    expect(t.fetches).toHaveLength(0);
    expect(t.homes).toEqual([1]);
  });

  it.each([
    ["a host sheet", (s: DiveSlot) => s.setRecHold(true), true],
    ["a held form preview", (s: DiveSlot) => s.previewForm("orb", true), true],
    ["a preview that does not hold", (s: DiveSlot) => s.previewForm("orb", false), false],
  ])("%s asked for early holds the view for the idle watcher", (_n, call, held) => {
    // The fetch is left open, so isHeld() answers from the slot's early flags and not from the
    // fake, which would say false.
    const t = setup();
    call(t.slot);
    expect(t.slot.isHeld()).toBe(held);
  });

  it("a failed fetch keeps the calls and the next call fetches again", async () => {
    const t = setup();
    t.slot.setDiveForm("orb");
    t.fetches[0]!.reject(new Error("offline"));
    // The rejection handler has not run yet, so load() hands back the failing promise and starts
    // no second fetch; awaiting it lets the error be reported and the slot cleared for another
    // try.
    await t.slot.load().catch(() => undefined);
    expect(t.errors).toHaveLength(1);
    t.slot.idleDive();
    expect(t.fetches).toHaveLength(2);
    await t.arrive(1);
    expect(t.calls).toEqual(["setDiveForm(orb)", "idleDive()"]);
  });

  it("calls waiting after a failed fetch fetch again by themselves, later each time", async () => {
    vi.useFakeTimers();
    try {
      const t = setup();
      t.slot.setDiveForm("orb");
      t.fetches[0]!.reject(new Error("offline"));
      // Advancing by zero lets the rejection handler run and set the retry at 2000 ms; the next
      // steps stop 1 ms short of it and then reach it. The second failure doubles the wait to 4000
      // ms.
      await vi.advanceTimersByTimeAsync(0);
      await vi.advanceTimersByTimeAsync(1999);
      expect(t.fetches).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(t.fetches).toHaveLength(2);
      t.fetches[1]!.reject(new Error("offline"));
      await vi.advanceTimersByTimeAsync(3999);
      expect(t.fetches).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(1);
      expect(t.fetches).toHaveLength(3);
      await t.arrive(2);
      expect(t.calls).toEqual(["setDiveForm(orb)"]);
      // The queue emptied on arrival and no retry is left, so two more minutes bring no fetch.
      await vi.advanceTimersByTimeAsync(120_000);
      expect(t.fetches).toHaveLength(3);
    } finally {
      vi.useRealTimers();
    }
  });

  it("a failed fetch with nothing waiting is not retried, nor after dispose", async () => {
    vi.useFakeTimers();
    try {
      const idle = setup();
      // A bare load() queues nothing, so its failure sets no retry. The other slot has enterDive
      // waiting and does set one, which dispose() must cancel.
      void idle.slot.load();
      idle.fetches[0]!.reject(new Error("offline"));
      const gone = setup();
      gone.slot.enterDive();
      gone.fetches[0]!.reject(new Error("offline"));
      await vi.advanceTimersByTimeAsync(0);
      gone.slot.dispose();
      await vi.advanceTimersByTimeAsync(120_000);
      expect([idle.fetches.length, gone.fetches.length]).toEqual([1, 1]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("a view disposed before its code arrives is never built", async () => {
    const t = setup();
    t.slot.enterDive();
    t.slot.dispose();
    await t.arrive();
    // The fetch still resolves, but the slot checks for disposal before it calls createDive.
    expect([t.ready.length, t.calls, t.slot.controller]).toEqual([0, [], null]);
  });
});
