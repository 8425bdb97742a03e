/**
 * Generates the globe's geography files from Natural Earth (public domain) as shipped by the
 * `world-atlas` package:
 *
 * - `web/public/land-dots.json`: the land mask sampled on an even-spacing grid, a flat array of
 *   latitude, longitude pairs in hundredths of a degree;
 * - `web/public/data/world_land.json`: the 1:110m land polygons as a GeoJSON feature collection;
 * - `web/public/data/world_coastline.json`: the 1:110m coastline as LineString features, traced
 *   along the land rings (no npm package ships Natural Earth's own coastline layer).
 *
 * The output depends only on the pinned package, so a re-run rewrites identical bytes.
 *
 * Run: `node --import tsx tools/land-dots.ts`
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { feature } from "topojson-client";
import type { Topology } from "topojson-specification";

/** [longitude, latitude] in degrees, GeoJSON order (RFC 7946 §3.1.1). */
export type Position = [number, number];
/** Outer ring first, then holes; each ring closed (first position repeated last). */
export type PolygonRings = Position[][];

/** Grid rows are this far apart in latitude, and dots this far apart along the equator. */
export const GRID_STEP_DEG = 0.72;
/** Latitude of the first (southernmost) grid row, in hundredths of a degree. */
export const GRID_START_HUNDREDTHS = -8400;

/**
 * The Natural Earth resolution sampled for the dots. On this grid 1:110m and 1:50m differ by
 * half a percent in dot count (22,784 against 22,681): a 0.72° grid cannot resolve the extra
 * detail, so the coarser layer, the one the outline files use, is sampled (and 8× faster).
 */
export const LAND_DOTS_SOURCE = "land-110m.json";

const require = createRequire(import.meta.url);

/** Loads one `world-atlas` land topology as a list of polygons. */
export function loadLandPolygons(file: string): PolygonRings[] {
  const topo = require(`world-atlas/${file}`) as Topology;
  const fc = feature(topo, topo.objects.land) as unknown as GeoJSON.FeatureCollection;
  const out: PolygonRings[] = [];
  for (const f of fc.features) {
    const g = f.geometry;
    if (g.type === "Polygon") out.push(g.coordinates as PolygonRings);
    else if (g.type === "MultiPolygon") for (const p of g.coordinates) out.push(p as PolygonRings);
  }
  return out;
}

/** One grid row: its latitude in hundredths and the exact longitudes of its points, west to east. */
export interface GridRow {
  index: number;
  latHundredths: number;
  lons: number[];
}

/**
 * The even-spacing grid: rows every 0.72° from 84° S; along a row the spacing is
 * 0.72° / cos(latitude), so every dot covers about the same area on the sphere. Even rows start
 * half a step east of the antimeridian and odd rows on it, which staggers neighbouring rows into
 * a near-hexagonal packing instead of columns that line up.
 */
export function gridRows(): GridRow[] {
  const rows: GridRow[] = [];
  // Latitude in integer hundredths so that row 100 is exactly -12.00 and not -11.999999999999.
  for (let i = 0, h = GRID_START_HUNDREDTHS; h < 9000; i++, h = GRID_START_HUNDREDTHS + 72 * i) {
    const spacing = GRID_STEP_DEG / Math.cos(((h / 100) * Math.PI) / 180);
    const offset = i % 2 === 0 ? 0.5 : 0;
    const lons: number[] = [];
    for (let j = 0; ; j++) {
      const lon = -180 + (j + offset) * spacing;
      if (lon >= 180) break;
      lons.push(lon);
    }
    rows.push({ index: i, latHundredths: h, lons });
  }
  return rows;
}

interface PreparedRing {
  /** Longitudes unwrapped to be continuous along the ring; latitudes as given. */
  xs: Float64Array;
  ys: Float64Array;
  /** Half-open longitude range [minX, maxX) covered by the unwrapped ring. */
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
}

/** The longitude step from a to b taken the short way round, in (-180, 180]. */
function lonStep(a: number, b: number): number {
  let d = b - a;
  if (d > 180) d -= 360;
  else if (d <= -180) d += 360;
  return d;
}

/**
 * Prepares a ring for planar ray casting on the sphere's longitude/latitude plane.
 *
 * Two things break a naive planar test near the antimeridian: a ring stored with a jump from
 * +179° to -179° (its closing edge would sweep across the whole map), and a ring that winds once
 * around a pole (Antarctica in a stitched topology), whose planar closing edge cuts off the cap
 * around the pole. Unwrapping the longitudes removes the jumps; a ring whose longitudes then wind
 * a full 360° is closed through the pole it encircles.
 */
function prepareRing(ring: Position[]): PreparedRing {
  const xs: number[] = [];
  const ys: number[] = [];
  let x = ring[0][0];
  xs.push(x);
  ys.push(ring[0][1]);
  for (let k = 1; k < ring.length; k++) {
    x += lonStep(ring[k - 1][0], ring[k][0]);
    xs.push(x);
    ys.push(ring[k][1]);
  }
  const wind = xs[xs.length - 1] - xs[0];
  if (Math.abs(wind) > 180) {
    let sumY = 0;
    for (const y of ys) sumY += y;
    const pole = sumY < 0 ? -90 : 90;
    xs.push(xs[xs.length - 1], xs[0]);
    ys.push(pole, pole);
  }
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  for (let k = 0; k < xs.length; k++) {
    if (xs[k] < minX) minX = xs[k];
    if (xs[k] > maxX) maxX = xs[k];
    if (ys[k] < minY) minY = ys[k];
    if (ys[k] > maxY) maxY = ys[k];
  }
  return { xs: Float64Array.from(xs), ys: Float64Array.from(ys), minX, maxX, minY, maxY };
}

/** Even-odd ray cast towards +latitude; the ring's first position need not repeat at the end. */
function ringContains(r: PreparedRing, lon: number, lat: number): boolean {
  if (lat < r.minY || lat > r.maxY) return false;
  // Bring the longitude into the ring's unwrapped range; the range is half-open so a ring that
  // spans exactly 360° does not count a point on its seam twice.
  let x = lon;
  while (x < r.minX) x += 360;
  while (x >= r.maxX && x - 360 >= r.minX) x -= 360;
  if (x < r.minX || x >= r.maxX) return false;
  const { xs, ys } = r;
  let inside = false;
  for (let a = 0, b = xs.length - 1; a < xs.length; b = a++) {
    if (xs[a] > x !== xs[b] > x) {
      const yCross = ys[a] + ((x - xs[a]) * (ys[b] - ys[a])) / (xs[b] - xs[a]);
      if (yCross > lat) inside = !inside;
    }
  }
  return inside;
}

/** Tells whether a point (degrees) lies on land. */
export type LandTest = (lat: number, lon: number) => boolean;

/**
 * Builds a point-in-land test over the polygons: a point is on land when it lies inside some
 * polygon's outer ring and in none of that polygon's holes (lakes such as the Caspian Sea).
 */
export function landMask(polygons: PolygonRings[]): LandTest {
  const prepared = polygons.map((p) => p.map(prepareRing));
  return (lat, lon) => {
    for (const rings of prepared) {
      if (!ringContains(rings[0], lon, lat)) continue;
      let inHole = false;
      for (let h = 1; h < rings.length && !inHole; h++) inHole = ringContains(rings[h], lon, lat);
      if (!inHole) return true;
    }
    return false;
  };
}

/**
 * Samples the land test on the grid: latitude, longitude pairs in hundredths of a degree, row by
 * row from south to north and west to east within a row. The exact grid point is tested; only
 * the written value is rounded.
 */
export function landDots(isLand: LandTest): number[] {
  const out: number[] = [];
  for (const row of gridRows()) {
    const lat = row.latHundredths / 100;
    for (const lon of row.lons) {
      // `+ 0` turns Math.round's -0 into 0 so that the JSON never depends on how -0 is printed.
      if (isLand(lat, lon)) out.push(row.latHundredths, Math.round(lon * 100) + 0);
    }
  }
  return out;
}

const round6 = (v: number): number => Math.round(v * 1e6) / 1e6 + 0;

/** [west, south, east, north] of a list of positions. */
function bboxOf(points: Iterable<Position>): [number, number, number, number] {
  let w = Infinity;
  let s = Infinity;
  let e = -Infinity;
  let n = -Infinity;
  for (const [x, y] of points) {
    if (x < w) w = x;
    if (x > e) e = x;
    if (y < s) s = y;
    if (y > n) n = y;
  }
  return [w, s, e, n];
}

/** Planar ring area in square degrees, used only to rank landmasses by size. */
function ringArea(ring: Position[]): number {
  let a = 0;
  for (let k = 0, l = ring.length - 1; k < ring.length; l = k++) {
    a += ring[l][0] * ring[k][1] - ring[k][0] * ring[l][1];
  }
  return Math.abs(a) / 2;
}

/**
 * Landmasses at least this large (square degrees, about the size of Cuba) are drawn from the
 * first zoom level (`scalerank` 0, `min_zoom` 0); smaller islands rank 1.
 */
const MAJOR_LAND_SQ_DEG = 10;

/**
 * Rewrites a ring in the planar form Natural Earth publishes, every coordinate rounded to six
 * decimals (about 0.1 m, far below the 1:110m scale). A ring that `world-atlas` stitched around a
 * pole is opened where it crosses the antimeridian and closed along ±180° and the pole, so that
 * plain planar GeoJSON readers fill the polar cap instead of the rest of the world.
 */
function planarRing(ring: Position[]): Position[] {
  const p = prepareRing(ring);
  const n = ring.length - 1;
  const wind = p.xs[n] - p.xs[0];
  const out: Position[] = [];
  const push = (x: number, y: number): void => {
    const q: Position = [round6(x), round6(y)];
    const last = out[out.length - 1];
    if (!last || last[0] !== q[0] || last[1] !== q[1]) out.push(q);
  };
  if (Math.abs(wind) <= 180) {
    for (const [x, y] of ring) push(x, y);
    return out;
  }
  const dir = Math.sign(wind);
  // The antimeridian in the unwrapped frame: the first odd multiple of 180 the ring reaches.
  let m = 180 + 360 * Math.floor((p.xs[0] - 180) / 360);
  while ((m - p.xs[0]) * dir <= 0) m += 360 * dir;
  let k = 0;
  while ((p.xs[k + 1] - m) * dir < 0) k++;
  const t = (m - p.xs[k]) / (p.xs[k + 1] - p.xs[k]);
  const yCross = p.ys[k] + t * (p.ys[k + 1] - p.ys[k]);
  // Multiples of 360 only, so every longitude keeps its meaning.
  const shift = -180 * dir - m;
  push(m + shift, yCross);
  for (let v = k + 1; v <= n; v++) push(p.xs[v] + shift, p.ys[v]);
  for (let v = 1; v <= k; v++) push(p.xs[v] + wind + shift, p.ys[v]);
  push(m + wind + shift, yCross);
  const pole = p.ys[p.ys.length - 1];
  push(m + wind + shift, pole);
  push(m + shift, pole);
  push(m + shift, yCross);
  return out;
}

interface OutlineFeature {
  type: "Feature";
  properties: { scalerank: number; featurecla: "Coastline" | "Country" | "Land"; min_zoom: number };
  bbox: [number, number, number, number];
  geometry: { type: "Polygon"; coordinates: Position[][] } | { type: "LineString"; coordinates: Position[] };
}

interface OutlineCollection {
  type: "FeatureCollection";
  name: string;
  crs: { type: "name"; properties: { name: string } };
  bbox?: [number, number, number, number];
  features: OutlineFeature[];
}

const CRS84 = { type: "name" as const, properties: { name: "urn:ogc:def:crs:OGC:1.3:CRS84" } };

function properties(featurecla: OutlineFeature["properties"]["featurecla"], outer: Position[]) {
  const major = ringArea(outer) >= MAJOR_LAND_SQ_DEG;
  return { scalerank: major ? 0 : 1, featurecla, min_zoom: major ? 0 : 1 };
}

/** The land polygons as the `ne_110m_land` feature collection, one Polygon feature each. */
export function landCollection(polygons: PolygonRings[]): OutlineCollection {
  const features: OutlineFeature[] = polygons.map((rings) => {
    const coordinates = rings.map(planarRing);
    return {
      type: "Feature",
      properties: properties("Land", rings[0]),
      bbox: bboxOf(coordinates[0]),
      geometry: { type: "Polygon", coordinates },
    };
  });
  return {
    type: "FeatureCollection",
    name: "ne_110m_land",
    crs: CRS84,
    bbox: bboxOf(features.flatMap((f) => [[f.bbox[0], f.bbox[1]] as Position, [f.bbox[2], f.bbox[3]]])),
    features,
  };
}

/** An edge that runs along the antimeridian or the pole is a cut of the map, not a shore. */
function isCutEdge(a: Position, b: Position): boolean {
  const onMeridian = Math.abs(a[0]) === 180 && a[0] === b[0];
  const onPole = Math.abs(a[1]) === 90 && a[1] === b[1];
  return onMeridian || onPole;
}

/**
 * The coastline as `ne_110m_coastline` LineString features: every land ring (outer rings and the
 * shores of lakes) traced without its antimeridian and pole cuts, so Antarctica's shore becomes
 * one open line from -180° to 180° as in Natural Earth's own coastline layer.
 */
export function coastlineCollection(polygons: PolygonRings[]): OutlineCollection {
  const features: OutlineFeature[] = [];
  for (const rings of polygons) {
    const props = properties("Coastline", rings[0]);
    for (const raw of rings) {
      const ring = planarRing(raw);
      // Start the walk just after a cut so no line is split at the ring's arbitrary start.
      let start = 0;
      for (let k = 0; k + 1 < ring.length; k++) {
        if (isCutEdge(ring[k], ring[k + 1])) start = k + 1;
      }
      const n = ring.length - 1;
      const lines: Position[][] = [];
      let line: Position[] = [ring[start % n]];
      for (let s = 0; s < n; s++) {
        const a = ring[(start + s) % n];
        const b = ring[(start + s + 1) % n];
        if (isCutEdge(a, b)) {
          if (line.length > 1) lines.push(line);
          line = [b];
        } else line.push(b);
      }
      if (line.length > 1) lines.push(line);
      for (const coordinates of lines) {
        features.push({
          type: "Feature",
          properties: props,
          bbox: bboxOf(coordinates),
          geometry: { type: "LineString", coordinates },
        });
      }
    }
  }
  return { type: "FeatureCollection", name: "ne_110m_coastline", crs: CRS84, features };
}

/** Compact JSON with one feature per line: small enough to serve, still diffable in review. */
export function stringifyCollection(c: OutlineCollection): string {
  const head: Record<string, unknown> = { type: c.type, name: c.name, crs: c.crs };
  if (c.bbox) head.bbox = c.bbox;
  const lines = c.features.map((f) => JSON.stringify(f));
  return `${JSON.stringify(head).slice(0, -1)},"features":[\n${lines.join(",\n")}\n]}\n`;
}

/** Writes the three files under `root` (the repository root by default). */
export function generate(root = join(dirname(fileURLToPath(import.meta.url)), "..")): void {
  const land110 = loadLandPolygons("land-110m.json");
  const dots = landDots(landMask(loadLandPolygons(LAND_DOTS_SOURCE)));
  mkdirSync(join(root, "web/public/data"), { recursive: true });
  writeFileSync(join(root, "web/public/land-dots.json"), JSON.stringify(dots));
  writeFileSync(join(root, "web/public/data/world_land.json"), stringifyCollection(landCollection(land110)));
  writeFileSync(
    join(root, "web/public/data/world_coastline.json"),
    stringifyCollection(coastlineCollection(land110)),
  );
  console.log(`land-dots.json: ${dots.length / 2} dots`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) generate();
