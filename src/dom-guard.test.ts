// @vitest-environment happy-dom
import { afterEach, expect, it, vi } from "vitest";
import { installDomGuard } from "./dom-guard.ts";

/**
 * Starts as a no-op so the hook below can run even when a test fails before installing the guard.
 * Undoing matters because the patch sits on the shared prototype, where the next install would
 * wrap it.
 */
let undo: () => void = () => {};
afterEach(() => undo());

it("skips tree operations on nodes an outside script moved, telling only the first skip", () => {
  const onSkip = vi.fn();
  undo = installDomGuard(Node.prototype, onSkip);
  const parent = document.createElement("div");
  const child = document.createElement("span");
  parent.append(child);
  // A page translator wraps the node in its own element.
  const wrapper = document.createElement("font");
  parent.append(wrapper);
  // Appending moves the child, so its parent is now the wrapper and `parent` no longer owns it.
  wrapper.append(child);

  expect(parent.removeChild(child)).toBe(child);
  expect(child.parentNode).toBe(wrapper);
  const added = document.createElement("i");
  expect(parent.insertBefore(added, child)).toBe(added);
  expect(added.parentNode).toBeNull();
  // The insert above was skipped too, but one installation reports its first skip and stays silent
  // afterwards.
  expect(onSkip.mock.calls).toEqual([["remove"]]);

  // Sound operations still work.
  parent.insertBefore(added, wrapper);
  expect(parent.firstChild).toBe(added);
  parent.removeChild(added);
  // A null reference means append, so the guard must let it through.
  parent.insertBefore(added, null);
  expect(parent.lastChild).toBe(added);
});

it("reports insert when the first skip is an insert", () => {
  const onSkip = vi.fn();
  undo = installDomGuard(Node.prototype, onSkip);
  const parent = document.createElement("div");
  const stray = document.createElement("b");
  parent.insertBefore(document.createElement("i"), stray);
  expect(onSkip.mock.calls).toEqual([["insert"]]);
});
