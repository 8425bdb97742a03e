/**
 * The particle system of the record view: per particle a from state and a to state (position and
 * brightness), their spectrum bands and four fixed random seeds. A morph freezes every particle
 * where it is now and sets a new target; the renderer interpolates on the GPU with the seeds
 * staggering the start, so a morph costs one pass over F particles on the CPU and none per frame.
 */
import { mulberry32 } from "../layout/random.ts";
import { type FormData, writePointCloud } from "./builders.ts";
import { easeInOutCubic, FORM_PARAMS, type FormName, isCollapsed, type ShapeName } from "./forms.ts";

export const SEED_GENERATOR = 99;
export const DEFAULT_MORPH_SPEED = 0.42;

/** Values the particle material needs besides the buffers; 0 is radial and 1 vertical for the modes. */
export interface MorphUniforms {
  fromMode: number;
  fromGain: number;
  toMode: number;
  toGain: number;
  /** 1 when that side is a collapsed state (`point` or `cover`). */
  fromPoint: number;
  toPoint: number;
  /** Linear RGB; A blends into B as the morph passes a quarter to three quarters. */
  readonly accentA: Float32Array;
  readonly accentB: Float32Array;
}

/**
 * Local progress of particle `i` at morph progress `progress`: starts are staggered over the
 * first 40% of the morph by the particle's first seed, each then takes 60% of the morph.
 */
export function localProgress(progress: number, seed1: number): number {
  const t = (progress - 0.4 * seed1) / 0.6;
  return easeInOutCubic(Math.min(1, Math.max(0, t)));
}

export class ParticleSystem {
  readonly count: number;
  /** x, y, z, brightness where each particle comes from (length 4F). */
  readonly from: Float32Array;
  /** x, y, z, brightness where each particle goes (length 4F). */
  readonly to: Float32Array;
  /** frequency, row of the from side (length 2F). */
  readonly fromBand: Float32Array;
  /** frequency, row of the to side (length 2F). */
  readonly toBand: Float32Array;
  /** Four seeds in 0..1 per particle (length 4F); never change. */
  readonly seeds: Float32Array;
  readonly uniforms: MorphUniforms = {
    fromMode: 0,
    fromGain: 0,
    toMode: 0,
    toGain: 0,
    fromPoint: 1,
    toPoint: 1,
    accentA: new Float32Array(3),
    accentB: new Float32Array(3),
  };
  /** Set whenever the buffers above change; the renderer clears it with `markUploaded` after uploading. */
  needsUpload = true;
  /** The form shown or being morphed to. */
  form: FormName = "point";
  /** The last form other than `point`; the record view's camera belongs to it. */
  lastForm: ShapeName | "cover" = "disc";
  progress = 1;
  speed = DEFAULT_MORPH_SPEED;
  /** Whether the renderer draws the particles at all. */
  visible = false;
  /** Scratch target for collapsed clouds, reused so a collapse allocates nothing. */
  private readonly cloud: FormData;

  constructor(count: number) {
    this.count = count;
    this.from = new Float32Array(count * 4);
    this.to = new Float32Array(count * 4);
    this.fromBand = new Float32Array(count * 2);
    this.toBand = new Float32Array(count * 2);
    this.seeds = new Float32Array(count * 4);
    const r = mulberry32(SEED_GENERATOR);
    for (let i = 0; i < this.seeds.length; i++) this.seeds[i] = r();
    this.cloud = { pos: new Float32Array(count * 4), band: new Float32Array(count * 2) };
  }

  /** Whether a morph is still running. */
  get morphing(): boolean {
    return this.progress < 1;
  }

  /** A collapsed cloud around a world position, written into the shared scratch target. */
  pointCloud(x: number, y: number, z: number): FormData {
    return writePointCloud(this.cloud, x, y, z);
  }

  /** Puts every particle on `data` at once (both sides), as form `point` with the morph finished. */
  collapseTo(data: FormData, accent?: ArrayLike<number>): void {
    this.from.set(data.pos);
    this.to.set(data.pos);
    this.fromBand.set(data.band);
    this.toBand.set(data.band);
    this.form = "point";
    this.progress = 1;
    const u = this.uniforms;
    u.fromMode = u.toMode = 0;
    u.fromGain = u.toGain = 0;
    u.fromPoint = u.toPoint = 1;
    if (accent) u.accentB.set(accent);
    this.needsUpload = true;
  }

  /**
   * Starts a morph to `target` described by `data`, from wherever the particles are now.
   * `accent` (linear RGB) becomes accent B and the previous B becomes A.
   */
  morphTo(target: FormName, data: FormData, speed = DEFAULT_MORPH_SPEED, accent?: ArrayLike<number>): void {
    const n = this.count;
    const { from, to, fromBand, toBand, seeds } = this;
    const p = this.progress;
    for (let i = 0; i < n; i++) {
      const e = localProgress(p, seeds[i * 4]!);
      const o = i * 4;
      from[o] = from[o]! + (to[o]! - from[o]!) * e;
      from[o + 1] = from[o + 1]! + (to[o + 1]! - from[o + 1]!) * e;
      from[o + 2] = from[o + 2]! + (to[o + 2]! - from[o + 2]!) * e;
      from[o + 3] = from[o + 3]! + (to[o + 3]! - from[o + 3]!) * e;
      if (e > 0.5) {
        fromBand[i * 2] = toBand[i * 2]!;
        fromBand[i * 2 + 1] = toBand[i * 2 + 1]!;
      }
    }
    toBand.set(data.band);
    to.set(data.pos);

    const u = this.uniforms;
    const a = FORM_PARAMS[this.form];
    const b = FORM_PARAMS[target];
    u.fromMode = a.mode === "vertical" ? 1 : 0;
    u.fromGain = a.gain;
    u.toMode = b.mode === "vertical" ? 1 : 0;
    u.toGain = b.gain;
    u.fromPoint = isCollapsed(this.form) ? 1 : 0;
    u.toPoint = isCollapsed(target) ? 1 : 0;
    u.accentA.set(u.accentB);
    if (accent) u.accentB.set(accent);

    this.form = target;
    if (target !== "point") this.lastForm = target;
    this.progress = 0;
    this.speed = speed > 0 && Number.isFinite(speed) ? speed : DEFAULT_MORPH_SPEED;
    this.needsUpload = true;
  }

  /**
   * Advances the morph by `dt` seconds. Once it has finished, the particles are hidden when the
   * record view is off or the form is `cover` (the host shows album art instead).
   */
  step(dt: number, shown: boolean): void {
    if (this.progress < 1) this.progress = Math.min(1, this.progress + dt * this.speed);
    if (this.progress >= 1 && (!shown || this.form === "cover")) this.visible = false;
  }

  /** The renderer calls this after uploading the buffers. */
  markUploaded(): void {
    this.needsUpload = false;
  }
}
