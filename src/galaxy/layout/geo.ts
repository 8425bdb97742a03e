/**
 * Sphere geometry of the globe view: the inverse of `writeGlobePosition` and the point of the
 * globe that faces the camera for a given rotation.
 */
import { R } from "../land.ts";

/** Station dots sit just above the globe sphere (land dots at R × 0.997 stay underneath). */
export const STATION_RADIUS = R * 1.004;

const RAD = 180 / Math.PI;

/** A latitude/longitude pair in degrees. */
export interface LatLng {
  lat: number;
  lng: number;
}

/** Catalog coordinate columns hold whole hundredths of a degree. */
export const COORD_SCALE = 100;

/** Latitude and longitude of station `i` in degrees, read from the catalog's hundredths. */
export function stationLatLng(
  cat: { readonly lat: ArrayLike<number>; readonly lng: ArrayLike<number> },
  i: number,
  out: LatLng,
): LatLng {
  out.lat = (cat.lat[i] ?? 0) / COORD_SCALE;
  out.lng = (cat.lng[i] ?? 0) / COORD_SCALE;
  return out;
}

/**
 * Latitude and longitude (degrees) of globe point (x, y, z), written into `out`: the inverse of
 * `writeGlobePosition`, longitude in [−180, 180]. The zero vector gives (0, 0) rather than NaN.
 */
export function latLngOf(x: number, y: number, z: number, out: LatLng): LatLng {
  const len = Math.hypot(x, y, z);
  if (len === 0) {
    out.lat = 0;
    out.lng = 0;
    return out;
  }
  // Clamped: float rounding can push y / |p| a hair past ±1, where acos is NaN.
  const cy = Math.max(-1, Math.min(1, y / len));
  out.lat = 90 - Math.acos(cy) * RAD;
  let lng = Math.atan2(z, -x) * RAD - 180;
  if (lng < -180) lng += 360;
  out.lng = lng;
  return out;
}

/**
 * The camera axis taken into globe coordinates, as a unit vector written into `out` at 0..2.
 * The globe is turned by pitch about x, then yaw about y, and the camera looks down −z from +z,
 * so the facing point is Ry(−yaw) · Rx(−pitch) · (0, 0, 1).
 */
export function cameraAxisInGlobe(
  yaw: number,
  pitch: number,
  out: Float32Array | Float64Array | number[],
): void {
  const cp = Math.cos(pitch);
  out[0] = -cp * Math.sin(yaw);
  out[1] = Math.sin(pitch);
  out[2] = cp * Math.cos(yaw);
}

const axis = new Float64Array(3);

/** Latitude and longitude the globe faces under rotation (yaw, pitch), written into `out`. */
export function facingLatLng(yaw: number, pitch: number, out: LatLng): LatLng {
  cameraAxisInGlobe(yaw, pitch, axis);
  return latLngOf(axis[0], axis[1], axis[2], out);
}
