/**
 * Test page of the renderer: a small fixture catalog laid out by the real layout code, a
 * patch of land dots, and the record-view particles, drawn by `SceneRenderer` on a canvas of
 * the page's size. Playwright drives it through `window.__render`; pixels are read back in the
 * same task as the draw, so no preserved drawing buffer is needed.
 */
import { Mesh, PlaneGeometry, Scene, ShaderMaterial, Vector2, Vector3, WebGLRenderer } from "three";
import { EffectComposer } from "three/examples/jsm/postprocessing/EffectComposer.js";
import { RenderPass } from "three/examples/jsm/postprocessing/RenderPass.js";
import { ShaderPass } from "three/examples/jsm/postprocessing/ShaderPass.js";
import { UnrealBloomPass } from "three/examples/jsm/postprocessing/UnrealBloomPass.js";
import { buildShape } from "../../../src/galaxy/forms/builders.ts";
import { writeGenreColor } from "../../../src/galaxy/forms/forms.ts";
import { ParticleSystem } from "../../../src/galaxy/forms/particles.ts";
import { R, writeGlobePosition } from "../../../src/galaxy/land.ts";
import { buildLayout } from "../../../src/galaxy/layout/buffers.ts";
import { testCatalog } from "../../../src/galaxy/layout/test-catalog.ts";
import { bloomStrength, nebulaDistance, overviewDistance } from "../../../src/galaxy/render/device.ts";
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

// ---- the sky against a screen-filling reference -------------------------------------------

/**
 * The sky as one screen-filling pass that hashes every pixel: base colour, glow and both star
 * layers, and the shooting star in native-chrome mode. The reference the renderer's sprites and
 * film-pass glow must reproduce.
 */
const SKY_REFERENCE = /* glsl */ `
uniform vec2 uRes;
uniform float uTime;
uniform float uView;
uniform float uDive;
uniform vec3 uAccent;
uniform vec2 uTilt;
uniform float uNative;
varying vec2 vUv;
float hash12(vec2 p) {
  vec3 p3 = fract(vec3(p.xyx) * 0.1031);
  p3 += dot(p3, p3.yzx + 33.33);
  return fract((p3.x + p3.y) * p3.z);
}
float starLayer(vec2 p, float cells, float share, float radius, float t) {
  vec2 g = p * cells;
  vec2 id = floor(g);
  float h = hash12(id);
  if (h > share) return 0.0;
  vec2 centre = vec2(hash12(id + 1.31), hash12(id + 7.17)) * (1.0 - 2.0 * radius) + radius;
  float d = length(fract(g) - centre);
  float twinkle = 0.55 + 0.45 * sin(t * (0.6 + 2.4 * hash12(id + 3.71)) + h * 60.0);
  return smoothstep(radius, 0.0, d) * twinkle;
}
void main() {
  float aspect = uRes.x / max(1.0, uRes.y);
  vec2 c = (vUv - 0.5) * vec2(aspect, 1.0);
  vec3 tint = mix(vec3(0.0030, 0.0072, 0.0050), vec3(0.0022, 0.0060, 0.0072), uView);
  tint = mix(tint, 0.01 * uAccent, uDive);
  vec3 col = vec3(0.0040, 0.0098, 0.0090) + tint * exp(-3.0 * dot(c, c));
  vec2 p = vec2(vUv.x * aspect, vUv.y);
  float drift = uTime * 0.0016 * mix(1.0, 2.6, uNative);
  float s = starLayer(p + vec2(drift, drift * 0.6) + uTilt * 0.012, 70.0, 0.10, 0.14, uTime);
  s += 2.4 * starLayer(p + vec2(drift * 1.4, drift * 0.8) + uTilt * 0.03, 32.0, 0.06, 0.09, uTime * 1.3);
  s *= 0.12 * (1.0 - 0.35 * uDive) * (1.0 + 0.35 * uNative);
  col += vec3(0.82, 0.86, 0.9) * s;
  if (uNative > 0.5) {
    float slot = floor(uTime / 14.0);
    float tt = uTime - slot * 14.0;
    if (tt < 1.1 && hash12(vec2(slot, 3.0)) < 0.8) {
      float k = tt / 1.1;
      vec2 a = vec2(hash12(vec2(slot, 1.0)) * aspect, 0.7 + 0.25 * hash12(vec2(slot, 2.0)));
      vec2 dir = normalize(vec2(1.0, -0.35));
      vec2 head = a + dir * k * 0.6;
      vec2 rel = p - head;
      float along = dot(rel, -dir);
      float across = abs(dot(rel, vec2(-dir.y, dir.x)));
      float trail = step(0.0, along) * smoothstep(0.12, 0.0, along) * smoothstep(0.0025, 0.0, across);
      col += vec3(0.9) * trail * sin(3.14159 * k) * (1.0 - uDive);
    }
  }
  gl_FragColor = vec4(col, 1.0);
}
`;

/**
 * The film pass as one plain per-pixel formula, straight from its description: chromatic offset
 * c × |c|² × (0.0014 + 0.006 × noise) on red and blue, vignette, grain of contrast
 * 0.2 + 0.9 × noise with the faint lift in the darkest areas, and the exact sRGB encoding. The
 * renderer's film pass (with the bloom's and the sky's glow folded in, and its per-frame values
 * worked out ahead) must draw what this draws after the scene and a stock bloom.
 */
const FILM_REFERENCE = /* glsl */ `
uniform sampler2D tDiffuse;
uniform float uTime;
uniform float uNoise;
uniform vec2 uRes;
varying vec2 vUv;
float hash12(vec2 p) {
  vec3 p3 = fract(vec3(p.xyx) * 0.1031);
  p3 += dot(p3, p3.yzx + 33.33);
  return fract((p3.x + p3.y) * p3.z);
}
void main() {
  vec2 c = (vUv - 0.5) * 2.0;
  float d2 = dot(c, c);
  vec2 shift = c * d2 * (0.0014 + 0.006 * uNoise);
  vec3 col;
  col.r = texture2D(tDiffuse, vUv + shift).r;
  col.g = texture2D(tDiffuse, vUv).g;
  col.b = texture2D(tDiffuse, vUv - shift).b;
  col *= 1.0 - 0.7 * smoothstep(0.2, 0.8, d2);
  float grain = hash12(vUv * uRes + fract(uTime * 61.0) * 917.0) - 0.5;
  float contrast = 0.2 + 0.9 * uNoise;
  float lum = dot(col, vec3(0.299, 0.587, 0.114));
  col += grain * contrast * 0.05 * (0.25 + lum) + 0.0025 * (1.0 - smoothstep(0.0, 0.04, lum));
  col = max(col, 0.0);
  vec3 srgb = mix(col * 12.92, 1.055 * pow(col, vec3(1.0 / 2.4)) - 0.055, step(vec3(0.0031308), col));
  gl_FragColor = vec4(srgb, 1.0);
}
`;
const FILM_REFERENCE_VERTEX = /* glsl */ `
varying vec2 vUv;
void main() {
  vUv = uv;
  gl_Position = projectionMatrix * modelViewMatrix * vec4(position, 1.0);
}
`;

export interface SkyCase {
  time: number;
  viewBlend?: number;
  diveBlend?: number;
  accent?: [number, number, number];
  tilt?: [number, number];
  nativeChrome?: boolean;
  /** Bloom on (drawn even on a software rasteriser). */
  full?: boolean;
  sceneFormat?: "half" | "float";
  /** The reference's clock, when it is to differ (a control that the comparison sees a change). */
  referenceTime?: number;
}

/** The screen-filling reference sky as a mesh drawn first, for a canvas `c`. */
function referenceSky(c: HTMLCanvasElement, k: SkyCase) {
  const quad = new Mesh(
    new PlaneGeometry(2, 2),
    new ShaderMaterial({
      vertexShader:
        "varying vec2 vUv; void main() { vUv = position.xy * 0.5 + 0.5; gl_Position = vec4(position.xy, 0.0, 1.0); }",
      fragmentShader: SKY_REFERENCE,
      depthTest: false,
      depthWrite: false,
      uniforms: {
        uRes: { value: new Vector2(c.width, c.height) },
        uTime: { value: k.referenceTime ?? k.time },
        uView: { value: k.viewBlend ?? 0 },
        uDive: { value: k.diveBlend ?? 0 },
        uAccent: { value: new Vector3(...(k.accent ?? [0, 0, 0])) },
        uTilt: { value: new Vector2(...(k.tilt ?? [0, 0])) },
        uNative: { value: k.nativeChrome ? 1 : 0 },
      },
    }),
  );
  quad.frustumCulled = false;
  quad.renderOrder = -10;
  return quad;
}

function pixelsOf(c: HTMLCanvasElement): Uint8ClampedArray {
  const r = document.createElement("canvas");
  r.width = c.width;
  r.height = c.height;
  const g = r.getContext("2d", { willReadFrequently: true })!;
  g.drawImage(c, 0, 0);
  return g.getImageData(0, 0, r.width, r.height).data;
}

/**
 * Draws each case twice on canvases of the page's size, with no stations or land: by a renderer
 * as it ships, and by the reference chain (the screen-filling sky into a half-float target,
 * bloom when `full`, the film pass). Returns per case how many colour bytes differ by more than
 * one level, the largest difference, the sum of all differences, and how many bytes the stars
 * lift above 40 in the reference (so that an empty picture cannot pass).
 */
function skyAgainstReference(cases: SkyCase[]) {
  return cases.map((k) => {
    const a = document.createElement("canvas");
    const shipped = new SceneRenderer(a, {
      width,
      height,
      devicePixelRatio: 1,
      fullPath: k.full ?? false,
      ...(k.sceneFormat ? { sceneFormat: k.sceneFormat } : {}),
    });
    Object.assign(shipped.input, {
      time: k.time,
      viewBlend: k.viewBlend ?? 0,
      diveBlend: k.diveBlend ?? 0,
      nativeChrome: k.nativeChrome ?? false,
      tiltX: k.tilt?.[0] ?? 0,
      tiltY: k.tilt?.[1] ?? 0,
    });
    shipped.input.accent.set(k.accent ?? [0, 0, 0]);
    shipped.frame(0);
    const got = pixelsOf(a);
    const format = shipped.debug.sceneFormat;
    shipped.dispose();

    const b = document.createElement("canvas");
    b.width = a.width;
    b.height = a.height;
    const gl = new WebGLRenderer({ canvas: b, antialias: false });
    gl.setPixelRatio(1);
    gl.setSize(width, height, false);
    gl.setClearColor(0x000000, 1);
    const scene = new Scene();
    const quad = referenceSky(b, k);
    scene.add(quad);
    const composer = new EffectComposer(gl);
    composer.addPass(new RenderPass(scene, renderer.camera));
    if (k.full) {
      composer.addPass(
        new UnrealBloomPass(new Vector2(width, height), bloomStrength(0, k.nativeChrome ?? false), 0.55, 0.2),
      );
    }
    composer.addPass(
      new ShaderPass(
        new ShaderMaterial({
          vertexShader: FILM_REFERENCE_VERTEX,
          fragmentShader: FILM_REFERENCE,
          uniforms: {
            tDiffuse: { value: null },
            uTime: { value: k.referenceTime ?? k.time },
            uNoise: { value: 0 },
            uRes: { value: new Vector2(a.width, a.height) },
          },
        }),
      ),
    );
    composer.render();
    const want = pixelsOf(b);
    composer.dispose();
    gl.dispose();
    gl.forceContextLoss();
    return { ...compare(got, want), format };
  });
}

export interface SceneCase {
  viewBlend: number;
  time: number;
  /** 4 × the audio object's noise level. */
  noise: number;
  /** Bloom on (drawn even on a software rasteriser). */
  full?: boolean;
  /** The reference's noise, when it is to differ (a control that the comparison sees a change). */
  referenceNoise?: number;
}

/** A crowd of stations over the whole globe (a small LCG, so every run draws the same sky). */
function crowd(n: number) {
  let x = 12345;
  const next = () => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648;
  };
  return Array.from({ length: n }, () => ({
    lat: Math.asin(2 * next() - 1) * (180 / Math.PI),
    lng: next() * 360 - 180,
    pop: Math.floor(next() * 10),
    g: Math.floor(next() * 12),
    prec: 1,
  }));
}
const crowdLayout = buildLayout(testCatalog(crowd(3000)));
const crowdLand: number[] = [];
for (let lat = -60; lat <= 60; lat += 1.5)
  for (let lng = -60; lng <= 100; lng += 1.5) crowdLand.push(lat * 100, lng * 100);

/**
 * Each case drawn twice: by a renderer as it ships, and by the same renderer with its chain of
 * passes swapped for the plain one (the screen-filling sky drawn into the scene instead of the
 * star sprites and the film pass's glow, a stock bloom blended over the scene, the plain film
 * pass). Stations, land and camera are the same. Returns per case how many colour bytes differ
 * by more than one level, the largest difference, the sum of all differences, and how many
 * bytes are above 40 in the reference.
 */
function sceneAgainstReference(cases: SceneCase[]) {
  return cases.map((k) => compare(shootScene(k, false), shootScene(k, true)));
}

/**
 * One case of `sceneAgainstReference`'s crowded globe or nebula, as the renderer ships it
 * (`reference` false), through the plain chain (true), or with the film pass's program
 * rewritten by `film`.
 */
function shootScene(k: SceneCase, reference: boolean, film?: (src: string) => string): Uint8ClampedArray {
  const c = document.createElement("canvas");
  const r = new SceneRenderer(c, {
    width,
    height,
    devicePixelRatio: 1,
    fullPath: k.full ?? false,
  });
  r.setStations(crowdLayout);
  r.setLand(crowdLand);
  Object.assign(r.input, input, {
    viewBlend: k.viewBlend,
    camZ: k.viewBlend > 0 ? nebulaDistance(aspect) : overviewDistance(aspect),
    time: k.time,
    noise: k.noise,
    selected: 5,
  });
  if (film) {
    r.prepare();
    const m = (r as unknown as { film: { material: ShaderMaterial } }).film.material;
    m.fragmentShader = film(m.fragmentShader);
    m.needsUpdate = true;
  }
  let plainFilm: ShaderMaterial | null = null;
  if (reference) {
    r.prepare();
    const inner = r as unknown as {
      composer: EffectComposer;
      scene: Scene;
      stars: { visible: boolean };
    };
    const composer = inner.composer;
    for (const p of [...composer.passes].slice(1)) composer.removePass(p);
    if (k.full) {
      composer.addPass(new UnrealBloomPass(new Vector2(width, height), bloomStrength(0, false), 0.55, 0.2));
    }
    plainFilm = new ShaderMaterial({
      vertexShader: FILM_REFERENCE_VERTEX,
      fragmentShader: FILM_REFERENCE,
      uniforms: {
        tDiffuse: { value: null },
        uTime: { value: k.time },
        uNoise: { value: k.referenceNoise ?? k.noise },
        uRes: { value: new Vector2(c.width, c.height) },
      },
    });
    composer.addPass(new ShaderPass(plainFilm));
    inner.stars.visible = false;
    inner.scene.add(referenceSky(c, { time: k.time, viewBlend: k.viewBlend }));
  }
  r.frame(0);
  const px = pixelsOf(c);
  r.dispose();
  plainFilm?.dispose();
  return px;
}

/** The film pass's sRGB encoding as the exact power curve of IEC 61966-2-1. */
const exactCurve = (src: string) => {
  const from = src.indexOf("col = clamp(col, 0.0, 1.0);");
  const to = src.indexOf("gl_FragColor", from);
  if (from < 0 || to < 0) throw new Error("the film pass's sRGB curve was not found");
  return `${src.slice(0, from)}col = max(col, 0.0);
  vec3 srgb = mix(col * 12.92, 1.055 * pow(col, vec3(1.0 / 2.4)) - 0.055, step(vec3(0.0031308), col));
  ${src.slice(to)}`;
};

/**
 * Each case drawn as the renderer ships it and with the film pass's sRGB curve swapped for the
 * exact power function: how many colour bytes changed, by how much at most, and in all.
 */
function filmCurveAgainstExact(cases: SceneCase[]) {
  return cases.map((k) => compare(shootScene(k, false), shootScene(k, false, exactCurve)));
}

/** Byte-wise comparison of two pictures, colour channels only. */
function compare(got: Uint8ClampedArray, want: Uint8ClampedArray) {
  let differ = 0;
  let changed = 0;
  let most = 0;
  let lit = 0;
  let off = 0;
  for (let o = 0; o < want.length; o++) {
    if (o % 4 === 3) continue;
    const d = Math.abs(got[o]! - want[o]!);
    if (d > 1) differ++;
    if (d > 0) changed++;
    off += d;
    if (d > most) most = d;
    if (want[o]! > 40) lit++;
  }
  return { differ, changed, most, lit, off };
}

/**
 * The fixture scene (stations, land, a form mid-morph) drawn by two renderers that differ only
 * in the scene target's number format, at each view and dive blend; per blend, how many colour
 * bytes differ by more than one level and by how much at most, and how many are lit.
 */
function formatsAgree(blends: { viewBlend: number; diveBlend: number }[]) {
  const shoot = (format: "half" | "float") => {
    const c = document.createElement("canvas");
    const r = new SceneRenderer(c, { width, height, devicePixelRatio: 1, sceneFormat: format });
    r.setStations(layout);
    r.setLand(land);
    const out = blends.map((b) => {
      Object.assign(r.input, input, b, {
        camZ: b.viewBlend > 0 ? nebulaDistance(aspect) : overviewDistance(aspect),
        time: 5.3,
        noise: 0.3,
      });
      r.frame(0);
      return pixelsOf(c);
    });
    r.dispose();
    return out;
  };
  const half = shoot("half");
  const float = shoot("float");
  return half.map((h, i) => {
    const f = float[i]!;
    let differ = 0;
    let most = 0;
    let lit = 0;
    for (let o = 0; o < h.length; o++) {
      if (o % 4 === 3) continue;
      const d = Math.abs(h[o]! - f[o]!);
      if (d > 1) differ++;
      if (d > most) most = d;
      if (h[o]! > 60) lit++;
    }
    return { differ, most, lit };
  });
}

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
    const inner = renderer as unknown as Record<
      "stationMat" | "landMat",
      { vertexShader: string; needsUpdate: boolean }
    >;
    const mats = [inner.stationMat, inner.landMat];
    const shipped = mats.map((m) => m.vertexShader);
    const forced = [
      shipped[0]!.replace("if (e > 0.0 && e < 1.0)", "if (true)").replace("if (uWave > 0.0)", "if (true)"),
      // land dots faded to 0 on the far side are drawn after all
      shipped[1]!.replace("if (vFade <= 0.0)", "if (false)"),
    ];
    // a strip of land from the middle of the disc over the rim to the far side, so that the
    // land program decides dots whose fade runs from 1 down to 0 and beyond
    const strip = [...land];
    for (let lat = -30; lat <= 30; lat += 2)
      for (let lng = 40; lng <= 140; lng += 2) strip.push(lat * 100, lng * 100);
    renderer.setLand(strip);
    const shot = (src: string[], blend: number) => {
      mats.forEach((m, k) => {
        m.vertexShader = src[k]!;
        m.needsUpdate = true;
      });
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
    mats.forEach((m, k) => {
      m.vertexShader = shipped[k]!;
      m.needsUpdate = true;
    });
    renderer.setLand(land);
    return { forcedDiffers: forced.every((f, k) => f !== shipped[k]), out };
  },
  nebula: () => {
    Object.assign(input, { viewBlend: 1, camZ: nebulaDistance(aspect), pitch: 0.42, yaw: 0 });
  },
  draw,
  skyAgainstReference,
  sceneAgainstReference,
  filmCurveAgainstExact,
  formatsAgree,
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
