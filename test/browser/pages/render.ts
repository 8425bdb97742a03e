/**
 * Test page of the renderer: a small fixture catalog laid out by the real layout code, a
 * patch of land dots, and the record-view particles, drawn by `SceneRenderer` on a canvas of
 * the page's size. Playwright drives it through `window.__render`; pixels are read back in the
 * same task as the draw, so no preserved drawing buffer is needed.
 */
import { Vector3 } from "three";
import { buildShape } from "../../../src/galaxy/forms/builders.ts";
import { writeGenreColor } from "../../../src/galaxy/forms/forms.ts";
import { ParticleSystem } from "../../../src/galaxy/forms/particles.ts";
import { R, writeGlobePosition } from "../../../src/galaxy/land.ts";
import { buildLayout } from "../../../src/galaxy/layout/buffers.ts";
import { testCatalog } from "../../../src/galaxy/layout/test-catalog.ts";
import { nebulaDistance, overviewDistance } from "../../../src/galaxy/render/device.ts";
import { FrameLoop, type LoopSample } from "../../../src/galaxy/render/frame-loop.ts";
import { type SceneInput, SceneRenderer } from "../../../src/galaxy/render/scene-renderer.ts";
import { faceLatLng } from "../../../src/galaxy/rotation.ts";
import { Timers } from "../../../src/platform/timers.ts";

/** Stations of the fixture (degrees): a bright one at the map origin, a twin to hide, one far side. */
export const FIXTURE = [
  { lat: 0, lng: 0, pop: 9, g: 2, prec: 1 },
  { lat: 0, lng: 14, pop: 9, g: 2, prec: 1 },
  { lat: 0, lng: 180, pop: 9, g: 0, prec: 1 },
  { lat: 30, lng: -20, pop: 4, g: 4, prec: 1 },
];
/** A block of land dots south-west of the first station, where no station sits. */
const LAND_BOX = { lat0: -22, lat1: -12, lng0: -22, lng1: -12 };

const params = new URLSearchParams(location.search);
const width = innerWidth;
const height = innerHeight;
const canvas = document.getElementById("gl") as HTMLCanvasElement;
canvas.style.width = `${width}px`;
canvas.style.height = `${height}px`;
const events: string[] = [];
const renderer = new SceneRenderer(canvas, {
  width,
  height,
  eco: params.get("eco") === "1",
  record: (name) => events.push(name),
});
const cat = testCatalog(FIXTURE);
const layout = buildLayout(cat);
renderer.setStations(layout);
const land: number[] = [];
for (let lat = LAND_BOX.lat0; lat <= LAND_BOX.lat1; lat += 0.72) {
  for (let lng = LAND_BOX.lng0; lng <= LAND_BOX.lng1; lng += 0.72)
    land.push(Math.round(lat * 100), Math.round(lng * 100));
}
const landAdded = params.get("land") === "0" ? false : renderer.setLand(land);

const aspect = width / height;
const input = renderer.input;
const home = () => {
  const r = faceLatLng(0, 0);
  Object.assign(input, {
    intro: 1,
    yaw: r.yaw,
    pitch: r.pitch,
    camX: 0,
    camY: 0,
    camZ: overviewDistance(aspect),
    lookX: 0,
    lookY: 0,
    lookZ: 0,
    viewBlend: 0,
    diveBlend: 0,
  } satisfies Partial<SceneInput>);
};
home();

const read = document.createElement("canvas");
read.width = canvas.width;
read.height = canvas.height;
const ctx = read.getContext("2d", { willReadFrequently: true })!;
let pixels: Uint8ClampedArray | null = null;

/** Draws one frame and keeps its pixels. */
function draw(): void {
  renderer.frame(performance.now());
  if (read.width !== canvas.width || read.height !== canvas.height) {
    read.width = canvas.width;
    read.height = canvas.height;
  }
  ctx.drawImage(canvas, 0, 0);
  pixels = ctx.getImageData(0, 0, read.width, read.height).data;
}

/** Mean and maximum brightness (0..255, mean of r, g, b) in a box of ±`r` CSS pixels. */
function litAt(x: number, y: number, r = 3): { max: number; mean: number } {
  if (!pixels) return { max: 0, mean: 0 };
  const k = read.width / width;
  let max = 0;
  let sum = 0;
  let n = 0;
  for (let py = Math.round((y - r) * k); py <= Math.round((y + r) * k); py++) {
    for (let px = Math.round((x - r) * k); px <= Math.round((x + r) * k); px++) {
      if (px < 0 || py < 0 || px >= read.width || py >= read.height) continue;
      const o = (py * read.width + px) * 4;
      const v = (pixels[o]! + pixels[o + 1]! + pixels[o + 2]!) / 3;
      sum += v;
      n++;
      if (v > max) max = v;
    }
  }
  return { max, mean: n ? sum / n : 0 };
}

const v = new Vector3();
/** CSS pixel of a point given in globe coordinates (turned with the globe) or world coordinates. */
function screenOf(x: number, y: number, z: number, globe: boolean): [number, number] {
  v.set(x, y, z);
  if (globe) {
    // the same turn as the globe group: pitch about x after yaw about y
    v.applyAxisAngle(new Vector3(0, 1, 0), input.yaw).applyAxisAngle(new Vector3(1, 0, 0), input.pitch);
  }
  v.project(renderer.camera);
  return [((v.x + 1) / 2) * width, ((1 - v.y) / 2) * height];
}

const pos = new Float32Array(3);
let particles: ParticleSystem | null = null;

// ---- frame loop ---------------------------------------------------------------------------
let loop: FrameLoop | null = null;
const loopState = { moving: false, diving: false };
const timers = new Timers();

const api = {
  /** Compiles the scene's programs off the frame; whether the scene is then drawable. */
  compile: async () => {
    const before = renderer.drawable;
    await renderer.compile();
    return { before, after: renderer.drawable };
  },
  /** A second renderer whose context is lost before its GPU side is set up. */
  lostBeforeSetUp: async () => {
    const c = document.createElement("canvas");
    const r = new SceneRenderer(c, { width: 64, height: 64 });
    r.context.getExtension("WEBGL_lose_context")?.loseContext();
    let threw = "";
    try {
      await r.compile();
    } catch (err) {
      threw = String(err);
    }
    const drawable = r.drawable;
    r.dispose();
    return { threw, drawable };
  },
  softGl: renderer.softGl,
  eco: () => renderer.eco,
  events,
  landAdded,
  debug: () => ({ ...renderer.debug, loop: loop ? { ...loop.debug } : null }),
  home,
  set: (patch: Partial<SceneInput>) => Object.assign(input, patch),
  /**
   * Draws the scene at each view blend with the station program as it ships and with its
   * skipped terms forced on (the swirl at sin(πe) = 0, the wave at strength 0), and returns,
   * per blend, how many colour bytes differ and by how much at most.
   */
  skippedTermsShow: (blends: number[]) => {
    const mat = (renderer as unknown as { stationMat: { vertexShader: string; needsUpdate: boolean } })
      .stationMat;
    const shipped = mat.vertexShader;
    const forced = shipped
      .replace("if (e > 0.0 && e < 1.0)", "if (true)")
      .replace("if (uWave > 0.0)", "if (true)");
    const shot = (src: string, blend: number) => {
      mat.vertexShader = src;
      mat.needsUpdate = true;
      Object.assign(input, {
        viewBlend: blend,
        camZ: blend > 0 ? nebulaDistance(aspect) : overviewDistance(aspect),
      });
      draw();
      return Uint8Array.from(pixels!);
    };
    const out = blends.map((blend) => {
      const a = shot(shipped, blend);
      const b = shot(forced, blend);
      let differ = 0;
      let most = 0;
      for (let k = 0; k < a.length; k++) {
        const d = Math.abs(a[k]! - b[k]!);
        if (d > 0) differ++;
        if (d > most) most = d;
      }
      return { blend, differ, most, lit: a.some((v, k) => k % 4 !== 3 && v > 100) };
    });
    mat.vertexShader = shipped;
    mat.needsUpdate = true;
    return { forcedDiffers: forced !== shipped, out };
  },
  nebula: () => {
    Object.assign(input, { viewBlend: 1, camZ: nebulaDistance(aspect), pitch: 0.42, yaw: 0 });
  },
  draw,
  /** Brightness around station `i` drawn where it is in `view`. */
  stationLit: (i: number, where: "globe" | "nebula" = "globe", r = 3) => {
    const b = where === "globe" ? layout.globe : layout.nebula;
    const [x, y] = screenOf(b[3 * i]!, b[3 * i + 1]!, b[3 * i + 2]!, true);
    return { x, y, ...litAt(x, y, r) };
  },
  /** Brightness around a globe point at latitude/longitude on the land radius. */
  globeLit: (lat: number, lng: number, r = 3) => {
    writeGlobePosition(lat, lng, R * 0.997, pos, 0);
    const [x, y] = screenOf(pos[0]!, pos[1]!, pos[2]!, true);
    return { x, y, ...litAt(x, y, r) };
  },
  pixelLit: (x: number, y: number, r = 3) => litAt(x, y, r),
  hide: (i: number) => {
    layout.flags[2 * i] = 0;
    renderer.stationsChanged("flags");
  },
  /** Shows a finished record-view form of `count` particles, the camera at the form's view. */
  form: (count: number) => {
    particles ??= new ParticleSystem(count);
    particles.collapseTo(particles.pointCloud(0, 0, 0));
    particles.morphTo("orb", buildShape("orb", count), 0.42, writeGenreColor(2, new Float32Array(3)));
    particles.progress = 1;
    particles.visible = true;
    renderer.setForms(particles);
    Object.assign(input, {
      diveBlend: 1,
      camX: 0,
      camY: 0.3,
      camZ: 7.2,
      lookX: 0,
      lookY: 0,
      lookZ: 0,
      selected: 0,
    });
  },
  particleUploads: () => renderer.debug.particleUploads,
  /** Starts the frame loop; the page reports `moving` from its own flag. */
  startLoop: (o: { moving?: boolean; hold?: boolean } = {}) => {
    loopState.moving = o.moving ?? false;
    loop = new FrameLoop({
      timers,
      sample: (s: LoopSample) => {
        s.eco = renderer.eco;
        s.diving = loopState.diving;
      },
      step: (t) => {
        input.time += t;
        return loopState.moving;
      },
      draw: () => renderer.frame(performance.now()),
      resized: () => renderer.takeResized(),
      holdDrawing: () => o.hold ?? false,
    });
    // the page load itself is no user input
    loop.lastInput = -1e9;
    loop.start();
  },
  setMoving: (m: boolean) => {
    loopState.moving = m;
  },
  loopDebug: () => (loop ? { ...loop.debug, still: loop.still } : null),
  setEco: (on: boolean) => renderer.setEco(on),
  resize: (w: number, h: number) => renderer.resize(w, h),
  memory: () => renderer.memory(),
  setLandAgain: (list: unknown) => renderer.setLand(list),
  dispose: () => {
    loop?.dispose();
    timers.dispose();
    renderer.dispose();
  },
};

declare global {
  interface Window {
    __render: typeof api;
  }
}
window.__render = api;
