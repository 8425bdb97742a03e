/**
 * Tests of the engine through its real frame loop: display frames are pumped by hand and the
 * engine's clock is vitest's fake one. Call at a test file's top level; the returned queue holds
 * the frame callbacks asked for since, and is emptied before each test.
 */
import { afterEach, beforeEach, vi } from "vitest";

export type FrameCallback = (t: number) => void;

export function framesByHand(): FrameCallback[] {
  const queue: FrameCallback[] = [];
  beforeEach(() => {
    vi.useFakeTimers();
    queue.length = 0;
    vi.stubGlobal("requestAnimationFrame", (cb: FrameCallback) => queue.push(cb));
    vi.stubGlobal("cancelAnimationFrame", () => {});
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });
  return queue;
}
