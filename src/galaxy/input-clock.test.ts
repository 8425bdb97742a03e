// @vitest-environment happy-dom
import { expect, it } from "vitest";
import { InputClock } from "./input-clock.ts";

/**
 * Time stands at 1000 until `at` moves it, and the clock starts from 250. The two differ, so a
 * clock that read the time on its own without any event would show.
 */
function rig() {
  let t = 1000;
  const target = new EventTarget();
  const clock = new InputClock(target, () => t, 250);
  return { target, clock, at: (ms: number) => (t = ms) };
}

it("starts at the time it is given and keeps it while nothing happens", () => {
  expect(rig().clock.last).toBe(250);
});

it.each(["pointermove", "pointerdown", "wheel", "touchstart", "keydown", "focusin", "click"])(
  "%s counts as input",
  (type) => {
    const { target, clock, at } = rig();
    at(5000);
    target.dispatchEvent(new Event(type));
    expect(clock.last).toBe(5000);
  },
);

it("a key press that a control stops from propagating still counts (capture phase)", () => {
  // The window sees the key on its way down, before the input's own listener stops it. A bubbling
  // listener on the window would miss this event and `last` would stay 0.
  const input = document.createElement("input");
  document.body.append(input);
  const clock = new InputClock(window, () => 7000, 0);
  input.addEventListener("keydown", (e) => e.stopPropagation());
  input.dispatchEvent(new KeyboardEvent("keydown", { key: "a", bubbles: true }));
  expect(clock.last).toBe(7000);
  clock.dispose();
  input.remove();
});

it("other events do not count, and after dispose nothing does", () => {
  const { target, clock, at } = rig();
  // The time moves first, so a wrongly counted scroll would give 3000 instead of 250.
  at(3000);
  target.dispatchEvent(new Event("scroll"));
  expect(clock.last).toBe(250);
  clock.dispose();
  target.dispatchEvent(new Event("pointerdown"));
  expect(clock.last).toBe(250);
});
