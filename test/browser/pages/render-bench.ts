/**
 * Benchmark page of the renderer (driven by bench/render.bench.ts): a real catalog laid out by
 * the layout code, the real land dots, full-size record-view particles, and a bare WebGL2
 * point-sprite draw of the same vertex count as the baseline. Every timed frame ends with a
 * one-pixel read so the figure includes the GPU work, not just the JS that queued it.
 */
import { catalogFromCore } from "../../../src/catalog/catalog.ts";
import type { CorePart } from "../../../src/catalog/wire.ts";
import { buildShape } from "../../../src/galaxy/forms/builders.ts";
import { F_FULL, writeGenreColor } from "../../../src/galaxy/forms/forms.ts";
import { ParticleSystem } from "../../../src/galaxy/forms/particles.ts";
import { buildLayout } from "../../../src/galaxy/layout/buffers.ts";
import { nebulaDistance, overviewDistance } from "../../../src/galaxy/render/device.ts";
import { FrameLoop } from "../../../src/galaxy/render/frame-loop.ts";
import { SceneRenderer } from "../../../src/galaxy/render/scene-renderer.ts";
import { faceLatLng } from "../../../src/galaxy/rotation.ts";
import { Timers } from "../../../src/platform/timers.ts";
import { barePointsFrameMs } from "./bare-points.ts";

const width = innerWidth;
const height = innerHeight;
const aspect = width / height;
const canvas = document.getElementById("gl") as HTMLCanvasElement;
canvas.style.width = `${width}px`;
canvas.style.height = `${height}px`;
let renderer: SceneRenderer | null = null;
let particles: ParticleSystem | null = null;
let stations = 0;
const pixel = new Uint8Array(4);
const bytes = new Uint8Array(1024);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** A music-like spectrum that changes every frame. */
function fakeSpectrum(f: number): void {
  for (let i = 0; i < bytes.length; i++) {
    bytes[i] = Math.max(0, 230 - i * 0.2 + 25 * Math.sin(f * 0.3 + i * 0.05));
  }
}

function sync(r: SceneRenderer): void {
  const gl = r.context;
  gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
}

const api = {
  /** Builds the scene from a catalog core part and the land-dot list. */
  async load(
    core: CorePart,
  ): Promise<{ stations: number; soft: boolean; renderer: string; bufferMB: number }> {
    const { cat } = catalogFromCore(core);
    const layout = buildLayout(cat);
    stations = cat.n;
    renderer = new SceneRenderer(canvas, { width, height });
    renderer.setStations(layout);
    const land = await (await fetch("/web/public/land-dots.json")).json();
    renderer.setLand(land);
    particles = new ParticleSystem(F_FULL);
    particles.collapseTo(particles.pointCloud(0, 0, 0));
    renderer.setForms(particles);
    const r = faceLatLng(32, 112, 0.6);
    Object.assign(renderer.input, {
      intro: 1,
      yaw: r.yaw,
      pitch: r.pitch,
      camZ: overviewDistance(aspect),
      selected: 0,
    });
    const p = particles;
    const bytes =
      [
        layout.globe,
        layout.nebula,
        layout.ring,
        layout.info,
        layout.flags,
        layout.index,
        layout.density,
      ].reduce((a, b) => a + b.byteLength, 0) +
      [p.from, p.to, p.fromBand, p.toBand, p.seeds].reduce((a, b) => a + b.byteLength, 0) +
      renderer.spectrum.data.byteLength;
    return { stations, soft: renderer.softGl, renderer: renderer.debug.renderer, bufferMB: bytes / 2 ** 20 };
  },

  /** Median ms of `n` processed frames of a moving scene: spectrum feed, draw and GPU finish. */
  frames(mode: "globe" | "nebula" | "form", n: number): number {
    const r = renderer!;
    const i = r.input;
    if (mode === "globe") Object.assign(i, { viewBlend: 0, diveBlend: 0, camZ: overviewDistance(aspect) });
    if (mode === "nebula")
      Object.assign(i, { viewBlend: 1, diveBlend: 0, camZ: nebulaDistance(aspect), pitch: 0.42 });
    if (mode === "form") {
      const p = particles!;
      p.morphTo("galaxy", buildShape("galaxy", F_FULL), 0.42, writeGenreColor(8, new Float32Array(3)));
      p.visible = true;
      Object.assign(i, { viewBlend: 0, diveBlend: 1, camX: 0, camY: 3.2, camZ: 5.4, lookY: -0.2 });
    } else if (particles) {
      particles.visible = false;
      Object.assign(i, { camX: 0, camY: 0, lookY: 0 });
    }
    const t: number[] = [];
    for (let f = 0; f < n + 5; f++) {
      const t0 = performance.now();
      fakeSpectrum(f);
      r.spectrum.feed({
        dt: 1 / 60,
        time: i.time,
        real: true,
        live: true,
        bytes,
        sampleRate: 48000,
        fftSize: 2048,
      });
      i.time += 1 / 60;
      i.yaw += 0.01;
      if (mode === "form") {
        i.formYaw += 0.005;
        (particles as { progress: number }).progress = (f % 120) / 120;
      }
      r.frame(t0);
      sync(r);
      if (f >= 5) t.push(performance.now() - t0);
    }
    return median(t);
  },

  /** Median ms of a bare WebGL2 draw of `count` additive point sprites at the same size, with the same finish. */
  baseline(count: number, n: number): number {
    return barePointsFrameMs(canvas.width, canvas.height, count, n);
  },

  /** Display frames per second over `ms`: the ceiling of any frame policy. */
  displayRate(ms: number): Promise<number> {
    return new Promise((done) => {
      const timers = new Timers();
      let n = 0;
      const t0 = performance.now();
      const tick = () => {
        n++;
        if (performance.now() - t0 < ms) timers.frame(tick);
        else done((n * 1000) / ms);
      };
      timers.frame(tick);
    });
  },

  stations: () => stations,
  particles: () => F_FULL,

  /**
   * Runs the frame loop on real display frames for `ms` with the globe at rest, in one
   * attention case, and returns the frames processed and drawn.
   */
  async idle(
    c: { eco: boolean; focused: boolean; standby: boolean },
    ms: number,
  ): Promise<{ frames: number; draws: number }> {
    const r = renderer!;
    if (particles) particles.visible = false;
    Object.assign(r.input, {
      viewBlend: 0,
      diveBlend: 0,
      camX: 0,
      camY: 0,
      lookY: 0,
      camZ: overviewDistance(aspect),
    });
    const timers = new Timers();
    const loop = new FrameLoop({
      timers,
      events: null,
      focused: c.focused,
      sample: (s) => {
        s.eco = c.eco;
        s.standby = c.standby;
      },
      step: (t) => {
        r.input.time += t;
        r.spectrum.feed({ dt: t, time: r.input.time, real: false, live: true });
        return false;
      },
      draw: (now) => r.frame(now),
    });
    loop.lastInput = -1e9;
    loop.still = 100;
    loop.start();
    await new Promise<void>((done) => timers.later(ms, done));
    loop.dispose();
    timers.dispose();
    return { frames: loop.debug.frames, draws: loop.debug.draws };
  },
};

declare global {
  interface Window {
    __bench: typeof api;
  }
}
window.__bench = api;
