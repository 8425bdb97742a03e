/*
 * Checks a station's rotation by applying it with three.js and expecting the station's point on +z
 * at distance R.
 */
import { Euler, Vector3 } from "three";
import { describe, expect, it } from "vitest";
import { R, writeGlobePosition } from "./land.ts";
import { testCatalog } from "./layout/test-catalog.ts";
import { faceCatalogStation } from "./rotation.ts";

describe("faceCatalogStation", () => {
  // The catalog stores hundredths of a degree; read as degrees, Paris (4886, 235) would be a
  // point somewhere else entirely.
  it.each([
    ["Paris", 48.86, 2.35],
    ["Wellington, south and east", -41.29, 174.78],
    ["Quito, near the equator and west", -0.18, -78.47],
  ])("turns %s onto the camera axis", (_why, lat, lng) => {
    // The station under test sits at index 1, so a lookup that ignored the index would face (0, 0)
    // instead.
    const cat = testCatalog([
      { lat: 0, lng: 0 },
      { lat, lng },
    ]);
    const r = faceCatalogStation(cat, 1);
    const p = new Float32Array(3);
    writeGlobePosition(lat, lng, R, p, 0);
    // Order XYZ turns the vector by yaw first and by pitch after.
    const v = new Vector3(p[0], p[1], p[2]).applyEuler(new Euler(r.pitch, r.yaw, 0, "XYZ"));
    expect(v.x).toBeCloseTo(0, 4);
    expect(v.y).toBeCloseTo(0, 4);
    expect(v.z).toBeCloseTo(R, 4);
  });
});
