// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { Timers } from "../../platform/timers.ts";
import { createStore, initialState } from "../../state/app-state.ts";
import { cameraAxisInGlobe } from "../layout/geo.ts";
import { mulberry32 } from "../layout/random.ts";
import { layoutHarness, type TestStation } from "../layout/test-catalog.ts";
import { Interaction, type InteractionEngine, type InteractionScene, loadPickIndex } from "./interaction.ts";
import * as pickIndex from "./pick-index.ts";
import { type PinholeCamera, projectPinhole } from "./picking.ts";

const r = mulberry32(11);
const STATIONS: TestStation[] = Array.from({ length: 2500 }, () => ({
  lat: -40 + 80 * r(),
  lng: -60 + 120 * r(),
  g: Math.floor(11 * r()),
  c: Math.floor(4 * r()),
  pop: Math.floor(9 * r()),
}));

/** An engine that has started and does nothing else. */
const engine = new Proxy(
  {},
  {
    get: (_t, k) =>
      k === "started"
        ? () => true
        : k === "playing" || k === "aimTarget" || k === "aimedBeforeStart"
          ? () => -1
          : k === "view"
            ? () => 0
            : () => false,
  },
) as InteractionEngine;

/** The same view through an interaction that is handed the camera and one that is not. */
function pair(h: ReturnType<typeof layoutHarness>, blend: number, rot: { yaw: number; pitch: number }) {
  const cam: PinholeCamera = { dist: 3.2, fovDeg: 45, width: 1280, height: 800, offX: 60, offY: 0 };
  const make = (withCamera: boolean) => {
    const scene: InteractionScene = {
      viewBlend: () => blend,
      diveBlend: () => 0,
      rotation: () => rot,
      turnTargets: () => {},
      cameraDistance: () => cam.dist,
      distanceTarget: () => cam.dist,
      setDistanceTarget: () => {},
      sceneMoving: () => true,
      project: (x, y, z, out) => projectPinhole(cam, x, y, z, out),
      ...(withCamera ? { camera: () => cam } : {}),
      width: () => cam.width,
      height: () => cam.height,
    };
    const el = (tag: string) => document.createElement(tag);
    return new Interaction({
      els: {
        canvas: el("canvas") as HTMLCanvasElement,
        ann: document.createElementNS("http://www.w3.org/2000/svg", "svg"),
        arc: document.createElementNS("http://www.w3.org/2000/svg", "path"),
        dot: el("i"),
        lk1: el("div"),
        lk2: el("div"),
      },
      engine,
      scene,
      layout: () => h.layout,
      catalog: () => h.cat,
      store: createStore(initialState()),
      timers: new Timers(),
      nativeChrome: false,
      coarsePointer: false,
      listen: false,
    });
  };
  return [make(true), make(false)] as const;
}

describe("the interaction's reticle pick with the camera handed in", () => {
  // The grid index's code arrives after the first screen; here it is awaited, and the indexed
  // side must really go through it (else both sides would scan and agree by construction).
  const finds = vi.spyOn(pickIndex.PickIndex.prototype, "find");
  beforeAll(() => loadPickIndex());
  afterAll(() => {
    expect(finds).toHaveBeenCalled();
    vi.restoreAllMocks();
  });
  it.each([
    { name: "globe", blend: 0, ring: false },
    { name: "nebula", blend: 1, ring: false },
    { name: "globe with the ring open", blend: 0, ring: true },
  ])("picks what the full scan picks: $name", ({ blend, ring }) => {
    const h = layoutHarness(STATIONS);
    const v = mulberry32(4);
    const axis = new Float64Array(3);
    const seen = new Set<number>();
    for (let k = 0; k < 30; k++) {
      const rot = { yaw: -1 + 2 * v(), pitch: 0.6 * (v() - 0.5) };
      if (ring) {
        h.layout.closeRing();
        cameraAxisInGlobe(rot.yaw, rot.pitch, axis);
        h.layout.openRing(axis, 3.2, 0);
        h.layout.stepRing(10);
      }
      const [indexed, scanned] = pair(h, blend, rot);
      indexed.step(1000, 0.016);
      scanned.step(1000, 0.016);
      expect([indexed.nearest, indexed.nearestDist]).toEqual([scanned.nearest, scanned.nearestDist]);
      seen.add(indexed.nearest);
    }
    // The views reach different stations, so the comparison is not of one answer.
    expect(seen.size).toBeGreaterThan(5);
  });

  it("picks again when the shown stations change or the globe turns, though the view was still", () => {
    const h = layoutHarness(STATIONS);
    const rot = { yaw: 0.2, pitch: 0.1 };
    const [indexed, scanned] = pair(h, 0, rot);
    let now = 1000;
    const both = () => {
      now += 100;
      indexed.step(now, 0.016);
      scanned.step(now, 0.016);
    };
    // Let the reticle's ease settle, so that the view is truly still.
    for (let k = 0, x = Number.NaN; k < 5000 && indexed.reticle.x !== x; k++) {
      x = indexed.reticle.x;
      both();
    }
    const first = indexed.nearest;
    expect(first).toBeGreaterThanOrEqual(0);
    // Another country only: the station under the reticle is hidden.
    h.layout.setCountry((h.cat.c[first]! + 1) % 4);
    expect(h.layout.isVisible(first)).toBe(false);
    // The engine passes on the layout's change signal.
    indexed.stationsChanged();
    both();
    expect(indexed.nearest).not.toBe(first);
    expect([indexed.nearest, indexed.nearestDist]).toEqual([scanned.nearest, scanned.nearestDist]);
    // A turn of the globe is seen by itself.
    rot.yaw += 0.05;
    both();
    expect([indexed.nearest, indexed.nearestDist]).toEqual([scanned.nearest, scanned.nearestDist]);
  });
});
