/*
 * Checks that picking through a `PickIndex`, or through `findAmong` for an open ring, gives the
 * same station, distance and labels as the plain `findNearest` scan. `compare` draws seeded
 * stations and views, builds one `PickWorld` per view and hands it to both pickers, so they see
 * the same positions and filters. `snapshot` reduces each result to the values being compared. One
 * test makes the index's bound wrong on purpose, to show that the comparison can fail.
 */
import { describe, expect, it } from "vitest";
import { cameraAxisInGlobe } from "../layout/geo.ts";
import { mulberry32 } from "../layout/random.ts";
import { layoutHarness, type TestStation } from "../layout/test-catalog.ts";
import { findAmong, PickIndex } from "./pick-index.ts";
import {
  findNearest,
  MAX_LABELS,
  type PickOptions,
  PickResult,
  type PickWorld,
  type PinholeCamera,
  projectPinhole,
  RETICLE_FACING,
  turnWithGlobe,
} from "./picking.ts";

/** A few thousand stations in cities, with exact duplicates so equal distances and scores occur. */
function stations(seed: number, n: number): TestStation[] {
  const r = mulberry32(seed);
  const cities = Array.from({ length: 120 }, () => ({ lat: -60 + 130 * r(), lng: -180 + 360 * r() }));
  const out: TestStation[] = [];
  while (out.length < n) {
    // Squaring the draw crowds stations into the low-numbered cities: a draw of 0.5 gives index 30
    // of 120, so about half of them land in the first quarter.
    const c = cities[Math.floor(cities.length * r() ** 2)]!;
    const s: TestStation = {
      lat: c.lat + 2 * (r() - 0.5),
      lng: c.lng + 2 * (r() - 0.5),
      g: Math.floor(11 * r()),
      l: 1 + Math.floor(4 * r()),
      c: Math.floor(4 * r()),
      pop: Math.floor(9 * r()),
      prec: r() < 0.2 ? 3 : 1,
    };
    out.push(s);
    // The copy can take the list to n + 1 entries, so the tests go by the layout's `n`.
    if (r() < 0.05) out.push({ ...s });
  }
  return out;
}

type Harness = ReturnType<typeof layoutHarness>;

/** The picker's world as the interaction builds it: layout positions turned with the globe, a pinhole camera. */
function pickWorld(h: Harness, cam: PinholeCamera, rot: { yaw: number; pitch: number }, blend: number) {
  const l = h.layout;
  // `ringOnly` and `onGlobe` are read once here, while `visible` and `inRing` ask the layout at
  // pick time. A world built before a ring opens would go on picking among all visible stations.
  const w: PickWorld = {
    n: l.n,
    visible: (i) => l.isVisible(i),
    ringOnly: l.ringOpen,
    inRing: (i) => l.inRing(i),
    onGlobe: blend < 0.01,
    world: (i, out) => {
      if (!l.positionOf(i, blend, out)) return false;
      turnWithGlobe(rot.yaw, rot.pitch, out[0]!, out[1]!, out[2]!, out);
      return true;
    },
    project: (x, y, z, out) => projectPinhole(cam, x, y, z, out),
    pop: h.cat.pop,
  };
  return w;
}

/**
 * Copies only the first `labelCount` slots: `clear` resets the count but leaves old labels in the
 * arrays, and those could differ between two equal results.
 */
function snapshot(p: PickResult) {
  return {
    idx: p.idx,
    dist: p.dist,
    labels: Array.from(p.labels.subarray(0, p.labelCount)),
    scores: Array.from(p.labelScore.subarray(0, p.labelCount)),
    x: Array.from(p.labelX.subarray(0, p.labelCount)),
  };
}

interface Case {
  name: string;
  blend: 0 | 1;
  /** Camera distance range. */
  dist: [number, number];
  setup?: (h: Harness) => void;
  /** Reticle points: anywhere on screen, or kept to the rim of the globe. */
  where: "anywhere" | "rim" | "sky";
}

const CASES: Case[] = [
  { name: "globe, reticle anywhere", blend: 0, dist: [2.4, 9], where: "anywhere" },
  { name: "globe, reticle near the rim", blend: 0, dist: [2.4, 9], where: "rim" },
  { name: "globe, reticle over empty sky", blend: 0, dist: [3, 9], where: "sky" },
  {
    name: "globe, filters hiding stations",
    blend: 0,
    dist: [2.4, 9],
    where: "anywhere",
    setup: (h) => {
      h.layout.clickGenre(2);
      h.layout.setLang(1);
    },
  },
  { name: "nebula, reticle anywhere", blend: 1, dist: [4, 30], where: "anywhere" },
  {
    name: "nebula, filters hiding stations",
    blend: 1,
    dist: [4, 30],
    where: "anywhere",
    setup: (h) => h.layout.setCountry(1),
  },
];

/** Compares the indexed pick with the scan on `views` seeded views; returns the first mismatch. */
function compare(c: Case, views: number, slackPx = 0): string | null {
  const h = layoutHarness(stations(7, 3000));
  c.setup?.(h);
  const l = h.layout;
  // The index has to be built from the positions the world reports at this blend, or its cell
  // bounds would describe other places than the ones measured.
  const src = c.blend === 0 ? l.globe : l.nebula;
  const ix = new PickIndex(src, l.n, h.cat.pop);
  ix.boundSlackPx = slackPx;
  const r = mulberry32(99);
  const scan = new PickResult(MAX_LABELS.wide);
  const fast = new PickResult(MAX_LABELS.wide);
  for (let v = 0; v < views; v++) {
    const cam: PinholeCamera = {
      dist: c.dist[0] + (c.dist[1] - c.dist[0]) * r(),
      fovDeg: 45,
      width: r() < 0.5 ? 1280 : 390,
      height: r() < 0.5 ? 800 : 844,
      offX: 200 * (r() - 0.5),
      offY: 100 * (r() - 0.5),
    };
    const rot = { yaw: 2 * Math.PI * r(), pitch: 1.2 * (r() - 0.5) };
    const w = pickWorld(h, cam, rot, c.blend);
    let sx = cam.width * r();
    let sy = cam.height * r();
    if (c.where !== "anywhere") {
      // The globe's outline on screen: radius of the unit sphere's silhouette from the camera.
      const f = cam.height / 2 / Math.tan((cam.fovDeg * Math.PI) / 360);
      // The sphere's edge is seen at an angle whose tangent is 1 / √(dist² − 1). With dist 3 and
      // height 800, f is about 966 and the rim lies about 341 px from the globe's centre.
      const rim = f / Math.sqrt(cam.dist * cam.dist - 1);
      const a = 2 * Math.PI * r();
      const k = c.where === "rim" ? 0.9 + 0.15 * r() : 1.4 + r();
      sx = cam.width / 2 - cam.offX + Math.cos(a) * rim * k;
      sy = cam.height / 2 - cam.offY + Math.sin(a) * rim * k;
    }
    const opt: PickOptions = {
      facing: RETICLE_FACING,
      maxLabels: r() < 0.5 ? MAX_LABELS.wide : MAX_LABELS.compact,
    };
    findNearest(w, sx, sy, opt, scan);
    ix.find(w, cam, rot.yaw, rot.pitch, sx, sy, opt, fast);
    // Number text round-trips, so even a last-bit difference in a distance or score is a mismatch.
    // An infinite distance turns into null on both sides.
    const a = JSON.stringify(snapshot(scan));
    const b = JSON.stringify(snapshot(fast));
    if (a !== b) return `view ${v}: scan ${a} index ${b}`;
  }
  return null;
}

describe("PickIndex", () => {
  it.each(CASES)("gives the scan's pick and labels: $name", (c) => {
    expect(compare(c, 150)).toBeNull();
  });

  it("is caught by the comparison when its bound skips stations", () => {
    // A bound 40 px too optimistic drops cells the scan reaches into.
    expect(compare(CASES[0]!, 150, 40)).not.toBeNull();
  });

  it("fixes ties as the scan does: the lower index among equal distances and scores", () => {
    // Forty copies of one station: every distance and label score is equal.
    const h = layoutHarness(Array.from({ length: 40 }, () => ({ lat: 10, lng: 20, pop: 6 })));
    const l = h.layout;
    const ix = new PickIndex(l.globe, l.n, h.cat.pop);
    const cam: PinholeCamera = { dist: 4, fovDeg: 45, width: 800, height: 600, offX: 0, offY: 0 };
    const rot = facing(l.globe, 0);
    const w = pickWorld(h, cam, rot, 0);
    // The cap is min(4, 7) = 4, so with equal scores stations 0 to 3 are kept. Each lies at the
    // screen centre (400, 300), about 14.1 px from the reticle, and scores about 6 − 14.1 / 90 =
    // 5.84.
    const opt = { facing: RETICLE_FACING, maxLabels: 4 };
    const scan = findNearest(w, 410, 290, opt, new PickResult(7));
    const fast = ix.find(w, cam, rot.yaw, rot.pitch, 410, 290, opt, new PickResult(7));
    expect(scan.idx).toBe(0);
    expect(snapshot(fast)).toEqual(snapshot(scan));
  });

  it("scans only the open ring's members and still matches the full scan", () => {
    const h = layoutHarness(stations(3, 3000));
    const l = h.layout;
    const r = mulberry32(5);
    const axis = new Float64Array(3);
    let compared = 0;
    for (let v = 0; v < 40; v++) {
      const rot = facing(l.globe, Math.floor(l.n * r()));
      cameraAxisInGlobe(rot.yaw, rot.pitch, axis);
      l.closeRing();
      if (!l.openRing(axis, 3, 0)) continue;
      if (r() < 0.5) l.stepRing(10);
      const cam: PinholeCamera = { dist: 3, fovDeg: 45, width: 1280, height: 800, offX: 0, offY: 0 };
      const w = pickWorld(h, cam, rot, 0);
      // `findAmong` needs ascending indices, since the scan gives a tie to whichever station comes
      // first. `Int32Array.from` copies, so the sort leaves the layout's own list as it was.
      const list = Int32Array.from(l.ringList).sort();
      const opt = { facing: RETICLE_FACING, maxLabels: 7 };
      const sx = 640 + 300 * (r() - 0.5);
      const sy = 400 + 300 * (r() - 0.5);
      const scan = findNearest(w, sx, sy, opt, new PickResult(7));
      const fast = findAmong(w, list, sx, sy, opt, new PickResult(7));
      expect(snapshot(fast)).toEqual(snapshot(scan));
      compared++;
    }
    // Views where no ring opens are skipped, so this count keeps the test from passing with next
    // to nothing compared.
    expect(compared).toBeGreaterThan(5);
  });
});

/** The globe turn that brings station i's globe position to face the camera. */
function facing(globe: Float32Array, i: number): { yaw: number; pitch: number } {
  const ax = globe[3 * i]!;
  const ay = globe[3 * i + 1]!;
  const az = globe[3 * i + 2]!;
  // The yaw zeroes x and the pitch then zeroes y, which leaves the whole length on +z, towards the
  // camera. Point (1, 0, 0) gives yaw −π/2 and pitch 0.
  return { yaw: Math.atan2(-ax, az), pitch: Math.atan2(ay, Math.hypot(ax, az)) };
}
