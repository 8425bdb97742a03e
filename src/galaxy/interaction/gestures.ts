/**
 * Pointer gestures on the drawing surface, without the DOM: presses become taps, double taps,
 * drags with momentum and pinches; the wheel zooms. Handlers only change eased targets and
 * flags through the sink; the next frame applies them.
 */

import { R } from "../land.ts";
import { decayFactor, decaySum } from "../render/ease.ts";

/** Total movement below which a press may still be a tap. */
export const TAP_SLOP_PX = 6;
export const TAP_MAX_MS = 400;
/** A second touch tap this soon and this close enters the record view. */
export const DOUBLE_TAP_MS = 320;
export const DOUBLE_TAP_PX = 36;
/** Momentum decay per 60 fps frame once the pointer is up. */
export const MOMENTUM_DECAY = 0.9;
/** Momentum still counted as movement (radians per frame). */
export const MOMENTUM_EPS = 0.0004;
/** Wheel zoom per unit of delta: globe and nebula, record view. */
export const WHEEL_ZOOM = 0.0011;
export const WHEEL_ZOOM_DIVE = 0.0012;
/**
 * One steering key press moves the map under the reticle by this many screen pixels: past the
 * snap radius (46 px, 60 with a finger), so the still globe does not snap back onto the station
 * the reticle just left.
 */
export const KEY_STEP_PX = 72;
/** In the nebula a key press turns it as far as a drag of this many pixels. */
export const KEY_STEP_NEBULA_DRAG_PX = 150;
/** Half the vertical field of view (38°) of the camera, as its tangent. */
const TAN_HALF_FOV = Math.tan((19 * Math.PI) / 180);

/**
 * Radians of globe turn that move its facing point by one screen pixel, seen from `distance`
 * on a screen `height` pixels tall (the facing point lies distance − R from the camera).
 */
export function globeRadPerScreenPx(distance: number, height: number): number {
  return (2 * TAN_HALF_FOV * Math.max(0.05, distance - R)) / (R * Math.max(1, height));
}

/** Zoom limits of the camera distance for a viewport aspect (width / height). */
export function zoomLimits(view: 0 | 1, aspect: number): { min: number; max: number } {
  const a = aspect > 0 && Number.isFinite(aspect) ? aspect : 1;
  if (view === 0) {
    const v = Math.min(2, Math.max(1, 0.95 / a));
    return { min: 1.95, max: 9 * v };
  }
  const nebula = Math.min(32, Math.max(10.5, 4.4 / (Math.tan((19 * Math.PI) / 180) * a)));
  return { min: 3.5, max: Math.max(15, 1.3 * nebula) };
}

/**
 * Radians of turn per dragged pixel: on the globe proportional to the camera's height above the
 * surface, so a dot under the finger stays roughly under it at every zoom; in the nebula to the distance.
 */
export function dragRadPerPx(view: 0 | 1, distance: number): number {
  return view === 0 ? (0.0021 * (distance - 0.98 * R)) / 4.6 : (0.0011 * distance) / 6;
}

/** What the gestures drive. */
export interface GestureSink {
  /** The record view is shown. */
  diving(): boolean;
  /** The client was idle (the press only wakes it). */
  idle(): boolean;
  view(): 0 | 1;
  cameraDistance(): number;
  distanceTarget(): number;
  setDistanceTarget(d: number): void;
  aspect(): number;
  /** Adds to the globe's yaw and pitch targets. */
  turnTargets(dYaw: number, dPitch: number): void;
  dragged(): boolean;
  setDragged(on: boolean): void;
  setZoomed(): void;
  clearAim(): void;
  diveDrag(dx: number, dy: number): void;
  diveDragEnd(): void;
  diveZoom(factor: number, pinch: boolean): void;
  /** The page's `drag` class. */
  setDragClass(on: boolean): void;
  /** A tap at (x, y) outside the record view. */
  tap(x: number, y: number): void;
  enterDive(): void;
}

export type PointerKind = "mouse" | "touch" | "pen" | string;

/** The pointer state of the drawing surface. */
export class Gestures {
  private readonly ptrX = new Map<number, number>();
  private readonly ptrY = new Map<number, number>();
  private dragging = false;
  private movedPx = 0;
  private pressT = 0;
  private idleAtPress = false;
  private pinch = false;
  private lastFingerDist = 0;
  private draggedBefore = false;
  private tapT = Number.NEGATIVE_INFINITY;
  private tapX = 0;
  private tapY = 0;
  /** Momentum in radians per frame. */
  momYaw = 0;
  momPitch = 0;
  /** Mouse position in −1..1 and whether it is over the surface. */
  mouseX = 0;
  mouseY = 0;
  mouseOver = false;

  constructor(private readonly sink: GestureSink) {}

  /** A drag is in progress (one pointer down). */
  get dragActive(): boolean {
    return this.dragging;
  }

  get pointersDown(): number {
    return this.ptrX.size;
  }

  /** Something the user does keeps the view moving. */
  get moving(): boolean {
    return (
      this.dragging || this.ptrX.size >= 2 || Math.abs(this.momYaw) + Math.abs(this.momPitch) > MOMENTUM_EPS
    );
  }

  down(id: number, x: number, y: number, t: number): void {
    this.ptrX.set(id, x);
    this.ptrY.set(id, y);
    if (this.ptrX.size === 1) {
      this.dragging = true;
      this.movedPx = 0;
      this.pressT = t;
      this.pinch = false;
      this.idleAtPress = this.sink.idle();
      this.draggedBefore = this.sink.dragged();
      this.momYaw = 0;
      this.momPitch = 0;
      this.sink.clearAim();
      this.sink.setDragClass(true);
    } else if (this.ptrX.size === 2) {
      this.pinch = true;
      this.lastFingerDist = this.fingerDistance();
    }
  }

  move(id: number, x: number, y: number, width: number, height: number): void {
    this.mouseX = width > 0 ? (x / width) * 2 - 1 : 0;
    this.mouseY = height > 0 ? 1 - (y / height) * 2 : 0;
    this.mouseOver = true;
    const px = this.ptrX.get(id);
    const py = this.ptrY.get(id);
    if (px === undefined || py === undefined) return;
    this.ptrX.set(id, x);
    this.ptrY.set(id, y);
    if (this.ptrX.size >= 2) {
      const d = this.fingerDistance();
      if (this.lastFingerDist > 0 && d > 0) this.zoomBy(this.lastFingerDist / d, true);
      this.lastFingerDist = d;
      return;
    }
    if (!this.dragging) return;
    const dx = x - px;
    const dy = y - py;
    this.movedPx += Math.hypot(dx, dy);
    const s = this.sink;
    if (s.diving()) {
      s.diveDrag(dx, dy);
      return;
    }
    if (this.movedPx >= TAP_SLOP_PX) s.setDragged(true);
    const k = dragRadPerPx(s.view(), s.cameraDistance());
    this.momYaw = dx * k;
    this.momPitch = dy * k;
    s.turnTargets(this.momYaw, this.momPitch);
  }

  /** A pointer was released; a short still press becomes a tap. */
  up(id: number, x: number, y: number, t: number, kind: PointerKind): void {
    if (!this.ptrX.has(id)) return;
    this.ptrX.delete(id);
    this.ptrY.delete(id);
    if (this.ptrX.size > 0) return;
    this.endDrag();
    const isTap =
      this.movedPx < TAP_SLOP_PX && t - this.pressT <= TAP_MAX_MS && !this.pinch && !this.idleAtPress;
    if (!isTap) return;
    const s = this.sink;
    if (
      kind !== "mouse" &&
      t - this.tapT <= DOUBLE_TAP_MS &&
      Math.hypot(x - this.tapX, y - this.tapY) <= DOUBLE_TAP_PX
    ) {
      this.tapT = Number.NEGATIVE_INFINITY;
      s.enterDive();
      return;
    }
    this.tapT = t;
    this.tapX = x;
    this.tapY = y;
    if (!s.diving()) s.tap(x, y);
  }

  /** The press was taken away (a system gesture, a lost capture): nothing the drag did counts. */
  cancel(id: number): void {
    if (!this.ptrX.has(id)) return;
    this.ptrX.delete(id);
    this.ptrY.delete(id);
    if (this.dragging) this.sink.setDragged(this.draggedBefore);
    this.momYaw = 0;
    this.momPitch = 0;
    if (this.ptrX.size === 0) {
      this.endDrag();
      this.pinch = true; // a cancelled press is never a tap
    }
  }

  leave(): void {
    this.mouseOver = false;
  }

  wheel(deltaY: number): void {
    if (!Number.isFinite(deltaY) || deltaY === 0) return;
    this.zoomBy(1 + (this.sink.diving() ? WHEEL_ZOOM_DIVE : WHEEL_ZOOM) * deltaY, false);
  }

  /**
   * A steering key outside the record view: moves the reticle across the map by one step, as a
   * drag the other way would (so ↑ looks north), and counts as a drag for hold-to-tune.
   */
  keyTurn(dirX: number, dirY: number, height: number): void {
    const s = this.sink;
    if (s.diving()) return;
    const d = s.cameraDistance();
    const k =
      s.view() === 0
        ? globeRadPerScreenPx(d, height) * KEY_STEP_PX
        : dragRadPerPx(1, d) * KEY_STEP_NEBULA_DRAG_PX;
    s.clearAim();
    s.setDragged(true);
    s.turnTargets(-dirX * k, -dirY * k);
  }

  /** A zoom key: in (-1) or out (+1) by one wheel notch; in the record view the form zooms. */
  keyZoom(dir: 1 | -1): void {
    this.wheel(dir * 120);
  }

  /**
   * One frame of `dt` seconds without a drag: the momentum keeps turning the globe and dies
   * away. Momentum and its decay are per 60 fps frame; a longer frame turns by the sum of the
   * frames it stands for, so a flick carries the globe as far in the same time at any rate.
   */
  frame(dt = 1 / 60): void {
    if (this.dragging) return;
    if (this.momYaw === 0 && this.momPitch === 0) return;
    const along = MOMENTUM_DECAY * decaySum(MOMENTUM_DECAY, dt);
    const turnYaw = this.momYaw * along;
    const turnPitch = this.momPitch * along;
    const left = decayFactor(MOMENTUM_DECAY, dt);
    this.momYaw *= left;
    this.momPitch *= left;
    if (Math.abs(this.momYaw) + Math.abs(this.momPitch) < 1e-6) {
      this.momYaw = 0;
      this.momPitch = 0;
      return;
    }
    this.sink.turnTargets(turnYaw, turnPitch);
  }

  /** The page was hidden: the drag is forgotten and the globe stops drifting. */
  hidden(): void {
    this.sink.setDragged(false);
    this.momYaw = 0;
    this.momPitch = 0;
  }

  private zoomBy(factor: number, pinch: boolean): void {
    if (!(factor > 0) || !Number.isFinite(factor)) return;
    const s = this.sink;
    if (s.diving()) {
      s.diveZoom(factor, pinch);
    } else {
      const lim = zoomLimits(s.view(), s.aspect());
      s.setDistanceTarget(Math.min(lim.max, Math.max(lim.min, s.distanceTarget() * factor)));
    }
    s.setDragged(false);
    s.setZoomed();
  }

  private endDrag(): void {
    if (!this.dragging) return;
    this.dragging = false;
    this.sink.setDragClass(false);
    if (this.sink.diving()) this.sink.diveDragEnd();
  }

  private fingerDistance(): number {
    const xs = this.ptrX.values();
    const ys = this.ptrY.values();
    const x0 = xs.next().value ?? 0;
    const x1 = xs.next().value ?? 0;
    const y0 = ys.next().value ?? 0;
    const y1 = ys.next().value ?? 0;
    return Math.hypot(x1 - x0, y1 - y0);
  }
}
