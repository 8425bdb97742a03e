/*
 * Pins the layout buffers to their rules, mostly byte for byte, so that a faster way of computing
 * them cannot move a single dot. Several tests write a rule out plainly, with string-keyed cells
 * or one sequential generator, and compare the result with what buildLayout produces. Others use
 * small catalogs whose values can be worked out by hand. The deferred nebula is checked against
 * one built at once, since both paths must end in the same bits.
 */
import { describe, expect, it } from "vitest";
import { R, writeGlobePosition } from "../land.ts";
import { buildLayout, fillNebula, type LayoutBuffers, nebulaClusters } from "./buffers.ts";
import { mulberry32 } from "./random.ts";
import { type TestStation, testCatalog } from "./test-catalog.ts";

/** A varied catalog drawn from its own generator, so it is the same on every run. */
function variedStations(n: number): TestStation[] {
  // Each station takes seven draws in the order of the fields below, so adding or reordering a
  // field changes the catalog of every test that uses this helper.
  const r = mulberry32(1234);
  return Array.from({ length: n }, () => ({
    lat: -60 + 120 * r(),
    lng: -180 + 360 * r(),
    g: Math.floor(11 * r()),
    l: Math.floor(5 * r()),
    c: Math.floor(4 * r()),
    pop: Math.floor(10 * r()),
    prec: Math.floor(4 * r()),
  }));
}

const BUFFERS = ["globe", "nebula", "ring", "info", "flags", "index", "density"] as const;

/**
 * Views the whole backing buffer, which is right only while each array owns its buffer from offset
 * 0, as those made by buildLayout do.
 */
const bytes = (b: LayoutBuffers, key: (typeof BUFFERS)[number]) => new Uint8Array(b[key].buffer);

describe("layout buffers", () => {
  it("are byte-identical for the same catalog", () => {
    const stations = variedStations(500);
    const a = buildLayout(testCatalog(stations));
    const b = buildLayout(testCatalog(stations));
    for (const key of BUFFERS) expect(bytes(a, key)).toEqual(bytes(b, key));
  });

  it("change when the catalog comes in another order: draws follow the station index", () => {
    const stations = variedStations(200);
    const a = buildLayout(testCatalog(stations));
    const b = buildLayout(testCatalog([...stations].reverse()));
    expect(bytes(a, "nebula")).not.toEqual(bytes(b, "nebula"));
    // The random info value of station 0 in `b` is not the value its twin (199) got in `a`.
    expect(b.info[3]).not.toBe(a.info[4 * 199 + 3]);
  });

  it("have the widths and fixed content of each station", () => {
    const cat = testCatalog([
      { lat: 90, g: 4, pop: 9, prec: 3 },
      { lat: -45, lng: 170, g: 2, pop: 0, prec: 1 },
    ]);
    const b = buildLayout(cat);
    // Two stations at 3, 3, 3, 4 and 2 floats each; these widths are the strides by which the
    // other tests index the buffers.
    expect([b.globe.length, b.nebula.length, b.ring.length, b.info.length, b.flags.length]).toEqual([
      6, 6, 6, 8, 4,
    ]);
    expect(Array.from(b.index)).toEqual([0, 1]);
    expect(Array.from(b.flags)).toEqual([1, 0, 1, 0]);
    expect(Array.from(b.info.slice(0, 3))).toEqual([4, 9, 3]);
    expect(b.globe[1]).toBeCloseTo(R * 1.004, 5);
    for (let i = 0; i < 2; i++) {
      expect(Math.hypot(b.globe[3 * i], b.globe[3 * i + 1], b.globe[3 * i + 2])).toBeCloseTo(R * 1.004, 5);
      expect(b.info[4 * i + 3]).toBeGreaterThanOrEqual(0);
      expect(b.info[4 * i + 3]).toBeLessThan(1);
    }
  });

  it.each([
    {
      lats: [10.1, 10.2, 10.3],
      want: [1, 1, 1].map(() => 1 / (1 + 0.6 * Math.sqrt(2))),
      why: "three in one cell",
    },
    { lats: [10.1, 10.6], want: [1, 1], why: "10.5° starts the next half-degree cell" },
    { lats: [-0.1, 0.1], want: [1, 1], why: "floor, not truncation: -0.1° lies in the cell below 0" },
    { lats: [5, 5, 30], want: [1 / 1.6, 1 / 1.6, 1], why: "a lone station keeps full brightness" },
    {
      lats: [...Array.from({ length: 5000 }, () => 40.2), 60],
      want: [...Array.from({ length: 5000 }, () => 1 / (1 + 0.6 * Math.sqrt(4999))), 1],
      why: "a crowd of 5,000 in one cell beside a lone station",
    },
  ])("density: $why", ({ lats, want }) => {
    // All stations share one longitude, so latitude alone decides the cell. Three in a cell give 1
    // / (1 + 0.6 × √2) ≈ 0.541. The crowd of 5,000 is larger than the builder's table of 4,096
    // factors, so it also covers the branch that works the factor out directly, giving about
    // 0.023.
    const b = buildLayout(testCatalog(lats.map((lat) => ({ lat, lng: 20 }))));
    for (let i = 0; i < want.length; i++) expect(b.density[i]).toBeCloseTo(want[i], 6);
  });

  it.each([
    [
      "stations on every edge of the globe",
      [90, -90, 0, -0.01, 0.49, 89.99],
      [180, -180, -179.99, 0, 179.99, -0.5],
    ],
    ["a coordinate off the globe (counted by cell key instead)", [95, 10, 10, -91], [20, 20, 200, -200]],
  ])("density matches the half-degree cell rule: %s", (_why, lats, lngs) => {
    // Many stations, some crowding into shared cells, around the edge cases.
    const r = mulberry32(77);
    // The first 40 stations per listed coordinate are moved onto the edge cases, paired by
    // position. The added 0 to 0.2° keeps many of them in shared cells: 180° becomes at most
    // 180.2°, still cell 360, the last one the flat grid accepts. Latitude 95° gives cell 190,
    // beyond 180, which sends the whole catalog to the map count.
    const stations: TestStation[] = variedStations(3000).map((st, i) =>
      i < lats.length * 40
        ? { ...st, lat: lats[i % lats.length]!, lng: lngs[i % lngs.length]! + r() * 0.2 }
        : st,
    );
    const cat = testCatalog(stations);
    const cellCount = new Map<string, number>();
    // A text key cannot collide or run out of range, so this count is independent of both integer
    // key schemes in the builder.
    const cell = (i: number) => `${Math.floor(cat.lat[i]! / 50)},${Math.floor(cat.lng[i]! / 50)}`;
    for (let i = 0; i < cat.n; i++) cellCount.set(cell(i), (cellCount.get(cell(i)) ?? 0) + 1);
    const want = Float32Array.from(
      { length: cat.n },
      (_, i) => 1 / (1 + 0.6 * Math.sqrt(cellCount.get(cell(i))! - 1)),
    );
    // Both sides are rounded to 32-bit floats before the bytes are compared, so the formula must
    // match exactly and not just within a tolerance.
    expect(new Uint8Array(buildLayout(cat).density.buffer)).toEqual(new Uint8Array(want.buffer));
  });

  it("nebula positions and random values are the seeded draws of the rule, bit for bit", () => {
    // The rule written out plainly, one station at a time, against the built buffers: the layout
    // may compute it any way it likes as long as every float comes out the same.
    const stations = variedStations(2000).map((st, i) => ({ ...st, l: i % 7 === 0 ? 0 : (i * 13) % 60 }));
    const cat = testCatalog(stations);
    const b = buildLayout(cat);
    const counts = new Array<number>(cat.genres.length).fill(0);
    for (const g of cat.g) counts[g]!++;
    const clusters = nebulaClusters(counts);
    const S = Math.max(44, cat.langs.length);
    // One generator serves all stations in index order, seven draws each, while the builder jumps
    // straight to the state it needs. Any extra or missing draw here would shift every later
    // station.
    const rand = mulberry32(7);
    const gauss = () => {
      let u = rand();
      // The generator can return exactly 0, whose logarithm is −Infinity. The builder substitutes
      // the same small value, and the two must agree.
      if (u === 0) u = 0.000001;
      const v = rand();
      return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v);
    };
    const nebula = new Float32Array(cat.n * 3);
    const info = new Float32Array(cat.n);
    for (let i = 0; i < cat.n; i++) {
      const cl = clusters[cat.g[i]!]!;
      const lam = cat.l[i]!;
      // Spreads languages from top to bottom: with S = 44, index 0 gives 1 − 1/44 ≈ 0.977 and
      // index 43 gives −0.977. An index of S or more falls below −1, which is why the next line
      // clamps before the square root.
      const h = 1 - (2 * (lam + 0.5)) / S;
      const w = Math.sqrt(Math.max(0, 1 - h * h));
      const u = lam * Math.PI * (3 - Math.sqrt(5)) * 3.1;
      const d = lam === 0 ? 0 : 0.62 * cl.r;
      const g1 = gauss();
      const g2 = gauss();
      const g3 = gauss();
      nebula[3 * i] = cl.x + Math.cos(u) * w * d + 0.3 * cl.r * g1;
      nebula[3 * i + 1] = cl.y + 0.45 * h * d + 0.16 * cl.r * g2;
      nebula[3 * i + 2] = cl.z + Math.sin(u) * w * d + 0.3 * cl.r * g3;
      // Must come after the three deviates, because it is the station's seventh draw.
      info[i] = rand();
    }
    expect(new Uint8Array(b.nebula.buffer)).toEqual(new Uint8Array(nebula.buffer));
    expect(Float32Array.from({ length: cat.n }, (_, i) => b.info[4 * i + 3]!)).toEqual(info);
  });

  it("a nebula left for later is zero until filled, then the same bits as one built at once", () => {
    const stations = variedStations(3000).map((st, i) => ({ ...st, l: i % 5 === 0 ? 0 : (i * 7) % 50 }));
    // Outside the lists too: a genre with no cloud and a language beyond the table.
    stations[10] = { ...stations[10]!, g: 40, l: 500 };
    const cat = testCatalog(stations);
    const now = buildLayout(cat);
    const later = buildLayout(cat, { deferNebula: true });
    expect(later.nebulaDone).toBe(false);
    expect(later.nebula.every((v) => v === 0)).toBe(true);
    // Everything else is there before the nebula, already final.
    for (const key of BUFFERS) if (key !== "nebula") expect(bytes(later, key)).toEqual(bytes(now, key));
    // Starts again from the seed and steps over each seventh draw, so it needs nothing left over
    // from buildLayout except the clusters.
    fillNebula(cat, later);
    expect(later.nebulaDone).toBe(true);
    expect(bytes(later, "nebula")).toEqual(bytes(now, "nebula"));
    // A second fill changes nothing.
    later.nebula[0] = 99;
    // The 99 planted above survives because nebulaDone makes the call return early; a
    // recomputation would overwrite it.
    fillNebula(cat, later);
    expect(later.nebula[0]).toBe(99);
  });

  it("globe positions are writeGlobePosition's at R × 1.004, bit for bit", () => {
    const cat = testCatalog(variedStations(2000));
    const want = new Float32Array(cat.n * 3);
    // The builder repeats this function's arithmetic inline, so this comparison is what keeps the
    // two copies in step when either one is edited.
    for (let i = 0; i < cat.n; i++)
      writeGlobePosition(cat.lat[i]! / 100, cat.lng[i]! / 100, R * 1.004, want, 3 * i);
    expect(bytes(buildLayout(cat, { deferNebula: true }), "globe")).toEqual(new Uint8Array(want.buffer));
  });

  it("nebula clusters sit on a wavy circle, sized by the genre's share of the largest", () => {
    const counts = [100, 25, 0, 4];
    const cl = nebulaClusters(counts);
    // The angle of cluster 1 of 4. Odd clusters lie at distance 3.9 and even ones at 3, which
    // makes the circle wavy.
    const a1 = (2 * Math.PI) / 4 + 0.3;
    expect(cl[1].x).toBeCloseTo(Math.cos(a1) * 3.9, 12);
    expect(cl[1].z).toBeCloseTo(Math.sin(a1) * 3.9, 12);
    expect(cl[1].y).toBeCloseTo(0.7 * Math.sin(1.9), 12);
    expect(Math.hypot(cl[2].x, cl[2].z)).toBeCloseTo(3, 12);
    // Radius is 0.35 + 0.95 × √(count / 100): 25 gives a root of 0.5, 4 gives 0.2, and an empty
    // genre keeps the minimum of 0.35.
    const want = [1.3, 0.35 + 0.95 * 0.5, 0.35, 0.35 + 0.95 * 0.2];
    for (const [i, c] of cl.entries()) expect(c.r).toBeCloseTo(want[i], 12);
    // An empty catalog has no largest genre; sizes must not become NaN.
    expect(nebulaClusters([0, 0]).map((c) => c.r)).toEqual([0.35, 0.35]);
  });

  it("stacks each genre's stations by language: higher languages sit lower in the cloud", () => {
    const stations: TestStation[] = [];
    // The push order 1, 4, 0 repeats every three stations, and meanY relies on it to find a
    // language's stations.
    for (let k = 0; k < 400; k++) stations.push({ g: 5, l: 1 }, { g: 5, l: 4 }, { g: 5, l: 0 });
    const b = buildLayout(testCatalog(stations));
    const c = b.clusters[5];
    const meanY = (lang: number) => {
      let s = 0;
      for (let k = 0; k < 400; k++) s += b.nebula[3 * (3 * k + [1, 4, 0].indexOf(lang)) + 1];
      return s / 400 - c.y;
    };
    // The builder uses at least 44 rows, so this holds while the test catalog lists no more than
    // 44 languages.
    const S = 44;
    const h = (l: number) => 1 - (2 * (l + 0.5)) / S;
    expect(meanY(1)).toBeCloseTo(0.45 * h(1) * 0.62 * c.r, 1);
    expect(meanY(4)).toBeCloseTo(0.45 * h(4) * 0.62 * c.r, 1);
    // Genre 5 is the only one with stations, so its radius is 1.3 and the expected heights are
    // about 0.338 and 0.289. Noise of 0.16 × 1.3 averaged over 400 stations shrinks to about 0.01,
    // small enough for the gap of 0.05 to show, and the fixed seed makes the outcome repeatable.
    expect(meanY(1)).toBeGreaterThan(meanY(4));
    // No known language: at the centre, only the spread of the noise.
    expect(meanY(0)).toBeCloseTo(0, 1);
  });
});
