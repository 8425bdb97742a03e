/*
 * Exercises the nearby ring through a `StationLayout` harness: which stations join, when it may
 * open, where its dots land and how it closes. The tests open it with a camera axis, a camera
 * distance and a view blend, then advance its easing by hand with `stepRing`, so no real time
 * passes. `h.changes` records the notifications the layout sends, which shows whether a call did
 * any work. Expected positions are worked out again from the spiral formula instead of being
 * stored as numbers.
 */
import { describe, expect, it } from "vitest";
import { R, writeGlobePosition } from "../land.ts";
import { GOLDEN_ANGLE } from "./buffers.ts";
import { ringStep } from "./ring.ts";
import { layoutHarness, type TestStation } from "./test-catalog.ts";

const NYC = { lat: 40.7, lng: -74 };

/** Unit vector of a latitude/longitude, as the camera axis in globe coordinates. */
function axisAt(lat: number, lng: number): Float64Array {
  // Radius 1 yields a unit vector, which `ringMembers` needs: it compares the dot product with the
  // cosine of the reach, so another length would widen or narrow the search.
  const p = new Float32Array(3);
  writeGlobePosition(lat, lng, 1, p, 0);
  return Float64Array.from(p);
}

/** Stations at (dlat, dlng) degree offsets from New York. */
const near = (offsets: [number, number][], extra: Partial<TestStation> = {}): TestStation[] =>
  offsets.map(([a, b]) => ({ lat: NYC.lat + a, lng: NYC.lng + b, prec: 1, ...extra }));

/**
 * Exactly `RING_MIN` offsets, all within about 0.34° of the centre. Taking three of them leaves
 * the ring one short, so the fourth station in a case decides whether it opens.
 */
const FOUR: [number, number][] = [
  [0, 0],
  [0.2, 0.1],
  [-0.3, 0.2],
  [0.1, -0.4],
];

describe("opening the nearby ring", () => {
  // A `want` of 0 means that the ring must stay closed, not that it opens empty. The last two
  // cases offset latitude, where a degree is a full degree of arc, and so bracket the 0.75° reach
  // from both sides.
  it.each<{ why: string; stations: TestStation[]; hideGenre?: number; want: number }>([
    { why: "four precise stations nearby", stations: near(FOUR), want: 4 },
    {
      why: "country-only stations never join",
      stations: [
        ...near(FOUR.slice(0, 3)),
        ...near(
          [
            [0, 0],
            [0.1, 0],
          ],
          { prec: 3 },
        ),
      ],
      want: 0,
    },
    {
      why: "a hidden station does not count",
      stations: [...near(FOUR.slice(0, 3)), ...near([[0, 0.1]], { g: 2 })],
      hideGenre: 0,
      want: 0,
    },
    { why: "0.8° away is out of reach", stations: [...near(FOUR.slice(0, 3)), ...near([[0.8, 0]])], want: 0 },
    { why: "0.7° away is within reach", stations: [...near(FOUR.slice(0, 3)), ...near([[0.7, 0]])], want: 4 },
  ])("$why", ({ stations, hideGenre, want }) => {
    const h = layoutHarness(stations);
    // With every genre on, a click leaves just that genre on, which hides the `g: 2` station and
    // leaves three candidates.
    if (hideGenre !== undefined) h.layout.clickGenre(hideGenre);
    const opened = h.layout.openRing(axisAt(NYC.lat, NYC.lng), 3, 0);
    expect(opened).toBe(want > 0);
    expect(h.layout.ringList.length).toBe(want);
    // The per-station flags and the list must agree for every station, also when the ring stayed
    // closed and both are empty.
    for (let i = 0; i < stations.length; i++) {
      expect(h.layout.inRing(i)).toBe(h.layout.ringList.includes(i));
    }
  });

  // The distance limit is inclusive: 3.9 still opens. For the blend, 0.01 counts as the globe and
  // 0.02 does not.
  it.each([
    { why: "views still blending", dist: 3, blend: 0.02, opens: false },
    { why: "globe just shown", dist: 3, blend: 0.01, opens: true },
    { why: "camera too far out", dist: 3.95, blend: 0, opens: false },
    { why: "camera at the limit", dist: 3.9, blend: 0, opens: true },
  ])("opens only on the globe, close in ($why)", ({ dist, blend, opens }) => {
    const h = layoutHarness(near(FOUR));
    expect(h.layout.openRing(axisAt(NYC.lat, NYC.lng), dist, blend)).toBe(opens);
  });

  it("does not rebuild a ring that is already open", () => {
    const h = layoutHarness(near(FOUR));
    expect(h.layout.openRing(axisAt(NYC.lat, NYC.lng), 3, 0)).toBe(true);
    // False here means that nothing new was opened; the first ring stays, and the single "ring"
    // entry shows that no second notification went out.
    expect(h.layout.openRing(axisAt(NYC.lat, NYC.lng), 2.5, 0)).toBe(false);
    expect(h.changes).toEqual(["ring"]);
  });

  it("keeps the 700 most popular of a crowd, ties in index order", () => {
    // Both offsets stay within 0.4°, so the arc is at most about 0.57° and all 705 stations are
    // candidates. Only the cap of 700 removes any.
    const offsets = Array.from({ length: 705 }, (_, k): [number, number] => [
      0.4 * Math.sin(k * 1.7),
      0.4 * Math.cos(k * 2.3),
    ]);
    const stations = near(offsets).map((s, k) => ({ ...s, pop: k % 10 }));
    const h = layoutHarness(stations);
    expect(h.layout.openRing(axisAt(NYC.lat, NYC.lng), 3, 0)).toBe(true);
    // Of the 71 stations with popularity 0, the cap drops the five with the highest indexes: 660,
    // 670, 680, 690 and 700.
    const byPop = stations.map((_, k) => k).sort((a, b) => (b % 10) - (a % 10) || a - b);
    expect(h.layout.ringList).toEqual(byPop.slice(0, 700));
  });
});

describe("the ring's sunflower spiral", () => {
  it.each([
    { why: "mid latitudes", at: NYC, dist: 3 },
    {
      why: "close to the pole, where the y axis is nearly the facing direction",
      at: { lat: 89.8, lng: 10 },
      dist: 2.2,
    },
  ])("lies in the tangent plane at growing distances ($why)", ({ at, dist }) => {
    // Falling popularity makes the ring order equal the index order, so station k is also spiral
    // member k.
    const stations = Array.from({ length: 12 }, (_, k) => ({
      lat: at.lat + 0.05 * Math.sin(k),
      lng: at.lng + 0.05 * Math.cos(k),
      prec: 1,
      pop: 12 - k,
    }));
    const h = layoutHarness(stations);
    const a = axisAt(at.lat, at.lng);
    expect(h.layout.openRing(a, dist, 0)).toBe(true);
    const s = ringStep(dist);
    const c = [a[0] * R * 1.012, a[1] * R * 1.012, a[2] * R * 1.012];
    // Subtracting the raised centre leaves each dot's offset within the ring plane, which the
    // checks below measure.
    const rel = h.layout.ringList.map((i) => [0, 1, 2].map((j) => h.layout.ring[3 * i + j] - c[j]));
    rel.forEach((v, k) => {
      expect(Math.hypot(v[0], v[1], v[2])).toBeCloseTo(s * Math.sqrt(k + 0.6), 5);
      // A zero dot product with the axis means that the offset is tangent to the globe.
      expect(v[0] * a[0] + v[1] * a[1] + v[2] * a[2]).toBeCloseTo(0, 5);
      const cos =
        (v[0] * rel[0][0] + v[1] * rel[0][1] + v[2] * rel[0][2]) /
        (Math.hypot(v[0], v[1], v[2]) * Math.hypot(rel[0][0], rel[0][1], rel[0][2]));
      // Member 0 sits at angle 0, so the angle between it and member k is k golden angles. A
      // cosine cannot tell which way the spiral turns.
      expect(cos).toBeCloseTo(Math.cos(k * GOLDEN_ANGLE), 4);
    });
    // The radius is relative to R and uses the member count, √12, slightly more than the last
    // dot's √11.6.
    expect(h.layout.ringRadius).toBeCloseTo((s * Math.sqrt(12)) / R, 12);
  });

  // The expected values take R as 1.6. At distance 2 the factor would be 0.4 / 1.3 ≈ 0.31, so the
  // floor of 0.6 applies; at 3.9 it is 2.3 / 1.3 ≈ 1.77.
  it.each([
    { dist: 2, want: 0.0105 * 0.6, why: "close in, the step has a floor" },
    { dist: 3.9, want: (0.0105 * 2.3) / 1.3, why: "further out, dots spread with the distance" },
  ])("step at distance $dist ($why)", ({ dist, want }) => {
    expect(ringStep(dist)).toBeCloseTo(want, 12);
  });
});

describe("closing the ring, and positions while it is open", () => {
  const open = () => {
    const h = layoutHarness(
      near(FOUR).map((s, k) => ({ ...s, pop: 4 - k, state: k === 0 ? "New York" : "" })),
    );
    h.layout.openRing(axisAt(NYC.lat, NYC.lng), 3, 0);
    return h;
  };

  it("closes at once on a filter change", () => {
    const h = open();
    h.layout.stepRing(0.1);
    // A filter change can hide members, so the ring closes without easing, and `ringEase` drops to
    // 0 in the same call.
    h.layout.setBr("b128");
    expect([h.layout.ringOpen, h.layout.ringEase, h.layout.ringList.length]).toEqual([false, 0, 0]);
    expect([0, 1, 2, 3].some((i) => h.layout.inRing(i))).toBe(false);
    expect(h.changes).toEqual(["ring", "flags"]);
  });

  it("eases out and clears its flags only once nearly closed", () => {
    const h = open();
    for (let k = 0; k < 120; k++) h.layout.stepRing(1 / 60);
    expect(h.layout.ringEase).toBeGreaterThan(0.99);
    h.layout.closeRingGradually();
    h.layout.stepRing(1 / 60);
    // Only the target has changed so far. The ring still counts as open and keeps its members
    // while the easing runs down.
    expect([h.layout.ringOpen, h.layout.inRing(0), h.layout.ringTarget]).toEqual([true, true, 0]);
    let frames = 0;
    // The frame limit turns a ring that never closes into a failed assertion instead of an endless
    // loop.
    while (h.layout.ringOpen && frames < 1000) {
      h.layout.stepRing(1 / 60);
      frames++;
    }
    expect(h.layout.ringOpen).toBe(false);
    expect(h.layout.inRing(0)).toBe(false);
    expect(h.changes.at(-1)).toBe("flags");
    // Closed again: a new ring may open.
    expect(h.layout.openRing(axisAt(NYC.lat, NYC.lng), 3, 0)).toBe(true);
  });

  // `as const` keeps `from` a literal, so it can index the layout's position arrays by name below.
  it.each([
    { why: "ring not yet fully open: globe position", ease: 0.5, blend: 0, from: "globe" },
    { why: "ring fully open: ring position", ease: 1, blend: 0, from: "ring" },
    { why: "views blending: no position", ease: 0, blend: 0.5, from: null },
    { why: "nebula fully shown", ease: 0, blend: 1, from: "nebula" },
  ] as const)("positionOf: $why", ({ ease, blend, from }) => {
    const h = open();
    // 0.5 after one step of 1/9 s; fully open after many.
    if (ease === 0.5) h.layout.stepRing(1 / 9);
    if (ease === 1) for (let k = 0; k < 200; k++) h.layout.stepRing(1 / 60);
    const out = new Float64Array(3);
    const got = h.layout.positionOf(1, blend, out);
    expect(got).toBe(from !== null);
    // Station 1 occupies elements 3 to 5 of each array. When no position is given, just the return
    // value is checked.
    if (from) expect(Array.from(out)).toEqual(Array.from(h.layout[from].slice(3, 6)));
  });

  it("is labelled with the place of its most popular station", () => {
    const h = open();
    // Station 0 has the highest popularity and is the one with a state, so the label comes from
    // it. Closing the ring empties the label.
    expect(h.layout.ringLabel("en")).toBe("New York, United States");
    h.layout.closeRing();
    expect(h.layout.ringLabel("en")).toBe("");
  });

  it("gives its list, in ring order, as the nearby list of a member", () => {
    const h = open();
    expect(h.layout.nearby(2)).toEqual([0, 1, 2, 3]);
  });
});
