/**
 * The eased values of the frame loop that belong to the picture rather than to any one
 * operation: the animation clock and native-chrome life level, the globe/nebula view blend,
 * the intro fly-in and sideways shift, the native-chrome signal wave and idle sway, and the
 * glow behind the interface. Plain numbers, stepped once per processed frame by the engine,
 * so the whole sequence runs headless.
 */

import { easeRate } from "./ease.ts";

const DEG = Math.PI / 180;
/** The view blend moves 0.45 per second: a globe/nebula switch takes a little over 2 s. */
export const VIEW_RATE = 0.45;
/** The intro rises 0.35 per second, and stops at 0.8 until listening starts. */
export const INTRO_RATE = 0.35;
/** A signal wave leaves the playing station every 5 s. */
export const WAVE_PERIOD_S = 5;
/** Hands off for this long before the idle sway and tilt take over. */
export const HANDS_OFF_MS = 2500;

/** Playback statuses under which a phone app's picture slows down to its resting life level. */
const RESTING = new Set(["paused", "failed", "blocked"]);

/** What the motion step reads of the engine on one processed frame. */
export interface MotionContext {
  nativeChrome: boolean;
  /** Listening has started (Start pressed or a station restored). */
  started: boolean;
  /** The playback `status`. */
  status: string;
  /** A catalog station plays (or is being tuned). */
  playing: boolean;
  diving: boolean;
  diveBlend: number;
  ringOpen: boolean;
  /** Milliseconds since the last input, and whether a drag or pointer is down. */
  sinceInputMs: number;
  pointerDown: boolean;
  /** Rotation and camera distance have settled on their targets. */
  settled: boolean;
}

export interface GlowInput {
  playing: boolean;
  real: boolean;
  live: boolean;
  bass: number;
}

/** Glow target: dark with nothing playing, following the bass with a real spectrum. */
export function glowTarget(g: GlowInput): number {
  if (!g.playing) return 0;
  if (g.real) return 0.4 + 0.6 * Math.min(1, g.bass);
  return g.live ? 0.3 : 0.16;
}

/** Whether the view is moving this frame; the still timer resets while it holds. */
export interface MovingInput {
  diving: boolean;
  diveBlend: number;
  viewsBlending: boolean;
  ringAnimating: boolean;
  dragging: boolean;
  twoPointers: boolean;
  /** |yaw − target| + |pitch − target|. */
  rotationGap: number;
  momentum: number;
}

export function isMoving(m: MovingInput): boolean {
  return (
    m.diving ||
    m.diveBlend > 0.02 ||
    m.viewsBlending ||
    m.ringAnimating ||
    m.dragging ||
    m.twoPointers ||
    m.rotationGap > 0.0015 ||
    Math.abs(m.momentum) > 0.0004
  );
}

/** What the camera's view offset depends on. */
export interface OffsetInput {
  width: number;
  height: number;
  nativeChrome: boolean;
  /** The reticle fraction, eased by the interaction code. */
  reticle: number;
  /** Eased preview-hold value of the record view. */
  hold: number;
  diveBlend: number;
  introShift: number;
}

/**
 * The camera's view offset in CSS pixels, as three.js's `setViewOffset` takes it: positive x
 * moves the picture left, positive y moves it up. So the globe sits beside a side panel on
 * wide screens and above the bottom sheet on narrow ones.
 */
export function viewOffset(o: OffsetInput, out: { x: number; y: number }): { x: number; y: number } {
  const landscape = o.width > o.height;
  if (o.nativeChrome && landscape) {
    out.x = o.width * (0.5 - o.reticle);
    out.y = -o.height * 0.2 * o.hold;
  } else if (o.width > 900) {
    out.x = -o.width * (0.11 * o.diveBlend + 0.22 * o.introShift);
    out.y = 0;
  } else {
    const down = o.nativeChrome
      ? (0.5 - o.reticle) * (1 - o.diveBlend) + 0.09 * o.diveBlend + 0.2 * o.hold
      : 0.13 * o.diveBlend;
    out.x = 0;
    out.y = -o.height * (down + 0.17 * o.introShift);
  }
  return out;
}

export class SceneMotion {
  /** Animation clock, seconds; slows down with the life level in a phone app. */
  clock = 0;
  /** Native-chrome life level: 0.2 while nothing plays after start, else 1. */
  life = 1;
  viewBlend = 0;
  /** 0 globe, 1 nebula. */
  viewTarget = 0;
  intro = 0;
  introShift = 0;
  introShiftTarget = 0;
  glow = 0;
  /** The glow as last written (three decimals); the engine writes it only when `stepGlow` says. */
  glowWritten = 0;
  /** Native-chrome signal wave strength and phase 0..1 within its period. */
  wave = 0;
  wavePhase = 0;
  sway = 0;
  swayClock = 0;
  tiltX = 0;
  tiltY = 0;
  tiltTargetX = 0;
  tiltTargetY = 0;
  /** Camera sway of this frame, radians (pitch about x, yaw about y). */
  swayPitch = 0;
  swayYaw = 0;

  /** `setTilt`: the device tilt the host reports in native-chrome mode. */
  setTilt(x: number, y: number): void {
    if (Number.isFinite(x)) this.tiltTargetX = x;
    if (Number.isFinite(y)) this.tiltTargetY = y;
  }

  /** `setIntroShift`: the intro screen's sideways shift (0 once listening starts). */
  setIntroShift(v: number): void {
    if (Number.isFinite(v)) this.introShiftTarget = v;
  }

  /** Whether the globe and nebula are between views. */
  get viewsBlending(): boolean {
    return Math.abs(this.viewBlend - this.viewTarget) > 0.0005;
  }

  /** One processed frame of `t` seconds: clock, life, view blend, native-chrome extras, intro. */
  step(t: number, c: MotionContext): void {
    if (c.nativeChrome) {
      const aim = c.started && RESTING.has(c.status) ? 0.2 : 1;
      this.life += (aim - this.life) * easeRate(3, t);
      this.clock += t * this.life;
    } else {
      this.clock += t;
    }

    const d = this.viewTarget - this.viewBlend;
    const move = VIEW_RATE * t;
    this.viewBlend = Math.abs(d) <= move ? this.viewTarget : this.viewBlend + Math.sign(d) * move;

    if (c.nativeChrome) {
      const waveAim =
        c.started && c.playing && !c.diving && !c.ringOpen && this.life > 0.5
          ? Math.max(0, 1 - 3 * this.viewBlend)
          : 0;
      this.wave += (waveAim - this.wave) * easeRate(2, t);
      this.wavePhase = (this.clock % WAVE_PERIOD_S) / WAVE_PERIOD_S;
      const swayAim = c.started ? 1 - this.viewBlend : 0;
      this.sway += (swayAim - this.sway) * easeRate(1.5, t);
      if (!c.pointerDown && c.sinceInputMs >= HANDS_OFF_MS && c.settled) {
        this.swayClock += t;
        const k = easeRate(6 * this.life, t);
        this.tiltX += (this.tiltTargetX - this.tiltX) * k;
        this.tiltY += (this.tiltTargetY - this.tiltY) * k;
      }
      const s = this.sway * (1 - c.diveBlend);
      this.swayPitch = (5 * Math.sin((2 * Math.PI * this.swayClock) / 23) + 10 * this.tiltY) * DEG * s;
      this.swayYaw = (5 * Math.sin((2 * Math.PI * this.swayClock) / 31) + 10 * this.tiltX) * DEG * s;
    } else {
      this.wave = 0;
      this.swayPitch = this.swayYaw = 0;
    }

    this.introShift += (this.introShiftTarget - this.introShift) * easeRate(6, t);
    const introTop = c.started ? 1 : 0.8;
    if (this.intro < introTop) this.intro = Math.min(introTop, this.intro + INTRO_RATE * t);
  }

  /**
   * The glow: eases towards its target and returns the value to write (three decimals)
   * when it moved more than 0.004 from the last written one, else null.
   */
  stepGlow(t: number, g: GlowInput): number | null {
    this.glow += (glowTarget(g) - this.glow) * easeRate(6, t);
    if (Math.abs(this.glow - this.glowWritten) <= 0.004) return null;
    this.glowWritten = Math.round(this.glow * 1000) / 1000;
    return this.glowWritten;
  }
}
