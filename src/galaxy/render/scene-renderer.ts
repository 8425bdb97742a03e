/**
 * The three.js side of the galaxy: one renderer on the drawing surface with, in drawing order,
 * the sky (its stars as point sprites; its glow is added by the film pass and seen by the
 * bloom's bright pass), the land-dot cloud and the station dots (both in the globe group, so they turn
 * with the globe), the record-view particles, then bloom and the film pass, which also adds the
 * bloom's glow and does the output colour conversion (each a separate pass would cost a
 * full-screen read and write per frame). Every station is one vertex of one `Points` draw and every form particle one
 * vertex of another; the view morph, intro, ring, hidden and selected states are all computed
 * in the vertex program from fixed buffers, so a frame uploads nothing but a 16 KB spectrum
 * and, only when they changed, the flags and ring positions.
 *
 * The controller writes `input` (plain numbers) before each `frame(now)`; nothing here decides
 * what the scene shows.
 */
import {
  AdditiveBlending,
  BufferAttribute,
  BufferGeometry,
  Color,
  DataTexture,
  DynamicDrawUsage,
  FloatType,
  Group,
  HalfFloatType,
  LinearFilter,
  Mesh,
  PerspectiveCamera,
  PlaneGeometry,
  Points,
  RedFormat,
  Scene,
  ShaderMaterial,
  UnsignedByteType,
  Vector2,
  Vector3,
  WebGLRenderer,
  WebGLRenderTarget,
} from "three";
import { EffectComposer } from "three/examples/jsm/postprocessing/EffectComposer.js";
import { RenderPass } from "three/examples/jsm/postprocessing/RenderPass.js";
import { ShaderPass } from "three/examples/jsm/postprocessing/ShaderPass.js";
import { GENRE_MIXED, GENRES } from "../../catalog/wire.ts";
import { parseLandDots } from "../land.ts";
import { GlowPass } from "./bloom-pass.ts";
import {
  bloomStrength,
  FAR,
  FOV,
  isSoftwareRenderer,
  landStrength,
  NEAR,
  pixelRatio,
  rendererName,
  startDistance,
} from "./device.ts";
import {
  filmFragment,
  filmVertex,
  landFragment,
  landVertex,
  particleFragment,
  particleVertex,
  starFragment,
  starVertex,
  stationFragment,
  stationVertex,
  streakFragment,
  streakVertex,
} from "./shaders.ts";
import { SPEC_COLS, SPEC_ROWS, Spectrum } from "./spectrum.ts";
import { CONTEXT_ATTRIBUTES } from "./surface.ts";

/** The per-station buffers of the layout, read in place (never copied). */
export interface StationBuffers {
  /** x, y, z per station on the globe. */
  globe: Float32Array;
  /** x, y, z per station in the nebula. */
  nebula: Float32Array;
  /** x, y, z per station on the nearby ring; changes at run time. */
  ring: Float32Array;
  /** genre, popularity, `prec`, random 0..1 per station. */
  info: Float32Array;
  /** visible, in ring per station; changes at run time. */
  flags: Float32Array;
  /** The station index per station. */
  index: Float32Array;
  /** Crowding factor 0..1 per station. */
  density: Float32Array;
}

/** The record-view particle system as the renderer reads it. */
export interface FormBuffers {
  readonly count: number;
  /** x, y, z, brightness per particle (4F), from and to. */
  readonly from: Float32Array;
  readonly to: Float32Array;
  /** frequency, row per particle (2F). */
  readonly fromBand: Float32Array;
  readonly toBand: Float32Array;
  /** Four seeds per particle (4F). */
  readonly seeds: Float32Array;
  readonly needsUpload: boolean;
  markUploaded(): void;
  readonly progress: number;
  readonly visible: boolean;
  readonly uniforms: {
    fromMode: number;
    fromGain: number;
    toMode: number;
    toGain: number;
    fromPoint: number;
    toPoint: number;
    readonly accentA: ArrayLike<number>;
    readonly accentB: ArrayLike<number>;
  };
}

/** What the controller tells the renderer each processed frame. */
export interface SceneInput {
  /** Animation clock, seconds. */
  time: number;
  /** 0 globe .. 1 nebula. */
  viewBlend: number;
  /** 0 globe .. 1 record view. */
  diveBlend: number;
  /** 0 .. 1: the dots' fly-in. */
  intro: number;
  ringEase: number;
  /** Filter brightness boost of visible dots. */
  boost: number;
  /** Selected (playing) station index, -1 for none. */
  selected: number;
  yaw: number;
  pitch: number;
  /** Camera position and the point it looks at. */
  camX: number;
  camY: number;
  camZ: number;
  lookX: number;
  lookY: number;
  lookZ: number;
  /** Camera view offset in CSS pixels (positive x moves the picture left, positive y up). */
  offsetX: number;
  offsetY: number;
  formYaw: number;
  formPitch: number;
  /** Pointer over the surface in −1..1, or null. */
  pointerX: number | null;
  pointerY: number | null;
  /** 4 × the audio object's noise level: the picture crackles with the tuning static. */
  noise: number;
  /** 0..1 accent of the record-view sky (linear RGB). */
  accent: Float32Array;
  nativeChrome: boolean;
  tiltX: number;
  tiltY: number;
  /** Native-chrome signal wave: strength, origin (unit vector in globe coordinates), phase 0..1. */
  wave: number;
  waveFrom: Float32Array;
  wavePhase: number;
}

/** A fresh input record at rest: the globe, intro not yet run, the camera at the start distance. */
export function sceneInput(aspect = 16 / 10): SceneInput {
  return {
    time: 0,
    viewBlend: 0,
    diveBlend: 0,
    intro: 0,
    ringEase: 0,
    boost: 1,
    selected: -1,
    yaw: 0,
    pitch: 0,
    camX: 0,
    camY: 0,
    camZ: startDistance(aspect),
    lookX: 0,
    lookY: 0,
    lookZ: 0,
    offsetX: 0,
    offsetY: 0,
    formYaw: 0,
    formPitch: 0,
    pointerX: null,
    pointerY: null,
    noise: 0,
    accent: new Float32Array(3),
    nativeChrome: false,
    tiltX: 0,
    tiltY: 0,
    wave: 0,
    waveFrom: new Float32Array([0, 0, 1]),
    wavePhase: 0,
  };
}

export interface SceneRendererOptions {
  /** CSS pixel size of the surface; the canvas's client size (or the window) by default. */
  width?: number;
  height?: number;
  devicePixelRatio?: number;
  coarsePointer?: boolean;
  /** The user's power-saver setting. */
  eco?: boolean;
  /** Telemetry sink; `soft_gl` is recorded through it. */
  record?: (name: string, fields?: Record<string, unknown>) => void;
  /**
   * Draws with bloom and the device's pixel ratio even on a software rasteriser (benchmarks of
   * the full path on machines without a GPU). The product never sets it.
   */
  fullPath?: boolean;
  /** The scene target's number format; by default chosen for the renderer (see `prepare`). */
  sceneFormat?: SceneFormat;
}

/**
 * Number format of the scene target: 16- or 32-bit floats. (An 8-bit sRGB target and packed
 * 11/11/10-bit floats were measured on SwiftShader and are slower there: their decode on every
 * read and encode on every blend cost more than the wider reads; the packed floats also moved
 * a crowded nebula by up to 13 levels.)
 */
export type SceneFormat = "half" | "float";

/** Counters for tests and the debug panel. */
export interface RenderDebug {
  draws: number;
  /** Re-uploads of the station flags (and ring positions). */
  stationUploads: number;
  particleUploads: number;
  pixelRatio: number;
  renderer: string;
  /** The scene target's number format, once prepared. */
  sceneFormat: SceneFormat | "";
}

/** The particle attributes a morph rewrites; the seeds never change. */
const PARTICLE_DYNAMIC = ["aFrom", "aTo", "aFromBand", "aToBand"] as const;

const disposables = (o: { geometry: BufferGeometry; material: ShaderMaterial | ShaderMaterial[] }) => {
  o.geometry.dispose();
  for (const m of Array.isArray(o.material) ? o.material : [o.material]) m.dispose();
};

const fround = Math.fround;
const mix = (a: number, b: number, t: number) => a + (b - a) * t;

/**
 * The sky glow's tint: the globe's, blended towards the nebula's by the view blend and towards
 * 0.01 × the accent by the dive blend.
 */
export function writeSkyTint(out: Vector3, view: number, dive: number, accent: ArrayLike<number>): Vector3 {
  return out.set(
    mix(mix(0.003, 0.0022, view), 0.01 * accent[0]!, dive),
    mix(mix(0.0072, 0.006, view), 0.01 * accent[1]!, dive),
    mix(mix(0.005, 0.0072, view), 0.01 * accent[2]!, dive),
  );
}

/**
 * The film pass's per-frame values from the noise level and the clock: the chromatic offset's
 * scale 0.0014 + 0.006 × noise, the grain's amplitude (contrast 0.2 + 0.9 × noise, × 0.05) and
 * its seed fract(61 t) × 917, computed in 32-bit floats step by step as the shader would, so the
 * grain of a given moment is the one the per-pixel formula drew.
 */
export function writeFilm(u: Record<string, { value: unknown }>, noise: number, time: number): void {
  u.uShift!.value = 0.0014 + 0.006 * noise;
  u.uGrainAmp!.value = (0.2 + 0.9 * noise) * 0.05;
  const t = fround(fround(time) * 61);
  u.uGrainSeed!.value = fround(fround(t - Math.floor(t)) * 917);
}

export class SceneRenderer {
  /** Written by the controller before each `frame`. */
  readonly input: SceneInput;
  /** Fed by the controller each processed frame; uploaded here when it changed. */
  readonly spectrum = new Spectrum();
  readonly debug: RenderDebug;
  readonly camera: PerspectiveCamera;
  private readonly canvas: HTMLCanvasElement;
  private readonly ctx: WebGL2RenderingContext;
  private readonly record: ((name: string, fields?: Record<string, unknown>) => void) | undefined;
  /** three.js's renderer and the pass chain, made by `prepare` (or the first frame). */
  private gl: WebGLRenderer | null = null;
  private composer: EffectComposer | null = null;
  private soft = false;
  private compiled = false;
  private compiling: Promise<void> | null = null;
  private readonly scene = new Scene();
  private readonly globe = new Group();
  private readonly formGroup = new Group();
  private readonly bloom: GlowPass;
  private readonly film: ShaderPass;
  private readonly specTex: DataTexture;
  /** Resolution and the sky's values, shared by the stars, the film and the bright pass. */
  private readonly sky: {
    uRes: { value: Vector2 };
    uDive: { value: number };
    /** The sky glow's tint and weight scaling (see `skyGlow` in the shaders). */
    uSkyTint: { value: Vector3 };
    uGlowK: { value: Vector2 };
  };
  private readonly stars: Points<BufferGeometry, ShaderMaterial>;
  /** Grid size the star cells were built for (columns of each layer). */
  private starColumns = [0, 0];
  private readonly streak: Mesh<PlaneGeometry, ShaderMaterial>;
  private readonly landMat: ShaderMaterial;
  private readonly stationMat: ShaderMaterial;
  private readonly particleMat: ShaderMaterial;
  private land: Points<BufferGeometry, ShaderMaterial> | null = null;
  private stations: Points<BufferGeometry, ShaderMaterial> | null = null;
  private particles: Points<BufferGeometry, ShaderMaterial> | null = null;
  private forms: FormBuffers | null = null;
  private flagsDirty = false;
  private ringDirty = false;
  private ecoSetting: boolean;
  private readonly fullPath: boolean;
  private readonly sceneFormat: SceneFormat | undefined;
  private readonly screen: { devicePixelRatio: number; coarsePointer: boolean };
  private width: number;
  private height: number;
  private resizedFlag = true;
  private disposed = false;

  constructor(canvas: HTMLCanvasElement, opts: SceneRendererOptions = {}) {
    this.width = Math.max(1, Math.round(opts.width ?? (canvas.clientWidth || globalThis.innerWidth || 1)));
    this.height = Math.max(
      1,
      Math.round(opts.height ?? (canvas.clientHeight || globalThis.innerHeight || 1)),
    );
    this.screen = {
      devicePixelRatio: opts.devicePixelRatio ?? globalThis.devicePixelRatio ?? 1,
      coarsePointer: opts.coarsePointer ?? globalThis.matchMedia?.("(pointer: coarse)").matches ?? false,
    };
    this.ecoSetting = opts.eco ?? false;
    this.fullPath = opts.fullPath ?? false;
    this.sceneFormat = opts.sceneFormat;
    this.input = sceneInput(this.width / this.height);

    // Only the context is made here, so that a page without WebGL fails at once. Every call
    // that waits on the GPU process (three.js's extension and limit queries, the renderer name,
    // program compilation) comes later, in `prepare`: on a software rasteriser those calls
    // queue behind the GPU process's own start-up and took ~250 ms before the catalog could be
    // laid out. On the boot page's early canvas (`surface.ts`) the context already exists and
    // this call returns it at once. The attributes are the ones three.js would ask for itself
    // (it always requests alpha and clears to opaque black).
    const ctx = canvas.getContext("webgl2", CONTEXT_ATTRIBUTES);
    if (!ctx) throw new Error("WebGL 2 is not available: no 3D drawing context could be created");
    this.canvas = canvas;
    this.ctx = ctx;
    this.record = opts.record;

    this.camera = new PerspectiveCamera(FOV, this.width / this.height, NEAR, FAR);
    this.camera.position.set(0, 0, this.input.camZ);

    this.specTex = new DataTexture(this.spectrum.data, SPEC_COLS, SPEC_ROWS, RedFormat, UnsignedByteType);
    this.specTex.minFilter = LinearFilter;
    this.specTex.magFilter = LinearFilter;
    this.specTex.unpackAlignment = 1;
    this.specTex.needsUpdate = true;

    // One resolution and one set of sky values for the stars, the shooting star, the bloom's
    // bright pass and the film pass: shared uniform objects are written once per frame.
    const res = { value: new Vector2(this.width, this.height) };
    const skyValues = {
      uDive: { value: 0 },
      uSkyTint: { value: new Vector3() },
      uGlowK: { value: new Vector2() },
    };
    const time = { value: 0 };
    this.sky = { uRes: res, ...skyValues };
    const additive = { transparent: true, depthTest: false, depthWrite: false, blending: AdditiveBlending };
    this.stars = new Points(
      new BufferGeometry(),
      new ShaderMaterial({
        ...additive,
        vertexShader: starVertex,
        fragmentShader: starFragment,
        uniforms: {
          uRes: res,
          uTime: time,
          uTilt: { value: new Vector2() },
          uNative: { value: 0 },
          uDive: skyValues.uDive,
        },
      }),
    );
    this.stars.frustumCulled = false;
    this.stars.renderOrder = -9;
    this.scene.add(this.stars);
    this.streak = new Mesh(
      new PlaneGeometry(2, 2),
      new ShaderMaterial({
        ...additive,
        vertexShader: streakVertex,
        fragmentShader: streakFragment,
        uniforms: { uRes: res, uTime: time, uDive: skyValues.uDive },
      }),
    );
    this.streak.frustumCulled = false;
    this.streak.renderOrder = -8;
    this.streak.visible = false;
    this.scene.add(this.streak);

    const wave = () => ({
      uWave: { value: 0 },
      uWaveFrom: { value: new Vector3(0, 0, 1) },
      uWavePhase: { value: 0 },
    });
    const points = { transparent: true, depthTest: false, depthWrite: false, blending: AdditiveBlending };
    this.landMat = new ShaderMaterial({
      ...points,
      vertexShader: landVertex,
      fragmentShader: landFragment,
      uniforms: { uPR: { value: 1 }, uStrength: { value: 0 }, ...wave() },
    });
    const genre: Vector3[] = [];
    for (let i = 0; i < 12; i++) {
      const c = new Color(GENRES[i]?.color ?? GENRES[GENRE_MIXED]!.color);
      genre.push(new Vector3(c.r, c.g, c.b));
    }
    this.stationMat = new ShaderMaterial({
      ...points,
      vertexShader: stationVertex,
      fragmentShader: stationFragment,
      uniforms: {
        uTime: { value: 0 },
        uView: { value: 0 },
        uIntro: { value: 0 },
        uRing: { value: 0 },
        uBoost: { value: 1 },
        uSel: { value: -1 },
        uLevel: { value: 0 },
        uDive: { value: 0 },
        uPR: { value: 1 },
        uGenre: { value: genre },
        uSpec: { value: this.specTex },
        ...wave(),
      },
    });
    this.particleMat = new ShaderMaterial({
      ...points,
      vertexShader: particleVertex,
      fragmentShader: particleFragment,
      uniforms: {
        uTime: { value: 0 },
        uProg: { value: 1 },
        uFromMode: { value: 0 },
        uToMode: { value: 0 },
        uFromGain: { value: 0 },
        uToGain: { value: 0 },
        uFromPoint: { value: 1 },
        uToPoint: { value: 1 },
        uDive: { value: 0 },
        uFocus: { value: 6 },
        uBase: { value: this.compact() ? 2.1 : 1.7 },
        uPR: { value: 1 },
        uPointer: { value: new Vector2(-10, -10) },
        uAspect: { value: this.width / this.height },
        uAccentA: { value: new Vector3() },
        uAccentB: { value: new Vector3() },
        uSpec: { value: this.specTex },
      },
    });

    this.scene.add(this.globe);
    this.scene.add(this.formGroup);

    this.bloom = new GlowPass(new Vector2(this.width, this.height), 0.45, 0.55, 0.2, {
      uSkyTint: skyValues.uSkyTint,
      uGlowK: skyValues.uGlowK,
    });
    this.film = new ShaderPass(
      new ShaderMaterial({
        vertexShader: filmVertex,
        fragmentShader: filmFragment,
        defines: { BLOOM: 0 },
        uniforms: {
          tDiffuse: { value: null },
          tBloom: { value: this.bloom.texture },
          uShift: { value: 0 },
          uGrainAmp: { value: 0 },
          uGrainSeed: { value: 0 },
          uRes: res,
          uSkyTint: skyValues.uSkyTint,
          uGlowK: skyValues.uGlowK,
        },
      }),
    );

    this.debug = {
      draws: 0,
      stationUploads: 0,
      particleUploads: 0,
      pixelRatio: 1,
      renderer: "",
      sceneFormat: "",
    };
    this.applySize();
  }

  /**
   * Sets up the GPU side: three.js's renderer on the context, the renderer name (and with it
   * the software-rasteriser rule), the pass chain and the drawing-buffer size. Idempotent; the
   * first frame calls it when nobody did before.
   */
  prepare(): void {
    if (this.gl || this.disposed) return;
    const gl = new WebGLRenderer({
      canvas: this.canvas,
      context: this.ctx,
      antialias: false,
      powerPreference: "high-performance",
    });
    gl.setClearColor(0x000000, 1);
    // The scene pass clears its target itself and the film pass covers every pixel of the
    // canvas, so the clear three.js would do before drawing to the canvas is a wasted
    // full-screen write.
    gl.autoClear = false;
    this.gl = gl;
    const name = rendererName(this.ctx);
    this.debug.renderer = name;
    this.soft = isSoftwareRenderer(name);
    if (this.soft) this.record?.("soft_gl");
    // A software rasteriser converts every half float it reads or blends on the CPU: measured
    // with SwiftShader at 1280 × 800, a half-float scene target cost ~8 ms per frame to draw
    // into and ~20 ms to read in the film pass, 32-bit floats next to nothing (as cheap as
    // bytes, and exact). A GPU does half floats natively at half the bandwidth, so it keeps them.
    // Blending into and filtering 32-bit floats each need their extension.
    const floatOk =
      !!this.ctx.getExtension("EXT_color_buffer_float") &&
      !!this.ctx.getExtension("EXT_float_blend") &&
      !!this.ctx.getExtension("OES_texture_float_linear");
    const wanted = this.sceneFormat ?? (this.soft ? "float" : "half");
    const format = wanted === "float" && !floatOk ? "half" : wanted;
    this.debug.sceneFormat = format;
    const type = format === "float" ? FloatType : HalfFloatType;
    // Nothing in the scene tests depth, so the target has no depth buffer to clear.
    const target = new WebGLRenderTarget(1, 1, { type, depthBuffer: false });
    target.texture.name = "scene";
    const composer = new EffectComposer(gl, target);
    const bloomTargets = [
      this.bloom.renderTargetBright,
      ...this.bloom.renderTargetsHorizontal,
      ...this.bloom.renderTargetsVertical,
    ];
    for (const t of bloomTargets) t.texture.type = type;
    composer.addPass(new RenderPass(this.scene, this.camera));
    composer.addPass(this.bloom);
    composer.addPass(this.film);
    this.composer = composer;
    this.applySize();
  }

  /**
   * `prepare`, then compiles the scene's programs; resolves once they can be drawn without a
   * stall. With `KHR_parallel_shader_compile` the driver compiles in the background and the
   * page keeps running; without it three.js polls after short waits, which still lets the page
   * paint in between.
   */
  compile(): Promise<void> {
    if (this.compiling) return this.compiling;
    try {
      this.prepare();
    } catch (err) {
      // The context was made but three.js could not start on it (lost in between, say): the
      // scene stays undrawable and the rest of the page keeps working.
      console.error("[gl] the renderer could not be set up", err);
      this.compiling = Promise.resolve();
      return this.compiling;
    }
    const gl = this.gl;
    if (!gl) return Promise.resolve();
    this.compiling = gl.compileAsync(this.scene, this.camera).then(
      () => {
        this.compiled = true;
      },
      () => {
        // a program that fails to compile is reported by three.js; the frame draws what it can
        this.compiled = true;
      },
    );
    return this.compiling;
  }

  /** The GPU side is set up and the scene's programs compiled: a frame draws without a stall. */
  get drawable(): boolean {
    return this.compiled && !this.disposed;
  }

  /**
   * The renderer is a software rasteriser: the client behaves as in power-saver mode. Asking
   * needs the GPU side, so it is prepared here when it was not yet (`eco` does not wait for it).
   */
  get softGl(): boolean {
    try {
      this.prepare();
    } catch {
      // a renderer that cannot start draws nothing; `compile` reports why
    }
    return this.soft;
  }

  /** The WebGL context (benchmarks read a pixel from it to wait for the GPU). */
  get context(): WebGL2RenderingContext {
    return this.ctx;
  }

  /** Geometries and textures alive on the GPU (three.js's own count); 0 before `prepare` and after `dispose`. */
  memory(): { geometries: number; textures: number } {
    if (!this.gl) return { geometries: 0, textures: 0 };
    const m = this.gl.info.memory;
    return { geometries: m.geometries, textures: m.textures };
  }

  /** Power-saver mode in effect: the setting, or forced by a software renderer. */
  get eco(): boolean {
    return this.ecoSetting || (this.soft && !this.fullPath);
  }

  /**
   * Applies the power-saver setting to the drawing: pixel ratio 1 and no bloom while on.
   * Returns the mode in effect (always on with a software renderer).
   */
  setEco(on: boolean): boolean {
    this.ecoSetting = on;
    this.applySize();
    return this.eco;
  }

  /** New CSS size of the surface; the next frame is drawn whatever the frame policy says. */
  resize(width: number, height: number): void {
    this.width = Math.max(1, Math.round(width));
    this.height = Math.max(1, Math.round(height));
    this.applySize();
  }

  /** Whether the surface changed size since the last call (the frame loop then draws). */
  takeResized(): boolean {
    const r = this.resizedFlag;
    this.resizedFlag = false;
    return r;
  }

  /** Uploads the station buffers once (at load); replaces any previous ones. */
  setStations(b: StationBuffers): void {
    if (this.disposed) return;
    if (this.stations) {
      this.globe.remove(this.stations);
      this.stations.geometry.dispose();
    }
    const g = new BufferGeometry();
    g.setAttribute("position", new BufferAttribute(b.globe, 3));
    g.setAttribute("nebula", new BufferAttribute(b.nebula, 3));
    g.setAttribute("ringPos", new BufferAttribute(b.ring, 3).setUsage(DynamicDrawUsage));
    g.setAttribute("info", new BufferAttribute(b.info, 4));
    g.setAttribute("flags", new BufferAttribute(b.flags, 2).setUsage(DynamicDrawUsage));
    g.setAttribute("density", new BufferAttribute(b.density, 1));
    g.setAttribute("idx", new BufferAttribute(b.index, 1));
    const p = new Points(g, this.stationMat);
    p.frustumCulled = false;
    p.renderOrder = 1;
    this.stations = p;
    this.globe.add(p);
    this.flagsDirty = this.ringDirty = false;
  }

  /** The layout changed its flags (or the ring positions too); uploaded with the next frame. */
  stationsChanged(what: "flags" | "ring"): void {
    this.flagsDirty = true;
    if (what === "ring") this.ringDirty = true;
  }

  /**
   * Builds the land-dot cloud from the flat list (latitude, longitude in hundredths of a
   * degree). Returns false and adds nothing for an empty or malformed list.
   */
  setLand(list: unknown): boolean {
    if (this.disposed) return false;
    const pos = parseLandDots(list);
    if (!pos) return false;
    if (this.land) {
      this.globe.remove(this.land);
      this.land.geometry.dispose();
    }
    const g = new BufferGeometry();
    g.setAttribute("position", new BufferAttribute(pos, 3));
    this.land = new Points(g, this.landMat);
    this.land.frustumCulled = false;
    this.land.renderOrder = 0;
    this.globe.add(this.land);
    return true;
  }

  /** The record-view particle system; its buffers are uploaded whenever it sets `needsUpload`. */
  setForms(f: FormBuffers): void {
    if (this.disposed) return;
    if (this.particles) {
      this.formGroup.remove(this.particles);
      this.particles.geometry.dispose();
    }
    const g = new BufferGeometry();
    const from = new BufferAttribute(f.from, 4).setUsage(DynamicDrawUsage);
    // `position` is the from side too: three.js takes the draw count from it.
    g.setAttribute("position", from);
    g.setAttribute("aFrom", from);
    g.setAttribute("aTo", new BufferAttribute(f.to, 4).setUsage(DynamicDrawUsage));
    g.setAttribute("aFromBand", new BufferAttribute(f.fromBand, 2).setUsage(DynamicDrawUsage));
    g.setAttribute("aToBand", new BufferAttribute(f.toBand, 2).setUsage(DynamicDrawUsage));
    g.setAttribute("aSeed", new BufferAttribute(f.seeds, 4));
    const p = new Points(g, this.particleMat);
    p.frustumCulled = false;
    p.renderOrder = 2;
    p.visible = false;
    this.particles = p;
    this.forms = f;
    this.formGroup.add(p);
  }

  /** Draws one frame from `input` and the spectrum. Allocates nothing. */
  frame(_now: number): void {
    if (this.disposed) return;
    this.prepare();
    const composer = this.composer;
    if (!composer) return;
    const i = this.input;
    const cam = this.camera;
    cam.position.set(i.camX, i.camY, i.camZ);
    cam.lookAt(i.lookX, i.lookY, i.lookZ);
    if (i.offsetX !== 0 || i.offsetY !== 0) {
      cam.setViewOffset(this.width, this.height, i.offsetX, i.offsetY, this.width, this.height);
    } else if (cam.view?.enabled) {
      cam.clearViewOffset();
    }
    this.globe.rotation.set(i.pitch, i.yaw, 0);
    this.formGroup.rotation.set(i.formPitch, i.formYaw, 0);

    if (this.spectrum.dirty) {
      this.specTex.needsUpdate = true;
      this.spectrum.dirty = false;
    }

    const native = i.nativeChrome ? 1 : 0;
    const sky = this.sky;
    sky.uDive.value = i.diveBlend;
    writeSkyTint(sky.uSkyTint.value, i.viewBlend, i.diveBlend, i.accent);
    const stu = this.stars.material.uniforms;
    stu.uTime!.value = i.time;
    (stu.uTilt!.value as Vector2).set(i.tiltX, i.tiltY);
    stu.uNative!.value = native;
    // a shooting star may cross only in the first 1.1 s of every 14 s slot
    this.streak.visible = i.nativeChrome && i.time - Math.floor(i.time / 14) * 14 < 1.1;

    const dx = i.camX - i.lookX;
    const dy = i.camY - i.lookY;
    const dz = i.camZ - i.lookZ;
    // not Math.hypot: it allocates its argument list on every call
    const dist = Math.sqrt(dx * dx + dy * dy + dz * dz);
    const lu = this.landMat.uniforms;
    const strength = landStrength(i.diveBlend, i.viewBlend, i.intro, dist);
    lu.uStrength!.value = strength;
    this.setWave(lu, i);
    if (this.land) this.land.visible = strength > 0;

    const st = this.stations;
    if (st) {
      if (this.flagsDirty) {
        (st.geometry.getAttribute("flags") as BufferAttribute).needsUpdate = true;
        if (this.ringDirty) (st.geometry.getAttribute("ringPos") as BufferAttribute).needsUpdate = true;
        this.flagsDirty = this.ringDirty = false;
        this.debug.stationUploads++;
      }
      st.visible = i.diveBlend < 0.999;
    }
    const u = this.stationMat.uniforms;
    u.uTime!.value = i.time;
    u.uView!.value = i.viewBlend;
    u.uIntro!.value = i.intro;
    u.uRing!.value = i.ringEase;
    u.uBoost!.value = i.boost;
    u.uSel!.value = i.selected;
    u.uLevel!.value = this.spectrum.level;
    u.uDive!.value = i.diveBlend;
    this.setWave(u, i);

    const f = this.forms;
    const pts = this.particles;
    if (f && pts) {
      if (f.needsUpload) {
        const g = pts.geometry;
        for (const a of PARTICLE_DYNAMIC) {
          (g.getAttribute(a) as BufferAttribute).needsUpdate = true;
        }
        f.markUploaded();
        this.debug.particleUploads++;
      }
      pts.visible = f.visible;
      const pu = this.particleMat.uniforms;
      const m = f.uniforms;
      pu.uTime!.value = i.time;
      pu.uProg!.value = f.progress;
      pu.uFromMode!.value = m.fromMode;
      pu.uToMode!.value = m.toMode;
      pu.uFromGain!.value = m.fromGain;
      pu.uToGain!.value = m.toGain;
      pu.uFromPoint!.value = m.fromPoint;
      pu.uToPoint!.value = m.toPoint;
      pu.uDive!.value = i.diveBlend;
      pu.uFocus!.value = dist;
      (pu.uAccentA!.value as Vector3).set(m.accentA[0]!, m.accentA[1]!, m.accentA[2]!);
      (pu.uAccentB!.value as Vector3).set(m.accentB[0]!, m.accentB[1]!, m.accentB[2]!);
      (pu.uPointer!.value as Vector2).set(i.pointerX ?? -10, i.pointerY ?? -10);
    }

    this.bloom.strength = bloomStrength(this.spectrum.bass, i.nativeChrome);
    writeFilm(this.film.uniforms, i.noise, i.time);

    composer.render();
    this.debug.draws++;
  }

  /** Frees every GPU object: geometries, materials, the spectrum texture, render targets, context. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    disposables(this.stars);
    disposables(this.streak);
    if (this.land) disposables(this.land);
    if (this.stations) this.stations.geometry.dispose();
    if (this.particles) this.particles.geometry.dispose();
    this.landMat.dispose();
    this.stationMat.dispose();
    this.particleMat.dispose();
    this.specTex.dispose();
    this.bloom.dispose();
    this.film.dispose();
    if (this.gl) {
      this.composer?.dispose();
      this.gl.dispose();
      this.gl.forceContextLoss();
    } else {
      this.ctx.getExtension("WEBGL_lose_context")?.loseContext();
    }
  }

  /**
   * One vertex per star-grid cell that can show (x, y: its column and row in the visible grid,
   * z: the layer), for a screen of this aspect. Rebuilt only when the column count changes.
   */
  private buildStarCells(aspect: number): void {
    const cols = [70, 32].map((cells) => Math.ceil(aspect * cells) + 2);
    if (cols[0] === this.starColumns[0] && cols[1] === this.starColumns[1]) return;
    this.starColumns = cols;
    const rows = [72, 34];
    const n = cols[0]! * rows[0]! + cols[1]! * rows[1]!;
    const cell = new Float32Array(n * 3);
    let o = 0;
    for (let layer = 0; layer < 2; layer++) {
      for (let y = 0; y < rows[layer]!; y++) {
        for (let x = 0; x < cols[layer]!; x++) {
          cell[o++] = x;
          cell[o++] = y;
          cell[o++] = layer;
        }
      }
    }
    const g = this.stars.geometry;
    g.dispose();
    g.setAttribute("position", new BufferAttribute(cell, 3));
  }

  private compact(): boolean {
    return this.screen.coarsePointer || Math.min(this.width, this.height) < 600;
  }

  private setWave(u: ShaderMaterial["uniforms"], i: SceneInput): void {
    u.uWave!.value = i.wave;
    (u.uWaveFrom!.value as Vector3).set(i.waveFrom[0]!, i.waveFrom[1]!, i.waveFrom[2]!);
    u.uWavePhase!.value = i.wavePhase;
  }

  private applySize(): void {
    if (this.disposed) return;
    const pr = pixelRatio({ ...this.screen, width: this.width, height: this.height, eco: this.eco });
    this.debug.pixelRatio = pr;
    if (this.gl && this.composer) {
      this.gl.setPixelRatio(pr);
      this.gl.setSize(this.width, this.height, false);
      this.composer.setPixelRatio(pr);
      this.composer.setSize(this.width, this.height);
    }
    const bloom = !this.eco;
    this.bloom.enabled = bloom;
    const film = this.film.material;
    if (film.defines.BLOOM !== Number(bloom)) {
      // another program (three.js keeps both once built): switched with the power-saver setting only
      film.defines.BLOOM = Number(bloom);
      film.needsUpdate = true;
    }
    const aspect = this.width / this.height;
    this.camera.aspect = aspect;
    this.camera.updateProjectionMatrix();
    this.sky.uRes.value.set(this.width * pr, this.height * pr);
    // the glow's weight uses the drawing buffer's aspect, as the pixels it is evaluated at do
    const bufferAspect = (this.width * pr) / Math.max(1, this.height * pr);
    this.sky.uGlowK.value.set(-0.75 * bufferAspect * bufferAspect, -0.75);
    this.buildStarCells(aspect);
    this.landMat.uniforms.uPR!.value = pr;
    this.stationMat.uniforms.uPR!.value = pr;
    this.particleMat.uniforms.uPR!.value = pr;
    this.particleMat.uniforms.uAspect!.value = aspect;
    this.particleMat.uniforms.uBase!.value = this.compact() ? 2.1 : 1.7;
    this.resizedFlag = true;
  }
}
