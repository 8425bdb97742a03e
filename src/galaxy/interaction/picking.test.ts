import { describe, expect, it } from "vitest";
import { findNearest, PickResult, type PickWorld, projectPinhole, turnWithGlobe } from "./picking.ts";

/**
 * Stations given straight as screen pixels and a facing value: the world writer returns a unit
 * vector whose z is the facing, and projection returns the station's pixels, so each case reads
 * as a picture of the screen.
 */
function world(
  points: [x: number, y: number, facing: number][],
  opts: { hidden?: number[]; onGlobe?: boolean } = {},
) {
  const hidden = new Set(opts.hidden ?? []);
  let cur = -1;
  const w: PickWorld = {
    n: points.length,
    visible: (i) => !hidden.has(i),
    ringOnly: false,
    inRing: () => false,
    onGlobe: opts.onGlobe ?? true,
    world: (i, out) => {
      const f = points[i]![2];
      cur = i;
      out[0] = Math.sqrt(1 - f * f);
      out[1] = 0;
      out[2] = f;
      return true;
    },
    project: (_x, _y, _z, out) => {
      out[0] = points[cur]![0];
      out[1] = points[cur]![1];
      return true;
    },
    pop: points.map(() => 0),
  };
  return w;
}

describe("findNearest", () => {
  // The reticle sits at (0, 0); every point faces the camera (1) unless a case says otherwise.
  const cases: {
    why: string;
    pts: [number, number, number][];
    hidden?: number[];
    ringOnly?: number[];
    onGlobe?: boolean;
    want: number;
    dist?: number;
  }[] = [
    {
      why: "nearest by pixel distance",
      pts: [
        [0.3, 0, 1],
        [0.1, 0, 1],
        [-0.2, 0, 1],
      ],
      want: 1,
      dist: 0.1,
    },
    {
      why: "equal distances keep the lower index",
      pts: [
        [0.1, 0, 1],
        [-0.1, 0, 1],
      ],
      want: 0,
    },
    {
      why: "a hidden station is never picked, however near",
      pts: [
        [0, 0, 1],
        [0.5, 0, 1],
      ],
      hidden: [0],
      want: 1,
    },
    { why: "all hidden: nothing", pts: [[0, 0, 1]], hidden: [0], want: -1 },
    {
      why: "a dot on the far side of the globe is skipped",
      pts: [
        [0, 0, 0.1],
        [0.4, 0, 1],
      ],
      want: 1,
    },
    {
      why: "the facing limit does not apply off the globe (nebula)",
      pts: [
        [0, 0, 0.1],
        [0.4, 0, 1],
      ],
      onGlobe: false,
      want: 0,
    },
    {
      why: "with the ring open only members count",
      pts: [
        [0, 0, 1],
        [0.3, 0, 1],
      ],
      ringOnly: [1],
      want: 1,
    },
  ];
  it.each(cases)("$why", ({ pts, hidden, ringOnly, onGlobe, want, dist }) => {
    const w = world(pts, { hidden, onGlobe: onGlobe ?? true });
    if (ringOnly) {
      w.ringOnly = true;
      w.inRing = (i) => ringOnly.includes(i);
    }
    const out = findNearest(w, 0, 0, { facing: 0.18, maxLabels: 0 }, new PickResult());
    expect(out.idx).toBe(want);
    if (dist !== undefined) expect(out.dist).toBeCloseTo(dist);
  });

  it("skips points behind the camera and stations without a position (views blending)", () => {
    const w = world([
      [0, 0, 1],
      [0.2, 0, 1],
      [0.3, 0, 1],
    ]);
    const raw = w.world;
    const rawProject = w.project;
    let cur = -1;
    w.world = (i, out) => {
      cur = i;
      return i !== 1 && raw(i, out);
    };
    // Station 0 lies behind the camera.
    w.project = (x, y, z, out) => cur !== 0 && rawProject(x, y, z, out);
    expect(findNearest(w, 0, 0, { facing: 0.18, maxLabels: 0 }, new PickResult()).idx).toBe(2);
  });

  it("keeps the best label candidates: popular (4+) within 260 px, scored popularity − distance / 90", () => {
    const pts: [number, number, number][] = [
      [10, 0, 1], // pop 9, score 8.9
      [100, 0, 1], // pop 9, score 7.9
      [20, 0, 1], // pop 3: not popular enough
      [261, 0, 1], // pop 9 but out of range
      [50, 0, 1], // pop 5, score 4.4
      [0, 0, 1], // pop 4, score 4.0
    ];
    const w = world(pts);
    w.pop = [9, 9, 3, 9, 5, 4];
    const out = findNearest(w, 0, 0, { facing: 0.18, maxLabels: 3 }, new PickResult(7));
    expect(out.idx).toBe(5);
    expect(Array.from(out.labels.subarray(0, out.labelCount))).toEqual([0, 1, 4]);
    expect(out.labelX[1]).toBe(100);
  });
});

describe("projection helpers", () => {
  it("turnWithGlobe brings a steered-to point to face the camera", () => {
    const out = new Float64Array(3);
    // Point on +x; a yaw of −π/2 turns it onto +z.
    turnWithGlobe(-Math.PI / 2, 0, 1, 0, 0, out);
    expect(out[2]).toBeCloseTo(1);
    expect(out[0]).toBeCloseTo(0);
  });

  it("projectPinhole puts the axis at the centre and refuses points behind the camera", () => {
    const cam = { dist: 5, fovDeg: 38, width: 800, height: 600, offX: 0, offY: 0 };
    const out = new Float64Array(2);
    expect(projectPinhole(cam, 0, 0, 0, out)).toBe(true);
    expect([out[0], out[1]]).toEqual([400, 300]);
    expect(projectPinhole(cam, 0, 1, 0, out)).toBe(true);
    expect(out[1]).toBeLessThan(300); // up in the world is up on screen
    expect(projectPinhole(cam, 0, 0, 6, out)).toBe(false);
  });
});
