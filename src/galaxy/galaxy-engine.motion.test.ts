// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { framesByHand } from "../../test/galaxy/hand-frames.ts";
import { station, testEngine } from "../../test/galaxy/test-engine.ts";

/**
 * The engine's camera through its real frame loop at different display rates: a zoom settles
 * in the same wall time on a slow software renderer as on a fast display.
 */

const frameQueue = framesByHand();

/** Wall milliseconds from a zoom to the camera distance settling, with display frames at `fps`. */
function zoomSettleMs(fps: number): number {
  const t = testEngine({
    stations: [station("a", { lat: 48.86, lng: 2.35 }), station("b", { lat: 10, lng: 20 })],
    engine: { stage: undefined, frames: true },
  });
  const step = 1000 / fps;
  let now = 1000;
  const frame = () => {
    now += step;
    t.advance(step);
    // every callback asked for this display frame, as a browser runs them
    const due = frameQueue.splice(0);
    for (const cb of due) cb(now);
  };
  const settled = () => Math.abs(t.engine.distance - t.engine.distanceTarget) <= 0.002;
  for (let k = 0; k < 10 * fps && !settled(); k++) frame(); // come to rest first
  t.engine.zoom(2.2);
  const from = now;
  while (!settled() && now - from < 60_000) frame();
  return now - from;
}

describe("camera motion at any frame rate", () => {
  it("a zoom settles in the same wall time at 6, 60 and 144 frames per second", () => {
    const at60 = zoomSettleMs(60);
    expect(at60).toBeGreaterThan(500);
    // Both ends fall on whole frames: within two frames of the slower rate. Counting frames
    // instead of time, 6 fps took 20 s longer.
    expect(Math.abs(zoomSettleMs(6) - at60)).toBeLessThanOrEqual(2 * (1000 / 6));
    expect(Math.abs(zoomSettleMs(144) - at60)).toBeLessThanOrEqual(2 * (1000 / 60));
  });
});
