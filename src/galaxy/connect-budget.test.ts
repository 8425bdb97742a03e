import { describe, expect, it } from "vitest";
import { ConnectBudget } from "./connect-budget.ts";

/** Runs display frames every `every` ms over `ms`, drawing each frame not held at `cost` ms. */
function run(
  b: ConnectBudget,
  o: { from: number; ms: number; every: number; cost: number; connecting: boolean },
) {
  const drawn: number[] = [];
  for (let t = o.from; t < o.from + o.ms; t += o.every) {
    if (b.hold(t, o.connecting)) continue;
    drawn.push(t);
    b.drew(t, t + o.cost);
  }
  return drawn;
}

describe("drawing while a station connects", () => {
  it.each([
    // A software renderer: 60 ms frames leave 120 ms for the element after each.
    { what: "slow frames are spaced by twice their cost", cost: 60, every: 60, drawsIn600: 3 },
    // A GPU: a 2 ms frame asks for 4 ms, less than a display frame: only the frame at the tune waits.
    { what: "cheap frames are all drawn but the first", cost: 2, every: 16, drawsIn600: 37 },
  ])("$what", ({ cost, every, drawsIn600 }) => {
    const b = new ConnectBudget();
    run(b, { from: 0, ms: 600, every, cost, connecting: false });
    expect(run(b, { from: 1000, ms: 600, every, cost, connecting: true })).toHaveLength(drawsIn600);
  });

  it("holds the first frame after the tune for the same pause, so the element's request goes first", () => {
    const b = new ConnectBudget();
    b.drew(0, 80);
    expect(b.hold(500, true)).toBe(true);
    expect(b.hold(600, true)).toBe(true);
    expect(b.hold(660, true)).toBe(false);
  });

  it("draws every frame again once the station is live, and after the longest connecting time", () => {
    const b = new ConnectBudget({ maxMs: 1000 });
    b.drew(0, 80);
    expect(b.hold(100, true)).toBe(true);
    expect(b.hold(110, false)).toBe(false);
    // A new connection starts its own budget; past maxMs it no longer holds anything.
    expect(b.hold(200, true)).toBe(true);
    b.drew(1100, 1180);
    expect(b.hold(1200, true)).toBe(false);
  });
});
