/**
 * The one engine controller of the page: the catalog (core, then rest) and its lookup maps, the
 * land dots, the scene, the audio object and every decision about which station plays. Screens,
 * the desktop shell and the phone hosts act only through these operations.
 *
 * The tuning flow itself lives in `controller/`; this class wires it to the scene, the audio
 * object, the state store and the page. Imports no screen code.
 */
import { AudioEngine } from "../audio/audio-engine.ts";
import { recordHostOutcome } from "../audio/host-fail-memory.ts";
import type { NativeAudio, NativeAudioDeps } from "../audio/native-audio.ts";
import { type SkipTest, stationSkipFilter } from "../audio/skip-filter.ts";
import { SleepTimer } from "../audio/sleep-timer.ts";
import { httpsRewriteOn, type StreamDescriptor } from "../audio/stream-sources.ts";
import {
  assertCorePart,
  type Catalog,
  catalogFromCore,
  indexColumn,
  isUserStationId,
  mergeRest,
} from "../catalog/catalog.ts";
import { cleanStationName } from "../catalog/clean-name.ts";
import { type CorePart, GENRE_MIXED, type RestPart } from "../catalog/wire.ts";
import { postToHost } from "../host/post.ts";
import { lookupText } from "../i18n/index.ts";
import { LibraryStore } from "../library/library-store.ts";
import { Timers } from "../platform/timers.ts";
import { whenIdle } from "../platform/when-idle.ts";
import type { NowPlayingDeps } from "../song/now-playing.ts";
import { NowPlayingSlot } from "../song/now-playing-slot.ts";
import {
  type AppState,
  appState,
  type BitrateClass,
  type ExtStation,
  type StationRef,
  type Store,
} from "../state/app-state.ts";
import { type AddressPage, AddressWriter, browserAddressPage } from "../state/routes.ts";
import { KEYS, writeFlag, writeLangOff, writeVolume } from "../state/settings.ts";
import { type ShowToast, showToast } from "../state/toast.ts";
import { visit } from "../state/visit.ts";
import { recordEvent, setEventContext } from "../telemetry/event-log.ts";
import { reportProblem } from "../telemetry/problem-report.ts";
import { ConnectBudget, HELD_SECONDS_CAP } from "./connect-budget.ts";
import { DiveSlot } from "./controller/dive-slot.ts";
import { favouriteKeys, isFavourite, withoutCatalogStation, withoutId } from "./controller/favourites.ts";
import { buildNativeQueue, type NativeQueue, sessionCoverMark } from "./controller/host-playback.ts";
import { layoutStage } from "./controller/layout-stage.ts";
import { pickStation } from "./controller/pick.ts";
import {
  type ControllerStage,
  type HostFlags,
  type PlayerSurface,
  type PreloadPort,
  readHostFlags,
  type SteerTarget,
} from "./controller/ports.ts";
import {
  type HoldInput,
  type LineInUse,
  type StartMode,
  TuningController,
} from "./controller/tuning-controller.ts";
import type { DiveFrame } from "./forms/dive.ts";
import { zoomLimits } from "./interaction/gestures.ts";
import { Interaction, type InteractionEngine, type InteractionScene } from "./interaction/interaction.ts";
import { type PinholeCamera, projectPinhole } from "./interaction/picking.ts";
import type { Facets } from "./layout/filters.ts";
import { StationLayout } from "./layout/station-layout.ts";
import { browserConnection } from "./preload/budget.ts";
import { dialFor } from "./preload/dial.ts";
import { PreloadPlanner } from "./preload/preload-planner.ts";
import { FOV, holdsDrawing, nebulaDistance, overviewDistance, startDistance } from "./render/device.ts";
import { easeFraction } from "./render/ease.ts";
import { FrameLoop, type LoopSample } from "./render/frame-loop.ts";
import {
  type GlowInput,
  isMoving,
  type MotionContext,
  type MovingInput,
  type OffsetInput,
  SceneMotion,
  viewOffset,
} from "./render/motion.ts";
import type { SpectrumInput } from "./render/spectrum.ts";
import { createWebGLScene, type GalaxyScene } from "./renderer.ts";
import {
  faceCatalogStation,
  faceLatLng,
  HOME_FACING,
  PITCH_LIMIT,
  type Rotation,
  steerTo,
} from "./rotation.ts";

/** The page elements the engine draws into. */
export interface EngineElements {
  /** The drawing surface. */
  canvas: HTMLCanvasElement;
  /** Vector overlay for station labels. */
  ann: SVGSVGElement;
  /** The reticle's progress arc. */
  arc: SVGElement;
  /** The reticle's signal dot. */
  dot: HTMLElement | SVGElement;
  /** The two text lines of the lock box under the reticle. */
  lk1: HTMLElement;
  lk2: HTMLElement;
  glow: HTMLElement;
}

/** The player is the phone app's audio proxy (the app plays; the page drives it). */
function appPlays(p: PlayerSurface): p is PlayerSurface & NativeAudio {
  return (p as { appPlays?: unknown }).appPlays === true;
}

export interface EngineOptions {
  store?: Store<AppState>;
  /** Builds the scene; throws when no 3D context can be made. */
  createScene?: (canvas: HTMLCanvasElement) => GalaxyScene;
  /** Display form of a received station name. */
  cleanName?: (name: string) => string;
  /** The audio object; a browser `AudioEngine` by default. */
  audio?: PlayerSurface;
  /** The scene as the controller drives it; a single globe without filters by default. */
  stage?: ControllerStage;
  preloads?: PreloadPort;
  host?: HostFlags;
  /**
   * The phone app's audio proxy, used inside a phone app. It comes with the rest of the phone-host
   * code, which a plain browser never loads; without it the page plays the sound itself.
   */
  nativeAudio?: new (
    deps: NativeAudioDeps,
  ) => NativeAudio;
  /** Monotonic ms. */
  mono?: () => number;
  /** Wall-clock ms. */
  wall?: () => number;
  /** Uniform in [0, 1). */
  random?: () => number;
  record?: (name: string, fields?: Record<string, unknown>) => void;
  toast?: ShowToast;
  library?: Pick<LibraryStore, "pushRecent" | "writeFavs">;
  visit?: { last(): string; setLast(id: string): void; markSeen(): void; seen?(): boolean };
  /** The page address (read for `s`, rewritten after each tune). */
  page?: AddressPage;
  hostOutcome?: (url: string, ok: boolean) => void;
  skipFilter?: () => SkipTest | null;
  postToHost?: (msg: Record<string, unknown>) => void;
  /** Network and host recogniser of the now-playing poll and identification. */
  song?: Pick<NowPlayingDeps, "fetch" | "recognise" | "apiBase" | "serverIdentify">;
  /** Runs the per-frame tick on display frames; tests call `tick` themselves. */
  frames?: boolean;
}

/** Without a catalog by then, the GPU side is set up anyway (the sky and land dots draw). */
const PREPARE_WITHOUT_CATALOG_MS = 1000;

/** Easing of the rotation and the camera distance towards their targets, per 60 fps frame. */
const ROTATION_EASE = 0.08;
const DISTANCE_EASE = 0.06;
/** Below this total difference between rotation and targets (rad) the globe has settled. */
const ROTATION_SETTLED = 0.0015;
/** Before listening starts, an un-aimed globe turns slowly by itself (rad/s). */
const IDLE_TURN_RAD_S = 0.05;

const steerPoint = new Float64Array(3);
const pinhole: PinholeCamera = { dist: 9, fovDeg: FOV, width: 1, height: 1, offX: 0, offY: 0 };
const cameraProbe = new Float64Array(2);
// Records filled in place every frame, so the frame loop allocates nothing.
const motionCtx: MotionContext = {
  nativeChrome: false,
  started: false,
  status: "idle",
  playing: false,
  diving: false,
  diveBlend: 0,
  ringOpen: false,
  sinceInputMs: 0,
  pointerDown: false,
  settled: true,
};
const moving: MovingInput = {
  diving: false,
  diveBlend: 0,
  viewsBlending: false,
  ringAnimating: false,
  dragging: false,
  twoPointers: false,
  rotationGap: 0,
  momentum: 0,
};
const glowIn: GlowInput = { playing: false, real: false, live: false, bass: 0 };
const holdIn = { softGl: false, seen: false, sharedStation: false, started: false };
/** Sharing's code, fetched once (a failed fetch is tried again by the next share). */
let shareCode: Promise<typeof import("../state/share.ts")> | null = null;
const loadShare = () =>
  (shareCode ??= import("../state/share.ts").catch((err: unknown) => {
    shareCode = null;
    throw err;
  }));

const diveIn: DiveFrame = { dt: 0, aspect: 1, pointerX: null, pointerY: null, bass: 0, life: 1 };
const specIn: SpectrumInput = { dt: 0, time: 0, real: false, live: false, bytes: null, nativeChrome: false };
const offsetIn: OffsetInput = {
  width: 1,
  height: 1,
  nativeChrome: false,
  reticle: 0.5,
  hold: 0,
  diveBlend: 0,
  introShift: 0,
};
const offsetOut = { x: 0, y: 0 };

/** Sends one message to the phone app through its script message handler; never throws. */
export function postToPhoneHost(msg: Record<string, unknown>): void {
  postToHost(msg);
}

export class GalaxyEngine {
  readonly els: EngineElements;
  private readonly store: Store<AppState>;
  private readonly scene: GalaxyScene;
  private readonly cleanName: (name: string) => string;
  private readonly timers = new Timers();
  private prepareAsked = false;
  private readonly createdAt: number;
  private readonly player: PlayerSurface;
  /** Frames yield to the media element while a station connects. */
  private readonly connectBudget = new ConnectBudget();
  /** The frame now being processed was left out by the budget. */
  private frameHeld = false;
  /** Frames left out by the budget so far (diagnostics). */
  private framesHeld = 0;
  /** Seconds of frames left out, given to the next processed frame. */
  private heldSeconds = 0;
  /** When the frame now being processed began, on the engine's clock. */
  private frameStart = 0;
  private readonly stage: ControllerStage;
  private readonly preloads: PreloadPort;
  private readonly host: HostFlags;
  private readonly post: (msg: Record<string, unknown>) => void;
  private readonly wall: () => number;
  private readonly record: (name: string, fields?: Record<string, unknown>) => void;
  private readonly toast: ShowToast;
  private readonly library: Pick<LibraryStore, "pushRecent" | "writeFavs">;
  private readonly address: AddressWriter;
  private readonly np: NowPlayingSlot;
  private readonly ctl: TuningController;
  private readonly dive: DiveSlot;
  private readonly sleep: SleepTimer;
  private readonly mono: () => number;
  private readonly random: () => number;
  private readonly skipTest: () => SkipTest | null;
  private readonly planner: PreloadPlanner | null;
  private readonly input: Interaction | null;
  private readonly loop: FrameLoop;
  private cat: Catalog | null = null;
  private layout: StationLayout | null = null;
  private idMap = new Map<string, number>();
  private urlMap = new Map<string, number>();
  private landList: readonly number[] = [];
  private rot: Rotation & { yawT: number; pitchT: number } = { yaw: 0, pitch: 0, yawT: 0, pitchT: 0 };
  private distT = 0;
  /** Current camera distance on the globe/nebula; eases towards `distT`. */
  private dist = 0;
  /** 0 globe .. 1 nebula, easing towards the layout's target view. */
  /** Clock, life level, view blend, intro, glow, and the phone app's wave and sway. */
  private readonly motion = new SceneMotion();
  private favKeys = new Set<string>();
  private spectrumBytes: Uint8Array<ArrayBuffer> | null = null;
  private offPage: (() => void) | null = null;
  private destroyed = false;

  constructor(els: EngineElements, opts: EngineOptions = {}) {
    this.els = els;
    this.store = opts.store ?? appState;
    this.cleanName = opts.cleanName ?? cleanStationName;
    this.record = opts.record ?? recordEvent;
    const eco = this.store.get().eco;
    if (opts.createScene) this.scene = opts.createScene(els.canvas);
    else {
      // The page's surface fills the window, so its size is taken from the window here: asking
      // the canvas would lay out the whole page the screens have just built (30-40 ms at
      // start-up, before the catalog can be laid out) in the middle of making the engine. Each
      // frame reads the canvas itself and resizes the scene if the two ever differ.
      const w = globalThis.innerWidth || 0;
      const h = globalThis.innerHeight || 0;
      if (w > 0 && h > 0) {
        this.css.w = w;
        this.css.h = h;
      }
      this.scene = createWebGLScene(els.canvas, {
        eco,
        record: this.record,
        width: this.css.w || undefined,
        height: this.css.h || undefined,
      });
    }
    this.sceneSize.w = this.css.w;
    this.sceneSize.h = this.css.h;
    if (eco) this.scene.setEco(true);
    this.host = opts.host ?? readHostFlags();
    this.post = opts.postToHost ?? postToPhoneHost;
    // Inside a phone app the app plays the sound; the page only drives it.
    this.player =
      opts.audio ??
      (this.host.nativeChrome && opts.nativeAudio
        ? this.createNativeAudio(opts.nativeAudio)
        : new AudioEngine());
    const native = appPlays(this.player) ? this.player : null;
    // Read through the global each time, so a test clock installed after start-up is seen.
    this.wall = opts.wall ?? (() => Date.now());
    this.toast = opts.toast ?? showToast;
    this.library = opts.library ?? LibraryStore;
    const mono = opts.mono ?? (() => performance.now());
    this.mono = mono;
    this.createdAt = mono();
    this.random = opts.random ?? Math.random;
    this.skipTest = opts.skipFilter ?? (() => stationSkipFilter());
    this.dist = this.distT = startDistance(this.aspect());
    this.planner = opts.preloads ? null : this.createPlanner();
    this.preloads = opts.preloads ?? this.planner!;
    const page = opts.page ?? browserAddressPage();
    const post = this.post;
    this.address = new AddressWriter(this.timers, page);
    this.stage =
      opts.stage ??
      layoutStage(() => this.layout, {
        steer: (i, where) => this.faceStation(i, where),
        setDistanceTarget: (d) => {
          this.distT = d;
        },
        turnGlobe: (rad) => this.turnGlobe(rad),
        tuned: (i) => {
          this.dive.onTuned(i);
          this.els.glow?.style?.setProperty("--glow", this.ctl.glowOf(i));
        },
        setView: (v) => this.setView(v),
        diving: () => this.dive.shown,
        exitDive: () => this.dive.exitDive(),
        overviewDistance: () => overviewDistance(this.aspect()),
      });
    this.np = new NowPlayingSlot({
      store: this.store,
      timers: this.timers,
      now: this.wall,
      mono,
      record: this.record,
      toast: this.toast,
      postToHost: post,
      host: {
        ios: this.host.ios,
        phone: this.host.ios || this.host.android,
        nativeChrome: this.host.nativeChrome,
      },
      // Inside a phone app the app identifies the song itself (it hears the stream it plays).
      recognise: native ? () => native.identify() : undefined,
      ...opts.song,
    });
    this.ctl = new TuningController(
      {
        store: this.store,
        audio: this.player,
        stage: this.stage,
        preloads: this.preloads,
        host: this.host,
        timers: this.timers,
        mono,
        random: this.random,
        record: this.record,
        toast: this.toast,
        pushRecent: (id) => this.library.pushRecent(id),
        visit: opts.visit ?? visit,
        search: () => page.read().search,
        stationTuned: (id) => this.address.stationTuned(id),
        otherStarted: () => this.address.otherStarted(),
        rewriteHttp: () =>
          httpsRewriteOn({
            iosHost: this.host.ios,
            nativeChrome: this.host.nativeChrome,
            desktopShell: "OrbituneDesktop" in globalThis,
            pageProtocol: globalThis.location?.protocol ?? "",
          }),
        hostOutcome: opts.hostOutcome ?? recordHostOutcome,
        skipFilter: this.skipTest,
        postToHost: post,
        watcher: this.np,
      },
      { catalog: () => this.cat, idxOfId: (id) => this.idxOfId(id) },
    );
    this.sleep = new SleepTimer({
      store: this.store,
      every: (ms, fn) => this.timers.every(ms, fn),
      now: this.wall,
      pause: () => this.togglePlay("sleep"),
      ios: this.host.ios,
      postToHost: post,
    });
    this.dive = new DiveSlot({
      host: {
        hasCatalog: () => this.cat !== null,
        genreOf: (i) => this.cat?.g[i] ?? GENRE_MIXED,
        dotPosition: (i, out) => this.dotPosition(i, out),
        nearbyList: (i) => this.layout?.nearby(i) ?? [i],
        viewsBlending: () => this.viewsBlending(),
        viewTarget: () => this.layout?.viewTarget ?? 0,
        ringOpen: () => this.layout?.ringOpen ?? false,
        ringEase: () => this.layout?.ringEase ?? 0,
        cameraDistance: () => this.dist,
        overviewDistance: () => this.stage.overviewDistance(),
        steerAndAim: (i, ms) => this.ctl.steerAndAim(i, ms),
        by: (tag, fn) => this.by(tag, fn),
        tune: (i) => this.ctl.tune(i),
        homeView: () => this.homeView(),
        lastInputAt: () => this.loop.lastInput,
        markInput: () => this.loop.markInput(),
      },
      device: {
        coarsePointer: globalThis.matchMedia?.("(pointer: coarse)").matches ?? false,
        width: globalThis.innerWidth ?? 1280,
        height: globalThis.innerHeight ?? 800,
      },
      // The renderer draws the particles once the record view's code has arrived.
      ready: (d) => {
        if (!this.destroyed) this.scene.setForms(d.particles);
      },
      store: this.store,
      now: mono,
      recordEvent: this.record,
      random: this.random,
      nativeChrome: this.host.nativeChrome,
      phoneHost: this.host.ios || this.host.android,
      androidHost: this.host.android,
    });
    this.dive.loadWhenIdle();
    this.np.loadWhenIdle();
    // Sharing needs the click's user activation, so its code is there before the first click.
    whenIdle(() => void loadShare().catch(() => undefined));
    const s = this.store.get();
    this.player.volume = s.volume;
    this.player.fx = s.fx;
    this.player.norm = s.norm;
    if (native) {
      native.onCmd = (c) => {
        if (!this.destroyed) this.ctl.mediaCommand(c, () => this.toggleFav());
      };
      // Only the iOS app owns the playback session and reports what it plays.
      if (this.host.ios) native.onState = (st) => this.restorePlayback(st);
    }
    this.player.onChange = () => this.ctl.onAudioChange();
    this.player.onUnstable = () => this.ctl.onUnstable();
    this.player.onPreDead = (id, bad) => this.planner?.onPreDead(id, bad);
    this.favKeys = favouriteKeys(s.favs);
    setEventContext(() => {
      const i = this.ctl.playing;
      const id = i >= 0 && this.cat ? this.cat.id[i] : this.store.get().ext?.id;
      return id ? { cur: id } : null;
    });
    this.listenForPage();
    const seenBefore = (opts.visit ?? visit).seen?.() ?? false;
    this.input = this.createInteraction(els);
    this.loop = new FrameLoop({
      timers: this.timers,
      sample: (out) => this.sample(out),
      step: (t, now) => {
        // While a station connects, a frame may be left out whole (its step as well as its
        // drawing: on a software renderer most of a frame's cost is the step). Its time is
        // carried to the next processed frame, within the loop's own cap for a long frame.
        const b = this.connectBudget;
        this.frameHeld = b.hold(mono(), this.store.get().status === "connecting");
        if (this.frameHeld) {
          this.framesHeld++;
          this.heldSeconds = Math.min(HELD_SECONDS_CAP, this.heldSeconds + t);
          return true;
        }
        const dt = this.heldSeconds > 0 ? Math.min(HELD_SECONDS_CAP, t + this.heldSeconds) : t;
        this.heldSeconds = 0;
        this.frameStart = mono();
        const moving = this.step(dt, now);
        b.drew(this.frameStart, mono());
        return moving;
      },
      draw: (now) => {
        // The first upload of the station buffers must carry the nebula positions.
        this.layout?.finishDeferred();
        this.scene.render(now);
        this.connectBudget.drew(this.frameStart, mono());
      },
      resized: () => this.scene.takeResized(),
      holdDrawing: () => {
        if (this.frameHeld || !this.scene.drawable) return true;
        const h = holdIn;
        h.softGl = this.scene.softGl;
        h.seen = seenBefore;
        h.started = this.ctl.started;
        // The shared station is parsed from the page address: only asked when it can matter.
        h.sharedStation = h.softGl && !h.seen && !h.started && this.ctl.sharedStation() >= 0;
        return holdsDrawing(h);
      },
      now: mono,
    });
    if (opts.frames !== false) this.loop.start();
  }

  /** The phone app's audio proxy; its callbacks reach the engine once the engine is built. */
  private createNativeAudio(NativeAudio: new (deps: NativeAudioDeps) => NativeAudio): NativeAudio {
    const n = new NativeAudio({
      post: (m) => this.post(m),
      ios: this.host.ios,
      timers: this.timers,
      mono: () => performance.now(),
      record: (name, fields) => this.record(name, fields),
      report: reportProblem,
      dispatch: (name) => globalThis.dispatchEvent?.(new Event(name)),
      library: (snap) => (globalThis as { __otLibrary?: (s: unknown) => void }).__otLibrary?.(snap),
      setState: (patch) => this.store.set(patch as Partial<AppState>),
      title: (t, idd) => this.np.hostReport(t, idd),
      identifying: () => this.store.get().idState === "busy",
      coverMark: sessionCoverMark(),
    });
    return n;
  }

  /** What the iOS app reports it plays (held until the full catalog is in). */
  restorePlayback(state: unknown): void {
    if (this.destroyed) return;
    this.ctl.restorePlayback(state, (id) => this.store.get().favs.find((f) => f.id === id)?.url ?? "");
  }

  /** The ranked next-station queue for the iOS app's own choice. */
  nativeQueue(): NativeQueue {
    const cat = this.cat;
    if (!cat) return { allowed: [], candidates: [], priorities: [] };
    return buildNativeQueue(cat, (i) => this.stage.visible(i), this.skipTest(), this.random);
  }

  /** The preload planner over this engine's catalog, playing station, filters and connection. */
  private createPlanner(): PreloadPlanner {
    const visible = (i: number) => this.stage.visible(i);
    const skipped = (i: number) => {
      const cat = this.cat;
      return cat !== null && this.skipTest()?.(cat.fl[i] ?? 0, cat.url[i] ?? "") === true;
    };
    return new PreloadPlanner({
      audio: this.player,
      timers: this.timers,
      mono: this.mono,
      ios: this.host.ios,
      ctx: {
        count: () => this.cat?.n ?? 0,
        idOf: (i) => this.cat?.id[i] ?? "",
        idxOfId: (id) => this.idxOfId(id),
        descriptor: (i) => this.primaryAt(i),
        playing: () => this.ctl.playing,
        visible,
        skipped,
        pick: (exclude) => {
          const cat = this.cat;
          if (!cat) return -1;
          const playing = this.ctl.playing;
          return pickStation({
            cat,
            visible,
            playing,
            exclude,
            skip: this.skipTest(),
            random: this.random,
          });
        },
        budget: () => ({
          catalogPlaying: this.ctl.playing >= 0,
          pageVisible: globalThis.document?.visibilityState !== "hidden",
          stopped: this.player.paused || this.player.blocked,
          nativeChrome: this.host.nativeChrome,
          ...browserConnection(),
        }),
      },
    });
  }

  /** Input on the drawing surface; none for an engine without page elements (headless tests). */
  private createInteraction(els: EngineElements): Interaction | null {
    if (!els.canvas || !els.ann || !els.arc || !els.dot || !els.lk1 || !els.lk2) return null;
    const ctl = this.ctl;
    const engine: InteractionEngine = {
      started: () => ctl.started,
      playing: () => ctl.playing,
      userStationPlaying: () => this.store.get().ext !== null,
      pinned: () => ctl.pinned,
      aimTarget: () => ctl.aimTarget,
      aimPending: () => ctl.aimPending,
      clearAim: () => ctl.clearAim(),
      aimedBeforeStart: () => this.store.get().aim,
      dragged: () => ctl.moved.dragged,
      zoomed: () => ctl.moved.zoomed,
      setDragged: (on) => ctl.setDragged(on),
      setZoomed: () => ctl.noteZoom(),
      idle: () => this.store.get().idle,
      hold: (h) => ctl.hold(h),
      clickStation: (i) => this.clickStation(i),
      steer: (i) => this.stage.steer(i, "shown"),
      steerRing: (i) => this.stage.steer(i, "ring"),
      steerAndAim: (i, ms) => ctl.steerAndAim(i, ms),
      tune: (i) => ctl.tune(i),
      start: (mode) => this.start(mode),
      togglePlay: () => this.togglePlay(),
      muted: () => this.player.muted,
      setMuted: (on) => this.setMuted(on),
      randomGo: (reason) => this.randomGo(reason),
      back: () => this.back(),
      toggleFav: () => this.toggleFav(),
      setPinned: (on) => this.setPinned(on),
      view: () => this.stage.view(),
      setView: (v) => this.setView(v),
      diving: () => this.dive.shown,
      enterDive: () => void this.dive.enterDive(),
      exitDive: () => this.dive.exitDive(),
      diveStep: (d) => this.dive.diveStep(d),
      diveDrag: (dx, dy) => this.dive.drag(dx, dy),
      diveDragEnd: () => this.dive.dragEnd(),
      diveZoom: (f, pinch) => this.dive.zoomBy(f, pinch),
    };
    const view: InteractionScene = {
      viewBlend: () => this.motion.viewBlend,
      diveBlend: () => this.dive.motion.blend,
      rotation: () => this.rot,
      turnTargets: (dYaw, dPitch) => {
        this.rot.yawT += dYaw;
        this.rot.pitchT = Math.max(-PITCH_LIMIT, Math.min(PITCH_LIMIT, this.rot.pitchT + dPitch));
      },
      cameraDistance: () => this.dist,
      distanceTarget: () => this.distT,
      setDistanceTarget: (d) => {
        this.distT = d;
      },
      sceneMoving: () => this.sceneMoving(),
      project: (x, y, z, out) => this.project(x, y, z, out),
      camera: () => {
        // Projecting brings the shared pinhole up to date with this frame's camera.
        this.project(0, 0, 0, cameraProbe);
        return pinhole;
      },
      width: () => this.width(),
      height: () => this.height(),
    };
    return new Interaction({
      els,
      engine,
      scene: view,
      layout: () => this.layout,
      catalog: () => this.cat,
      store: this.store,
      timers: this.timers,
      nativeChrome: this.host.nativeChrome,
    });
  }

  /** The catalog, or null before the core part is loaded. Read-only for callers. */
  get data(): Catalog | null {
    return this.cat;
  }

  /** Current globe rotation and its targets. */
  get rotation(): Readonly<Rotation & { yawT: number; pitchT: number }> {
    return this.rot;
  }

  /** The land-dot list last handed over. */
  get land(): readonly number[] {
    return this.landList;
  }

  /** Keeps the land-dot list for the globe; an empty list changes nothing. */
  setLand(list: readonly number[]): void {
    if (this.destroyed || !Array.isArray(list) || list.length === 0) return;
    this.landList = list;
    this.scene.setLand(list);
  }

  /**
   * Takes the core part as the engine's catalog: lays it out, turns the globe to its first view
   * and publishes the counts. Throws on an answer that is not a core part.
   */
  load(core: CorePart): void {
    if (this.destroyed) return;
    assertCorePart(core);
    const { cat, complete } = catalogFromCore(core);
    this.cat = cat;
    // A core without its rest part has no ids or addresses yet (empty placeholders): nothing to
    // look up until `fill`, so the two 60,000-entry scans wait for it.
    if (complete) this.rebuildMaps();
    else {
      this.idMap = new Map();
      this.urlMap = new Map();
    }
    const r = faceLatLng(HOME_FACING.lat, HOME_FACING.lng, HOME_FACING.yawExtra, this.rot.yaw);
    this.rot = { yaw: r.yaw, pitch: r.pitch, yawT: r.yaw, pitchT: r.pitch };
    this.scene.setRotation(r);
    this.store.set({
      ready: true,
      full: complete,
      n: cat.n,
      nCountries: cat.countries.length,
      vis: cat.n,
      genreOn: cat.genres.map(() => true),
    });
    this.layout = new StationLayout(cat, {
      store: this.store,
      record: this.record,
      isFav: (i) => this.isFav(i),
      changed: (what) => {
        this.scene.stationsChanged(what);
        this.input?.stationsChanged();
      },
      afterRecompute: () => this.afterRecompute(),
    });
    this.scene.setStations(this.layout.renderBuffers);
    this.layout.restoreSaved();
    if (complete) this.layout.applyPendingFavOnly();
    // The nebula positions are left out of the load (the dots show on the globe first); they
    // are made in a task of their own after the next display frame, and at the latest by the
    // first drawn frame or the first read.
    const layout = this.layout;
    this.timers.frame(() => this.timers.later(0, () => layout.finishDeferred()));
    // No draw here: the frame loop draws the new dots under its policy, and a software renderer
    // on a first visit must not compile and draw anything before listening starts.
  }

  /**
   * Merges the rest part. Returns false, changing nothing, when no catalog is loaded or the rest
   * belongs to another build, region or station count; the caller then fetches a fresh core.
   */
  fill(rest: RestPart): boolean {
    const cat = this.cat;
    if (this.destroyed || !cat || typeof rest !== "object" || rest === null) return false;
    if (mergeRest(cat, rest, this.cleanName) !== null) return false;
    this.rebuildMaps();
    this.store.set({ full: true });
    this.layout?.applyPendingFavOnly();
    return true;
  }

  private rebuildMaps(): void {
    const cat = this.cat;
    this.idMap = cat ? indexColumn(cat.id) : new Map();
    this.urlMap = cat ? indexColumn(cat.url) : new Map();
  }

  /** Station index of a catalog id, -1 when unknown (always before the rest part arrives). */
  idxOfId(id: string): number {
    return this.idMap.get(id) ?? -1;
  }

  /** Station index of a saved station: by id, else by stream URL; -1 for user stations. */
  idxOfFav(ref: Pick<StationRef, "id" | "url">): number {
    if (ref.id && isUserStationId(ref.id)) return -1;
    if (ref.id) {
      const i = this.idMap.get(ref.id);
      if (i !== undefined) return i;
    }
    return ref.url ? (this.urlMap.get(ref.url) ?? -1) : -1;
  }

  // ---- scene hooks of the default stage ----------------------------------------------------

  /** Turns the rotation targets so station `i` faces the camera where it is drawn (`where`). */
  private faceStation(i: number, where: SteerTarget = "globe"): void {
    const cat = this.cat;
    if (!cat || !Number.isInteger(i) || i < 0 || i >= cat.n) return;
    const l = this.layout;
    const p = steerPoint;
    let r: Rotation;
    const blend = where === "globe" ? 0 : where === "nebula" ? 1 : (l?.viewTarget ?? 0);
    if (l && where === "ring" && l.ringPositionOf(i, p)) {
      r = steerTo(p[0]!, p[1]!, p[2]!, this.rot.yaw);
    } else if (
      l &&
      (where !== "globe" && where !== "nebula" ? l.positionOf(i, blend, p) : this.layoutPoint(l, i, blend, p))
    ) {
      r = steerTo(p[0]!, p[1]!, p[2]!, this.rot.yaw);
    } else {
      r = faceCatalogStation(cat, i, this.rot.yaw);
    }
    this.rot = { yaw: this.rot.yaw, pitch: this.rot.pitch, yawT: r.yaw, pitchT: r.pitch };
  }

  private layoutPoint(l: StationLayout, i: number, view: number, out: Float64Array): boolean {
    const src = view === 1 ? l.nebula : l.globe;
    out[0] = src[3 * i] ?? 0;
    out[1] = src[3 * i + 1] ?? 0;
    out[2] = src[3 * i + 2] ?? 0;
    return true;
  }

  /** The station's globe dot in world coordinates: pitch about x after yaw about y, as the globe group turns. */
  private dotPosition(i: number, out: Float32Array): void {
    const g = this.layout?.globe;
    if (!g) return;
    const x = g[3 * i] ?? 0;
    const y = g[3 * i + 1] ?? 0;
    const z = g[3 * i + 2] ?? 0;
    const cy = Math.cos(this.rot.yaw);
    const sy = Math.sin(this.rot.yaw);
    const cp = Math.cos(this.rot.pitch);
    const sp = Math.sin(this.rot.pitch);
    const x1 = cy * x + sy * z;
    const z1 = -sy * x + cy * z;
    out[0] = x1;
    out[1] = cp * y - sp * z1;
    out[2] = sp * y + cp * z1;
  }

  private homeView(): void {
    this.layout?.closeRing();
    if (this.stage.view() === 1) this.setView(0);
    this.distT = this.stage.overviewDistance();
    this.ctl.clearMoved();
    if (this.ctl.playing >= 0) this.stage.steer(this.ctl.playing, "globe");
  }

  private turnGlobe(rad: number): void {
    this.rot = { ...this.rot, yawT: this.rot.yawT + rad };
  }

  private listenForPage(): void {
    const doc = globalThis.document;
    if (!doc?.addEventListener) return;
    const change = () => {
      // The budget is 0 while hidden and comes back when visible: re-plan on both edges.
      if (doc.visibilityState === "hidden") this.ctl.pageHidden();
      else this.preloads.replan();
    };
    const resize = () => {
      this.readSize();
      this.resizeScene();
    };
    doc.addEventListener("visibilitychange", change);
    globalThis.addEventListener?.("resize", resize);
    this.offPage = () => {
      doc.removeEventListener("visibilitychange", change);
      globalThis.removeEventListener?.("resize", resize);
    };
  }

  /**
   * The surface's CSS size, read from the page once per processed frame (and on a resize). Read
   * for every projected station it forced a fresh layout each time, because the labels write
   * the page in between: 1.8 s of every 3.4 s of main-thread time while the globe turned.
   */
  private readonly css = { w: 0, h: 0 };
  /** The size the scene was last given (0 × 0: whatever it read itself). */
  private readonly sceneSize = { w: 0, h: 0 };

  private resizeScene(): void {
    const w = this.width();
    const h = this.height();
    this.sceneSize.w = w;
    this.sceneSize.h = h;
    this.scene.resize(w, h);
  }

  private readSize(): void {
    this.css.w = this.els.canvas?.clientWidth || globalThis.innerWidth || 1;
    this.css.h = this.els.canvas?.clientHeight || globalThis.innerHeight || 1;
  }

  private width(): number {
    if (!this.css.w) this.readSize();
    return this.css.w;
  }

  private height(): number {
    if (!this.css.h) this.readSize();
    return this.css.h;
  }

  private aspect(): number {
    return this.width() / Math.max(1, this.height());
  }

  private viewsBlending(): boolean {
    return this.motion.viewsBlending;
  }

  private rotationGap(): number {
    const r = this.rot;
    return Math.abs(r.yawT - r.yaw) + Math.abs(r.pitchT - r.pitch);
  }

  /** The scene's own movement (record view, views, ring, rotation settling), without the input's. */
  private sceneMoving(): boolean {
    const l = this.layout;
    moving.diving = this.dive.shown;
    moving.diveBlend = this.dive.motion.blend;
    moving.viewsBlending = this.viewsBlending();
    moving.ringAnimating = l !== null && Math.abs(l.ringEase - l.ringTarget) > 0.01;
    moving.dragging = false;
    moving.twoPointers = false;
    moving.rotationGap = this.rotationGap();
    moving.momentum = 0;
    return isMoving(moving);
  }

  /** World point to CSS pixels through the camera at (0, 0, distance) with the current view offset. */
  private project(x: number, y: number, z: number, out: Float64Array): boolean {
    const i = this.scene.input;
    pinhole.dist = i.camZ;
    pinhole.width = this.width();
    pinhole.height = this.height();
    pinhole.offX = i.offsetX;
    pinhole.offY = i.offsetY;
    return projectPinhole(pinhole, x, y, z, out);
  }

  private sample(out: LoopSample): void {
    const m = this.dive.motion;
    const l = this.layout;
    out.diving = this.dive.shown;
    out.idleDive = this.dive.idle;
    out.viewsBlending = this.viewsBlending();
    out.distanceGap = Math.abs(this.dist - this.distT);
    out.diveGap = Math.abs(m.blend - m.target);
    out.ringGap = l ? Math.abs(l.ringEase - l.ringTarget) : 0;
    out.morphing = this.dive.particles.morphing;
    out.standby = this.store.get().standby;
    out.eco = this.scene.eco;
    out.nativeChrome = this.host.nativeChrome;
    out.life = this.motion.life;
  }

  /**
   * One processed frame of `t` seconds: eases the picture values, the rotation and the camera,
   * runs the record view, the input step and the sound, and fills the scene input. Returns
   * whether the view moved (the frame loop's still timer).
   */
  private step(t: number, now: number): boolean {
    if (this.destroyed) return false;
    this.askPrepare();
    const st = this.store.get();
    this.readSize();
    const w = this.width();
    const h = this.height();
    // The scene's first size came from the window; the surface's own size wins from here on.
    if (this.sceneSize.w > 0 && (w !== this.sceneSize.w || h !== this.sceneSize.h)) this.resizeScene();
    const sm = this.motion;
    const g = this.input?.gestures;
    const started = this.ctl.started;
    const playing = this.ctl.playing >= 0 || st.ext !== null;
    const l = this.layout;
    sm.viewTarget = this.stage.view();
    const mc = motionCtx;
    mc.nativeChrome = this.host.nativeChrome;
    mc.started = started;
    mc.status = st.status;
    mc.playing = playing;
    mc.diving = this.dive.shown;
    mc.diveBlend = this.dive.motion.blend;
    mc.ringOpen = l?.ringOpen ?? false;
    mc.sinceInputMs = this.mono() - this.loop.lastInput;
    mc.pointerDown = (g?.pointersDown ?? 0) > 0;
    mc.settled = this.rotationGap() <= ROTATION_SETTLED && Math.abs(this.dist - this.distT) <= 0.002;
    sm.step(t, mc);
    l?.stepRing(t);
    const r = this.rot;
    if (!started && st.aim < 0) r.yawT += IDLE_TURN_RAD_S * t;
    const turn = easeFraction(ROTATION_EASE, t);
    r.yaw += (r.yawT - r.yaw) * turn;
    r.pitch += (r.pitchT - r.pitch) * turn;
    this.dist += (this.distT - this.dist) * easeFraction(DISTANCE_EASE, t);
    const over = g?.mouseOver ?? false;
    const spec = this.scene.spectrum;
    const df = diveIn;
    df.dt = t;
    df.aspect = w / h;
    df.pointerX = over ? g!.mouseX : null;
    df.pointerY = over ? g!.mouseY : null;
    df.bass = spec.bass;
    df.life = sm.life;
    this.dive.frame(df, this.dist);
    const m = this.dive.motion;
    const inp = this.scene.input;
    this.writeCamera(inp, w, h);
    moving.diving = this.dive.shown;
    moving.diveBlend = m.blend;
    moving.viewsBlending = sm.viewsBlending;
    moving.ringAnimating = l !== null && Math.abs(l.ringEase - l.ringTarget) > 0.01;
    moving.dragging = g?.dragActive ?? false;
    moving.twoPointers = (g?.pointersDown ?? 0) >= 2;
    moving.rotationGap = this.rotationGap();
    moving.momentum = g ? Math.abs(g.momYaw) + Math.abs(g.momPitch) : 0;
    const moved = isMoving(moving);
    this.input?.step(now, t);
    this.feedSpectrum(t, st.status === "live");
    const lock = this.dive.locksAudio ? 1 : started ? (this.input?.lockProgress ?? 0) : 0;
    const noise = this.ctl.tick(t, lock);
    glowIn.playing = playing;
    glowIn.real = this.player.real;
    glowIn.live = st.status === "live";
    glowIn.bass = spec.bass;
    const glow = sm.stepGlow(t, glowIn);
    if (glow !== null && this.els.glow?.style) this.els.glow.style.opacity = glow.toFixed(3);
    inp.time = sm.clock;
    inp.viewBlend = sm.viewBlend;
    inp.diveBlend = m.blend;
    inp.intro = sm.intro;
    inp.ringEase = l?.ringEase ?? 0;
    inp.boost = l?.boost ?? 1;
    inp.selected = this.ctl.playing;
    inp.yaw = r.yaw + sm.swayYaw;
    inp.pitch = r.pitch + sm.swayPitch;
    inp.formYaw = m.view.formYaw;
    inp.formPitch = m.view.formPitch;
    inp.pointerX = over ? g!.mouseX : null;
    inp.pointerY = over ? g!.mouseY : null;
    inp.noise = 4 * (Number.isFinite(noise) ? noise : 0);
    const accent = this.dive.particles.uniforms.accentA;
    inp.accent[0] = accent[0] ?? 0;
    inp.accent[1] = accent[1] ?? 0;
    inp.accent[2] = accent[2] ?? 0;
    inp.nativeChrome = this.host.nativeChrome;
    inp.tiltX = sm.tiltX;
    inp.tiltY = sm.tiltY;
    inp.wave = sm.wave;
    inp.wavePhase = sm.wavePhase;
    if (this.ctl.playing >= 0 && l) {
      const k = 3 * this.ctl.playing;
      const x = l.globe[k] ?? 0;
      const y = l.globe[k + 1] ?? 0;
      const z = l.globe[k + 2] ?? 1;
      // Math.hypot takes its arguments as a list and allocates one per call; this runs every frame.
      const n = Math.sqrt(x * x + y * y + z * z) || 1;
      inp.waveFrom[0] = x / n;
      inp.waveFrom[1] = y / n;
      inp.waveFrom[2] = z / n;
    }
    return moved;
  }

  /**
   * Sets the GPU side up once the catalog has been laid out (or, without a catalog, a moment
   * after start so the sky still shows). It runs in a task of its own after this display
   * frame, so the page paints the station count and the Start button first; until it is done
   * the frame loop holds drawing.
   */
  private askPrepare(): void {
    if (this.prepareAsked) return;
    if (!this.cat && this.mono() - this.createdAt < PREPARE_WITHOUT_CATALOG_MS) return;
    this.prepareAsked = true;
    this.timers.later(0, () => {
      if (!this.destroyed) void this.scene.prepare();
    });
  }

  /** The record view's camera, or (0, 0, distance) outside it, and the view offset of the screen shape. */
  private writeCamera(inp: GalaxyScene["input"], w: number, h: number): void {
    const m = this.dive.motion;
    const v = m.view;
    if (m.blend > 0) {
      inp.camX = v.camX;
      inp.camY = v.camY;
      inp.camZ = v.camZ;
      inp.lookX = v.lookX;
      inp.lookY = v.lookY;
      inp.lookZ = v.lookZ;
    } else {
      inp.camX = 0;
      inp.camY = 0;
      inp.camZ = this.dist;
      inp.lookX = inp.lookY = inp.lookZ = 0;
    }
    const ret = this.input?.reticle;
    const landscape = w > h;
    offsetIn.width = w;
    offsetIn.height = h;
    offsetIn.nativeChrome = this.host.nativeChrome;
    // Landscape phone apps move the reticle sideways, portrait ones up: the fraction of that axis.
    offsetIn.reticle = ret ? (landscape ? ret.x / w : ret.y / h) : 0.5;
    offsetIn.hold = m.hold;
    offsetIn.diveBlend = m.blend;
    offsetIn.introShift = this.motion.introShift;
    viewOffset(offsetIn, offsetOut);
    inp.offsetX = offsetOut.x;
    inp.offsetY = offsetOut.y;
  }

  private feedSpectrum(t: number, live: boolean): void {
    const a = this.player as PlayerSurface & { analyser?: AnalyserNode | null };
    const an = a.real ? a.analyser : null;
    let bytes: Uint8Array<ArrayBuffer> | null = null;
    if (an) {
      if (this.spectrumBytes?.length !== an.frequencyBinCount) {
        this.spectrumBytes = new Uint8Array(an.frequencyBinCount);
      }
      bytes = this.spectrumBytes;
      an.getByteFrequencyData(bytes);
    }
    const f = specIn;
    f.dt = t;
    f.time = this.motion.clock;
    f.real = a.real;
    f.live = live;
    f.bytes = bytes;
    f.sampleRate = an?.context.sampleRate;
    f.fftSize = an?.fftSize;
    f.nativeChrome = this.host.nativeChrome;
    // Inside a phone app the spectrum comes from the app's own analysis of what it plays.
    f.hostBands = (a as { bands?: Uint8Array }).bands ?? null;
    this.scene.spectrum.feed(f);
  }

  /** One frame of the tuning-noise window and the audio levels, outside the frame loop (tests). */
  tick(dtS: number): void {
    if (this.destroyed) return;
    this.ctl.tick(dtS, this.dive.locksAudio ? 1 : 0);
  }

  /** Camera distance target set by the last choice (the renderer eases toward it). */
  get distanceTarget(): number {
    return this.distT;
  }

  /** Current camera distance (eased towards `distanceTarget`). */
  get distance(): number {
    return this.dist;
  }

  /** Sets the camera distance target, kept within the zoom limits of the shown view. */
  zoom(d: number): void {
    if (typeof d !== "number" || !Number.isFinite(d)) return;
    const lim = zoomLimits(this.stage.view(), this.aspect());
    this.distT = Math.min(lim.max, Math.max(lim.min, d));
    this.loop.markInput();
  }

  /** Steers the camera to where station `i` is shown now, without tuning it. */
  steer(i: number): void {
    this.stage.steer(i, "shown");
  }

  /**
   * Power-saver mode on or off: pixel ratio 1, no bloom, and idle frames stop drawing. A
   * software renderer keeps it on whatever the setting says.
   */
  setEco(on: boolean): void {
    if (this.destroyed) return;
    const flag = on === true;
    const eco = this.scene.setEco(flag);
    writeFlag(KEYS.eco, flag);
    this.store.set({ eco });
    this.loop.markInput();
    this.record("pref", { eco: flag });
  }

  /** Device tilt reported by a phone app (native-chrome mode), each in −1..1. */
  setTilt(x: number, y: number): void {
    this.motion.setTilt(Math.max(-1, Math.min(1, x)), Math.max(-1, Math.min(1, y)));
  }

  /** The intro screen's sideways shift (0..1), 0 once listening starts; eased by the frame loop. */
  setIntroShift(v: number): void {
    this.motion.setIntroShift(Math.max(0, Math.min(1, v)));
  }

  // ---- preloads and the tuning dial ---------------------------------------------------------

  /** The tuning dial rests near these stations: preload what the budget allows. */
  predial(list: readonly number[]): void {
    if (!this.destroyed) this.planner?.predial(list);
  }

  /** The stations the tuning dial shows around `i`, and the position `k` of `i` among them. */
  dialFor(i: number): { list: number[]; k: number } {
    const cat = this.cat;
    const l = this.layout;
    if (!cat || !l) return { list: [], k: -1 };
    return dialFor(
      { cat, favOnly: l.filters.favOnly, visible: (s) => this.stage.visible(s), nearby: (s) => l.nearby(s) },
      i,
    );
  }

  /** In a phone app, the preload state of each queued station (drawn as small dots); else empty. */
  preDots(): string[] {
    return this.planner?.preDots(this.host.nativeChrome) ?? [];
  }

  // ---- playing ----------------------------------------------------------------------------

  /** The audio object. */
  get audio(): PlayerSurface {
    return this.player;
  }

  /** The playing catalog station, -1 for none. */
  get playing(): number {
    return this.ctl.playing;
  }

  /** Stream descriptor of a station's stored line; null outside the catalog. */
  primaryAt(i: number): StreamDescriptor | null {
    return this.ctl.primaryAt(i);
  }

  /** The first listen of the page life, in mode `listen` (default), `random` or `explore`. */
  start(mode: StartMode = "listen"): void {
    if (!this.destroyed) this.ctl.start(mode);
  }

  /** `start` from the page itself, turning a play the browser keeps silent into `blocked`. */
  startFromPage(): void {
    if (!this.destroyed) this.ctl.startFromPage();
  }

  /** Before listening starts: steer to a station. */
  aimAt(i: number): void {
    this.ctl.aimAt(i);
  }

  /** Station index of the last tuned station, -1 when absent or unknown. */
  lastStation(): number {
    return this.ctl.lastStation();
  }

  /** Station index of the shared link's `s`, -1 when absent or unknown. */
  sharedStation(): number {
    return this.ctl.sharedStation();
  }

  /** The stream line in use, or null. */
  line(): LineInUse | null {
    return this.ctl.line();
  }

  /** Seconds behind the live edge. */
  lag(): number {
    return this.player.lag();
  }

  /** Plays a user-added station (not in the catalog); `via` tags the `tune` outside any scope. */
  playExternal(st: ExtStation, via = "ext"): void {
    if (!this.destroyed) this.ctl.playExternal(st, via);
  }

  /** The user-added station being played, or null. */
  ext(): ExtStation | null {
    return this.store.get().ext;
  }

  /** An explicit choice of one station; filters hiding it are reset unless `keepFilters`. */
  goTo(i: number, keepFilters = false): void {
    if (!this.destroyed) this.ctl.goTo(i, keepFilters);
  }

  /** Moves to a station within the view that is shown. */
  jump(i: number): void {
    if (!this.destroyed) this.ctl.jump(i);
  }

  /** Random next; `reason` names a request of the user, `skip` an automatic skip. */
  randomGo(reason?: string, skip = false): void {
    if (!this.destroyed) this.ctl.randomGo(reason, skip);
  }

  /** Back to the previous station. */
  back(): void {
    if (!this.destroyed) this.ctl.back();
  }

  setPinned(on: boolean): void {
    this.ctl.setPinned(on);
  }

  /** One frame of the reticle (interaction code). */
  hold(h: HoldInput): void {
    this.ctl.hold(h);
  }

  /** A click on a station (interaction code). */
  clickStation(i: number): void {
    if (!this.destroyed) this.ctl.clickStation(i);
  }

  /** The user dragged the globe. */
  noteDrag(): void {
    this.ctl.noteDrag();
  }

  /** The user zoomed. */
  noteZoom(): void {
    this.ctl.noteZoom();
  }

  /** Runs `op` inside the via scope `tag`; the outermost scope wins. */
  by<T>(tag: string, op: () => T): T {
    return this.ctl.via.by(tag, op);
  }

  /** Identifies the song on air. */
  identifySong(): void {
    this.np.identifySong();
  }

  /** The now-playing client (song clock for the lyrics view, host reports). */
  get nowPlaying(): NowPlayingSlot {
    return this.np;
  }

  /** True when a catalog station plays and passes the filters. */
  playingVisible(): boolean {
    const i = this.ctl.playing;
    return i >= 0 && this.stage.visible(i);
  }

  /** Play or pause; with nothing playing, a random next. */
  togglePlay(via?: string): void {
    if (!this.destroyed) this.ctl.togglePlay(via);
  }

  /** Tunes a failed station again from its first line; otherwise play/pause. */
  retry(): void {
    if (!this.destroyed) this.ctl.retry();
  }

  /** Sleep timer: pause after `minutes` (0 cancels a running timer). */
  setSleep(minutes: number): void {
    if (!this.destroyed) this.sleep.set(minutes);
  }

  /** Volume 0..1, persisted; raising it above 0 unmutes. */
  setVolume(v: number): void {
    if (typeof v !== "number" || Number.isNaN(v)) return;
    const vol = Math.min(1, Math.max(0, v));
    if (vol > 0 && this.player.muted) this.player.muted = false;
    this.player.volume = vol;
    writeVolume(vol);
    this.store.set({ volume: vol, muted: this.player.muted });
  }

  /** Mute for this page life (not persisted). */
  setMuted(on: boolean): void {
    this.player.muted = on;
    this.store.set({ muted: on });
  }

  /** Tuning static on or off. */
  setFx(on: boolean): void {
    this.player.fx = on;
    writeFlag(KEYS.fx, on);
    this.store.set({ fx: on });
  }

  /** Loudness normalisation on or off. */
  setNorm(on: boolean): void {
    this.player.setNorm(on);
    writeFlag(KEYS.norm, on);
    this.store.set({ norm: on });
  }

  /** Whether saving offers the quick heart. */
  setQuickFav(on: boolean): void {
    writeFlag(KEYS.quickFav, on);
    this.store.set({ quickFav: on });
  }

  // ---- layout: filters and views ----------------------------------------------------------

  /** The station layout (buffers, filters, ring) once the core part is loaded. */
  get stationLayout(): StationLayout | null {
    return this.layout;
  }

  private afterRecompute(): void {
    this.ctl.updateCanBack();
    if (this.preloads.queue().length > 0 || this.preloads.dialList().length > 0) this.preloads.replan();
  }

  /** Switches between the globe (0) and the genre nebula (1). */
  setView(v: number): void {
    const l = this.layout;
    if (!l || (v !== 0 && v !== 1)) return;
    const plan = l.setView(v, {
      diving: this.stage.diving(),
      playing: this.ctl.playing,
      camera: { distT: this.distT, yawT: this.rot.yawT, pitchT: this.rot.pitchT, yaw: this.rot.yaw },
      nebulaDistance: nebulaDistance(this.aspect()),
    });
    if (!plan) return;
    if (plan.distT !== undefined) this.distT = plan.distT;
    this.rot = { ...this.rot, yawT: plan.yawT ?? this.rot.yawT, pitchT: plan.pitchT ?? this.rot.pitchT };
    if (plan.steer >= 0) this.ctl.steerAndAim(plan.steer, plan.aimMs);
    this.ctl.setDragged(false);
  }

  clickGenre(i: number): void {
    this.layout?.clickGenre(i);
  }
  setLang(i: number): void {
    this.layout?.setLang(i);
  }
  setCountry(i: number): void {
    this.layout?.setCountry(i);
  }
  setBr(cls: BitrateClass): void {
    this.layout?.setBr(cls);
  }
  setFavOnly(on: boolean): void {
    this.layout?.setFavOnly(on);
  }
  /** Languages switched off; before the catalog loads only the setting and `langOff` change. */
  setLangOff(list: readonly string[]): void {
    if (this.layout) {
      this.layout.setLangOff(list);
      return;
    }
    writeLangOff(list);
    this.store.set({ langOff: [...list] });
  }
  /** Station counts per genre, language and country under the other filters. */
  facetCounts(): Facets | null {
    return this.layout?.facetCounts() ?? null;
  }

  // ---- record view ------------------------------------------------------------------------

  /** The record view (dive) of the playing station. */
  get diveController(): DiveSlot {
    return this.dive;
  }
  /** Whether the record view opened now; asked before its code has arrived, it opens on arrival. */
  enterDive(): boolean {
    return this.dive.enterDive();
  }
  exitDive(): void {
    this.dive.exitDive();
  }
  diveStep(d: number): void {
    this.dive.diveStep(d);
  }
  idleDive(): void {
    this.dive.idleDive();
  }
  wakeDive(): void {
    this.dive.wakeDive();
  }
  home(): void {
    this.dive.home();
  }
  setDiveForm(name: string): void {
    this.dive.setDiveForm(name);
  }
  previewForm(name: string, hold: boolean): void {
    this.dive.previewForm(name, hold);
  }
  curForm(): string {
    return this.dive.curForm();
  }
  setRecHold(on: boolean): void {
    this.dive.setRecHold(on);
  }
  isHeld(): boolean {
    return this.dive.isHeld();
  }
  diveSoon(): void {
    this.dive.diveSoon();
  }

  // ---- favourites -------------------------------------------------------------------------

  /** True when the station is saved, by id or by stream URL. */
  isFav(i: number): boolean {
    const cat = this.cat;
    if (!cat || !Number.isInteger(i) || i < 0 || i >= cat.n) return false;
    return isFavourite(this.favKeys, cat.id[i] ?? "", cat.url[i] ?? "");
  }

  /** Saves or unsaves a station (default the playing one; with none, the playing user station). */
  toggleFav(i: number = this.ctl.playing): void {
    const cat = this.cat;
    const s = this.store.get();
    let list: StationRef[];
    let id: string;
    let added: boolean;
    let catalogStation = false;
    if (cat && s.full && Number.isInteger(i) && i >= 0 && i < cat.n) {
      id = cat.id[i] ?? "";
      const url = cat.url[i] ?? "";
      added = !isFavourite(this.favKeys, id, url);
      list = added
        ? [{ id, url, name: cat.name[i] ?? "", t: this.wall() }, ...s.favs]
        : withoutCatalogStation(s.favs, id, url);
      catalogStation = true;
    } else if (i < 0 && s.ext) {
      const ext = s.ext;
      id = ext.id;
      added = !this.favKeys.has(`i${id}`);
      list = added
        ? [{ id, url: ext.url, name: ext.name, t: this.wall() }, ...s.favs]
        : withoutId(s.favs, id);
    } else {
      return;
    }
    this.putFavs(list);
    if (added) {
      this.toast(lookupText("toastSaved"));
      this.record("save_station", { station: id });
    } else {
      this.record("unsave_station", { station: id });
    }
    if (catalogStation) this.visibilityChanged();
  }

  /** Replaces the saved list (callers normalise first). */
  setFavs(list: readonly StationRef[]): void {
    this.putFavs([...list]);
    this.visibilityChanged();
  }

  private putFavs(list: StationRef[]): void {
    this.favKeys = favouriteKeys(list);
    this.library.writeFavs(list);
    this.store.set({ favs: list });
  }

  private visibilityChanged(): void {
    this.stage.favsChanged();
    this.ctl.updateCanBack();
  }

  /** Shares the playing catalog station: the share sheet on touch devices, else the clipboard. */
  share(): void {
    if (!this.cat) return;
    const cat = this.cat;
    const i = this.ctl.playing;
    loadShare().then(
      (m) => m.shareStation(m.shareSubject(cat, i), m.browserShareEnv(this.toast)),
      (err: unknown) => console.error("the share code failed to load", err),
    );
  }

  // ---- diagnostics ------------------------------------------------------------------------

  /** First station index whose name contains `text` exactly (case-sensitive), else -1. */
  find(text: string): number {
    return this.cat ? this.cat.name.findIndex((n) => n.includes(text)) : -1;
  }

  /** A diagnostic snapshot. */
  debug(): Record<string, unknown> {
    const a = this.player;
    const s = this.store.get();
    const l = this.layout;
    const p = this.dive.particles;
    const levels = a as PlayerSurface & { streamGain?: GainNode | null; normDb?: number; levelDb?: number };
    return {
      frames: this.loop.debug.frames,
      framesHeld: this.framesHeld,
      draws: this.scene.draws,
      stationUploads: this.scene.stationUploads,
      interval: this.loop.debug.interval,
      eco: this.scene.eco,
      softGl: this.scene.softGl,
      focused: this.loop.focused,
      gain: levels.streamGain?.gain.value ?? 1,
      normDb: levels.normDb ?? 0,
      levelDb: levels.levelDb ?? 0,
      N: this.cat?.n ?? 0,
      view: this.motion.viewBlend,
      intro: this.motion.intro,
      dist: this.dist,
      distT: this.distT,
      yaw: this.rot.yaw,
      pitch: this.rot.pitch,
      cand: this.input?.nearest ?? -1,
      d: this.input?.nearestDist ?? null,
      lock: this.input?.lockProgress ?? 0,
      still: this.input?.still ?? 0,
      settling: this.sceneMoving(),
      ringOpen: l?.ringOpen ?? false,
      ring: l?.ringOpen ? l.ringList.length : 0,
      diveE: this.dive.motion.blend,
      prog: p.progress,
      NF: p.count,
      playing: this.ctl.playing,
      live: a.live,
      mode: a.mode,
      si: a.si,
      streams: a.streams.map((d) => d.url),
      vis: s.vis,
      diving: this.stage.diving(),
      form: this.dive.curForm(),
      pinned: this.ctl.pinned,
      noise: this.ctl.noiseBoost,
      back: this.ctl.history.entries(),
      preQ: this.preloads
        .queue()
        .map((i) => (this.cat ? a.preState(this.cat.id[i] ?? "") || "none" : "none")),
      dialQ: this.preloads
        .dialList()
        .map((i) => (this.cat ? a.preState(this.cat.id[i] ?? "") || "none" : "none")),
      adopted: a.adopted,
    };
  }

  /** Stops everything the engine started, pauses and frees the audio object and the renderer. Safe to call twice. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.loop.dispose();
    this.input?.dispose();
    this.timers.dispose();
    this.ctl.dispose();
    this.sleep.dispose();
    this.np.dispose();
    this.dive.dispose();
    this.address.dispose();
    this.offPage?.();
    this.offPage = null;
    setEventContext(null);
    // The store outlives the engine: the teardown's own pause must not be written as a status.
    this.player.onChange = () => {};
    this.player.onUnstable = () => {};
    this.player.onPreDead = () => {};
    try {
      this.planner?.dispose();
      this.player.dropPre();
      this.player.pause();
      this.player.dispose?.();
    } catch (err) {
      console.error("[audio] teardown failed", err);
    }
    this.scene.dispose();
  }
}
