// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { expect, it } from "vitest";
import { createStore, initialState } from "./app-state.ts";
import { useAppState } from "./use-app-state.ts";

it("redraws only when the selected value changes by identity, and stops after unmount", () => {
  const store = createStore(initialState());
  let draws = 0;
  function Count() {
    draws++;
    return <b>{useAppState((s) => s.n, store)}</b>;
  }
  const root = document.createElement("div");
  // `act` flushes effects, so the store subscription exists before the first change below.
  act(() => render(<Count />, root));
  expect([root.textContent, draws]).toEqual(["0", 1]);
  // Another field changes while the selected `n` stays 0, so the identity check asks for no
  // redraw.
  act(() => store.set({ vis: 5 }));
  expect(draws).toBe(1);
  act(() => store.set({ n: 7 }));
  expect([root.textContent, draws]).toEqual(["7", 2]);
  act(() => render(null, root));
  // Unmounting ran the effect's cleanup, which unsubscribed the check.
  act(() => store.set({ n: 8 }));
  expect(draws).toBe(2);
});
