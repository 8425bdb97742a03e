/**
 * The one display-frame callback of the engine. Each display frame it asks for the next one,
 * applies the frame policy (a pure function of what the engine reports), and when the frame
 * is processed runs the engine's step with a capped frame time and draws when the policy (or a
 * resize) says so. Input time and window focus are tracked here from page events, because the
 * policy is the only thing that needs them at frame granularity.
 */
import type { Timers } from "../../platform/timers.ts";
import { framePolicy, frameSeconds, isBusy, type PolicyInputs, shouldProcess } from "./frame-policy.ts";

/** What the engine reports to the loop each display frame (written into a reused record). */
export interface LoopSample {
  diving: boolean;
  /** The record view was entered by the idle watcher (it does not count as watched). */
  idleDive: boolean;
  viewsBlending: boolean;
  distanceGap: number;
  diveGap: number;
  ringGap: number;
  morphing: boolean;
  standby: boolean;
  eco: boolean;
  nativeChrome: boolean;
  /** Native-chrome life level. */
  life: number;
}

export interface FrameLoopOptions {
  timers: Timers;
  /** Fills `out` with the engine's state; called on every display frame. */
  sample(out: LoopSample): void;
  /** One processed frame of `t` seconds; returns whether anything moved (the still timer). */
  step(t: number, now: number): boolean;
  /** Draws the frame. */
  draw(now: number): void;
  /** Whether the surface was resized since the last call: such a frame is always drawn. */
  resized?(): boolean;
  /** Drawing is held back (a software renderer before listening starts). */
  holdDrawing?(): boolean;
  /** Where pointer, wheel, key, touch and focus events are heard; the window by default. */
  events?: EventTarget | null;
  /** Monotonic clock of the input times, on the display frames' time base. */
  now?(): number;
  /** Initial focus; `document.hasFocus()` by default. */
  focused?: boolean;
}

/** Counters for tests and the debug panel. */
export interface LoopDebug {
  /** Display frames seen. */
  ticks: number;
  /** Processed frames. */
  frames: number;
  /** Frames drawn. */
  draws: number;
  /** The interval in force, ms (0: every display frame). */
  interval: number;
}

const INPUT_EVENTS = ["pointerdown", "pointermove", "wheel", "keydown", "touchstart", "focus"] as const;

export class FrameLoop {
  readonly debug: LoopDebug = { ticks: 0, frames: 0, draws: 0, interval: 0 };
  /** Whether the window has focus. */
  focused: boolean;
  /** Time of the last input, on `now`'s clock. */
  lastInput: number;
  /** Seconds the view has been still. */
  still = 0;
  private readonly opts: FrameLoopOptions;
  private readonly now: () => number;
  private readonly sampleRec: LoopSample = {
    diving: false,
    idleDive: false,
    viewsBlending: false,
    distanceGap: 0,
    diveGap: 0,
    ringGap: 0,
    morphing: false,
    standby: false,
    eco: false,
    nativeChrome: false,
    life: 1,
  };
  private readonly policyRec: PolicyInputs = {
    busy: false,
    nativeChrome: false,
    life: 1,
    standby: false,
    eco: false,
    attendedDive: false,
    focused: true,
  };
  private readonly busyRec = {
    sinceInputMs: 0,
    diving: false,
    stillSeconds: 0,
    viewsBlending: false,
    distanceGap: 0,
    diveGap: 0,
    ringGap: 0,
    morphing: false,
  };
  private last = -1;
  private running = false;
  private cancel: (() => void) | null = null;
  private readonly onInput = () => this.markInput();
  private readonly onFocus = () => {
    this.focused = true;
  };
  private readonly onBlur = () => {
    this.focused = false;
  };
  private readonly tick = (t: number) => this.onFrame(t);

  constructor(opts: FrameLoopOptions) {
    this.opts = opts;
    this.now = opts.now ?? (() => performance.now());
    this.lastInput = this.now();
    this.focused = opts.focused ?? (typeof document !== "undefined" ? document.hasFocus() : true);
    const ev = opts.events === undefined ? (globalThis as { window?: EventTarget }).window : opts.events;
    if (ev) {
      for (const name of INPUT_EVENTS)
        ev.addEventListener(name, this.onInput, { passive: true, capture: true });
      ev.addEventListener("focus", this.onFocus);
      ev.addEventListener("blur", this.onBlur);
    }
  }

  /** Counts as user input (the policy keeps the loop at display rate for a while). */
  markInput(): void {
    this.lastInput = this.now();
  }

  /** Starts asking for display frames. */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.cancel = this.opts.timers.everyFrame(this.tick);
  }

  /** Stops the loop; `start` resumes it. */
  stop(): void {
    this.running = false;
    this.cancel?.();
    this.cancel = null;
    this.last = -1;
  }

  /** Stops the loop and removes its page listeners. */
  dispose(): void {
    this.stop();
    const ev =
      this.opts.events === undefined ? (globalThis as { window?: EventTarget }).window : this.opts.events;
    if (ev) {
      for (const name of INPUT_EVENTS) ev.removeEventListener(name, this.onInput, { capture: true });
      ev.removeEventListener("focus", this.onFocus);
      ev.removeEventListener("blur", this.onBlur);
    }
  }

  /** One display frame at time `now` (ms); exposed so headless tests drive the loop by hand. */
  onFrame(now: number): void {
    if (!this.running) return;
    this.debug.ticks++;

    const s = this.sampleRec;
    this.opts.sample(s);
    const b = this.busyRec;
    b.sinceInputMs = this.now() - this.lastInput;
    b.diving = s.diving;
    b.stillSeconds = this.still;
    b.viewsBlending = s.viewsBlending;
    b.distanceGap = s.distanceGap;
    b.diveGap = s.diveGap;
    b.ringGap = s.ringGap;
    b.morphing = s.morphing;
    const p = this.policyRec;
    p.busy = isBusy(b);
    p.nativeChrome = s.nativeChrome;
    p.life = s.life;
    p.standby = s.standby;
    p.eco = s.eco;
    p.focused = this.focused;
    p.attendedDive = s.diving && this.focused && !s.idleDive;
    const policy = framePolicy(p);
    this.debug.interval = policy.interval;

    if (!shouldProcess(now, this.last, policy.interval)) return;
    const t = frameSeconds(now, this.last);
    this.last = now;
    this.debug.frames++;
    const moving = this.opts.step(t, now);
    this.still = moving ? 0 : this.still + t;
    const resized = this.opts.resized?.() ?? false;
    if ((policy.draw || resized) && !this.opts.holdDrawing?.()) {
      this.opts.draw(now);
      this.debug.draws++;
    }
  }
}
