/** Globe radius in scene units. */
export const R = 1.6;
/** The land dots sit just under the station dots (R × 1.004) so a station is never hidden. */
export const LAND_RADIUS = R * 0.997;

const DEG = Math.PI / 180;

/**
 * Writes the globe position of a latitude and longitude (degrees) on a sphere of `radius` into
 * `out` at `offset`: polar angle φ = 90° − latitude, azimuth θ = longitude + 180°. Longitude 0
 * lies on +x, 90° E on −z and the north pole on +y, the orientation three.js's SphereGeometry
 * gives an equirectangular texture, so a world map lines up with the dots.
 */
export function writeGlobePosition(
  lat: number,
  lon: number,
  radius: number,
  out: Float32Array,
  offset: number,
): void {
  const phi = (90 - lat) * DEG;
  const theta = (lon + 180) * DEG;
  const s = Math.sin(phi);
  out[offset] = -radius * s * Math.cos(theta);
  out[offset + 1] = radius * Math.cos(phi);
  out[offset + 2] = radius * s * Math.sin(theta);
}

/**
 * Turns the land-dot list (latitude, longitude pairs in hundredths of a degree, flat) into
 * x, y, z positions for one point cloud at `LAND_RADIUS`.
 *
 * Returns null when there is nothing sound to draw: not an array, empty, an odd length (a
 * truncated download) or any element that is not a finite number (a NaN vertex would poison
 * the cloud's bounding sphere). The globe is then drawn with station dots only.
 */
export function parseLandDots(json: unknown): Float32Array | null {
  if (!Array.isArray(json) || json.length === 0 || json.length % 2 !== 0) return null;
  const n = json.length / 2;
  const out = new Float32Array(n * 3);
  for (let k = 0; k < n; k++) {
    const lat = json[2 * k];
    const lon = json[2 * k + 1];
    if (typeof lat !== "number" || typeof lon !== "number" || !Number.isFinite(lat + lon)) return null;
    writeGlobePosition(lat / 100, lon / 100, LAND_RADIUS, out, 3 * k);
  }
  return out;
}
