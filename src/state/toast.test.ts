/*
 * Checks the toast operation on a fresh store under mocked time, so expiry moments can be hit to
 * the exact millisecond without waiting.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { createStore, initialState } from "./app-state.ts";
import { createToaster } from "./toast.ts";

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

it("a second toast replaces the first at once and is cleared 2400 ms after it was set", async () => {
  const store = createStore(initialState());
  // Must be created after the fake timers are installed, because the toaster picks up `Date.now`
  // as its clock at this call.
  const toast = createToaster(store);
  toast("first");
  await vi.advanceTimersByTimeAsync(1000);
  toast("second", "next");
  expect(store.get()).toMatchObject({ toast: "second", toastAct: "next", toastT: 1_001_000 });
  // The first toast's timer would have fired here: it must have been cancelled.
  await vi.advanceTimersByTimeAsync(1400);
  expect(store.get().toast).toBe("second");
  // The second toast was set at 1000 ms and is due at 3400 ms; the clock stands at 2400 ms before
  // this step.
  await vi.advanceTimersByTimeAsync(1000);
  expect(store.get()).toMatchObject({ toast: "", toastAct: "", toastT: 1_001_000 });
});

it("honours a custom duration such as the 6000 ms stall hint", async () => {
  const store = createStore(initialState());
  createToaster(store)("stalled", "next", 6000);
  await vi.advanceTimersByTimeAsync(5999);
  expect(store.get().toast).toBe("stalled");
  await vi.advanceTimersByTimeAsync(1);
  expect(store.get().toast).toBe("");
});
