/**
 * Input and the reticle: turns pointer, touch, wheel and key input into engine operations, finds
 * the station nearest the reticle a few times a second, snaps the still globe onto it, fills the
 * lock arc, writes the lock box and draws the name labels. The engine wires it in with the small
 * interfaces below and calls `step` once per processed frame, after the camera has moved.
 */

import type { Catalog } from "../../catalog/catalog.ts";
import { formatCount, genreLabel } from "../../catalog/labels.ts";
import { GENRES } from "../../catalog/wire.ts";
import { lookupText } from "../../i18n/index.ts";
import type { Cancel, Timers } from "../../platform/timers.ts";
import { whenIdle } from "../../platform/when-idle.ts";
import type { AppState, Store } from "../../state/app-state.ts";
import type { HoldInput } from "../controller/tuning-controller.ts";
import { R } from "../land.ts";
import { cameraAxisInGlobe, facingLatLng, type LatLng, stationLatLng } from "../layout/geo.ts";
import type { StationLayout } from "../layout/station-layout.ts";
import { easeRate } from "../render/ease.ts";
import { Gestures } from "./gestures.ts";
import { focusOwnsKey, isTypingTarget, type KeyCommand, keyCommand } from "./keys.ts";
import {
  GENRE_SIZE,
  type GenreLabel,
  genreLabelsSvg,
  globeLabelsSvg,
  placeGenreLabels,
  placeGlobeLabels,
  ringLabelSvg,
  ringLabelY,
} from "./labels.ts";
import type { PickIndex } from "./pick-index.ts";
import {
  CLICK_RADIUS,
  findNearest,
  LOCK_RADIUS,
  MAX_LABELS,
  type PickOptions,
  PickResult,
  type PickWorld,
  type PinholeCamera,
  RETICLE_FACING,
  SNAP_RADIUS,
  TAP_FACING,
  turnWithGlobe,
} from "./picking.ts";
import { haversineKm, lockBox, reticleFractions, stepLock } from "./reticle.ts";

/** Seconds between reticle picks while the view moves, and while it is still. */
export const PICK_MOVING_S = 0.08;
export const PICK_STILL_S = 0.2;
/** Snapping onto the nearest station happens in this window of still time, from 2 px on. */
export const SNAP_STILL_MIN_S = 0.15;
export const SNAP_STILL_MAX_S = 0.6;
const SNAP_MIN_PX = 2;
/** The ring opens after this much stillness, within this camera distance; it closes beyond the other. */
export const RING_STILL_S = 0.55;
export const RING_OPEN_DIST = 3.9;
export const RING_CLOSE_DIST = 4.3;
/** Labels are rebuilt at most this often. */
export const LABEL_MS = 50;
/** Aim deadline of a ring step, and the record-view delay after Enter starts a random station. */
export const RING_STEP_AIM_MS = 900;
export const ENTER_DIVE_DELAY_MS = 350;

/** The engine operations and state that input drives. */
export interface InteractionEngine {
  started(): boolean;
  playing(): number;
  userStationPlaying(): boolean;
  pinned(): boolean;
  /** The station being steered to after a tune or pick (-1 none), and whether it still holds the reticle. */
  aimTarget(): number;
  aimPending(): boolean;
  clearAim(): void;
  /** Before the start: the station aimed at by the page (`aim`), -1 none. */
  aimedBeforeStart(): number;
  dragged(): boolean;
  zoomed(): boolean;
  setDragged(on: boolean): void;
  setZoomed(): void;
  /** The client was idle: a press only wakes it. */
  idle(): boolean;
  hold(h: HoldInput): void;
  /** A tap on a station: steer, aim 1500 ms, tune inside the via scope `globe`. */
  clickStation(i: number): void;
  /** Steer the camera to where the station is shown now. */
  steer(i: number): void;
  /** Steer the camera to the station's place on the nearby ring (which may still be easing open). */
  steerRing(i: number): void;
  steerAndAim(i: number, ms: number): void;
  tune(i: number): void;
  start(mode: "listen"): void;
  togglePlay(): void;
  muted(): boolean;
  setMuted(on: boolean): void;
  randomGo(reason?: string): void;
  back(): void;
  toggleFav(): void;
  setPinned(on: boolean): void;
  /** The view shown or being switched to: 0 globe, 1 nebula. */
  view(): 0 | 1;
  setView(v: 0 | 1): void;
  diving(): boolean;
  enterDive(): void;
  exitDive(): void;
  diveStep(d: number): void;
  diveDrag(dx: number, dy: number): void;
  diveDragEnd(): void;
  diveZoom(factor: number, pinch: boolean): void;
}

/** The camera and frame state of the scene. */
export interface InteractionScene {
  /** 0 globe to 1 nebula. */
  viewBlend(): number;
  diveBlend(): number;
  rotation(): { yaw: number; pitch: number };
  turnTargets(dYaw: number, dPitch: number): void;
  cameraDistance(): number;
  distanceTarget(): number;
  setDistanceTarget(d: number): void;
  /** Diving, views blending, ring animating or rotation still settling (the input's own movement is added here). */
  sceneMoving(): boolean;
  /** World point to screen pixels; false behind the camera. */
  project(x: number, y: number, z: number, out: Float64Array): boolean;
  /**
   * The pinhole camera `project` uses, current for this frame. Without it the reticle pick scans
   * every station; with it the pick uses a spatial index.
   */
  camera?(): PinholeCamera;
  width(): number;
  height(): number;
}

/** The page elements of the reticle, lock box and labels. */
export interface InteractionElements {
  canvas: HTMLCanvasElement;
  ann: SVGSVGElement;
  arc: SVGElement;
  dot: HTMLElement | SVGElement;
  lk1: HTMLElement;
  lk2: HTMLElement;
}

export interface InteractionOptions {
  els: InteractionElements;
  engine: InteractionEngine;
  scene: InteractionScene;
  layout: () => StationLayout | null;
  catalog: () => Catalog | null;
  store: Store<AppState>;
  timers: Timers;
  nativeChrome: boolean;
  coarsePointer?: boolean;
  /** Where the `drag` class goes; the document's body by default. */
  page?: { classList: DOMTokenList; style?: CSSStyleDeclaration } | null;
  /** Attach DOM listeners (tests of the headless core pass false). */
  listen?: boolean;
}

const scratch = new Float64Array(3);
const screen = new Float64Array(2);
const axis = new Float64Array(3);
const facing: LatLng = { lat: 0, lng: 0 };
const stationAt: LatLng = { lat: 0, lng: 0 };

/**
 * The reticle's grid index comes in a chunk of its own after the first screen: until it has
 * arrived the pick scans every station, which gives the same result, only slower.
 */
let pickIndexCode: typeof import("./pick-index.ts") | null = null;
let pickIndexLoad: Promise<void> | null = null;

/** Fetches the grid index's code (once; again after a failure); resolves when it is there. */
export function loadPickIndex(): Promise<void> {
  pickIndexLoad ??= import("./pick-index.ts").then(
    (m) => {
      pickIndexCode = m;
    },
    () => {
      pickIndexLoad = null;
    },
  );
  return pickIndexLoad;
}

/** The input and reticle of one engine. */
export class Interaction {
  readonly gestures: Gestures;
  private readonly o: InteractionOptions;
  private readonly coarse: boolean;
  private readonly pick = new PickResult(MAX_LABELS.wide);
  private readonly tapPick = new PickResult(0);
  private readonly world: PickWorld;
  private readonly pickOpt: PickOptions = { facing: RETICLE_FACING, maxLabels: MAX_LABELS.wide };
  private index: PickIndex | null = null;
  private ringFrom: readonly number[] | null = null;
  private ringSorted = new Int32Array(0);
  /** Bumped when station visibility or the ring changes (the layout's change signal). */
  private stationsSeq = 0;
  /** What the last indexed pick depended on (numbers, then the objects it read). */
  private readonly pickKey = new Float64Array(16).fill(Number.NaN);
  private readonly pickKeyNow = new Float64Array(16);
  private pickKeyOf: { l: object | null; pop: object | null; ring: object | null } = {
    l: null,
    pop: null,
    ring: null,
  };
  private blend = 0;
  private facingLimit = RETICLE_FACING;
  private stillS = 0;
  private lastPickMs = Number.NEGATIVE_INFINITY;
  private lastLabelMs = Number.NEGATIVE_INFINITY;
  private progress = 0;
  private f = 0.5;
  private rx = 0;
  private ry = 0;
  private retx = "";
  private rety = "";
  private box1 = "\u0000";
  private box2 = "\u0000";
  private boxStrong = false;
  private arcOffset = "";
  private dotOn = false;
  private annHtml = "";
  private readonly boxKey = new Float64Array(9).fill(Number.NaN);
  private enterT: Cancel | null = null;
  private offDom: (() => void) | null = null;

  constructor(opts: InteractionOptions) {
    this.o = opts;
    whenIdle(() => void loadPickIndex());
    this.coarse = opts.coarsePointer ?? globalThis.matchMedia?.("(pointer: coarse)").matches ?? false;
    const { engine: e, scene } = opts;
    const page = opts.page === undefined ? (globalThis.document?.body ?? null) : opts.page;
    this.gestures = new Gestures({
      diving: () => e.diving(),
      idle: () => e.idle(),
      view: () => e.view(),
      cameraDistance: () => scene.cameraDistance(),
      distanceTarget: () => scene.distanceTarget(),
      setDistanceTarget: (d) => scene.setDistanceTarget(d),
      aspect: () => scene.width() / Math.max(1, scene.height()),
      turnTargets: (y, p) => scene.turnTargets(y, p),
      dragged: () => e.dragged(),
      setDragged: (on) => e.setDragged(on),
      setZoomed: () => e.setZoomed(),
      clearAim: () => e.clearAim(),
      diveDrag: (dx, dy) => e.diveDrag(dx, dy),
      diveDragEnd: () => e.diveDragEnd(),
      diveZoom: (f, pinch) => e.diveZoom(f, pinch),
      setDragClass: (on) => page?.classList.toggle("drag", on),
      tap: (x, y) => this.tapAt(x, y),
      enterDive: () => e.enterDive(),
    });
    this.world = {
      n: 0,
      visible: (i) => this.o.layout()?.isVisible(i) ?? false,
      ringOnly: false,
      inRing: (i) => this.o.layout()?.inRing(i) ?? false,
      onGlobe: true,
      world: (i, out) => {
        const l = this.o.layout();
        if (!l?.positionOf(i, this.blend, out)) return false;
        const r = this.o.scene.rotation();
        turnWithGlobe(r.yaw, r.pitch, out[0]!, out[1]!, out[2]!, out);
        return true;
      },
      project: (x, y, z, out) => this.o.scene.project(x, y, z, out),
      pop: [],
    };
    if (opts.listen !== false) this.listen();
  }

  /** Station nearest the reticle (-1 none) and its distance in pixels. */
  get nearest(): number {
    return this.pick.idx;
  }
  get nearestDist(): number {
    return this.pick.dist;
  }
  /** Lock arc progress 0..1. */
  get lockProgress(): number {
    return this.progress;
  }
  /** Seconds the view has been still. */
  get still(): number {
    return this.stillS;
  }
  /** Whether the input itself keeps the view moving (drag, pinch, momentum): the frame loop counts it as busy. */
  get moving(): boolean {
    return this.gestures.moving;
  }
  /** The reticle's centre in pixels. */
  get reticle(): { x: number; y: number } {
    return { x: this.rx, y: this.ry };
  }

  private radius(r: { coarse: number; fine: number }): number {
    return this.coarse ? r.coarse : r.fine;
  }

  /** Refreshes the picker's view of the scene for this frame; false while nothing can be picked. */
  private prepareWorld(ringOnly: boolean): boolean {
    const cat = this.o.catalog();
    const l = this.o.layout();
    if (!cat || !l) return false;
    this.blend = this.o.scene.viewBlend();
    const w = this.world;
    w.n = l.n;
    w.pop = cat.pop;
    w.onGlobe = this.blend < 0.01;
    w.ringOnly = ringOnly;
    return this.blend < 0.01 || this.blend > 0.99;
  }

  private ringAnimating(l: StationLayout): boolean {
    return l.ringOpen && Math.abs(l.ringEase - l.ringTarget) > 0.01;
  }

  /**
   * The layout changed which stations are shown or the ring: the next pick runs even if the view
   * did not move. The engine calls this from the layout's change signal, the one the renderer's
   * uploads follow.
   */
  stationsChanged(): void {
    this.stationsSeq++;
  }

  private clearPick(): void {
    this.pick.clear();
    this.pickKey[0] = Number.NaN;
  }

  /**
   * Whether the pick would see exactly what the last one saw: the reticle point, the turn, the
   * camera, the view blend, the options, the ring ease and the stations. Records it when not.
   */
  private pickUnchanged(l: StationLayout, cam: PinholeCamera, opt: PickOptions, pop: object): boolean {
    const r = this.o.scene.rotation();
    const now = this.pickKeyNow;
    now[0] = this.rx;
    now[1] = this.ry;
    now[2] = r.yaw;
    now[3] = r.pitch;
    now[4] = cam.dist;
    now[5] = cam.fovDeg;
    now[6] = cam.width;
    now[7] = cam.height;
    now[8] = cam.offX;
    now[9] = cam.offY;
    now[10] = this.blend;
    now[11] = opt.facing;
    now[12] = opt.maxLabels;
    now[13] = l.ringEase;
    now[14] = l.ringOpen ? 1 : 0;
    now[15] = this.stationsSeq;
    const k = this.pickKey;
    const of = this.pickKeyOf;
    let same = of.l === l && of.pop === pop && of.ring === l.ringList;
    for (let j = 0; j < k.length; j++) {
      if (k[j] !== now[j]) {
        same = false;
        k[j] = now[j]!;
      }
    }
    if (same) return true;
    of.l = l;
    of.pop = pop;
    of.ring = l.ringList;
    return false;
  }

  /** The station nearest the reticle, with label candidates. */
  private pickReticle(): void {
    const l = this.o.layout();
    if (!l || this.ringAnimating(l) || !this.prepareWorld(l.ringOpen)) {
      this.clearPick();
      return;
    }
    this.facingLimit = RETICLE_FACING;
    const compact = this.o.nativeChrome || this.o.scene.width() <= 560;
    const opt = this.pickOpt;
    opt.facing = this.facingLimit;
    opt.maxLabels = compact ? MAX_LABELS.compact : MAX_LABELS.wide;
    const cam = this.o.scene.camera?.();
    const cat = this.o.catalog();
    const code = pickIndexCode;
    if (!cam || !cat || !code) {
      this.pickKey[0] = Number.NaN;
      findNearest(this.world, this.rx, this.ry, opt, this.pick);
    } else if (this.pickUnchanged(l, cam, opt, cat.pop)) {
      // Nothing the pick reads has changed: the last result stands as it is.
    } else if (l.ringOpen) {
      // Only ring members count: scan just them, in index order as the full scan would.
      code.findAmong(this.world, this.ringMembersSorted(l.ringList), this.rx, this.ry, opt, this.pick);
    } else {
      const src = this.blend < 0.01 ? l.globe : l.nebula;
      let ix = this.index;
      if (!ix || ix.source !== src || ix.pop !== cat.pop || ix.n !== l.n) {
        ix = new code.PickIndex(src, l.n, cat.pop);
        this.index = ix;
      }
      const r = this.o.scene.rotation();
      ix.find(this.world, cam, r.yaw, r.pitch, this.rx, this.ry, opt, this.pick);
    }
  }

  /** The ring's members in ascending order, sorted again only when the ring changes. */
  private ringMembersSorted(list: readonly number[]): Int32Array {
    if (this.ringFrom !== list) {
      this.ringFrom = list;
      this.ringSorted = Int32Array.from(list).sort();
    }
    return this.ringSorted;
  }

  /** A tap outside the record view: tune the station nearest the tapped point within the click radius. */
  private tapAt(x: number, y: number): void {
    const e = this.o.engine;
    if (!e.started() || e.diving()) return;
    const l = this.o.layout();
    if (!l || this.ringAnimating(l) || !this.prepareWorld(l.ringOpen)) return;
    findNearest(this.world, x, y, { facing: TAP_FACING, maxLabels: 0 }, this.tapPick);
    if (this.tapPick.idx >= 0 && this.tapPick.dist <= this.radius(CLICK_RADIUS))
      e.clickStation(this.tapPick.idx);
  }

  /** One processed frame, after the camera has moved. `now` in ms, `dt` in seconds. Allocates nothing. */
  step(now: number, dt: number): void {
    const { engine: e, scene } = this.o;
    this.gestures.frame(dt);
    const moving = scene.sceneMoving() || this.gestures.moving;
    this.stillS = moving ? 0 : this.stillS + dt;
    const w = scene.width();
    const h = scene.height();
    const started = e.started();
    const fr = reticleFractions(this.o.nativeChrome, w, h, started);
    this.f += (fr.f - this.f) * easeRate(3, dt);
    this.rx = w * this.f;
    this.ry = h * fr.g;
    if (this.o.nativeChrome) this.writeRetx(fr.g);
    const diving = e.diving();
    let pickedNow = false;
    if (!started) {
      this.clearPick();
    } else if (!diving && now - this.lastPickMs >= (moving ? PICK_MOVING_S : PICK_STILL_S) * 1000) {
      this.lastPickMs = now;
      this.pickReticle();
      pickedNow = true;
    }
    const near = this.pick.idx;
    const dist = this.pick.dist;
    if (started && !diving && !moving && near >= 0) {
      if (dist >= SNAP_MIN_PX && dist <= this.radius(SNAP_RADIUS)) {
        if (this.stillS >= SNAP_STILL_MIN_S && this.stillS <= SNAP_STILL_MAX_S) e.steer(near);
      }
    }
    const locked = near >= 0 && dist <= this.radius(LOCK_RADIUS);
    this.progress = stepLock(this.progress, locked, near >= 0 ? dist : Number.POSITIVE_INFINITY, dt);
    e.hold({ cand: near, locked, stillS: this.stillS });
    this.ringRules(started, diving, pickedNow);
    this.writeReticle(started, locked);
    if (now - this.lastLabelMs >= LABEL_MS) {
      this.lastLabelMs = now;
      this.writeLabels();
    }
  }

  private ringRules(started: boolean, diving: boolean, pickedNow: boolean): void {
    const l = this.o.layout();
    const cat = this.o.catalog();
    if (!l || !cat || !started || diving) return;
    const { engine: e, scene } = this.o;
    const blend = scene.viewBlend();
    const dist = scene.cameraDistance();
    const r = scene.rotation();
    if (!l.ringOpen) {
      // Building a ring scans every station: try it on pick frames only.
      if (!pickedNow || blend >= 0.01 || this.stillS <= RING_STILL_S || dist >= RING_OPEN_DIST) return;
      const p = e.playing();
      const nothing = p < 0 && !e.userStationPlaying();
      const precise = p >= 0 && (cat.prec[p] ?? 0) < 3;
      if (!(e.dragged() || e.zoomed() || nothing || precise)) return;
      cameraAxisInGlobe(r.yaw, r.pitch, axis);
      if (!l.openRing(axis, dist, blend)) return;
      // The pending aim target, else the playing station unless the user dragged away since
      // its tune, is brought under the reticle where the ring puts it.
      const aim = e.aimPending() ? e.aimTarget() : -1;
      const target = aim >= 0 ? aim : e.dragged() ? -1 : p;
      if (target >= 0 && l.inRing(target)) e.steerRing(target);
      else if (aim >= 0) e.clearAim();
      return;
    }
    if (l.ringTarget !== 1) return;
    cameraAxisInGlobe(r.yaw, r.pitch, axis);
    const c = l.ringCentre;
    const dot = Math.max(-1, Math.min(1, axis[0]! * c[0]! + axis[1]! * c[1]! + axis[2]! * c[2]!));
    if (Math.acos(dot) > 1.5 * l.ringRadius + 0.004 || dist > RING_CLOSE_DIST) l.closeRingGradually();
  }

  /** The reticle's place for the page's overlays (reticle, lock box, glow), in percent of the viewport. */
  private writeRetx(g: number): void {
    const v = `${(this.f * 100).toFixed(2)}%`;
    const vy = `${(g * 100).toFixed(2)}%`;
    if (v === this.retx && vy === this.rety) return;
    this.retx = v;
    this.rety = vy;
    const root = globalThis.document?.documentElement;
    root?.style.setProperty("--retx", v);
    root?.style.setProperty("--rety", vy);
  }

  private writeReticle(started: boolean, locked: boolean): void {
    const { engine: e, els } = this.o;
    const aimed = started ? -1 : e.aimedBeforeStart();
    const prog = aimed >= 0 ? 1 : this.progress;
    const off = (100 - prog * 100).toFixed(1);
    if (off !== this.arcOffset) {
      this.arcOffset = off;
      els.arc.style.strokeDashoffset = off;
    }
    const on = (locked && started) || aimed >= 0;
    if (on !== this.dotOn) {
      this.dotOn = on;
      els.dot.classList.toggle("on", on);
    }
    const cat = this.o.catalog();
    const near = this.pick.idx;
    let distance = this.pick.dist;
    const nebula = this.o.scene.viewBlend() > 0.5;
    const r0 = this.o.scene.rotation();
    // The box text changes only with these; skipping unchanged frames keeps the frame allocation-free.
    const k = this.boxKey;
    const same =
      k[0] === (started ? 1 : 0) &&
      k[1] === (nebula ? 1 : 0) &&
      k[2] === aimed &&
      k[3] === near &&
      k[4] === (locked ? 1 : 0) &&
      k[5] === distance &&
      k[6] === r0.yaw &&
      k[7] === r0.pitch &&
      k[8] === (cat ? 1 : 0);
    if (same) return;
    k[0] = started ? 1 : 0;
    k[1] = nebula ? 1 : 0;
    k[2] = aimed;
    k[3] = near;
    k[4] = locked ? 1 : 0;
    k[5] = distance;
    k[6] = r0.yaw;
    k[7] = r0.pitch;
    k[8] = cat ? 1 : 0;
    if (cat && near >= 0 && !nebula && !locked) {
      const r = this.o.scene.rotation();
      facingLatLng(r.yaw, r.pitch, facing);
      stationLatLng(cat, near, stationAt);
      distance = haversineKm(facing.lat, facing.lng, stationAt.lat, stationAt.lng);
    }
    const box = lockBox({
      started,
      nebula,
      aimed: cat ? aimed : -1,
      nearest: cat ? near : -1,
      locked,
      distance,
      name: (i) => cat?.name[i] ?? "",
      genre: (i) => (cat ? genreLabel(cat, cat.g[i] ?? 0) : ""),
      bitrate: (i) => cat?.br[i] ?? 0,
      text: TEXTS,
      formatCount,
    });
    if (box.line1 !== this.box1) {
      this.box1 = box.line1;
      els.lk1.innerHTML = box.line1;
    }
    if (box.line2 !== this.box2 || box.strong !== this.boxStrong) {
      this.box2 = box.line2;
      this.boxStrong = box.strong;
      els.lk2.innerHTML = box.line2;
      els.lk2.style.opacity = box.strong ? "1" : "0.45";
    }
  }

  private writeLabels(): void {
    const { engine: e, scene, store } = this.o;
    const cat = this.o.catalog();
    const l = this.o.layout();
    let html = "";
    let ringN = 0;
    const blend = scene.viewBlend();
    if (cat && l && !e.diving() && scene.diveBlend() <= 0.05) {
      const r = scene.rotation();
      if (blend > 0.98) {
        const on = store.get().genreOn;
        const labels: GenreLabel[] = [];
        l.clusters.forEach((c, g) => {
          if (on[g] === false) return;
          turnWithGlobe(r.yaw, r.pitch, c.x, c.y + 0.9 * c.r + 0.15, c.z, scratch);
          if (!scene.project(scratch[0]!, scratch[1]!, scratch[2]!, screen)) return;
          labels.push({
            x: screen[0]!,
            y: screen[1]!,
            name: genreLabel(cat, g),
            color: GENRES[g]?.color ?? "#fff",
            count: lookupText("annGenreN", { n: formatCount(l.genreCount[g] ?? 0) }),
          });
        });
        // The overlay's styles switch to the small genre labels at the phone width.
        const size = scene.width() <= 560 ? GENRE_SIZE.compact : GENRE_SIZE.wide;
        const placed = placeGenreLabels(labels, {
          rx: this.rx,
          ry: this.ry,
          width: scene.width(),
          height: scene.height(),
          size,
        });
        html += genreLabelsSvg(placed, size);
      } else if (blend < 0.02 && !this.gestures.dragActive) {
        const p = this.pick;
        html += globeLabelsSvg(
          placeGlobeLabels({
            count: p.labelCount,
            idx: p.labels,
            xs: p.labelX,
            ys: p.labelY,
            playing: e.playing(),
            nearest: p.idx,
            name: (i) => cat.name[i] ?? "",
            rx: this.rx,
            ry: this.ry,
            width: scene.width(),
          }),
        );
      }
      if (l.ringOpen && l.ringEase > 0.95) {
        const size = l.ringList.length;
        if (this.o.nativeChrome || scene.width() <= 560) {
          ringN = size;
        } else {
          const c = l.ringCentre;
          const rr = R * 1.004;
          turnWithGlobe(r.yaw, r.pitch, c[0]! * rr, c[1]! * rr, c[2]! * rr, scratch);
          if (scene.project(scratch[0]!, scratch[1]!, scratch[2]!, screen)) {
            const line =
              lookupText("ringN", { n: formatCount(size) }) + (this.coarse ? "" : lookupText("ringKeys"));
            html += ringLabelSvg(
              screen[0]!,
              ringLabelY(screen[1]!, scene.height(), false),
              l.ringLabel(),
              line,
            );
          }
        }
      }
    }
    if (store.get().ringN !== ringN) store.set({ ringN });
    if (html !== this.annHtml) {
      this.annHtml = html;
      this.o.els.ann.innerHTML = html;
    }
  }

  /** Carries out one key command; returns whether the key was the player's. */
  runKey(cmd: KeyCommand): boolean {
    const e = this.o.engine;
    switch (cmd) {
      case "start":
        e.start("listen");
        return true;
      case "togglePlay":
        e.togglePlay();
        return true;
      case "mute":
        e.setMuted(!e.muted());
        return true;
      case "leaveDive":
        e.exitDive();
        return true;
      case "next":
        e.randomGo("key");
        return true;
      case "back":
        e.back();
        return true;
      case "diveNext":
        e.diveStep(1);
        return true;
      case "divePrev":
        e.diveStep(-1);
        return true;
      case "fav":
        e.toggleFav();
        return true;
      case "pin":
        e.setPinned(!e.pinned());
        return true;
      case "switchView":
        e.setView(e.view() === 0 ? 1 : 0);
        return true;
      case "tuneReticle":
        this.tuneUnderReticle();
        return true;
      case "ringNext":
      case "ringPrev":
        this.stepRing(cmd === "ringNext" ? 1 : -1);
        return true;
      case "turnLeft":
      case "turnRight":
      case "turnUp":
      case "turnDown":
        this.gestures.keyTurn(
          cmd === "turnLeft" ? -1 : cmd === "turnRight" ? 1 : 0,
          cmd === "turnUp" ? -1 : cmd === "turnDown" ? 1 : 0,
          this.o.scene.height(),
        );
        return true;
      case "zoomIn":
      case "zoomOut":
        this.gestures.keyZoom(cmd === "zoomIn" ? -1 : 1);
        return true;
    }
  }

  private tuneUnderReticle(): void {
    const e = this.o.engine;
    const l = this.o.layout();
    const i = this.pick.idx;
    const blend = this.o.scene.viewBlend();
    const blending = blend > 0.01 && blend < 0.99;
    const ok =
      i >= 0 &&
      this.pick.dist <= this.radius(LOCK_RADIUS) &&
      i !== e.playing() &&
      !e.aimPending() &&
      !e.pinned() &&
      (l?.isVisible(i) ?? false) &&
      !blending;
    if (ok) {
      e.tune(i);
      e.enterDive();
      return;
    }
    if (e.playing() < 0 && !e.userStationPlaying()) {
      e.randomGo();
      this.enterT?.();
      this.enterT = this.o.timers.later(ENTER_DIVE_DELAY_MS, () => {
        this.enterT = null;
        e.enterDive();
      });
    }
  }

  /** ↓/↑ on an open ring: the next or previous member after the playing station, wrapping. */
  private stepRing(d: 1 | -1): void {
    const l = this.o.layout();
    if (!l?.ringOpen || l.ringEase < 0.99) return;
    const list = l.ringList;
    const n = list.length;
    if (n === 0) return;
    const e = this.o.engine;
    const k = list.indexOf(e.playing());
    const m = list[(((k + d) % n) + n) % n]!;
    e.steerAndAim(m, RING_STEP_AIM_MS);
    e.tune(m);
  }

  /** A key press from the page; returns whether it was handled (the caller prevents the default). */
  key(
    ev:
      | KeyboardEvent
      | {
          key: string;
          metaKey?: boolean;
          ctrlKey?: boolean;
          altKey?: boolean;
          shiftKey?: boolean;
          target?: unknown;
        },
  ): boolean {
    const cmd = keyCommand(
      {
        key: ev.key,
        metaKey: ev.metaKey,
        ctrlKey: ev.ctrlKey,
        altKey: ev.altKey,
        shiftKey: ev.shiftKey,
        inField: isTypingTarget(ev.target as Parameters<typeof isTypingTarget>[0]),
        ownedByFocus: focusOwnsKey(ev.target as Parameters<typeof focusOwnsKey>[0], ev.key),
      },
      { started: this.o.engine.started(), diving: this.o.engine.diving(), nativeChrome: this.o.nativeChrome },
    );
    return cmd !== null && this.runKey(cmd);
  }

  /** A mouse double click enters the record view when the reticle is on the playing station. */
  doubleClick(): void {
    const e = this.o.engine;
    const p = e.playing();
    if (p >= 0 && this.pick.idx === p && !e.diving()) e.enterDive();
  }

  /** The page was hidden: the drag is forgotten and the drift stops. */
  pageHidden(): void {
    this.gestures.hidden();
  }

  private listen(): void {
    const c = this.o.els.canvas;
    const win = globalThis.window;
    const doc = globalThis.document;
    if (!c?.addEventListener || !win || !doc) return;
    const g = this.gestures;
    const local = (ev: PointerEvent | MouseEvent) => {
      const r = c.getBoundingClientRect();
      return { x: ev.clientX - r.left, y: ev.clientY - r.top, w: r.width, h: r.height };
    };
    const down = (ev: PointerEvent) => {
      if (ev.pointerType === "mouse" && ev.button !== 0) return;
      const p = local(ev);
      try {
        c.setPointerCapture(ev.pointerId);
      } catch {
        // Capture is a nicety: without it a drag that leaves the surface simply ends there.
      }
      g.down(ev.pointerId, p.x, p.y, ev.timeStamp);
    };
    const move = (ev: PointerEvent) => {
      const p = local(ev);
      g.move(ev.pointerId, p.x, p.y, p.w, p.h);
    };
    const up = (ev: PointerEvent) => {
      const p = local(ev);
      g.up(ev.pointerId, p.x, p.y, ev.timeStamp, ev.pointerType);
    };
    const cancel = (ev: PointerEvent) => g.cancel(ev.pointerId);
    const leave = () => g.leave();
    const dbl = () => this.doubleClick();
    const wheel = (ev: WheelEvent) => {
      ev.preventDefault();
      // Line and page deltas (Firefox) are turned into pixels, as browsers scroll ~16 px a line.
      const k = ev.deltaMode === 1 ? 16 : ev.deltaMode === 2 ? c.clientHeight || 800 : 1;
      g.wheel(ev.deltaY * k);
    };
    const keydown = (ev: KeyboardEvent) => {
      if (this.key(ev)) ev.preventDefault();
    };
    const resize = () => {
      this.lastLabelMs = Number.NEGATIVE_INFINITY;
    };
    const vis = () => {
      if (doc.visibilityState === "hidden") this.pageHidden();
    };
    c.addEventListener("pointerdown", down);
    c.addEventListener("pointermove", move);
    c.addEventListener("pointerup", up);
    c.addEventListener("pointercancel", cancel);
    c.addEventListener("pointerleave", leave);
    c.addEventListener("dblclick", dbl);
    c.addEventListener("wheel", wheel, { passive: false });
    win.addEventListener("keydown", keydown);
    win.addEventListener("resize", resize);
    doc.addEventListener("visibilitychange", vis);
    this.offDom = () => {
      c.removeEventListener("pointerdown", down);
      c.removeEventListener("pointermove", move);
      c.removeEventListener("pointerup", up);
      c.removeEventListener("pointercancel", cancel);
      c.removeEventListener("pointerleave", leave);
      c.removeEventListener("dblclick", dbl);
      c.removeEventListener("wheel", wheel);
      win.removeEventListener("keydown", keydown);
      win.removeEventListener("resize", resize);
      doc.removeEventListener("visibilitychange", vis);
    };
  }

  /** Removes every listener and the pending record-view timer. */
  dispose(): void {
    this.offDom?.();
    this.offDom = null;
    this.enterT?.();
    this.enterT = null;
  }
}

const TEXTS = {
  get locked() {
    return lookupText("locked");
  },
  get tuning() {
    return lookupText("tuning");
  },
  get viewNeb() {
    return lookupText("viewNeb");
  },
  nearest: (d: string) => lookupText("nearest", { d }),
};
