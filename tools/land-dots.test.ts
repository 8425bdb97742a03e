/*
 * Checks the geography generator from the grid up: row and dot positions, the point-in-land test,
 * then the three generated files in web/public. The package's 1:110m polygons are loaded once
 * while the file is collected, and the mask and outline tests share them. Each committed file is
 * compared with fresh generator output, so a change to the generator that alters its output fails
 * here until the files are written again. Further checks parse the files on their own terms, with
 * separate geometry code where the generator's own handling could hide a mistake.
 */
import { readFileSync, statSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  coastlineCollection,
  GRID_STEP_DEG,
  gridRows,
  LAND_DOTS_SOURCE,
  landCollection,
  landDots,
  landMask,
  loadLandPolygons,
  type Position,
  stringifyCollection,
} from "./land-dots.ts";

/**
 * Paths resolve from this module's URL, so the tests do not depend on the working directory.
 */
const root = new URL("../", import.meta.url);
const readText = (path: string): string => readFileSync(new URL(path, root), "utf8");
const sizeOf = (path: string): number => statSync(new URL(path, root)).size;

const land110 = loadLandPolygons("land-110m.json");
const isLand = landMask(land110);
const committedDots = JSON.parse(readText("web/public/land-dots.json")) as number[];

describe("grid", () => {
  const rows = gridRows();

  it("has rows every 0.72° from 84° S up to the last row below the pole", () => {
    expect(rows[0].latHundredths).toBe(-8400);
    // Row 241 is -8400 + 72 × 241 = 8952; the next would be 9024, past the pole at 9000, where the
    // loop stops.
    expect(rows.at(-1)!.latHundredths).toBe(8952);
    rows.forEach((r, i) => {
      expect(r.index).toBe(i);
      expect(r.latHundredths).toBe(-8400 + 72 * i);
    });
  });

  it("spaces dots 0.72°/cos(lat) apart, even rows half a step east of the antimeridian", () => {
    // Samples both parities at the extremes and near the equator: rows 117 and 118 lie at 0.24°
    // and 0.96° N, where spacing is almost exactly 0.72°.
    for (const r of [rows[0], rows[1], rows[117], rows[118], rows[241]]) {
      const spacing = GRID_STEP_DEG / Math.cos((r.latHundredths / 100) * (Math.PI / 180));
      const first = r.index % 2 === 0 ? -180 + spacing / 2 : -180;
      expect(r.lons[0]).toBeCloseTo(first, 9);
      for (let j = 1; j < r.lons.length; j++) expect(r.lons[j] - r.lons[j - 1]).toBeCloseTo(spacing, 9);
      // The next step would reach or pass +180°, which is the same meridian as the first dot.
      expect(r.lons.at(-1)!).toBeLessThan(180);
      expect(r.lons.at(-1)! + spacing).toBeGreaterThanOrEqual(180);
    }
  });

  it("rounds to whole hundredths: the second dot of the first row is -8400, -16967", () => {
    // A mask that accepts everything exposes the bare grid. At 84° S the spacing is 0.72 / cos 84°
    // ≈ 6.888°, so the dots fall at -180 + 3.444 = -176.556 and -169.668, written as -17656 and
    // -16967.
    const everywhere = landDots(() => true);
    expect(everywhere.slice(0, 4)).toEqual([-8400, -17656, -8400, -16967]);
    // First dot of the odd row 1 sits exactly on -180°.
    const row1 = everywhere.indexOf(-8328);
    expect(everywhere.slice(row1, row1 + 2)).toEqual([-8328, -18000]);
    expect(everywhere.every(Number.isInteger)).toBe(true);
    expect(JSON.stringify(everywhere)).not.toContain("-0,");
  });
});

describe("land mask", () => {
  it.each([
    // [name, lat, lon, land, why]
    ["Sahara", 23, 13, true, "plain continental interior"],
    ["Amazon", -5, -62, true, "southern hemisphere interior"],
    ["Greenland", 72, -40, true, "high-latitude island"],
    ["central Antarctica", -80, 0, true, "inside a ring that winds around the south pole"],
    ["Antarctica on the first row", -84, 40, true, "south of the pole ring's planar closing edge"],
    ["Chukotka", 66, -175, true, "Eurasia cut at the antimeridian, western side"],
    ["Viti Levu", -17.8, 178, true, "small island touching the antimeridian"],
    ["mid-Pacific", 0, -150, false, "open ocean"],
    ["South Atlantic", -40, -20, false, "open ocean"],
    ["Caspian Sea", 42, 50.5, false, "a hole in the Eurasian polygon"],
    ["Ross Ice Shelf", -80, -175, false, "ice shelves are sea in Natural Earth's land layer"],
    ["near the north pole", 88, 0, false, "a pole ring must close through its own pole only"],
  ])("%s → %s", (_name, lat, lon, land) => {
    // The mask takes latitude first, the reverse of the longitude-first `Position` used for rings.
    expect(isLand(lat, lon)).toBe(land);
  });

  // Closed ring from west, south, east and north limits; the first corner is repeated last, as
  // `PolygonRings` requires.
  const square = (w: number, s: number, e: number, n: number): Position[] => [
    [w, s],
    [e, s],
    [e, n],
    [w, n],
    [w, s],
  ];

  it.each([
    {
      why: "a ring stored with a jump from +179° to -179° must not sweep across the whole map",
      rings: [
        [
          [179, -1],
          [-179, -1],
          [-179, 1],
          [179, 1],
          [179, -1],
        ] as Position[],
      ],
      inside: [
        [0, 179.5],
        [0, -179.5],
      ],
      outside: [
        [0, 0],
        [0, 170],
      ],
    },
    {
      why: "a ring winding once around the south pole covers the cap, not the rest of the world",
      rings: [
        [
          [-180, -70],
          [-90, -72],
          [0, -70],
          [90, -72],
          [-180, -70],
        ] as Position[],
      ],
      inside: [
        [-89, 0],
        [-75, 135],
      ],
      outside: [
        [-60, 0],
        [0, 0],
        [80, 0],
      ],
    },
    {
      why: "a hole is not land",
      rings: [square(0, 0, 10, 10), square(4, 4, 6, 6)],
      inside: [[2, 2]],
      outside: [
        [5, 5],
        [20, 20],
      ],
    },
  ])("$why", ({ rings, inside, outside }) => {
    // The outer brackets make a list of one polygon, whose first ring is the shore and whose later
    // rings are holes. In the jump case the ring unwraps to 179…181, so a query at -179.5 is moved
    // to 180.5 and lands inside.
    const mask = landMask([rings]);
    for (const [lat, lon] of inside) expect(mask(lat, lon), `${lat},${lon}`).toBe(true);
    for (const [lat, lon] of outside) expect(mask(lat, lon), `${lat},${lon}`).toBe(false);
  });
});

describe("committed land-dots.json", () => {
  it("is exactly what the generator writes", () => {
    expect(committedDots).toEqual(landDots(landMask(loadLandPolygons(LAND_DOTS_SOURCE))));
  });

  it("is a flat even list of grid points on land, south to north, west to east", () => {
    expect(committedDots.length % 2).toBe(0);
    // Longitudes are rounded the same way as the written values, so membership can be tested by
    // exact integer equality. A latitude that is no grid row yields undefined and fails too.
    const grid = new Map(gridRows().map((r) => [r.latHundredths, r.lons.map((l) => Math.round(l * 100))]));
    // Starting at -Infinity sends the first pair through the new-row branch, where any latitude
    // passes.
    let prevLat = -Infinity;
    let prevLon = -Infinity;
    for (let k = 0; k < committedDots.length; k += 2) {
      const lat = committedDots[k];
      const lon = committedDots[k + 1];
      expect(grid.get(lat)?.includes(lon), `${lat},${lon} is a grid point`).toBe(true);
      // Strict comparison also rules out duplicate dots. Longitude is compared within a row alone,
      // since it starts again in the west when the latitude changes.
      if (lat === prevLat) expect(lon).toBeGreaterThan(prevLon);
      else expect(lat).toBeGreaterThan(prevLat);
      prevLat = lat;
      prevLon = lon;
    }
  });

  it("covers about the Earth's land share of the grid (about 29%) in about 245 KB", () => {
    // Dots stand for roughly equal areas, so a plain ratio of counts approximates an area share:
    // the row at 84° S has 52 points, the one at 0.24° N has 500.
    const gridPoints = gridRows().reduce((n, r) => n + r.lons.length, 0);
    const share = committedDots.length / 2 / gridPoints;
    expect(share).toBeGreaterThan(0.26);
    expect(share).toBeLessThan(0.32);
    expect(sizeOf("web/public/land-dots.json")).toBeGreaterThan(230_000);
    expect(sizeOf("web/public/land-dots.json")).toBeLessThan(260_000);
  });
});

/**
 * The parsed fields these tests read. `bbox` is optional because the coastline collection has none
 * at the top level, and `coordinates` stays unknown because polygons nest one level deeper than
 * lines.
 */
interface Fc {
  type: string;
  name: string;
  crs: { type: string; properties: { name: string } };
  bbox?: number[];
  features: {
    type: string;
    properties: Record<string, unknown>;
    bbox: number[];
    geometry: { type: string; coordinates: unknown };
  }[];
}

describe("world outline files", () => {
  const files = [
    {
      path: "web/public/data/world_land.json",
      name: "ne_110m_land",
      geometry: "Polygon",
      build: () => landCollection(land110),
      // Merges the outer ring and any holes into one list of positions.
      positions: (c: unknown) => (c as Position[][]).flat(),
    },
    {
      path: "web/public/data/world_coastline.json",
      name: "ne_110m_coastline",
      geometry: "LineString",
      build: () => coastlineCollection(land110),
      positions: (c: unknown) => c as Position[],
    },
  ];

  it.each(files)("$name is the generator's output", ({ path, build }) => {
    // Compares text, not parsed data, so feature order, line breaks and the final newline count as
    // well.
    expect(readText(path)).toBe(stringifyCollection(build()));
  });

  it.each(files)("$name has the Natural Earth GeoJSON shape", ({ path, name, geometry, positions }) => {
    const fc = JSON.parse(readText(path)) as Fc;
    expect(fc.type).toBe("FeatureCollection");
    expect(fc.name).toBe(name);
    expect(fc.crs).toEqual({ type: "name", properties: { name: "urn:ogc:def:crs:OGC:1.3:CRS84" } });
    expect(fc.features.length).toBeGreaterThan(100);
    for (const f of fc.features) {
      expect(f.type).toBe("Feature");
      // Key order matters here: parsing keeps these names in the order they were written.
      expect(Object.keys(f.properties)).toEqual(["scalerank", "featurecla", "min_zoom"]);
      expect(["Coastline", "Country", "Land"]).toContain(f.properties.featurecla);
      expect(f.geometry.type).toBe(geometry);
      const pts = positions(f.geometry.coordinates);
      let [w, s, e, n] = [Infinity, Infinity, -Infinity, -Infinity];
      for (const [lon, lat] of pts) {
        expect(Math.abs(lon)).toBeLessThanOrEqual(180);
        expect(Math.abs(lat)).toBeLessThanOrEqual(90);
        // Counts the digits after the decimal point; a whole number has no such part and counts as
        // zero.
        for (const v of [lon, lat]) expect((String(v).split(".")[1] ?? "").length).toBeLessThanOrEqual(6);
        [w, s, e, n] = [Math.min(w, lon), Math.min(s, lat), Math.max(e, lon), Math.max(n, lat)];
      }
      // Exact equality works because the generator measures boxes after rounding. It measures a
      // polygon's outer ring, and including the holes here changes nothing as they lie within it.
      expect(f.bbox).toEqual([w, s, e, n]);
    }
    // Between 130 and 140 KB (KiB) each.
    expect(sizeOf(path)).toBeGreaterThanOrEqual(130 * 1024);
    expect(sizeOf(path)).toBeLessThanOrEqual(140 * 1024);
  });

  it("land has the published top-level bbox and fills the south pole for a plain planar reader", () => {
    const fc = JSON.parse(readText("web/public/data/world_land.json")) as Fc;
    // The south edge reaches -90 because `planarRing` closes the polar ring along the pole.
    expect(fc.bbox).toEqual([-180, -90, 180, 83.64513]);
    // Plain even-odd test without any antimeridian handling, as a GeoJSON consumer would do.
    const planarInside = (lon: number, lat: number): boolean =>
      fc.features.some((f) => {
        let inside = false;
        for (const ring of f.geometry.coordinates as Position[][]) {
          for (let a = 0, b = ring.length - 1; a < ring.length; b = a++) {
            const [xa, ya] = ring[a];
            const [xb, yb] = ring[b];
            // Casts a ray towards +longitude. A horizontal edge has both ends on the same side of
            // `lat`, so the division by zero is never reached. At (0, -89.9) the cut edge at +180°
            // is crossed and the one at -180° is not: one toggle, hence inside.
            if (ya > lat !== yb > lat && lon < xa + ((lat - ya) * (xb - xa)) / (yb - ya)) inside = !inside;
          }
        }
        return inside;
      });
    expect(planarInside(0, -89.9)).toBe(true);
    expect(planarInside(-150, 0)).toBe(false);
    expect(planarInside(13, 23)).toBe(true);
  });

  it("coastline has no edge along the antimeridian or the pole (map cuts, not shores)", () => {
    const fc = JSON.parse(readText("web/public/data/world_coastline.json")) as Fc;
    for (const f of fc.features) {
      const line = f.geometry.coordinates as Position[];
      for (let k = 1; k < line.length; k++) {
        const [a, b] = [line[k - 1], line[k]];
        // Both ends must share the same ±180° to count as a cut, so a shore that merely ends on
        // the antimeridian, as Antarctica's does, is allowed.
        expect(Math.abs(a[0]) === 180 && a[0] === b[0], `${a} → ${b}`).toBe(false);
        expect(Math.abs(a[1]) === 90 && a[1] === b[1], `${a} → ${b}`).toBe(false);
      }
    }
  });
});
