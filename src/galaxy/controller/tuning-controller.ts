/**
 * The tuning flow: which station plays and why. Tune, explicit choice (`goTo`), `jump`, random
 * next with its three-tier pick, back, tuning by holding the reticle, pinning, the first start,
 * and the consequences of every playback status (recent list, failure and stall skips, host
 * successes, `station_start`, the now-playing key).
 *
 * Runs headless: the scene, audio object, preloads, clocks and randomness come in through
 * `ControllerDeps`. Every timer re-checks its conditions when it fires, because the playing
 * station may have changed meanwhile; the audio object's callbacks may re-enter during `tune`.
 */
import type { SkipTest } from "../../audio/skip-filter.ts";
import {
  catalogDescriptor,
  type StreamDescriptor,
  userStationDescriptor,
} from "../../audio/stream-sources.ts";
import type { Catalog } from "../../catalog/catalog.ts";
import { GENRE_MIXED, GENRES } from "../../catalog/wire.ts";
import { lookupText } from "../../i18n/index.ts";
import type { Cancel, Timers } from "../../platform/timers.ts";
import type { AppState, ExtStation, PlayStatus, Store } from "../../state/app-state.ts";
import { sharedId } from "../../state/routes.ts";
import type { ShowToast } from "../../state/toast.ts";
import { BackHistory } from "./back-history.ts";
import { pickStation } from "./pick.ts";
import type { ControllerStage, HostFlags, PlayerSurface, PreloadPort } from "./ports.ts";
import { nowPlayingKey, playStatus } from "./status.ts";
import { hostNextVia, randomScopeTag, ViaScope } from "./via-scope.ts";

/** The line in use, as the now-playing poll and `line()` see it. */
export interface LineInUse {
  id: string;
  url: string;
  hls: boolean;
}

/** Receives every change of the now-playing key (the song module's playback change). */
export interface PlaybackWatcher {
  playbackChange(line: LineInUse | null, userStation: boolean): void;
}

/** Everything the flow talks to. */
export interface ControllerDeps {
  store: Store<AppState>;
  audio: PlayerSurface;
  stage: ControllerStage;
  preloads: PreloadPort;
  host: HostFlags;
  timers: Timers;
  /** Monotonic milliseconds, for durations and deadlines. */
  mono: () => number;
  /** Uniform in [0, 1). */
  random: () => number;
  record: (name: string, fields?: Record<string, unknown>) => void;
  toast: ShowToast;
  pushRecent: (id: string) => void;
  visit: { last(): string; setLast(id: string): void; markSeen(): void };
  /** The page address's query, with or without "?". */
  search: () => string;
  /** Writes the tuned station into the page address after a short delay. */
  stationTuned: (id: string) => void;
  /** Something that is not a catalog station started: `s` leaves the page address after the delay. */
  otherStarted: () => void;
  /** Whether user addresses beginning with `http:` are played over https on this page. */
  rewriteHttp: () => boolean;
  hostOutcome: (url: string, ok: boolean) => void;
  skipFilter: () => SkipTest | null;
  postToHost: (msg: Record<string, unknown>) => void;
  watcher: PlaybackWatcher;
}

/** The catalog as the flow reads it. */
export interface CatalogAccess {
  catalog(): Catalog | null;
  idxOfId(id: string): number;
}

/** Delay before an automatic tune that failed moves on. */
export const FAIL_SKIP_MS = 1500;
/** Automatic skips in a row after failures, and after stalls, before the user must act. */
export const FAIL_SKIP_MAX = 3;
export const STALL_SKIP_MAX = 2;
/** How long the stall hint with its `next` action stays. */
export const STALL_HINT_MS = 6000;
/** Aim deadlines: after an explicit choice or jump, and after a click on a station. */
export const AIM_MS = 2600;
export const CLICK_AIM_MS = 1500;
/** Camera distance for a chosen station. */
export const CLOSE_DISTANCE = 3.2;
/** Seconds of static noise each station change is owed; the first listen gets a longer burst. */
export const TUNE_NOISE_S = 0.9;
export const START_NOISE_S = 1.6;
/** Seconds the view must be still before holding the reticle tunes, and before a stale aim is dropped. */
export const HOLD_STILL_S = 0.45;
export const AIM_DROP_STILL_S = 0.8;
/** Yaw turn of the globe when the user only explores. */
export const EXPLORE_TURN_RAD = 0.6;
/** Delay of the autoplay check after a page-started play. */
export const AUTOPLAY_CHECK_MS = 600;

export type StartMode = "listen" | "random" | "explore";

/** The reticle's situation on one frame, from the interaction code. */
export interface HoldInput {
  /** Station nearest the reticle, -1 none. */
  cand: number;
  /** The candidate is within the lock radius. */
  locked: boolean;
  /** Seconds the view has been still. */
  stillS: number;
}

export class TuningController {
  readonly via = new ViaScope();
  readonly history = new BackHistory();
  private playingIdx = -1;
  private startedFlag = false;
  private autoFlag = false;
  private curAuto = false;
  private wentLive = false;
  private failedTune = false;
  private failSkips = 0;
  private stallSkips = 0;
  private stallHandled = -1;
  private failSkipT: Cancel | null = null;
  private tuneStart = 0;
  private lastLiveUrl = "";
  private pinnedFlag = false;
  private inBack = false;
  private forced = -1;
  private aim: { i: number; until: number } | null = null;
  private aimIdx = -1;
  private dragged = false;
  private zoomed = false;
  private noise = 0;
  private prevStatus: PlayStatus = "idle";
  private npKey = "";
  private autoplayT: Cancel | null = null;

  constructor(
    private readonly d: ControllerDeps,
    private readonly cat: CatalogAccess,
  ) {}

  get playing(): number {
    return this.playingIdx;
  }
  get started(): boolean {
    return this.startedFlag;
  }
  get pinned(): boolean {
    return this.pinnedFlag;
  }
  /** Seconds of tuning static still owed. */
  get noiseBoost(): number {
    return this.noise;
  }
  /** The station the camera is being steered to, or -1. */
  get aimTarget(): number {
    return this.aim?.i ?? -1;
  }
  get failSkipCount(): number {
    return this.failSkips;
  }
  get stallSkipCount(): number {
    return this.stallSkips;
  }

  private n(): number {
    return this.cat.catalog()?.n ?? 0;
  }

  private inCatalog(i: number): boolean {
    return Number.isInteger(i) && i >= 0 && i < this.n();
  }

  /** Runs `op` with the automatic flag in force (random choice, return to the last station, skips). */
  private automatic<T>(op: () => T): T {
    const was = this.autoFlag;
    this.autoFlag = true;
    try {
      return op();
    } finally {
      this.autoFlag = was;
    }
  }

  /** Stream descriptor of a catalog station: its URL, HLS flag and known CORS answer. */
  primaryAt(i: number): StreamDescriptor | null {
    const cat = this.cat.catalog();
    if (!cat || !this.inCatalog(i)) return null;
    return catalogDescriptor(cat.url[i] ?? "", cat.fl[i] ?? 0);
  }

  /** The core step behind every way of playing a catalog station. */
  tune(i: number): void {
    const { store, audio, host } = this.d;
    const cat = this.cat.catalog();
    if (!cat || !this.inCatalog(i)) return;
    if (i === this.playingIdx) {
      if (!this.autoFlag) {
        this.curAuto = false;
        this.cancelFailSkip();
      }
      return;
    }
    if (!store.get().full) return;
    if ((this.playingIdx >= 0 || store.get().ext) && this.pinnedFlag) {
      this.pinnedFlag = false;
      store.set({ pinned: false });
    }
    store.set({ ext: null });
    const id = cat.id[i] ?? "";
    if (!host.ios) this.d.record("tune", { st: id, via: this.via.tag || "other" });
    this.tuneStart = this.d.mono();
    this.d.preloads.remove(i);
    this.curAuto = this.autoFlag;
    this.wentLive = false;
    this.cancelFailSkip();
    this.stallHandled = -1;
    if (!this.curAuto) this.stallSkips = 0;
    if (!this.inBack && this.playingIdx >= 0 && !this.failedTune) this.history.push(this.playingIdx);
    if (host.android) store.set({ cover: null });
    this.playingIdx = i;
    if (this.forced >= 0 && this.forced !== i) {
      this.forced = -1;
      this.d.stage.setForced(-1);
    }
    this.failedTune = false;
    this.dragged = false;
    this.zoomed = false;
    this.noise = Math.max(this.noise, TUNE_NOISE_S);
    store.set({ playing: i });
    this.updateCanBack();
    this.d.stage.tuned(i);
    this.d.visit.setLast(id);
    if (host.ios) {
      audio.automatic = this.curAuto;
      audio.via = this.via.tag || "app";
    }
    audio.tune(id, catalogDescriptor(cat.url[i] ?? "", cat.fl[i] ?? 0));
    this.d.stationTuned(id);
  }

  /**
   * Plays a station that is not in the catalog (a user-added stream). The same address already
   * playing (not failed, paused or blocked) is only renamed; anything else is a full tune: it
   * unpins, starts listening, records `tune`, keeps the back history and raises the static.
   */
  playExternal(st: ExtStation, via = "ext"): void {
    const { store, audio, host, stage } = this.d;
    const s = store.get();
    const cur = s.ext;
    const rec: ExtStation = { id: st.id, url: st.url, name: st.name };
    if (
      cur &&
      cur.url === st.url &&
      s.status !== "failed" &&
      s.status !== "paused" &&
      s.status !== "blocked"
    ) {
      if (cur.name !== st.name || cur.id !== st.id) store.set({ ext: rec });
      return;
    }
    if ((this.playingIdx >= 0 || cur !== null) && this.pinnedFlag) {
      this.pinnedFlag = false;
      store.set({ pinned: false });
    }
    this.start("explore");
    // A user station needs no catalog: listening starts even while the catalog is not complete.
    if (!this.startedFlag) this.markStarted();
    const tag = this.via.tag || via;
    if (!host.ios) this.d.record("tune", { st: st.id, via: tag });
    this.tuneStart = this.d.mono();
    this.curAuto = false;
    this.wentLive = false;
    this.cancelFailSkip();
    this.stallHandled = -1;
    this.stallSkips = 0;
    if (!this.inBack && this.playingIdx >= 0 && !this.failedTune) this.history.push(this.playingIdx);
    if (stage.diving()) stage.exitDive();
    this.playingIdx = -1;
    this.failedTune = false;
    this.aim = null;
    this.dragged = false;
    this.zoomed = false;
    store.set(host.android ? { playing: -1, ext: rec, cover: null } : { playing: -1, ext: rec });
    this.updateCanBack();
    this.noise = Math.max(this.noise, TUNE_NOISE_S);
    const p = this.d.preloads;
    if (p.queue().length > 0 || p.dialList().length > 0) p.replan();
    if (host.ios) {
      audio.automatic = false;
      audio.via = tag;
    }
    audio.tune(st.id, userStationDescriptor(st.url, this.d.rewriteHttp()));
    this.d.otherStarted();
  }

  /** Glow colour of a station: its genre's colour. */
  glowOf(i: number): string {
    const g = this.cat.catalog()?.g[i] ?? GENRE_MIXED;
    return (GENRES[g] ?? GENRES[GENRE_MIXED]!).color;
  }

  /** Marks listening as started (once per page life) and wakes the audio object inside the user's gesture. */
  private markStarted(): void {
    this.startedFlag = true;
    this.aimIdx = -1;
    this.d.audio.init();
    this.d.audio.resume();
    this.d.store.set({ started: true, aim: -1 });
    this.d.visit.markSeen();
  }

  /** An explicit choice of one station (search, saved stations, the dial, a phone host). */
  goTo(i: number, keepFilters = false): void {
    if (!this.inCatalog(i)) return;
    const { stage } = this.d;
    if (!this.startedFlag) this.markStarted();
    if (stage.diving()) stage.exitDive();
    if (!keepFilters && !stage.visible(i) && !stage.passes(i)) stage.resetFilters();
    if (!stage.visible(i)) {
      this.forced = i;
      stage.setForced(i);
    }
    stage.closeRing();
    if (stage.view() === 1) stage.setView(0);
    stage.steer(i, "globe");
    stage.setDistanceTarget(CLOSE_DISTANCE);
    this.setAim(i, AIM_MS);
    this.tune(i);
  }

  /** The way random choice and back steps move: within the view that is shown. */
  jump(i: number): void {
    if (!this.inCatalog(i)) return;
    const { stage, host } = this.d;
    if (host.nativeChrome && stage.diving()) stage.exitDive();
    if (stage.diving()) {
      stage.steer(i, "shown");
    } else if (stage.view() === 1) {
      stage.closeRing();
      stage.steer(i, "nebula");
    } else {
      this.goTo(i, false);
      return;
    }
    this.setAim(i, AIM_MS);
    this.tune(i);
  }

  private setAim(i: number, ms: number): void {
    this.aim = { i, until: this.d.mono() + ms };
  }

  /** Random next; `skip` marks an automatic skip rather than a request of the user. */
  randomGo(reason?: string, skip = false): void {
    this.via.by(randomScopeTag(reason, skip), () => {
      const { host, preloads } = this.d;
      if (host.ios) {
        this.d.postToHost({ op: "next", via: hostNextVia(reason, skip) });
        return;
      }
      if (reason) {
        this.d.record("next_station", { via: reason });
        preloads.notePress(this.d.mono());
      }
      if (!skip) {
        this.failSkips = 0;
        this.stallSkips = 0;
      }
      const target = this.nextCandidate();
      if (target < 0) {
        this.d.toast(lookupText("toastNoPool"));
        return;
      }
      this.automatic(() => this.jump(target));
      preloads.replan();
    });
  }

  /** The first usable queued preload, else a pick that excludes the whole queue. */
  private nextCandidate(): number {
    const cat = this.cat.catalog();
    if (!cat || !this.d.store.get().full) return -1;
    const { stage } = this.d;
    const skip = this.d.skipFilter();
    const queue = this.d.preloads.queue();
    for (const i of queue) {
      if (!this.inCatalog(i) || i === this.playingIdx || !stage.visible(i)) continue;
      if (skip?.(cat.fl[i] ?? 0, cat.url[i] ?? "")) continue;
      return i;
    }
    return pickStation({
      cat,
      visible: (i) => stage.visible(i),
      playing: this.playingIdx,
      exclude: new Set(queue),
      skip,
      random: this.d.random,
    });
  }

  private usableBack = (i: number): boolean =>
    this.inCatalog(i) && i !== this.playingIdx && this.d.stage.visible(i);

  /** Back to the previous station that is still in the catalog, visible and not playing. */
  back(): void {
    this.via.by("prev", () => {
      if (this.d.host.ios) {
        this.d.postToHost({ op: "previous" });
        return;
      }
      const i = this.history.popUsable(this.usableBack);
      if (i >= 0) {
        this.inBack = true;
        try {
          this.jump(i);
        } finally {
          this.inBack = false;
        }
      }
      this.updateCanBack();
    });
  }

  /** Recomputes `canBack`; call after anything that changes visibility. */
  updateCanBack(): void {
    this.d.store.set({ canBack: this.history.hasUsable(this.usableBack) });
  }

  /** Pins or unpins the playing station against tuning by dragging and against automatic skips. */
  setPinned(on: boolean): void {
    this.pinnedFlag = on;
    this.d.store.set({ pinned: on });
    this.d.toast(lookupText(on ? "toastPinned" : "toastUnpinned"));
    this.d.record("pin", { on });
  }

  /** The user dragged the globe (holding the reticle may tune from now on). */
  noteDrag(): void {
    this.dragged = true;
  }

  /** The user zoomed. */
  noteZoom(): void {
    this.zoomed = true;
  }

  /**
   * Sets the dragged flag directly: a pinch or wheel clears it (zooming is not steering), and a
   * cancelled drag puts back the value it had before the press.
   */
  setDragged(on: boolean): void {
    this.dragged = on;
  }

  /** An aim target is set and not yet dropped: hold-to-tune and Enter wait for it. */
  get aimPending(): boolean {
    return this.aim !== null;
  }

  /** Drops the aim target (a new press takes the camera over). */
  clearAim(): void {
    this.aim = null;
  }

  /** Dragged and zoomed flags since the last tune. */
  get moved(): { dragged: boolean; zoomed: boolean } {
    return { dragged: this.dragged, zoomed: this.zoomed };
  }

  /**
   * One frame of the reticle: drops a stale aim, and tunes the station held under the reticle
   * when the view is still, nothing else is being aimed at, nothing is pinned and the user has
   * dragged since the last tune.
   */
  hold(h: HoldInput): void {
    const now = this.d.mono();
    if (this.aim && now > this.aim.until && h.stillS > AIM_DROP_STILL_S) this.aim = null;
    if (!this.startedFlag || !h.locked || h.cand < 0 || h.stillS <= HOLD_STILL_S) return;
    if (h.cand === this.playingIdx || this.aim !== null || this.pinnedFlag || !this.dragged) return;
    this.via.by("aim", () => this.tune(h.cand));
  }

  /** A click on a station: steer to it, aim briefly and tune it. */
  clickStation(i: number): void {
    if (!this.inCatalog(i)) return;
    this.d.stage.steer(i, "shown");
    this.setAim(i, CLICK_AIM_MS);
    this.via.by("globe", () => this.tune(i));
  }

  /** Steers to a station where it is shown and aims at it until `ms` from now (record-view steps). */
  steerAndAim(i: number, ms: number): void {
    if (!this.inCatalog(i)) return;
    this.d.stage.steer(i, "shown");
    this.setAim(i, ms);
  }

  /** Forgets that the user dragged or zoomed (return home). */
  clearMoved(): void {
    this.dragged = false;
    this.zoomed = false;
  }

  /**
   * Every frame: the noise window closes as the owed static is used up; `lock` is the record
   * view's audio lock. Returns the audio object's noise level (the film grain follows it).
   */
  tick(dtS: number, lock: number = 0): number {
    this.noise = Math.max(0, this.noise - Math.max(0, dtS));
    return this.d.audio.setLevels(lock, this.noise > 0, dtS);
  }

  /** The page was hidden: preloads are re-planned (budget 0) and the drag is forgotten. */
  pageHidden(): void {
    this.dragged = false;
    this.d.preloads.replan();
  }

  // ---- status -------------------------------------------------------------------------------

  /** The line in use, or null when nothing is tuned. */
  line(): LineInUse | null {
    const a = this.d.audio;
    const s = a.streams[a.si];
    return a.id && s ? { id: a.id, url: s.url, hls: s.hls } : null;
  }

  /** Runs on every `onChange` of the audio object. */
  onAudioChange(): void {
    const { audio, store, host } = this.d;
    const ext = store.get().ext;
    const status = playStatus(audio, this.playingIdx >= 0 || ext !== null);
    const prev = this.prevStatus;
    this.prevStatus = status;
    const intoFailed = status === "failed" && prev !== "failed";
    if (status === "failed") this.failedTune = true;
    if (status === "live") this.failedTune = false;
    const cat = this.cat.catalog();
    if (status === "live" && this.playingIdx >= 0 && cat) this.d.pushRecent(cat.id[this.playingIdx] ?? "");
    if (!host.ios && intoFailed) {
      this.d.record("play_failed", { station: audio.id, streams: audio.streams.length });
    }
    if (status === "live") {
      this.wentLive = true;
      this.failSkips = 0;
      this.cancelFailSkip();
    }
    if (!host.ios && intoFailed) {
      if (this.curAuto && !this.wentLive && !this.pinnedFlag && this.failSkips < FAIL_SKIP_MAX) {
        this.armFailSkip();
      } else {
        this.failedForGood();
      }
    }
    const line = this.line();
    store.set({
      status,
      tuning: audio.tuning,
      spectrum: audio.real,
      streamNo: audio.si + 1,
      streamCnt: audio.streams.length,
      about: audio.about,
      homepage: audio.homepage,
    });
    if (status === "live" && ext === null) {
      const url = line?.url ?? "";
      if (url && url !== this.lastLiveUrl) {
        this.lastLiveUrl = url;
        this.d.hostOutcome(url, true);
      }
    } else if (status !== "paused" && status !== "blocked") {
      this.lastLiveUrl = "";
    }
    if (!host.ios && status === "live" && this.tuneStart > 0) {
      this.d.record("station_start", {
        ms: Math.round(this.d.mono() - this.tuneStart),
        pre: audio.adopted || "none",
        st: audio.id,
        mode: audio.mode,
        url: line?.url ?? "",
      });
      this.tuneStart = 0;
    }
    if (status === "paused" || status === "blocked") {
      const p = this.d.preloads;
      if (p.queue().length > 0 || p.dialList().length > 0) p.replan();
    }
    const key = nowPlayingKey(audio.id, line?.url ?? "", audio.live, audio.paused);
    if (key !== this.npKey) {
      this.npKey = key;
      this.d.watcher.playbackChange(key ? line : null, store.get().ext !== null);
    }
  }

  private armFailSkip(): void {
    const station = this.playingIdx;
    this.cancelFailSkip();
    this.failSkipT = this.d.timers.later(FAIL_SKIP_MS, () => {
      this.failSkipT = null;
      if (this.playingIdx !== station || this.prevStatus !== "failed") return;
      if (!this.curAuto || this.wentLive || this.pinnedFlag) return;
      this.failSkips++;
      this.d.toast(lookupText("toastAutoSkip"));
      this.d.record("auto_skip", { n: this.failSkips });
      this.via.by("skip_fail", () => this.randomGo(undefined, true));
    });
  }

  /**
   * A failure that no automatic skip will follow: say so, with the next action, instead of
   * leaving the listener in silence. After the skip limit the toast names how many stations in
   * a row did not connect, which usually means the network rather than the stations.
   */
  private failedForGood(): void {
    const limit = this.curAuto && !this.wentLive && !this.pinnedFlag && this.failSkips >= FAIL_SKIP_MAX;
    const text = limit ? lookupText("toastSkipStop", { n: this.failSkips + 1 }) : lookupText("toastFailed");
    this.d.toast(text, "next", STALL_HINT_MS);
  }

  private cancelFailSkip(): void {
    this.failSkipT?.();
    this.failSkipT = null;
  }

  /** The audio object says the current station keeps stalling and no line is left. */
  onUnstable(): void {
    const { audio, host } = this.d;
    const hint = () => this.d.toast(lookupText("hintStall"), "next", STALL_HINT_MS);
    if (host.ios) {
      hint();
      return;
    }
    if (this.playingIdx < 0 || audio.paused || this.stallHandled === this.playingIdx || !audio.detailDone)
      return;
    this.stallHandled = this.playingIdx;
    if (this.curAuto && !this.pinnedFlag && this.stallSkips < STALL_SKIP_MAX) {
      this.stallSkips++;
      this.d.toast(lookupText("toastStallSkip"));
      this.d.record("auto_skip", { n: this.stallSkips, why: "stall" });
      this.via.by("skip_stall", () => this.randomGo(undefined, true));
    } else {
      hint();
    }
  }

  // ---- start --------------------------------------------------------------------------------

  /** Index of the id in `orbitune.last`, -1 when absent or unknown. */
  lastStation(): number {
    const id = this.d.visit.last();
    return id ? this.cat.idxOfId(id) : -1;
  }

  /** Index of the page address's `s`, -1 when absent or unknown. */
  sharedStation(): number {
    const id = sharedId(this.d.search());
    return id ? this.cat.idxOfId(id) : -1;
  }

  /** The first listen of the page life. */
  start(mode: StartMode = "listen"): void {
    const cat = this.cat.catalog();
    if (this.startedFlag || !cat || cat.n === 0 || !this.d.store.get().full) return;
    const { stage } = this.d;
    this.markStarted();
    if (mode !== "explore") this.noise = Math.max(this.noise, START_NOISE_S);
    stage.setDistanceTarget(stage.overviewDistance());
    const shared = this.sharedStation();
    if (sharedId(this.d.search()) && shared < 0) this.d.toast(lookupText("toastShareGone"));
    if (mode === "explore") {
      stage.turnGlobe(EXPLORE_TURN_RAD);
      this.d.record("start_listening", { mode: "explore", from: "explore" });
      return;
    }
    if (mode === "random") {
      this.d.record("start_listening", { mode: "random", from: "random" });
      this.via.by("start", () => this.randomGo());
      return;
    }
    const last = this.lastStation();
    const from = shared >= 0 ? "shared" : last >= 0 ? "return" : "random";
    this.d.record("start_listening", { mode: "listen", from });
    if (shared >= 0) this.via.by("shared", () => this.goTo(shared));
    else if (last >= 0) this.via.by("return", () => this.automatic(() => this.goTo(last, true)));
    else this.via.by("start", () => this.randomGo());
  }

  /**
   * `start` in mode `listen` from the page itself (no gesture of ours). When the browser keeps
   * the audio context suspended, the play is turned into `blocked` so the screens ask for a tap.
   */
  startFromPage(): void {
    this.start("listen");
    const { audio, host } = this.d;
    if (host.nativeChrome || !audio.actx) return;
    const station = this.playingIdx;
    this.autoplayT?.();
    this.autoplayT = this.d.timers.later(AUTOPLAY_CHECK_MS, () => {
      this.autoplayT = null;
      if (audio.actx?.state === "running" || this.playingIdx !== station) return;
      if (audio.mode !== "A" || audio.blocked || audio.paused) return;
      audio.pause();
      audio.blocked = true;
      audio.onChange();
    });
  }

  /** Before listening starts: steer the camera to a station (an intro pointing at one). */
  aimAt(i: number): void {
    if (this.startedFlag || !this.inCatalog(i) || i === this.aimIdx) return;
    this.aimIdx = i;
    this.d.store.set({ aim: i });
    this.d.stage.steer(i, "globe");
    this.d.stage.setDistanceTarget(CLOSE_DISTANCE);
  }

  // ---- playback controls ----------------------------------------------------------------------

  /** Play or pause; with nothing playing, a random next. */
  togglePlay(via?: string): void {
    const { audio, host, store } = this.d;
    if (this.playingIdx < 0 && store.get().ext === null) {
      this.randomGo();
      return;
    }
    const stopped = audio.paused || (audio.mode === "X" && !audio.tuning);
    if (!host.ios) this.d.record(stopped ? "resume" : "pause", via ? { via } : {});
    if (stopped) audio.play();
    else audio.pause();
  }

  /**
   * The failed station tuned again from its first line, as the listener's own fresh attempt:
   * its detail and every line are asked for anew, and a failure afterwards is told rather than
   * skipped. A failed station may still be playing its noise loop, which the play/pause toggle
   * reads as playing and would pause, so Retry does not go through it. In any other state this
   * is the toggle.
   */
  retry(): void {
    const { audio, store, host } = this.d;
    const cat = this.cat.catalog();
    const i = this.playingIdx;
    if (this.prevStatus !== "failed" || i < 0 || !cat || store.get().ext !== null) {
      this.togglePlay();
      return;
    }
    const id = cat.id[i] ?? "";
    if (!host.ios) this.d.record("tune", { st: id, via: "retry" });
    this.tuneStart = this.d.mono();
    this.curAuto = false;
    this.wentLive = false;
    this.cancelFailSkip();
    this.stallHandled = -1;
    this.noise = Math.max(this.noise, TUNE_NOISE_S);
    audio.tune(id, catalogDescriptor(cat.url[i] ?? "", cat.fl[i] ?? 0));
  }

  // ---- phone hosts ----------------------------------------------------------------------------

  /**
   * What the iOS app reports it plays: the station (a catalog index, or a user station by id and
   * address) becomes the playing one without tuning it again, then the audio object takes the
   * app's fields over. Waits for the full catalog; the bridge applies the held state later.
   */
  restorePlayback(raw: unknown, savedUrl: (id: string) => string = () => ""): void {
    const { store, audio, stage } = this.d;
    if (!store.get().full || !this.cat.catalog()) return;
    const st = (raw ?? {}) as {
      id?: unknown;
      station?: { url?: unknown; name?: unknown } | null;
      streams?: { url?: unknown }[];
      si?: unknown;
    };
    (audio as { state?: unknown }).state = null;
    const id = typeof st.id === "string" ? st.id : "";
    const i = id ? this.cat.idxOfId(id) : -1;
    const cur = store.get().ext;
    const same = i >= 0 ? i === this.playingIdx : id !== "" && cur?.id === id;
    if ((this.playingIdx >= 0 || cur) && id && !same && this.pinnedFlag) {
      this.pinnedFlag = false;
      store.set({ pinned: false });
    }
    if (i < 0 && id) {
      this.playingIdx = -1;
      store.set({ playing: -1 });
    }
    const si = typeof st.si === "number" ? st.si : 0;
    const lines = Array.isArray(st.streams) ? st.streams : [];
    const pick = (v: unknown) => (typeof v === "string" ? v : "");
    const url = pick(st.station?.url) || pick(lines[si]?.url) || pick(lines[0]?.url);
    let ext: ExtStation | null = null;
    if (i < 0 && id.length > 1 && id.startsWith("x") && url) {
      ext = {
        id,
        url: cur?.id === id ? cur.url : savedUrl(id) || url,
        name: pick(st.station?.name),
      };
    }
    if (!ext) {
      if (cur) store.set({ ext: null });
    } else if (!cur || cur.id !== ext.id || cur.name !== ext.name || cur.url !== ext.url) {
      if (!cur || cur.id !== ext.id) {
        this.dragged = false;
        this.aim = null;
      }
      store.set({ ext });
      stage.tuned(-1);
    }
    if (id && !this.startedFlag) this.start("explore");
    if (id && !this.startedFlag) this.markStarted();
    if (i >= 0 && i !== this.playingIdx) {
      if (stage.diving()) stage.exitDive();
      stage.closeRing();
      if (stage.view() === 1) stage.setView(0);
      this.playingIdx = i;
      this.failedTune = false;
      this.setAim(i, AIM_MS);
      this.dragged = false;
      stage.setDistanceTarget(CLOSE_DISTANCE);
      stage.tuned(i);
      store.set({ playing: i });
      this.d.visit.setLast(id);
      stage.steer(i, "globe");
    }
    this.updateCanBack();
    audio.restore?.(raw);
  }

  /**
   * A media command of a phone app (lock screen, headset, car), acted on only once listening has
   * started: next, previous, favourite, and play/pause by the status.
   */
  mediaCommand(c: string, toggleFav: () => void): void {
    if (!this.startedFlag) return;
    if (c === "next") {
      this.randomGo("media");
      return;
    }
    if (c === "prev") {
      this.back();
      return;
    }
    if (c === "fav") {
      toggleFav();
      return;
    }
    if (this.playingIdx < 0 && this.d.store.get().ext === null) return;
    const status = this.d.store.get().status;
    const stopped = status === "paused" || status === "failed" || status === "blocked";
    if (c === "toggle" || (c === "play" && stopped) || (c === "pause" && !stopped)) this.togglePlay("media");
  }

  /** Cancels the flow's own timers. */
  dispose(): void {
    this.cancelFailSkip();
    this.autoplayT?.();
    this.autoplayT = null;
  }
}
