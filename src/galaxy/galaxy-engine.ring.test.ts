// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { framesByHand } from "../../test/galaxy/hand-frames.ts";
import { station, testEngine } from "../../test/galaxy/test-engine.ts";
import type { EngineElements } from "./galaxy-engine.ts";

/**
 * The nearby ring with real positions: the real engine, layout, interaction and projection, a
 * handful of precise stations around one city, and display frames pumped by hand. When the ring
 * opens, the station being aimed at or playing moves from its globe dot to its place on the
 * spiral; the camera has to follow it there, or the reticle ends on whichever member now sits
 * where the dot was.
 */

// Seven precise stations within 0.3° of central Paris; "p" is the least popular, so its ring
// place is on the spiral's outside while the most popular one takes the middle.
const CITY = [
  ["a", 48.86, 2.35, 9],
  ["b", 48.9, 2.3, 8],
  ["c", 48.8, 2.4, 7],
  ["d", 48.83, 2.28, 6],
  ["e", 48.88, 2.42, 5],
  ["f", 48.95, 2.36, 4],
  ["p", 48.861, 2.351, 1],
] as const;

function elements(): EngineElements {
  const svg = (tag: string) => document.createElementNS("http://www.w3.org/2000/svg", tag);
  return {
    canvas: document.createElement("canvas"),
    ann: svg("svg"),
    arc: svg("path"),
    dot: document.createElement("i"),
    lk1: document.createElement("div"),
    lk2: document.createElement("div"),
    glow: document.createElement("div"),
  } as unknown as EngineElements;
}

const frameQueue = framesByHand();

function rig() {
  const t = testEngine({
    stations: CITY.map(([id, lat, lng, pop]) => station(id, { lat, lng, pop, prec: 1 })),
    els: elements(),
    // the real stage: layout, ring and camera steering instead of the recording fake
    engine: { stage: undefined, frames: true },
  });
  let now = 1000;
  /** Runs `ms` of display frames at 60 per second, moving both clocks. */
  const run = (ms: number) => {
    for (let k = 0; k < ms / 16; k++) {
      now += 16;
      t.advance(16);
      vi.advanceTimersByTime(16);
      const cb = frameQueue.shift();
      cb?.(now);
    }
  };
  const dbg = () => t.engine.debug() as { cand: number; ring: number; ringOpen: boolean };
  return { ...t, run, dbg };
}

describe("the nearby ring opening under a tuned station", () => {
  it.each([
    ["the aim target still pending", 0],
    ["the playing station, once its aim has run out", 5000],
  ])("brings %s under the reticle at its ring place", (_why, waitMs) => {
    const r = rig();
    const p = r.idx("p");
    r.engine.start("explore");
    r.engine.goTo(p);
    r.engine.zoom(4.5); // too far out for the ring while the aim runs
    r.run(waitMs);
    r.engine.zoom(2.6);
    r.run(8000);
    expect(r.dbg().ringOpen).toBe(true);
    expect(r.engine.data!.id[r.engine.stationLayout!.ringList[0]!]).toBe("a");
    expect(r.dbg().cand).toBe(p);
    expect(r.playingId()).toBe("p");
    // Enter on the playing station under the reticle tunes nothing else
    const tunes = r.audio.tunes.length;
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }));
    r.run(500);
    expect(r.audio.tunes.slice(tunes)).toEqual([]);
    r.engine.destroy();
  });
});
