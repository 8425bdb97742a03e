// @vitest-environment happy-dom
import { expect, it, vi } from "vitest";
import { framesByHand } from "../../test/galaxy/hand-frames.ts";
import { testEngine } from "../../test/galaxy/test-engine.ts";
import { headlessScene } from "./renderer.ts";

/**
 * The engine's frame budget while a station connects: the real engine and frame loop with
 * display frames pumped by hand, and a scene whose every drawn frame costs 60 ms of the
 * engine's clock (a software renderer). While connecting, most frames must be left out, step
 * and drawing alike; once live, every one is processed and drawn again.
 */
const frameQueue = framesByHand();

it("a slow scene processes and draws far fewer frames while the station connects, and all again once live", () => {
  let cost: (ms: number) => void = () => {};
  const scene = headlessScene();
  const render = scene.render.bind(scene);
  scene.render = (now: number) => {
    render(now);
    cost(60);
  };
  const t = testEngine({ engine: { createScene: () => scene, frames: true } });
  cost = (ms) => t.advance(ms);
  t.engine.start("explore");
  let now = 1000;
  const processed = () => {
    const d = t.engine.debug() as { frames: number; framesHeld: number };
    return d.frames - d.framesHeld;
  };
  const drawsOver = (ms: number) => {
    const d0 = scene.draws;
    const f0 = processed();
    for (let k = 0; k < ms / 16; k++) {
      now += 16;
      t.advance(16);
      vi.advanceTimersByTime(16);
      // Input keeps the loop at its busy rate, so that every processed frame is drawn.
      window.dispatchEvent(new Event("pointermove"));
      frameQueue.shift()?.(now);
    }
    // Every processed frame is drawn: a frame left out is left out whole, step included.
    expect(processed() - f0).toBe(scene.draws - d0);
    return scene.draws - d0;
  };
  drawsOver(500);
  const free = drawsOver(960);
  t.store.set({ status: "connecting" });
  const connecting = drawsOver(960);
  t.store.set({ status: "live" });
  const live = drawsOver(960);
  expect(free).toBeGreaterThan(40);
  // Each 60 ms frame is followed by 120 ms left to the media element.
  expect(connecting).toBeGreaterThan(0);
  expect(connecting).toBeLessThan(free / 2.5);
  expect(live).toBe(free);
});

it("a tune reads as connecting before the next display frame, so that frame already waits", () => {
  const t = testEngine({ engine: { frames: true } });
  t.engine.start("explore");
  t.engine.goTo(t.idx("b"));
  expect(t.store.get().status).toBe("connecting");
});
