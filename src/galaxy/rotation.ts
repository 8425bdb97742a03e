/**
 * Globe rotation: the globe group is turned by pitch about x, then yaw about y (three.js Euler
 * order XYZ), and the camera looks down −z from +z, so "facing" a point means turning it onto
 * the +z axis.
 */
import { R, writeGlobePosition } from "./land.ts";
import { type LatLng, stationLatLng } from "./layout/geo.ts";

/** Pitch is kept off the poles: past ±1.45 rad the globe would flip over the top. */
export const PITCH_LIMIT = 1.45;

/** The first view of the globe: East Asia, turned a little so the globe is seen off-centre. */
export const HOME_FACING = { lat: 32, lng: 112, yawExtra: 0.6 } as const;

export interface Rotation {
  yaw: number;
  pitch: number;
}

const scratch = new Float32Array(3);

/**
 * Rotation targets that bring globe point (x, y, z) to face the camera, with the yaw shifted by
 * whole turns to lie within π of `currentYaw` so the globe takes the short way round.
 */
export function steerTo(x: number, y: number, z: number, currentYaw: number): Rotation {
  let yaw = Math.atan2(-x, z);
  const pitch = Math.atan2(y, -x * Math.sin(yaw) + z * Math.cos(yaw));
  yaw += Math.round((currentYaw - yaw) / (2 * Math.PI)) * 2 * Math.PI;
  return { yaw, pitch: Math.max(-PITCH_LIMIT, Math.min(PITCH_LIMIT, pitch)) };
}

/** Rotation facing latitude/longitude (degrees), the yaw then turned `yawExtra` further. */
export function faceLatLng(lat: number, lng: number, yawExtra = 0, currentYaw = 0): Rotation {
  writeGlobePosition(lat, lng, R, scratch, 0);
  const r = steerTo(scratch[0], scratch[1], scratch[2], currentYaw);
  return { yaw: r.yaw + yawExtra, pitch: r.pitch };
}

const stationAt: LatLng = { lat: 0, lng: 0 };

/** Rotation facing catalog station `i` from its coordinate columns (hundredths of a degree). */
export function faceCatalogStation(
  cat: { readonly lat: ArrayLike<number>; readonly lng: ArrayLike<number> },
  i: number,
  currentYaw = 0,
): Rotation {
  stationLatLng(cat, i, stationAt);
  return faceLatLng(stationAt.lat, stationAt.lng, 0, currentYaw);
}
