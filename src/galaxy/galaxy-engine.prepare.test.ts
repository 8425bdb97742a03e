// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { smallCatalog } from "../../test/fixtures/catalog.ts";
import { framesByHand } from "../../test/galaxy/hand-frames.ts";
import { station } from "../../test/galaxy/test-engine.ts";
import { createStore, initialState } from "../state/app-state.ts";
import { type EngineElements, GalaxyEngine } from "./galaxy-engine.ts";
import { headlessScene } from "./renderer.ts";

/**
 * The GPU side (renderer queries, program compilation) is set up after the catalog's first
 * layout instead of before it. Deferring it must not let a frame be drawn half-made: nothing is
 * drawn until the scene is drawable, and the first drawn frame already has the stations.
 */

const frameQueue = framesByHand();

function rig() {
  const scene = headlessScene();
  let drawable = false;
  let finish = () => {};
  let prepares = 0;
  Object.defineProperty(scene, "drawable", { get: () => drawable });
  scene.prepare = () => {
    prepares++;
    return new Promise<void>((resolve) => {
      finish = () => {
        drawable = true;
        resolve();
      };
    });
  };
  /** What each drawn frame had: the station buffers, and whether the scene was ready for it. */
  const drawn: { stations: boolean; drawable: boolean }[] = [];
  const render = scene.render;
  scene.render = (now) => {
    drawn.push({ stations: scene.stations !== null, drawable });
    render(now);
  };
  let now = 0;
  const engine = new GalaxyEngine({} as EngineElements, {
    store: createStore(initialState()),
    createScene: () => scene,
    mono: () => now,
    frames: true,
  });
  const frames = (n: number) => {
    for (let k = 0; k < n; k++) {
      now += 16;
      vi.advanceTimersByTime(16);
      const due = frameQueue.splice(0);
      for (const cb of due) cb(now);
    }
  };
  return { engine, drawn, frames, prepares: () => prepares, finish: () => finish() };
}

describe("setting the GPU side up after the catalog", () => {
  it("waits for the first layout, draws nothing until the scene is drawable, then draws the stations", async () => {
    const r = rig();
    r.frames(10);
    expect(r.prepares()).toBe(0);
    r.engine.load(smallCatalog({ stations: [station("a"), station("b")] }).gl.core);
    r.frames(3);
    expect(r.prepares()).toBe(1);
    expect(r.drawn).toEqual([]);
    r.finish();
    await Promise.resolve();
    r.frames(3);
    expect(r.drawn.length).toBeGreaterThan(0);
    expect(r.drawn.every((d) => d.stations && d.drawable)).toBe(true);
    expect(r.prepares()).toBe(1);
    r.engine.destroy();
  });

  it("without a catalog it is set up a second after start, so the sky still draws", async () => {
    const r = rig();
    r.frames(50);
    expect(r.prepares()).toBe(0);
    r.frames(20);
    expect(r.prepares()).toBe(1);
    r.finish();
    await Promise.resolve();
    r.frames(2);
    expect(r.drawn.length).toBeGreaterThan(0);
    expect(r.drawn.every((d) => d.drawable && !d.stations)).toBe(true);
    r.engine.destroy();
  });
});
