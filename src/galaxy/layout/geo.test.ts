/*
 * Checks geo.ts by running coordinates forwards and then back. One table test places a point with
 * `writeGlobePosition` and reads it back with `latLngOf`; the other asks `faceLatLng` for a
 * rotation and reads the facing point back with `facingLatLng`. Both compare longitudes by their
 * gap on the circle, so the date line needs no special case. The remaining tests cover the
 * direction of yaw, the length of the camera axis and the zero vector.
 */
import { describe, expect, it } from "vitest";
import { writeGlobePosition } from "../land.ts";
import { faceLatLng } from "../rotation.ts";
import { cameraAxisInGlobe, facingLatLng, type LatLng, latLngOf } from "./geo.ts";

/** Longitude difference on the circle, so 180 and -180 agree. */
const lngGap = (a: number, b: number) => Math.abs(((a - b + 540) % 360) - 180);

const CASES = [
  { lat: 0, lng: 0, why: "prime meridian on the equator" },
  { lat: 32, lng: 112, why: "the first view" },
  { lat: 40.7, lng: -74, why: "western hemisphere" },
  { lat: -33.9, lng: 151.2, why: "southern hemisphere" },
  { lat: 10, lng: 180, why: "the date line: +180 and -180 are one meridian" },
  { lat: 10, lng: -179.99, why: "just west of the date line" },
  { lat: -80, lng: -90, why: "far south, within the pitch limit" },
  { lat: 80, lng: 90, why: "far north, within the pitch limit" },
];

describe("globe positions and their inverse", () => {
  it.each(CASES)("position → lat/lng round-trips for $lat, $lng ($why)", ({ lat, lng }) => {
    const p = new Float32Array(3);
    // The radius does not affect the result, since `latLngOf` divides by the vector's length.
    // Storing the point as 32-bit floats does cost precision, so the tolerances here are looser
    // than in the rotation test.
    writeGlobePosition(lat, lng, 1.6 * 1.004, p, 0);
    const out = latLngOf(p[0], p[1], p[2], { lat: 0, lng: 0 });
    expect(out.lat).toBeCloseTo(lat, 3);
    expect(lngGap(out.lng, lng)).toBeLessThan(1e-3);
    expect(out.lng).toBeGreaterThanOrEqual(-180);
    expect(out.lng).toBeLessThanOrEqual(180);
  });

  it.each(CASES)("the rotation facing $lat, $lng faces it ($why)", ({ lat, lng }) => {
    const r = faceLatLng(lat, lng, 0, 0);
    const out = facingLatLng(r.yaw, r.pitch, { lat: 0, lng: 0 });
    expect(out.lat).toBeCloseTo(lat, 4);
    expect(lngGap(out.lng, lng)).toBeLessThan(1e-4);
  });

  it("turning the yaw further moves the facing point west, keeping its latitude", () => {
    const r = faceLatLng(32, 112, 0.6, 0);
    const out = facingLatLng(r.yaw, r.pitch, { lat: 0, lng: 0 });
    expect(out.lat).toBeCloseTo(32, 4);
    // The facing longitude falls degree for degree as yaw grows: 0.6 rad is about 34.38°, so 112
    // becomes about 77.62.
    expect(out.lng).toBeCloseTo(112 - (0.6 * 180) / Math.PI, 4);
  });

  it("gives a unit camera axis and a harmless answer for the zero vector", () => {
    const a = new Float64Array(3);
    cameraAxisInGlobe(1.2, -0.7, a);
    expect(Math.hypot(a[0], a[1], a[2])).toBeCloseTo(1, 12);
    // `out` starts at (5, 5), so the zeros show that the zero-length branch overwrites both
    // fields.
    const out: LatLng = latLngOf(0, 0, 0, { lat: 5, lng: 5 });
    expect(out).toEqual({ lat: 0, lng: 0 });
  });
});
