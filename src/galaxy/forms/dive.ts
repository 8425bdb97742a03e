/**
 * The record view ("the dive"): entering and leaving by hand, when the user is idle and
 * automatically in a phone app, stepping through the stations near the playing one, the form
 * choice and morphs, and each frame's camera and form motion.
 *
 * Headless: it owns a `ParticleSystem` and writes the camera into `view`; the renderer reads
 * both. Everything it needs of the controller (where a dot is, the nearby list, tuning, the
 * globe camera) comes through `DiveHost`.
 */

import { type AppState, appState, type Store } from "../../state/app-state.ts";
import { writeDiveForm as realWriteDiveForm } from "../../state/settings.ts";
import { recordEvent as realRecordEvent } from "../../telemetry/event-log.ts";
import { FormBank } from "./builders.ts";
import { chooseForm } from "./choice.ts";
import { DiveMotion } from "./dive-motion.ts";
import { type FormName, isCollapsed, isDiveFormChoice, isShape, writeGenreColor } from "./forms.ts";
import { DEFAULT_MORPH_SPEED, ParticleSystem } from "./particles.ts";

/** What the dive needs of the engine controller. */
export interface DiveHost {
  /** A catalog is loaded. */
  hasCatalog(): boolean;
  /** Genre index of a station. */
  genreOf(idx: number): number;
  /** Writes where the station's dot is drawn now (world coordinates) into `out`. */
  dotPosition(idx: number, out: Float32Array): void;
  /** The stations near `idx` in list order, `idx` among them. */
  nearbyList(idx: number): readonly number[];
  /** The globe and nebula views are blending. */
  viewsBlending(): boolean;
  /** 0 when the globe is the target view, 1 for the nebula. */
  viewTarget(): number;
  /** The nearby ring's open flag and its ease (0 closed .. 1 open). */
  ringOpen(): boolean;
  ringEase(): number;
  /** Current and overview camera distance of the globe view. */
  cameraDistance(): number;
  overviewDistance(): number;
  /** Steers the camera to a station (ring position when in the ring, else globe) and aims at it until `deadlineMs` from now. */
  steerAndAim(idx: number, deadlineMs: number): void;
  /** Runs `fn` inside the via scope `tag`. */
  by(tag: string, fn: () => void): void;
  tune(idx: number): void;
  /** The globe half of going home: close the ring, globe view, overview distance, steer to the playing station. */
  homeView(): void;
  /** Monotonic ms of the last user input, and a way to count something as input. */
  lastInputAt(): number;
  markInput(): void;
}

export interface DiveOptions {
  host: DiveHost;
  /** Particles per form (`particleCount`). */
  count: number;
  store?: Store<AppState>;
  /** Monotonic milliseconds. */
  now?: () => number;
  recordEvent?: (name: string, fields?: Record<string, unknown>) => void;
  writeDiveForm?: (form: string) => void;
  random?: () => number;
  /** Inside a phone app (the page shows the app's chrome). */
  nativeChrome?: boolean;
  /** Running in a phone host: album art may replace the form. */
  phoneHost?: boolean;
  /** Inside the Android app, where album-art changes re-show the form. */
  androidHost?: boolean;
}

/** Per-frame input from the frame loop. */
export interface DiveFrame {
  /** Frame time, seconds. */
  dt: number;
  /** Viewport width / height. */
  aspect: number;
  /** Pointer over the drawing surface, in −1..1 with y up; null when it is elsewhere. */
  pointerX: number | null;
  pointerY: number | null;
  /** Smoothed bass level 0..1 of the spectrum feed. */
  bass: number;
  /** Life level of the phone-app frame loop (1 elsewhere). */
  life: number;
}

/** Automatic record view: how long the page must be left alone, normally and after `diveSoon`. */
export const AUTO_DIVE_MS = 10000;
export const AUTO_DIVE_SOON_MS = 1500;
/** How long the camera keeps aiming at a stepped-to station before reticle holds may tune again. */
export const STEP_AIM_MS = 4000;

const noFields = {};

export class DiveController {
  readonly particles: ParticleSystem;
  readonly motion = new DiveMotion();
  private readonly bank: FormBank;
  private readonly host: DiveHost;
  private readonly store: Store<AppState>;
  private readonly now: () => number;
  private readonly record: (name: string, fields?: Record<string, unknown>) => void;
  private readonly writeSetting: (form: string) => void;
  private readonly random: () => number;
  private readonly nativeChrome: boolean;
  private readonly phoneHost: boolean;
  private readonly androidHost: boolean;
  private readonly unsubscribe: () => void;
  private readonly dot = new Float32Array(3);
  private readonly accent = new Float32Array(3);

  private diving = false;
  private list: readonly number[] = [];
  private k = 0;
  private preview: string | null = null;
  private previewHold = false;
  private recHold = false;
  private idleFlag = false;
  private soon = false;
  private autoSince: number | null = null;
  private lastCover: object | null;

  constructor(opts: DiveOptions) {
    this.host = opts.host;
    this.store = opts.store ?? appState;
    this.now = opts.now ?? (() => performance.now());
    this.record = opts.recordEvent ?? realRecordEvent;
    this.writeSetting = opts.writeDiveForm ?? realWriteDiveForm;
    this.random = opts.random ?? Math.random;
    this.nativeChrome = opts.nativeChrome ?? false;
    this.phoneHost = opts.phoneHost ?? false;
    this.androidHost = opts.androidHost ?? false;
    this.particles = new ParticleSystem(opts.count);
    this.bank = new FormBank(opts.count);
    this.lastCover = this.store.get().cover;
    this.unsubscribe = this.store.subscribe(() => this.onStore());
  }

  /** The record view is on (entering, shown or stepping; not while leaving). */
  get shown(): boolean {
    return this.diving;
  }

  /** The station list being stepped through, and the position in it. */
  get diveList(): readonly number[] {
    return this.list;
  }

  get diveK(): number {
    return this.k;
  }

  /** The record view was entered because the user was idle. */
  get idle(): boolean {
    return this.idleFlag;
  }

  /** The audio object's lock value is 1 while the record view is on or still fading out. */
  get locksAudio(): boolean {
    return this.diving || this.motion.blend > 0.01;
  }

  /** The last record-view form shown other than `point`. */
  curForm(): string {
    return this.particles.lastForm;
  }

  /** A native sheet or settings of the host covers the page; hold the record view as it is. */
  setRecHold(on: boolean): void {
    const v = on === true;
    if (v === this.recHold) return;
    this.recHold = v;
    this.host.markInput();
  }

  /** A host sheet or a settings preview holds the view; the idle watcher treats this as busy. */
  isHeld(): boolean {
    return this.recHold || this.previewHold;
  }

  /** The next automatic record view comes sooner. */
  diveSoon(): void {
    this.soon = true;
  }

  /** Enters the record view on the playing station; returns whether it did. */
  enterDive(): boolean {
    const s = this.store.get();
    if (!this.preview && s.diveForm === "globe") {
      this.home();
      return false;
    }
    const idx = s.playing;
    if (this.diving || idx < 0 || this.host.viewsBlending() || !this.host.hasCatalog()) return false;
    this.motion.resetForEntry();
    this.host.dotPosition(idx, this.dot);
    const p = this.particles;
    p.collapseTo(p.pointCloud(this.dot[0]!, this.dot[1]!, this.dot[2]!), this.genreAccent(idx));
    this.showForm(idx, this.nativeChrome ? 0.85 : DEFAULT_MORPH_SPEED);
    this.diving = true;
    this.motion.target = 1;
    this.setList(this.host.nearbyList(idx), idx);
    this.store.set({ diving: true, diveK: this.k, diveLen: this.list.length });
    return true;
  }

  /** Leaves the record view: the form collapses into the playing station's dot. */
  exitDive(): void {
    this.idleFlag = false;
    const idx = this.store.get().playing;
    if (this.diving && idx >= 0) {
      this.host.dotPosition(idx, this.dot);
      const p = this.particles;
      p.morphTo(
        "point",
        p.pointCloud(this.dot[0]!, this.dot[1]!, this.dot[2]!),
        this.nativeChrome ? 0.9 : 0.6,
      );
    }
    this.diving = false;
    this.motion.target = 0;
    this.store.set({ diving: false });
  }

  /** Back to the overview (the logo button). */
  home(): void {
    this.exitDive();
    this.host.homeView();
  }

  /** Steps to the next (+1) or previous (−1) station of the dive list and tunes it. */
  diveStep(d: number): void {
    if (!this.diving || this.list.length < 2 || !Number.isFinite(d) || d === 0) return;
    const len = this.list.length;
    this.k = (((this.k + Math.sign(d)) % len) + len) % len;
    const idx = this.list[this.k]!;
    this.store.set({ diveK: this.k });
    this.host.steerAndAim(idx, STEP_AIM_MS);
    this.host.by("dive", () => this.host.tune(idx));
  }

  /**
   * The controller calls this after every tune: in the record view the new station's form is
   * shown, and the list is rebuilt around a station that is not in it.
   */
  onTuned(idx: number): void {
    if (!this.diving || idx < 0) return;
    this.showForm(idx, DEFAULT_MORPH_SPEED);
    if (!this.list.includes(idx)) this.setList(this.host.nearbyList(idx), idx);
    else this.k = this.list.indexOf(idx);
    this.store.set({ diveK: this.k, diveLen: this.list.length });
  }

  /** Changes the `diveForm` setting; `globe` returns home, anything else re-shows the form. */
  setDiveForm(name: string): void {
    // Host apps send this name; a value the settings reader would not accept is not stored.
    if (!isDiveFormChoice(name)) return;
    this.record("pref", { diveForm: name });
    this.writeSetting(name);
    this.store.set({ diveForm: name });
    if (name === "globe") {
      this.home();
      return;
    }
    const idx = this.store.get().playing;
    if (this.diving && idx >= 0) this.showForm(idx, DEFAULT_MORPH_SPEED);
  }

  /** Shows `name` while a settings screen offers it (empty: end the preview); `hold` backs the camera off. */
  previewForm(name: string, hold: boolean): void {
    this.preview = name && isDiveFormChoice(name) ? name : null;
    this.previewHold = hold === true && this.preview !== null;
    if (this.diving) {
      if (!this.preview && this.store.get().diveForm === "globe") {
        this.home();
        return;
      }
      const idx = this.store.get().playing;
      if (idx >= 0) this.showForm(idx, DEFAULT_MORPH_SPEED);
    } else if (this.preview) {
      this.enterDive();
    }
  }

  /** From the idle watcher: enter the record view because nobody is using the page. */
  idleDive(): void {
    const s = this.store.get();
    if (this.diving || !s.started || s.playing < 0 || s.status === "paused" || s.status === "blocked") return;
    if (s.diveForm === "globe") {
      this.home();
      return;
    }
    if (this.enterDive()) {
      this.idleFlag = true;
      this.record("auto_dive", noFields);
    }
  }

  /** On the first input after an idle dive: leave it. A dive entered by hand stays. */
  wakeDive(): void {
    if (this.idleFlag) this.exitDive();
  }

  /** Re-shows the form when album art appears or goes while the form comes from `cover`. */
  refreshCover(): void {
    const s = this.store.get();
    const fromCover = this.preview === "cover" || (!this.preview && s.diveForm === "cover");
    if (this.diving && s.playing >= 0 && fromCover) this.showForm(s.playing, DEFAULT_MORPH_SPEED);
  }

  /** Drag in the record view turns the form; pixels since the last call. */
  drag(dx: number, dy: number): void {
    this.motion.drag(dx, dy);
  }

  dragEnd(): void {
    this.motion.dragEnd();
  }

  /**
   * Wheel or pinch: multiplies the zoom factor (above 1 moves the camera away). In a phone app, a
   * closing pinch at the farthest zoom leaves the record view.
   */
  zoomBy(factor: number, pinch = false): void {
    if (!this.diving || !(factor > 0) || !Number.isFinite(factor)) return;
    if (this.nativeChrome && pinch && factor > 1 && this.motion.zoom >= 1.8) {
      this.exitDive();
      return;
    }
    this.motion.zoomBy(factor);
  }

  /** One frame: automatic record view, blend, morph, motion and camera. Allocates nothing. */
  frame(f: DiveFrame, globeDistance: number): void {
    const dt = f.dt > 0 && Number.isFinite(f.dt) ? f.dt : 0;
    if (this.nativeChrome) this.checkAutoDive();
    const p = this.particles;
    p.step(dt, this.diving);
    this.motion.step(p, f, this.nativeChrome, globeDistance, this.previewHold);
  }

  /** Removes the store listener. */
  dispose(): void {
    this.unsubscribe();
  }

  private autoDiveHolds(): boolean {
    const s = this.store.get();
    const ease = this.host.ringEase();
    return (
      s.started &&
      s.autoDive &&
      !this.diving &&
      this.motion.blend < 0.02 &&
      s.playing >= 0 &&
      s.status === "live" &&
      !this.isHeld() &&
      !s.detailOpen &&
      !s.fbOpen &&
      s.addOpen === "" &&
      !s.authOpen &&
      !s.phSheet &&
      s.installOpen === "" &&
      !s.standby &&
      this.host.viewTarget() === 0 &&
      // Half-open: opening or closing. A ring fully open still lets the automatic return home.
      !(ease > 0.01 && ease < 0.99)
    );
  }

  private checkAutoDive(): void {
    if (!this.autoDiveHolds()) {
      this.autoSince = null;
      return;
    }
    const now = this.now();
    if (this.autoSince === null) this.autoSince = now;
    const wait = this.soon ? AUTO_DIVE_SOON_MS : AUTO_DIVE_MS;
    if (now - Math.max(this.autoSince, this.host.lastInputAt()) <= wait) return;
    this.soon = false;
    // Wait a full period again before the next attempt, so a refused or finished action is not
    // repeated on every frame.
    this.autoSince = now;
    if (this.store.get().diveForm === "globe") {
      const far = Math.abs(this.host.cameraDistance() - this.host.overviewDistance()) > 0.05;
      if (far || this.host.ringOpen()) this.home();
    } else {
      this.enterDive();
    }
  }

  private onStore(): void {
    const cover = this.store.get().cover;
    if (cover === this.lastCover) return;
    this.lastCover = cover;
    if (this.androidHost) this.refreshCover();
  }

  private genreAccent(idx: number): Float32Array {
    return writeGenreColor(this.host.genreOf(idx), this.accent);
  }

  /** Chooses and morphs to the station's form. */
  private showForm(idx: number, speed: number): void {
    const s = this.store.get();
    const p = this.particles;
    const form: FormName = chooseForm({
      preview: this.preview,
      setting: s.diveForm,
      genre: this.host.genreOf(idx),
      phoneHost: this.phoneHost,
      hasCover: s.cover !== null,
      current: p.form,
      random: this.random,
    });
    const accent = this.genreAccent(idx);
    if (isShape(form)) {
      p.visible = true;
      p.morphTo(form, this.bank.get(form), speed, accent);
    } else if (isCollapsed(form)) {
      this.host.dotPosition(idx, this.dot);
      p.morphTo(form, p.pointCloud(this.dot[0]!, this.dot[1]!, this.dot[2]!), speed, accent);
    }
  }

  private setList(list: readonly number[], idx: number): void {
    let l = list.slice();
    let k = l.indexOf(idx);
    if (k < 0) {
      l = [idx, ...l];
      k = 0;
    }
    this.list = l;
    this.k = k;
  }
}
