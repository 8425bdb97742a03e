// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { framesByHand } from "../../test/galaxy/hand-frames.ts";
import { station, testEngine } from "../../test/galaxy/test-engine.ts";
import { buildLayout } from "./layout/buffers.ts";
import { type HeadlessScene, headlessScene } from "./renderer.ts";

/**
 * The load leaves the nebula positions for later so that the dots show sooner; they must still
 * be in the station buffers before any frame draws them.
 */

const frameQueue = framesByHand();

const STATIONS = ["a", "b", "c", "d", "e", "f", "g"].map((id, k) =>
  station(id, { lat: -40 + 13 * k, lng: 100 - 31 * k, genre: k % 3 }),
);

/** A headless scene that copies the nebula buffer at every draw, as an upload would read it. */
function recordingScene() {
  const scene = headlessScene();
  const drawn: Float32Array[] = [];
  const render = scene.render.bind(scene);
  scene.render = (now?: number) => {
    drawn.push(Float32Array.from(scene.stations!.nebula));
    render(now);
  };
  return { scene, drawn };
}

const bytes = (a: Float32Array) => new Uint8Array(a.buffer, a.byteOffset, a.byteLength);

describe("start-up work left out of the load", () => {
  it("the nebula positions are written in a task of their own after the next display frame", () => {
    const { scene } = recordingScene();
    const t = testEngine({ stations: STATIONS, engine: { createScene: () => scene } });
    const want = buildLayout(t.engine.data!).nebula;
    const got = (scene as HeadlessScene).stations!.nebula;
    expect(got.every((v) => v === 0)).toBe(true);
    for (const cb of frameQueue.splice(0)) cb(1016);
    expect(got.every((v) => v === 0)).toBe(true);
    vi.advanceTimersByTime(0);
    expect(bytes(got)).toEqual(bytes(want));
  });

  it("a frame drawn before that task still draws the real nebula positions", () => {
    const { scene, drawn } = recordingScene();
    const t = testEngine({ stations: STATIONS, engine: { createScene: () => scene, frames: true } });
    const want = buildLayout(t.engine.data!).nebula;
    // One display frame and no timers: the task has not run yet.
    t.advance(16);
    for (const cb of frameQueue.splice(0)) cb(1016);
    expect(drawn.length).toBeGreaterThan(0);
    expect(bytes(drawn[0]!)).toEqual(bytes(want));
    t.engine.destroy();
  });
});
