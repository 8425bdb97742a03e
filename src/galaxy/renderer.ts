/**
 * The engine's scene behind a small interface, so the controller runs headless in tests and
 * the drawing can grow without the controller knowing three.js.
 */
import { Group, PerspectiveCamera, Scene, WebGLRenderer } from "three";
import type { Rotation } from "./rotation.ts";

export interface GalaxyScene {
  /** Turns the globe group (pitch about x, then yaw about y). */
  setRotation(r: Rotation): void;
  /** Flat land-dot list: latitude, longitude in hundredths of a degree, alternating. */
  setLand(list: readonly number[]): void;
  /** Draws one frame. */
  render(): void;
  /** Frees the GPU context and everything uploaded to it. */
  dispose(): void;
}

/** Camera distance before listening starts, for a landscape viewport (portrait factor 1). */
const START_DISTANCE = 9;

/**
 * Creates the WebGL scene on `canvas`. Throws when no WebGL context can be made (hardware
 * acceleration off, blocked GPU): the caller turns that into the no-3D state.
 */
export function createWebGLScene(canvas: HTMLCanvasElement): GalaxyScene {
  const renderer = new WebGLRenderer({ canvas, antialias: false, powerPreference: "high-performance" });
  renderer.setClearColor(0x000000, 1);
  const compact = matchMedia("(pointer: coarse)").matches || Math.min(innerWidth, innerHeight) < 600;
  renderer.setPixelRatio(Math.min(devicePixelRatio || 1, compact ? 1.5 : 1.75));
  const scene = new Scene();
  const globe = new Group();
  scene.add(globe);
  const camera = new PerspectiveCamera(38, 1, 0.02, 100);
  camera.position.set(0, 0, START_DISTANCE);

  const fitViewport = () => {
    const w = canvas.clientWidth || innerWidth;
    const h = canvas.clientHeight || innerHeight;
    renderer.setSize(w, h, false);
    camera.aspect = w / Math.max(1, h);
    camera.updateProjectionMatrix();
  };
  fitViewport();

  return {
    setRotation(r) {
      globe.rotation.set(r.pitch, r.yaw, 0);
    },
    setLand() {
      // Drawn by the land-dot cloud once the globe materials exist; the list is kept by the engine.
    },
    render() {
      fitViewport();
      renderer.render(scene, camera);
    },
    dispose() {
      renderer.dispose();
      renderer.forceContextLoss();
    },
  };
}

/** A scene that draws nothing and remembers what it was told; for headless engines. */
export interface HeadlessScene extends GalaxyScene {
  rotation: Rotation | null;
  land: readonly number[] | null;
  frames: number;
  disposed: boolean;
}

export function headlessScene(): HeadlessScene {
  const s: HeadlessScene = {
    rotation: null,
    land: null,
    frames: 0,
    disposed: false,
    setRotation(r) {
      s.rotation = { ...r };
    },
    setLand(list) {
      s.land = list;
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
