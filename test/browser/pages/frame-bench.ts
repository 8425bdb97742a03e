/**
 * Frame-cost benchmark page (driven by bench/frame.bench.ts): the product's renderer with a
 * catalog laid out by the layout code and the real land dots, drawn while the globe turns, and
 * a bare WebGL2 page's worth of work as the baseline: the same number of additive point sprites
 * on a canvas of the same size. Every timed frame ends with a one-pixel read, so the figure is
 * the GPU's work as well as the JavaScript that queued it.
 */
import { catalogFromCore } from "../../../src/catalog/catalog.ts";
import type { CorePart } from "../../../src/catalog/wire.ts";
import { buildLayout } from "../../../src/galaxy/layout/buffers.ts";
import { nebulaDistance, overviewDistance } from "../../../src/galaxy/render/device.ts";
import { type SceneFormat, SceneRenderer } from "../../../src/galaxy/render/scene-renderer.ts";
import { faceLatLng } from "../../../src/galaxy/rotation.ts";
import { barePoints, barePointsFrameMs } from "./bare-points.ts";

const width = innerWidth;
const height = innerHeight;
const aspect = width / height;
let canvas = document.getElementById("gl") as HTMLCanvasElement;
canvas.style.width = `${width}px`;
canvas.style.height = `${height}px`;
let renderer: SceneRenderer | null = null;
let stationCount = 0;
const pixel = new Uint8Array(4);
const bytes = new Uint8Array(1024);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

type Mode = "globe" | "blend" | "nebula";

const api = {
  /** Lays the catalog out, uploads it with the land dots and compiles the programs. */
  async load(
    core: CorePart,
    full = false,
    format?: SceneFormat,
  ): Promise<{
    stations: number;
    renderer: string;
    soft: boolean;
    parallel: boolean;
    eco: boolean;
    format: string;
  }> {
    const { cat } = catalogFromCore(core);
    const r = new SceneRenderer(canvas, {
      width,
      height,
      fullPath: full,
      ...(format ? { sceneFormat: format } : {}),
    });
    renderer = r;
    stationCount = cat.n;
    r.setStations(buildLayout(cat));
    r.setLand(await (await fetch("/web/public/land-dots.json")).json());
    await r.compile();
    const f = faceLatLng(32, 112, 0.6);
    Object.assign(r.input, { intro: 1, yaw: f.yaw, pitch: f.pitch, selected: 0 });
    const parallel = r.context.getExtension("KHR_parallel_shader_compile") !== null;
    return {
      stations: cat.n,
      renderer: r.debug.renderer,
      soft: r.softGl,
      parallel,
      eco: r.eco,
      format: r.debug.sceneFormat,
    };
  },

  /**
   * `n` processed frames of `mode` alternating frame by frame with `n` frames of the bare
   * points (as many as there are stations, on a canvas of the same size): the median of each,
   * and the median of the ratio of each frame to the bare frame right after it.
   */
  paired(
    mode: Mode,
    n: number,
    shared?: ReturnType<typeof barePoints>,
  ): { scene: number; bare: number; ratio: number } {
    const bare = shared ?? barePoints(canvas.width, canvas.height, stationCount);
    const scene: number[] = [];
    const base: number[] = [];
    const ratio: number[] = [];
    for (let f = 0; f < n + 5; f++) {
      const a = api.frames(mode, 1, false);
      const b = bare.frame(f);
      if (f < 5) continue;
      scene.push(a);
      base.push(b);
      ratio.push(a / b);
    }
    if (!shared) bare.dispose();
    return { scene: median(scene), bare: median(base), ratio: median(ratio) };
  },

  /** Median ms of `n` processed frames of the turning globe (or nebula, or the views mid-blend). */
  frames(mode: Mode, n: number, warm = true): number {
    const r = renderer!;
    const i = r.input;
    const blend = mode === "globe" ? 0 : mode === "nebula" ? 1 : 0.5;
    Object.assign(i, {
      viewBlend: blend,
      camZ: blend === 0 ? overviewDistance(aspect) : nebulaDistance(aspect),
    });
    const t: number[] = [];
    const skip = warm ? 5 : 0;
    for (let f = 0; f < n + skip; f++) {
      const t0 = performance.now();
      for (let k = 0; k < bytes.length; k++)
        bytes[k] = Math.max(0, 230 - k * 0.2 + 25 * Math.sin(f * 0.3 + k * 0.05));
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
      r.frame(t0);
      r.context.readPixels(0, 0, 1, 1, r.context.RGBA, r.context.UNSIGNED_BYTE, pixel);
      if (f >= skip) t.push(performance.now() - t0);
    }
    return median(t);
  },

  /**
   * Where a frame's time goes: the median of `n` frames of `mode` with only some of the work
   * left in (the passes switched on and off in the renderer's chain, or a material hidden),
   * and the median ratio of each frame to the bare points' frame right after it.
   */
  parts(mode: Mode, n: number): Record<string, { ms: number; ratio: number }> {
    const r = renderer!;
    const inner = r as unknown as {
      composer: { passes: { enabled: boolean }[] };
      stationMat: { visible: boolean };
      landMat: { visible: boolean };
      stars: { material: { visible: boolean } };
      particleMat: { visible: boolean };
      film: { material: { fragmentShader: string; needsUpdate: boolean } };
    };
    const passes = inner.composer.passes;
    const on = passes.map((p) => p.enabled);
    const variants: Record<string, () => void> = {
      all: () => {},
      "scene pass only": () => {
        passes[1]!.enabled = passes[2]!.enabled = false;
      },
      "scene without stations": () => {
        passes[1]!.enabled = passes[2]!.enabled = false;
        inner.stationMat.visible = false;
      },
      "scene without land": () => {
        passes[1]!.enabled = passes[2]!.enabled = false;
        inner.landMat.visible = false;
      },
      "scene without stars": () => {
        passes[1]!.enabled = passes[2]!.enabled = false;
        inner.stars.material.visible = false;
      },
      "scene target clear only": () => {
        passes[1]!.enabled = passes[2]!.enabled = false;
        inner.stationMat.visible = inner.landMat.visible = inner.stars.material.visible = false;
      },
      "bloom chain only": () => {
        passes[0]!.enabled = passes[2]!.enabled = false;
      },
      "film pass only": () => {
        passes[0]!.enabled = passes[1]!.enabled = false;
      },
    };
    // The film pass with one of its pieces taken out (a pass on its own, the scene left as the
    // last frame drew it): which of its per-pixel work costs.
    const filmMat = inner.film.material;
    const filmSource = filmMat.fragmentShader;
    const texel = "texelFetch(tDiffuse, ivec2(gl_FragCoord.xy), 0)";
    const filmCuts: Record<string, (src: string) => string> = {
      "film without the sRGB curve": (src) => src.replace(/vec3 srgb = mix\([^;]*;/, "vec3 srgb = col;"),
      "film with unshifted fetches": (src) =>
        src
          .replace("texture2D(tDiffuse, vUv + shift).r", `${texel}.r`)
          .replace("texture2D(tDiffuse, vUv - shift).b", `${texel}.b`),
      "film without grain": (src) => src.replace(/hash12\(vUv \* uRes \+ uGrainSeed\)/, "0.5"),
      "film without the sky glow": (src) => src.replace("col += skyGlow(c);", ""),
      "film as a plain copy": (src) =>
        src.replace(/void main\(\) \{[\s\S]*$/, `void main() { gl_FragColor = vec4(${fetch}.rgb, 1.0); }\n`),
    };
    for (const [name, cut] of Object.entries(filmCuts)) {
      variants[name] = () => {
        passes[0]!.enabled = passes[1]!.enabled = false;
        filmMat.fragmentShader = cut(filmSource);
        filmMat.needsUpdate = true;
      };
    }
    // each variant alternates frame by frame with the bare points, as `paired` does, so that
    // the load of a shared machine falls on both
    const bare = barePoints(canvas.width, canvas.height, stationCount);
    const out: Record<string, { ms: number; ratio: number }> = {};
    for (const [name, set] of Object.entries(variants)) {
      set();
      if (name.startsWith("bloom") && !on[1]) {
        out[name] = { ms: 0, ratio: 0 };
      } else {
        const p = api.paired(mode, n, bare);
        out[name] = { ms: p.scene, ratio: p.ratio };
      }
      passes.forEach((p, k) => {
        p.enabled = on[k]!;
      });
      inner.stationMat.visible = inner.landMat.visible = inner.stars.material.visible = true;
      if (filmMat.fragmentShader !== filmSource) {
        filmMat.fragmentShader = filmSource;
        filmMat.needsUpdate = true;
      }
    }
    bare.dispose();
    return out;
  },

  /** The same, for `count` additive soft point sprites turning on a bare WebGL2 canvas of the same size. */
  baseline(count: number, n: number): number {
    return barePointsFrameMs(canvas.width, canvas.height, count, n);
  },

  /** The renderer itself, for experiments driven from a script. */
  renderer: () => renderer,

  dispose(): void {
    renderer?.dispose();
    renderer = null;
  },
  /** A fresh canvas for the next renderer (a disposed renderer's context is lost). */
  reset(): void {
    const c = document.createElement("canvas");
    c.id = "gl";
    c.style.width = `${width}px`;
    c.style.height = `${height}px`;
    canvas.replaceWith(c);
    canvas = c;
  },
};

declare global {
  interface Window {
    __frameBench: typeof api;
  }
}
window.__frameBench = api;
