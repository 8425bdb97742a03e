/*
 * Checks that the land-dot parser turns unusable lists into null and that the positions it writes
 * agree with the globe's orientation and radius. The axis cases pin which way each coordinate
 * points, and the round trip sends the positions back through an inverse mapping to recover every
 * latitude and longitude.
 */
import { describe, expect, it } from "vitest";
import { LAND_RADIUS, parseLandDots, R } from "./land.ts";

/** The inverse mapping the engine uses to tell where the globe faces. */
function latLonOf(x: number, y: number, z: number): [number, number] {
  const len = Math.hypot(x, y, z);
  const lat = 90 - (Math.acos(y / len) * 180) / Math.PI;
  // The sign of x is flipped because the forward mapping stores −cos θ there. Taking 180 off can
  // leave the −180..180 range, so the next line wraps it: for 90° E, θ is 270°, atan2 gives −90,
  // this gives −270, and adding 360 gives 90.
  let lon = (Math.atan2(z, -x) * 180) / Math.PI - 180;
  if (lon < -180) lon += 360;
  return [lat, lon];
}

describe("parseLandDots", () => {
  it.each([
    ["an empty array", []],
    ["an object (an error body)", { error: "not found" }],
    ["a string", "[-8400,-16967]"],
    ["null (a failed fetch)", null],
    ["an odd length (a truncated list)", [-8400, -16967, -8328]],
    ["a non-number element", [-8400, "-16967"]],
    ["a non-finite element", [-8400, Number.NaN]],
  ])("returns null for %s", (_why, input) => {
    expect(parseLandDots(input)).toBeNull();
  });

  it.each([
    // [lat, lon (hundredths), expected x, y, z as multiples of the land radius, why]
    [0, 0, [1, 0, 0], "longitude 0 on the equator lies on +x"],
    [0, 9000, [0, 0, -1], "90° E lies on -z"],
    [0, -9000, [0, 0, 1], "90° W lies on +z"],
    [9000, 0, [0, 1, 0], "the north pole is +y"],
    [-9000, 12345, [0, -1, 0], "the south pole is -y whatever the longitude"],
  ])("places %i, %i at %j (%s)", (lat, lon, unit) => {
    const p = parseLandDots([lat, lon])!;
    expect(p).toHaveLength(3);
    unit.forEach((u, i) => {
      expect(p[i]).toBeCloseTo(u * LAND_RADIUS, 6);
    });
  });

  it("puts every dot just under the station shell and maps back to its latitude and longitude", () => {
    // Longitudes 17999 and −17999 lie on either side of the date line, where a wrong wrap would
    // show as an error of 360°.
    const list = [-8400, -16967, -3391, 15121, 5150, -13, 3568, 13977, 7000, 17999, -1000, -17999];
    const p = parseLandDots(list)!;
    expect(p).toHaveLength((list.length / 2) * 3);
    expect(LAND_RADIUS).toBeLessThan(R * 1.004);
    for (let k = 0; k < list.length / 2; k++) {
      const [x, y, z] = [p[3 * k], p[3 * k + 1], p[3 * k + 2]];
      expect(Math.hypot(x, y, z)).toBeCloseTo(R * 0.997, 5);
      const [lat, lon] = latLonOf(x, y, z);
      expect(lat).toBeCloseTo(list[2 * k] / 100, 3);
      expect(lon).toBeCloseTo(list[2 * k + 1] / 100, 3);
    }
  });
});
