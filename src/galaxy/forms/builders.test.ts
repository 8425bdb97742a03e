/*
 * Checks the particle geometry that the shape builders produce, then the collapsed cloud, the
 * cache of built forms, and the choice of particle count and genre shape. The geometry tests share
 * one full-size build per shape and read its two interleaved arrays, four floats a particle in
 * `pos` and two in `band`. Framing is judged by projecting those particles through a small
 * software camera at several turns of the form. Fixed seeds allow exact comparisons between
 * builds, while shares that depend on random draws get a tolerance.
 */
import { describe, expect, it } from "vitest";
import { allocForm, buildShape, FormBank, writePointCloud } from "./builders.ts";
import {
  F_COMPACT,
  F_FULL,
  FORM_PARAMS,
  genreShape,
  particleCount,
  SHAPES,
  type ShapeName,
} from "./forms.ts";

/**
 * Half of the 38° field of view: a point at depth d meets the top or bottom frame edge when it is
 * about 0.344 × d off the view axis.
 */
const TAN_HALF_FOV = Math.tan((19 * Math.PI) / 180);
const WIDE = 16 / 9;

/**
 * Projects every particle through the form's own camera (38° vertical field of view) turned by
 * `yaw` about the vertical axis, as the spin turns the form. Returns the share inside the frame,
 * the worst overshoot in frame half-extents and the nearest depth.
 */
function project(name: ShapeName, pos: Float32Array, aspect: number, yaw: number) {
  const { camera, lookAt } = FORM_PARAMS[name];
  const [cx, cy, cz] = camera;
  let fx = lookAt[0] - cx;
  let fy = lookAt[1] - cy;
  let fz = lookAt[2] - cz;
  const fl = Math.hypot(fx, fy, fz);
  fx /= fl;
  fy /= fl;
  fz /= fl;
  // Right is forward × (0, 1, 0) and up is right × forward. A camera looking straight up or down
  // would make `rl` zero and the axes NaN.
  const rl = Math.hypot(fz, fx);
  const rx = -fz / rl;
  const rz = fx / rl;
  const ux = -rz * fy;
  const uy = rz * fx - rx * fz;
  const uz = rx * fy;
  const c = Math.cos(yaw);
  const s = Math.sin(yaw);
  let inside = 0;
  let worst = 0;
  let nearest = Number.POSITIVE_INFINITY;
  const n = pos.length / 4;
  for (let i = 0; i < n; i++) {
    const x0 = pos[i * 4]!;
    const z0 = pos[i * 4 + 2]!;
    const dx = x0 * c + z0 * s - cx;
    const dy = pos[i * 4 + 1]! - cy;
    const dz = -x0 * s + z0 * c - cz;
    const d = dx * fx + dy * fy + dz * fz;
    // On both axes 1 is the frame edge. The absolute value lets a particle behind the camera pass
    // as inside, which is why the nearest depth is returned for a separate check.
    const nx = Math.abs((dx * rx + dz * rz) / d) / (TAN_HALF_FOV * aspect);
    const ny = Math.abs((dx * ux + dy * uy + dz * uz) / d) / TAN_HALF_FOV;
    if (nx <= 1 && ny <= 1) inside++;
    worst = Math.max(worst, nx, ny);
    nearest = Math.min(nearest, d);
  }
  return { share: inside / n, worst, nearest };
}

function rowsOf(band: Float32Array): Float32Array {
  return band.filter((_, i) => i % 2 === 1);
}

describe("form geometry", () => {
  // Built once while the tests are collected and then shared, so no test may write into these
  // arrays.
  const full = new Map(SHAPES.map((s) => [s, buildShape(s, F_FULL)]));

  it.each(SHAPES)("%s: F particles, finite, bands in 0..1, same for the same seed", (name) => {
    const f = full.get(name)!;
    expect(f.pos.length).toBe(4 * F_FULL);
    expect(f.band.length).toBe(2 * F_FULL);
    expect(f.pos.every(Number.isFinite)).toBe(true);
    expect(f.band.every((v) => v >= 0 && v <= 1)).toBe(true);
    expect(f.pos.filter((_, i) => i % 4 === 3).every((w) => w > 0)).toBe(true);
    // The compact count is its own build, not a slice of the full one, and repeats exactly.
    const a = buildShape(name, F_COMPACT);
    expect(a.pos.length).toBe(4 * F_COMPACT);
    expect(buildShape(name, F_COMPACT).pos).toEqual(a.pos);
    expect(buildShape(name, F_COMPACT).band).toEqual(a.band);
  });

  it.each(SHAPES)("%s: seen from its camera, in front of it and framed on a wide screen", (name) => {
    const f = full.get(name)!;
    // Spinning forms must stay framed however far they have turned.
    const yaws = FORM_PARAMS[name].spin > 0 ? [0, 1, 2, 3, 4, 5] : [0];
    // Turns are in radians, so steps of 1 up to 5 sample most of the full circle of 6.28.
    for (const yaw of yaws) {
      const p = project(name, f.pos, WIDE, yaw);
      expect(p.nearest).toBeGreaterThan(1);
      // Orbit tips, ridge ends and the radar's far rim may cross the frame edge as the form
      // turns (a few percent at most), never far: a wrong scale or sign fails both bounds.
      expect(p.share).toBeGreaterThan(0.95);
      expect(p.worst).toBeLessThan(1.3);
    }
  });

  it("shapes differ from each other (each has its own seed and geometry)", () => {
    const fingerprints = SHAPES.map((s) => full.get(s)!.pos.slice(0, 64).join());
    expect(new Set(fingerprints).size).toBe(SHAPES.length);
  });

  /** Which particles follow the live spectrum (row exactly 0), per shape. */
  const liveRows: [ShapeName, string, (f: ReturnType<typeof buildShape>) => void][] = [
    ["disc", "every particle", (f) => expect(rowsOf(f.band).every((r) => r === 0)).toBe(true)],
    ["ring", "every particle", (f) => expect(rowsOf(f.band).every((r) => r === 0)).toBe(true)],
    [
      "field",
      "exactly the 256 particles of the row nearest the camera",
      (f) => {
        const rows = rowsOf(f.band);
        const zs = f.pos.filter((_, i) => i % 4 === 2);
        // The particles of a row share one z without jitter, so exact equality with the largest z
        // picks out the front row.
        const front = Math.max(...zs);
        const live = [...rows.keys()].filter((i) => rows[i] === 0);
        expect(live).toHaveLength(256);
        expect(live.every((i) => zs[i] === front)).toBe(true);
        // Rows further back are older: the row grows as z shrinks.
        expect(rows[0]).toBe(1);
      },
    ],
    [
      "waves",
      "only the centre, about 4%, and nothing on a ripple",
      (f) => {
        const rows = rowsOf(f.band);
        const live = [...rows.keys()].filter((i) => rows[i] === 0);
        expect(live.length / rows.length).toBeGreaterThan(0.035);
        expect(live.length / rows.length).toBeLessThan(0.045);
        // Ripple rows start at 0.002, so even the innermost ripple is not 0; its flat ring is
        // based at radius 0.3, outside this limit.
        expect(live.every((i) => Math.hypot(f.pos[i * 4]!, f.pos[i * 4 + 2]!) < 0.25)).toBe(true);
      },
    ],
    ["pulsar", "none: every line is history", (f) => expect(rowsOf(f.band).every((r) => r > 0)).toBe(true)],
  ];

  it.each(liveRows)("%s: row 0 marks %s", (name, _why, check) => check(full.get(name)!));

  it("shares and radii of the parts: disc rim, orb sphere, halo rings, flat radar, pulsar lines", () => {
    const radiusXZ = (p: Float32Array, i: number) => Math.hypot(p[i * 4]!, p[i * 4 + 2]!);
    const share = (n: number, pred: (i: number) => boolean) => {
      let c = 0;
      for (let i = 0; i < n; i++) if (pred(i)) c++;
      return c / n;
    };
    const disc = full.get("disc")!.pos;
    // The outermost groove ends near 2.344 (0.62 + 1.73 × 0.99675), so 2.38 isolates the rim,
    // drawn for kinds from 0.08 to 0.11. Two digits allow an error of 0.005.
    expect(share(F_FULL, (i) => radiusXZ(disc, i) >= 2.38)).toBeCloseTo(0.03, 2);

    const orb = full.get("orb")!.pos;
    // Must match the split in `orb`, which writes the sphere's particles first; the loop then
    // samples every 97th of them.
    const onSphere = Math.floor(0.78 * F_FULL);
    for (let i = 0; i < onSphere; i += 97) {
      expect(Math.hypot(orb[i * 4]!, orb[i * 4 + 1]!, orb[i * 4 + 2]!)).toBeCloseTo(1.42, 4);
    }
    // Orbit radii start at 2.035 (2.05 − 0.015), clear of the sphere's 1.42. The split goes by
    // index, not by draw, so three digits hold.
    expect(share(F_FULL, (i) => Math.hypot(orb[i * 4]!, orb[i * 4 + 1]!, orb[i * 4 + 2]!) > 2)).toBeCloseTo(
      0.22,
      3,
    );

    const ring = full.get("ring")!.pos;
    // The halo stands upright, so its radius lies in x and y. Its outer band only adds to 1.45,
    // while the inner one is centred on 1.25.
    expect(share(F_FULL, (i) => Math.hypot(ring[i * 4]!, ring[i * 4 + 1]!) >= 1.45)).toBeCloseTo(0.7, 2);
    expect(share(F_FULL, (i) => Math.abs(ring[i * 4 + 2]!) < 0.3)).toBe(1);

    const radar = full.get("radar")!.pos;
    expect(share(F_FULL, (i) => radar[i * 4 + 1] === 0)).toBe(1);

    const pulsar = full.get("pulsar")!.pos;
    // Depth depends on the line number alone, so 22 distinct values mean that each line received
    // at least one particle.
    expect(new Set(pulsar.filter((_, i) => i % 4 === 2)).size).toBe(22);

    const field = full.get("field")!.pos;
    expect(new Set(field.filter((_, i) => i % 4 === 2)).size).toBe(F_FULL / 256);
  });
});

describe("collapsed point cloud", () => {
  it("is a tight ball at the position that follows the live spectrum, the same every time", () => {
    const a = writePointCloud(allocForm(1024), 1, -0.5, 1.2);
    for (let i = 0; i < 1024; i++) {
      const d = Math.hypot(a.pos[i * 4]! - 1, a.pos[i * 4 + 1]! + 0.5, a.pos[i * 4 + 2]! - 1.2);
      // Offsets are gauss draws times 0.012, so the bound of 0.096 allows eight times that scale.
      expect(d).toBeLessThan(0.012 * 8);
      expect(a.pos[i * 4 + 3]).toBeCloseTo(0.9, 6);
      expect(a.band[i * 2]).toBeGreaterThanOrEqual(0);
      expect(a.band[i * 2]).toBeLessThan(1);
      expect(a.band[i * 2 + 1]).toBe(0);
    }
    const b = writePointCloud(allocForm(1024), 1, -0.5, 1.2);
    expect(b.pos).toEqual(a.pos);
  });
});

describe("form bank", () => {
  it("builds a shape on first use and hands out the same arrays afterwards", () => {
    const bank = new FormBank(256);
    expect(bank.has("orb")).toBe(false);
    const a = bank.get("orb");
    expect(bank.has("orb")).toBe(true);
    // Identity is compared here: a rebuilt form with equal numbers would fail.
    expect(bank.get("orb")).toBe(a);
    expect(bank.has("disc")).toBe(false);
  });
});

describe("particle count and genre shapes", () => {
  it.each([
    [{ coarsePointer: true, width: 1920, height: 1080 }, F_COMPACT, "coarse pointer on a big screen"],
    [{ coarsePointer: false, width: 1024, height: 599 }, F_COMPACT, "short side just under 600"],
    [{ coarsePointer: false, width: 599, height: 900 }, F_COMPACT, "portrait short side"],
    [{ coarsePointer: false, width: 800, height: 600 }, F_FULL, "short side exactly 600"],
  ])("%o → %i (%s)", (device, count) => {
    // The 1024 × 599 and 599 × 900 rows put the short side on the height and then on the width.
    expect(particleCount(device)).toBe(count);
  });

  it.each([
    [0, "field"],
    [1, "radar"],
    [2, "ring"],
    [3, "disc"],
    [4, "pulsar"],
    [5, "waves"],
    [6, "field"],
    [7, "disc"],
    [8, "galaxy"],
    [9, "disc"],
    [10, "orb"],
    [11, "disc"],
    [-1, "disc"],
    [2.5, "disc"],
    [Number.NaN, "disc"],
  ])("genre %d → %s", (genre, shape) => {
    // Negative, fractional and NaN genres must still give a drawable shape, here the disc.
    expect(genreShape(genre)).toBe(shape);
  });
});
