/*
 * Checks the store's contract on a small four-field record: when a patch counts as a change, and
 * who is told, in what order. Each test builds its own store, so registrations never leak between
 * tests. The later tests change the store or its listeners while a notification pass is running.
 */
import { describe, expect, it, vi } from "vitest";
import { createStore } from "./app-state.ts";

/**
 * Shared by the store and the table, so one row can pass the very same array object while another
 * passes an equal copy.
 */
const list = [1, 2];
const make = () => createStore({ a: 1, b: "x", list, obj: null as object | null });

describe("store set", () => {
  it.each([
    ["an empty patch", {}, false],
    ["the same primitives", { a: 1, b: "x" }, false],
    ["the same array object", { list }, false],
    ["a new array equal in content (identity, not content, counts)", { list: [1, 2] }, true],
    ["one changed field among unchanged ones", { a: 1, b: "y" }, true],
    ["null replaced by an object", { obj: {} }, true],
  ])("%s", (_why, patch, notifies) => {
    const s = make();
    const before = s.get();
    const fn = vi.fn();
    s.subscribe(fn);
    s.set(patch);
    expect(fn).toHaveBeenCalledTimes(notifies ? 1 : 0);
    expect(s.get() === before).toBe(!notifies);
    // A fresh store supplies the original values, which shows that the old record was not changed
    // in place.
    if (notifies) expect(before).toEqual(make().get());
  });

  it("runs a nested set's full pass before the outer pass goes on", () => {
    const s = make();
    const seen: string[] = [];
    s.subscribe(() => {
      seen.push(`first a=${s.get().a}`);
      if (s.get().a === 2) s.set({ a: 3 });
    });
    s.subscribe(() => seen.push(`second a=${s.get().a}`));
    s.set({ a: 2 });
    // The nested pass tells both listeners of 3 before the outer pass reaches the second one,
    // which therefore reads 3 again and never sees 2.
    expect(seen).toEqual(["first a=2", "first a=3", "second a=3", "second a=3"]);
  });

  it("unsubscribe removes exactly one registration, also in the middle of a pass", () => {
    const s = make();
    const fn = vi.fn();
    const offA = s.subscribe(fn);
    s.subscribe(fn);
    // Starts as a no-op because the listener calling it must be registered before the one it
    // removes.
    let offLate: () => void = () => {};
    s.subscribe(() => offLate());
    const late = vi.fn();
    offLate = s.subscribe(late);
    offA();
    // The second call does nothing; were it to remove by function, the other registration of the
    // same function would go too.
    offA();
    s.set({ a: 5 });
    expect(fn).toHaveBeenCalledTimes(1);
    // Removed by an earlier listener of the same pass: not told.
    expect(late).not.toHaveBeenCalled();
  });

  it("tells the other listeners when one throws", () => {
    const s = make();
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    const after = vi.fn();
    s.subscribe(() => {
      throw new Error("broken screen");
    });
    s.subscribe(after);
    s.set({ a: 9 });
    expect(after).toHaveBeenCalledTimes(1);
    expect(s.get().a).toBe(9);
    err.mockRestore();
  });
});
