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
import { type SkipTest, stationSkipFilter } from "../audio/skip-filter.ts";
import type { StreamDescriptor } from "../audio/stream-sources.ts";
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
import { lookupText } from "../i18n/index.ts";
import { LibraryStore } from "../library/library-store.ts";
import { Timers } from "../platform/timers.ts";
import { NowPlaying, type NowPlayingDeps } from "../song/now-playing.ts";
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
import { browserShareEnv, shareStation, shareSubject } from "../state/share.ts";
import { type ShowToast, showToast } from "../state/toast.ts";
import { visit } from "../state/visit.ts";
import { recordEvent, setEventContext } from "../telemetry/event-log.ts";
import { favouriteKeys, isFavourite, withoutCatalogStation, withoutId } from "./controller/favourites.ts";
import { layoutStage } from "./controller/layout-stage.ts";
import {
  type ControllerStage,
  type HostFlags,
  idlePreloads,
  type PlayerSurface,
  type PreloadPort,
  readHostFlags,
} from "./controller/ports.ts";
import {
  type HoldInput,
  type LineInUse,
  type StartMode,
  TuningController,
} from "./controller/tuning-controller.ts";
import { DiveController } from "./forms/dive.ts";
import { particleCount } from "./forms/forms.ts";
import type { Facets } from "./layout/filters.ts";
import { StationLayout } from "./layout/station-layout.ts";
import { createWebGLScene, type GalaxyScene } from "./renderer.ts";
import { faceLatLng, HOME_FACING, type Rotation } from "./rotation.ts";

/** The page elements the engine draws into. */
export interface EngineElements {
  /** The drawing surface. */
  canvas: HTMLCanvasElement;
  /** Vector overlay for station labels. */
  ann: SVGSVGElement;
  /** The reticle's progress arc. */
  arc: SVGElement;
  /** The reticle's signal dot. */
  dot: HTMLElement;
  /** The two text lines of the lock box under the reticle. */
  lk1: HTMLElement;
  lk2: HTMLElement;
  glow: HTMLElement;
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
  /** Monotonic ms. */
  mono?: () => number;
  /** Wall-clock ms. */
  wall?: () => number;
  /** Uniform in [0, 1). */
  random?: () => number;
  record?: (name: string, fields?: Record<string, unknown>) => void;
  toast?: ShowToast;
  library?: Pick<LibraryStore, "pushRecent" | "writeFavs">;
  visit?: { last(): string; setLast(id: string): void; markSeen(): void };
  /** The page address (read for `s`, rewritten after each tune). */
  page?: AddressPage;
  hostOutcome?: (url: string, ok: boolean) => void;
  skipFilter?: () => SkipTest | null;
  postToHost?: (msg: Record<string, unknown>) => void;
  /** Network and host recogniser of the now-playing poll and identification. */
  song?: Pick<NowPlayingDeps, "fetch" | "recognise" | "apiBase">;
  /** Runs the per-frame tick on display frames; tests call `tick` themselves. */
  frames?: boolean;
}

interface HostWindow {
  webkit?: { messageHandlers?: { ot?: { postMessage(msg: unknown): void } } };
}

/** Sends one message to the phone app through its script message handler; never throws. */
function postToPhoneHost(msg: Record<string, unknown>): void {
  try {
    (globalThis as HostWindow).webkit?.messageHandlers?.ot?.postMessage(msg);
  } catch (err) {
    console.error("[host] message failed", err);
  }
}

export class GalaxyEngine {
  readonly els: EngineElements;
  private readonly store: Store<AppState>;
  private readonly scene: GalaxyScene;
  private readonly cleanName: (name: string) => string;
  private readonly timers = new Timers();
  private readonly player: PlayerSurface;
  private readonly stage: ControllerStage;
  private readonly preloads: PreloadPort;
  private readonly host: HostFlags;
  private readonly wall: () => number;
  private readonly record: (name: string, fields?: Record<string, unknown>) => void;
  private readonly toast: ShowToast;
  private readonly library: Pick<LibraryStore, "pushRecent" | "writeFavs">;
  private readonly address: AddressWriter;
  private readonly np: NowPlaying;
  private readonly ctl: TuningController;
  private readonly dive: DiveController;
  private readonly mono: () => number;
  private lastInput = 0;
  private cat: Catalog | null = null;
  private layout: StationLayout | null = null;
  private idMap = new Map<string, number>();
  private urlMap = new Map<string, number>();
  private landList: readonly number[] = [];
  private rot: Rotation & { yawT: number; pitchT: number } = { yaw: 0, pitch: 0, yawT: 0, pitchT: 0 };
  private distT = 0;
  private favKeys = new Set<string>();
  private lastFrame = -1;
  private offPage: (() => void) | null = null;
  private destroyed = false;

  constructor(els: EngineElements, opts: EngineOptions = {}) {
    this.els = els;
    this.store = opts.store ?? appState;
    this.cleanName = opts.cleanName ?? cleanStationName;
    this.scene = (opts.createScene ?? createWebGLScene)(els.canvas);
    this.host = opts.host ?? readHostFlags();
    this.player = opts.audio ?? new AudioEngine();
    this.preloads = opts.preloads ?? idlePreloads();
    this.wall = opts.wall ?? Date.now;
    this.record = opts.record ?? recordEvent;
    this.toast = opts.toast ?? showToast;
    this.library = opts.library ?? LibraryStore;
    const mono = opts.mono ?? (() => performance.now());
    this.mono = mono;
    const page = opts.page ?? browserAddressPage();
    const post = opts.postToHost ?? postToPhoneHost;
    this.address = new AddressWriter(this.timers, page);
    this.stage =
      opts.stage ??
      layoutStage(() => this.layout, {
        steer: (i) => this.faceStation(i),
        setDistanceTarget: (d) => {
          this.distT = d;
        },
        turnGlobe: (rad) => this.turnGlobe(rad),
        tuned: (i) => this.dive.onTuned(i),
        setView: (v) => this.setView(v),
        diving: () => this.dive.shown,
        exitDive: () => this.dive.exitDive(),
      });
    this.np = new NowPlaying({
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
        random: opts.random ?? Math.random,
        record: this.record,
        toast: this.toast,
        pushRecent: (id) => this.library.pushRecent(id),
        visit: opts.visit ?? visit,
        search: () => page.read().search,
        stationTuned: (id) => this.address.stationTuned(id),
        hostOutcome: opts.hostOutcome ?? recordHostOutcome,
        skipFilter: opts.skipFilter ?? (() => stationSkipFilter()),
        postToHost: post,
        watcher: this.np,
      },
      { catalog: () => this.cat, idxOfId: (id) => this.idxOfId(id) },
    );
    this.dive = new DiveController({
      host: {
        hasCatalog: () => this.cat !== null,
        genreOf: (i) => this.cat?.g[i] ?? GENRE_MIXED,
        dotPosition: (i, out) => this.dotPosition(i, out),
        nearbyList: (i) => this.layout?.nearby(i) ?? [i],
        viewsBlending: () => false,
        viewTarget: () => this.layout?.viewTarget ?? 0,
        ringOpen: () => this.layout?.ringOpen ?? false,
        ringEase: () => this.layout?.ringEase ?? 0,
        cameraDistance: () => this.distT,
        overviewDistance: () => this.stage.overviewDistance(),
        steerAndAim: (i, ms) => this.ctl.steerAndAim(i, ms),
        by: (tag, fn) => this.by(tag, fn),
        tune: (i) => this.ctl.tune(i),
        homeView: () => this.homeView(),
        lastInputAt: () => this.lastInput,
        markInput: () => {
          this.lastInput = this.mono();
        },
      },
      count: particleCount({
        coarsePointer: globalThis.matchMedia?.("(pointer: coarse)").matches ?? false,
        width: globalThis.innerWidth ?? 1280,
        height: globalThis.innerHeight ?? 800,
      }),
      store: this.store,
      now: mono,
      recordEvent: this.record,
      random: opts.random ?? Math.random,
      nativeChrome: this.host.nativeChrome,
      phoneHost: this.host.ios || this.host.android,
      androidHost: this.host.android,
    });
    const s = this.store.get();
    this.player.volume = s.volume;
    this.player.fx = s.fx;
    this.player.norm = s.norm;
    this.player.onChange = () => this.ctl.onAudioChange();
    this.player.onUnstable = () => this.ctl.onUnstable();
    this.favKeys = favouriteKeys(s.favs);
    setEventContext(() => {
      const i = this.ctl.playing;
      const id = i >= 0 && this.cat ? this.cat.id[i] : this.store.get().ext?.id;
      return id ? { cur: id } : null;
    });
    this.listenForPage();
    if (opts.frames !== false) this.timers.frame((t) => this.onFrame(t));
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
    this.rebuildMaps();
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
      afterRecompute: () => this.afterRecompute(),
    });
    this.layout.restoreSaved();
    if (complete) this.layout.applyPendingFavOnly();
    this.scene.render();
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

  private faceStation(i: number): void {
    const cat = this.cat;
    if (!cat) return;
    const r = faceLatLng(cat.lat[i] ?? 0, cat.lng[i] ?? 0, 0, this.rot.yaw);
    this.rot = { yaw: this.rot.yaw, pitch: this.rot.pitch, yawT: r.yaw, pitchT: r.pitch };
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

  private onFrame(t: number): void {
    if (this.destroyed) return;
    const dt = this.lastFrame < 0 ? 0 : Math.min(0.25, (t - this.lastFrame) / 1000);
    this.lastFrame = t;
    const w = this.els.canvas?.clientWidth || globalThis.innerWidth || 1;
    const h = this.els.canvas?.clientHeight || globalThis.innerHeight || 1;
    this.dive.frame({ dt, aspect: w / h, pointerX: null, pointerY: null, bass: 0, life: 1 }, this.distT);
    this.tick(dt);
    this.timers.frame((next) => this.onFrame(next));
  }

  private listenForPage(): void {
    const doc = globalThis.document;
    if (!doc?.addEventListener) return;
    const change = () => {
      if (doc.visibilityState === "hidden") this.ctl.pageHidden();
    };
    doc.addEventListener("visibilitychange", change);
    this.offPage = () => doc.removeEventListener("visibilitychange", change);
  }

  /** One frame: the tuning-noise window and the audio levels. The frame loop calls it. */
  tick(dtS: number): void {
    if (this.destroyed) return;
    this.ctl.tick(dtS, this.dive.locksAudio ? 1 : 0);
  }

  /** Camera distance target set by the last choice (the renderer eases toward it). */
  get distanceTarget(): number {
    return this.distT;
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
  get nowPlaying(): NowPlaying {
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
      nebulaDistance: this.stage.overviewDistance(),
    });
    if (!plan) return;
    if (plan.distT !== undefined) this.distT = plan.distT;
    this.rot = { ...this.rot, yawT: plan.yawT ?? this.rot.yawT, pitchT: plan.pitchT ?? this.rot.pitchT };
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
  get diveController(): DiveController {
    return this.dive;
  }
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
    void shareStation(shareSubject(this.cat, this.ctl.playing), browserShareEnv(this.toast));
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
    return {
      N: this.cat?.n ?? 0,
      view: this.stage.view(),
      dist: this.distT,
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
    this.timers.dispose();
    this.ctl.dispose();
    this.np.dispose();
    this.dive.dispose();
    this.address.dispose();
    this.offPage?.();
    this.offPage = null;
    setEventContext(null);
    // The store outlives the engine: the teardown's own pause must not be written as a status.
    this.player.onChange = () => {};
    this.player.onUnstable = () => {};
    try {
      this.player.dropPre();
      this.player.pause();
      this.player.dispose?.();
    } catch (err) {
      console.error("[audio] teardown failed", err);
    }
    this.scene.dispose();
  }
}
