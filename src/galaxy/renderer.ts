/**
 * The engine's scene behind a small interface, so the controller runs headless in tests and
 * the drawing can grow without the controller knowing three.js. The browser scene is the
 * three.js `SceneRenderer`; the headless one keeps the same per-frame input record and a real
 * spectrum (both are plain data) and only counts its draws.
 */
import {
  type FormBuffers,
  type SceneInput,
  SceneRenderer,
  type StationBuffers,
  sceneInput,
} from "./render/scene-renderer.ts";
import { Spectrum } from "./render/spectrum.ts";
import type { Rotation } from "./rotation.ts";

export interface GalaxyScene {
  /** Per-frame values (camera, blends, selection); the engine writes them before each `render`. */
  readonly input: SceneInput;
  /** Fed by the engine every processed frame; drawn from the shaders' spectrum texture. */
  readonly spectrum: Spectrum;
  /** A software rasteriser draws: the client runs as in power-saver mode. Known once prepared. */
  readonly softGl: boolean;
  /**
   * The GPU side is set up and the scene's programs compiled, so a frame draws without a
   * stall. The engine holds drawing until then.
   */
  readonly drawable: boolean;
  /**
   * Sets the GPU side up (renderer queries, renderer name, pass chain) and compiles the
   * programs; resolves once `drawable`. The engine calls it after the catalog's first layout,
   * so none of it delays the station count and the Start button.
   */
  prepare(): Promise<void>;
  /** Power-saver mode in effect (the setting, or forced by a software renderer). */
  readonly eco: boolean;
  /** Frames drawn since creation. */
  readonly draws: number;
  /** Re-uploads of the station flags (and ring positions) since creation. */
  readonly stationUploads: number;
  /** Turns the globe group (pitch about x, then yaw about y). */
  setRotation(r: Rotation): void;
  /** Flat land-dot list: latitude, longitude in hundredths of a degree, alternating. */
  setLand(list: readonly number[]): void;
  /** The layout's station buffers, once per catalog. */
  setStations(b: StationBuffers): void;
  /** The layout changed the flags (and, for "ring", the ring positions). */
  stationsChanged(what: "flags" | "ring"): void;
  /** The record-view particles. */
  setForms(f: FormBuffers): void;
  /** Applies the power-saver setting; returns the mode in effect. */
  setEco(on: boolean): boolean;
  /** New CSS size of the drawing surface. */
  resize(width: number, height: number): void;
  /** Whether the surface changed size since the last call (such a frame is always drawn). */
  takeResized(): boolean;
  /** Draws one frame from `input`. */
  render(now?: number): void;
  /** Frees the GPU context and everything uploaded to it. */
  dispose(): void;
}

/** Scene options the engine passes through to the renderer. */
export interface SceneOptions {
  eco?: boolean;
  /** The surface's CSS size when the caller knows it; otherwise the renderer reads the canvas. */
  width?: number;
  height?: number;
  record?: (name: string, fields?: Record<string, unknown>) => void;
}

/**
 * Creates the WebGL scene on `canvas`. Throws when no WebGL context can be made (hardware
 * acceleration off, blocked GPU): the caller turns that into the no-3D state.
 */
export function createWebGLScene(canvas: HTMLCanvasElement, opts: SceneOptions = {}): GalaxyScene {
  const r = new SceneRenderer(canvas, {
    eco: opts.eco,
    record: opts.record,
    width: opts.width,
    height: opts.height,
  });
  return {
    input: r.input,
    spectrum: r.spectrum,
    get softGl() {
      return r.softGl;
    },
    get drawable() {
      return r.drawable;
    },
    prepare: () => r.compile(),
    get eco() {
      return r.eco;
    },
    get draws() {
      return r.debug.draws;
    },
    get stationUploads() {
      return r.debug.stationUploads;
    },
    setRotation(rot) {
      r.input.yaw = rot.yaw;
      r.input.pitch = rot.pitch;
    },
    setLand: (list) => void r.setLand(list),
    setStations: (b) => r.setStations(b),
    stationsChanged: (what) => r.stationsChanged(what),
    setForms: (f) => r.setForms(f),
    setEco: (on) => r.setEco(on),
    resize: (w, h) => r.resize(w, h),
    takeResized: () => r.takeResized(),
    render: (now = 0) => r.frame(now),
    dispose: () => r.dispose(),
  };
}

/** A scene that draws nothing and remembers what it was told; for headless engines. */
export interface HeadlessScene extends GalaxyScene {
  rotation: Rotation | null;
  land: readonly number[] | null;
  stations: StationBuffers | null;
  frames: number;
  uploads: number;
  disposed: boolean;
}

export function headlessScene(): HeadlessScene {
  let eco = false;
  let resized = true;
  const s: HeadlessScene = {
    input: sceneInput(),
    spectrum: new Spectrum(),
    softGl: false,
    drawable: true,
    prepare: () => Promise.resolve(),
    get eco() {
      return eco;
    },
    get draws() {
      return s.frames;
    },
    get stationUploads() {
      return s.uploads;
    },
    rotation: null,
    land: null,
    stations: null,
    frames: 0,
    uploads: 0,
    disposed: false,
    setRotation(r) {
      s.rotation = { ...r };
      s.input.yaw = r.yaw;
      s.input.pitch = r.pitch;
    },
    setLand(list) {
      s.land = list;
    },
    setStations(b) {
      s.stations = b;
    },
    stationsChanged() {
      s.uploads++;
    },
    setForms() {},
    setEco(on) {
      eco = on;
      resized = true;
      return eco;
    },
    resize() {
      resized = true;
    },
    takeResized() {
      const r = resized;
      resized = false;
      return r;
    },
    render() {
      s.frames++;
    },
    dispose() {
      s.disposed = true;
    },
  };
  return s;
}
