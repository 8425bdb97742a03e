/**
 * Per-frame motion of the record view: the dive blend, the form's spin, drag and zoom, the
 * preview-hold back-off, and the camera that glides from the globe view into the form's view.
 * Plain numbers in and out; the renderer copies `view` onto its camera and form group.
 */
import { decayFactor, easeFraction, easeRate } from "../render/ease.ts";
import { easeInOutCubic, FORM_PARAMS } from "./forms.ts";
import type { ParticleSystem } from "./particles.ts";

export const ZOOM_MIN = 0.55;
export const ZOOM_MAX = 1.8;
const PITCH_LIMIT = 1.1;
const YAW_PER_PX = 0.0042;
const PITCH_PER_PX = 0.003;
/** Fraction of the remaining turn the form catches up per 60 fps frame. */
const TURN_FOLLOW = 0.06;
/** After release the drag targets shrink by this factor per 60 fps frame, so the form swings back. */
const SWING_BACK = 0.985;
/** Dive blend rates (per second): entering is a little quicker than leaving. */
const BLEND_IN = 1.6;
const BLEND_OUT = 1.3;
const HOLD_RATE = 3;

/** Where the camera stands and what the form does this frame. */
export interface DiveView {
  camX: number;
  camY: number;
  camZ: number;
  lookX: number;
  lookY: number;
  lookZ: number;
  /** Turn of the form group about its vertical axis (spin × blend + drag) and about x (drag). */
  formYaw: number;
  formPitch: number;
}

export interface MotionFrame {
  /** Frame time, seconds (anything but a positive finite number counts as 0). */
  dt: number;
  aspect: number;
  pointerX: number | null;
  pointerY: number | null;
  bass: number;
  /** Life level of the phone-app frame loop; scales the spin where `lifeSpin` is set. */
  life: number;
}

export class DiveMotion {
  /** 0 globe .. 1 record view, eased towards `target`. */
  blend = 0;
  target = 0;
  zoom = 1;
  spin = 0;
  yaw = 0;
  pitch = 0;
  yawT = 0;
  pitchT = 0;
  /** Eased preview-hold value 0..1. */
  hold = 0;
  private dragging = false;
  readonly view: DiveView = {
    camX: 0,
    camY: 0,
    camZ: 0,
    lookX: 0,
    lookY: 0,
    lookZ: 0,
    formYaw: 0,
    formPitch: 0,
  };

  /** Drag turns, spin and zoom start afresh on every entry. */
  resetForEntry(): void {
    this.yaw = this.pitch = this.yawT = this.pitchT = 0;
    this.spin = 0;
    this.zoom = 1;
  }

  drag(dx: number, dy: number): void {
    if (!Number.isFinite(dx) || !Number.isFinite(dy)) return;
    this.dragging = true;
    this.yawT += dx * YAW_PER_PX;
    this.pitchT = clamp(this.pitchT + dy * PITCH_PER_PX, -PITCH_LIMIT, PITCH_LIMIT);
  }

  dragEnd(): void {
    this.dragging = false;
  }

  zoomBy(factor: number): void {
    this.zoom = clamp(this.zoom * factor, ZOOM_MIN, ZOOM_MAX);
  }

  /**
   * Advances one frame of `f.dt` seconds and writes `view`. With `lifeSpin` the phone app's life
   * level scales the spin; `b` is the globe camera distance the dive glides away from. The frame
   * time and life level are read from the record rather than passed: a fractional number passed
   * to a call is boxed anew on the heap, once per frame.
   */
  step(p: ParticleSystem, f: MotionFrame, lifeSpin: boolean, b: number, held: boolean): void {
    const dt = f.dt > 0 && Number.isFinite(f.dt) ? f.dt : 0;
    const spinLevel = lifeSpin ? f.life : 1;
    const rate = this.target > this.blend ? BLEND_IN : BLEND_OUT;
    this.blend += (this.target - this.blend) * easeRate(rate, dt);
    this.hold += ((held ? 1 : 0) - this.hold) * easeRate(HOLD_RATE, dt);

    const follow = easeFraction(TURN_FOLLOW, dt);
    this.yaw += (this.yawT - this.yaw) * follow;
    this.pitch += (this.pitchT - this.pitch) * follow;
    if (!this.dragging) {
      const back = decayFactor(SWING_BACK, dt);
      this.yawT *= back;
      this.pitchT *= back;
    }
    const bass = Number.isFinite(f.bass) ? f.bass : 0;
    this.spin += dt * FORM_PARAMS[p.form].spin * (1 + 0.6 * bass) * spinLevel;

    const o = this.blend;
    const form = FORM_PARAMS[p.lastForm];
    const aspect = f.aspect > 0 ? f.aspect : 1;
    const swell = 1 + 0.22 * Math.sin(Math.PI * easeInOutCubic(p.progress));
    const s = this.zoom * Math.max(1, 0.95 / aspect) * swell * (1 + 0.45 * this.hold);
    let x = form.camera[0] * s;
    let y = form.camera[1] * s;
    const z = form.camera[2] * s;
    if (f.pointerX !== null && f.pointerY !== null) {
      x += 0.25 * f.pointerX;
      y += 0.15 * f.pointerY;
    }
    const v = this.view;
    v.camX = x * o;
    v.camY = y * o;
    v.camZ = b + (z - b) * o;
    v.lookX = form.lookAt[0] * o;
    v.lookY = form.lookAt[1] * o;
    v.lookZ = form.lookAt[2] * o;
    v.formYaw = this.spin * o + this.yaw;
    v.formPitch = this.pitch;
  }
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}
