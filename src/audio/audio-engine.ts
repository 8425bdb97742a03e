/**
 * The browser audio engine: plays one station at a time on two kinds of media element, runs the
 * audio graph (spectrum, loudness normalisation, compressor, levels, tuning noise, subtitle
 * capture), keeps a pool of preloaded next stations and fails over between a station's lines.
 *
 * Everything asynchronous (play promises, timers, HLS errors, the detail answer) captures a
 * generation counter and is dropped when it has moved on: switching stations quickly is normal.
 */
import { type Cancel, Timers } from "../platform/timers.ts";
import { recordEvent } from "../telemetry/event-log.ts";
import { reportProblem } from "../telemetry/problem-report.ts";
import { type AudioError, AudioErrorKind, asError, type FailStage } from "./errors.ts";
import { AudioEmitter, type AudioPhase, type StallAct } from "./events.ts";
import {
  type AudioTimings,
  DEFAULT_TIMINGS,
  failStep,
  mediaErrorReason,
  NO_SOUND_REASON,
  stepReports,
  streamInsteadOfPlaylist,
} from "./failover.ts";
import { type Hls, type HlsConstructor, hlsPlayerAvailable, loadedHls, loadHls } from "./hls-player.ts";
import { foldMeasurement, normGainFor, normTimeConstant, round1, SILENCE_MS } from "./loudness.ts";
import { noiseLoopUrl } from "./noise-wav.ts";
import { isRegionCn } from "./region.ts";
import { StallWatch } from "./stall-watch.ts";
import { chooseLineLoad, isHlsStream, mergeStationLines, type StreamDescriptor } from "./stream-sources.ts";

/** `A`: graph element; `B`: plain element; `X`: the station failed; empty: stopped. */
export type AudioMode = "A" | "B" | "X" | "";
/** How the current station began: from a preload in that state, or fresh (empty). */
export type Adopted = "ready" | "loading" | "";
/** Receives each 4096-sample block of undelayed input and the capture generation. */
export type SubCallback = (samples: Float32Array, gen: number) => void;
/** Sends one problem report about a failing line. */
export type ReportFn = (id: string, url: string, stage: string, reason?: string) => void;

/** A raced spare line: its element, kind (`a`: graph element), line index and listener handle. */
export interface RaceRecord {
  el: HTMLAudioElement;
  a: boolean;
  si: number;
  ctl: AbortController;
}

interface Preload {
  id: string;
  url: string;
  a: boolean;
  el: HTMLAudioElement;
  /** Monotonic ms at the start. */
  t0: number;
  ready: boolean;
  timer: Cancel | null;
  ctl: AbortController;
}

/** Options of {@link AudioEngine}; tests shorten timings here, never by changing the defaults. */
export interface AudioEngineOptions {
  timings?: Partial<AudioTimings>;
  /** Problem reports; the telemetry reporter by default. */
  report?: ReportFn;
  /** Origin (or path prefix) of the station-detail API; the page's own by default. */
  apiBase?: string;
}

const noop = () => {};
const TIME_DOMAIN = 2048;
const NOISE_LEVEL = 0.08;

function isUserStation(id: string): boolean {
  return id.length > 1 && id.startsWith("x");
}

function aheadOf(el: HTMLMediaElement): number {
  const b = el.buffered;
  if (!b || b.length === 0) return 0;
  return Math.max(0, b.end(b.length - 1) - el.currentTime);
}

function clamp01(x: number): number {
  return Math.min(1, Math.max(0, x));
}

/** One station at a time, with failover, preloads and the audio graph. */
export class AudioEngine {
  actx: AudioContext | null = null;
  readonly td = new Float32Array(TIME_DOMAIN);
  ms = 0;
  msT = 0;
  normDb = 0;
  levelDb = 0;
  normLast = 0;
  dly: DelayNode | null = null;
  tap: ScriptProcessorNode | null = null;
  subCb: SubCallback | null = null;
  subD = 0;
  subGen = 0;
  heard = false;
  hls: Hls | null = null;
  mode: AudioMode = "";
  live = false;
  paused = false;
  blocked = false;
  fx = true;
  norm = true;
  volume = 0.8;
  muted = false;
  id = "";
  streams: StreamDescriptor[] = [];
  si = 0;
  about = "";
  homepage = "";
  aFailed = false;
  hlsJs = false;
  token = 0;
  tuneTok = 0;
  failTimer: Cancel | null = null;
  raceT: Cancel | null = null;
  stuckT: Cancel | null = null;
  race: RaceRecord | null = null;
  keepRace = false;
  readonly pre = new Map<string, Preload>();
  readonly spareA: HTMLAudioElement[] = [];
  readonly spareB: HTMLAudioElement[] = [];
  lagExtra = 0;
  noise: HTMLAudioElement | null = null;
  noiseGen = 0;
  tuning = false;
  adopted: Adopted = "";
  onChange: () => void = noop;
  onPreDead: (id: string, bad: boolean) => void = noop;
  onUnstable: () => void = noop;
  readonly sw: StallWatch;
  detailDone = false;

  analyser: AnalyserNode | null = null;
  master: GainNode | null = null;
  streamGain: GainNode | null = null;
  normGain: GainNode | null = null;
  inp: GainNode | null = null;
  noiseGain: GainNode | null = null;
  elA: HTMLAudioElement | null = null;
  elB: HTMLAudioElement | null = null;

  /** Typed events for watchers other than the controller. */
  readonly events = new AudioEmitter();

  private readonly t: AudioTimings;
  private readonly report: ReportFn;
  private readonly apiBase: string;
  private readonly timers = new Timers();
  /** Aborts every element listener of this engine. */
  private readonly life = new AbortController();
  private levelArgs: [unknown, boolean, number] = [false, false, 0];
  private lastTarget = new Map<AudioParam, number>();
  private phaseNow: AudioPhase = "idle";
  private hlsGen = 0;
  private detailCtl: AbortController | null = null;
  private noiseSrc: AudioBufferSourceNode | null = null;
  /** The pending idle callback (the noise loop's WAV, then `prepare`), 0 when none is. */
  private idleWav = 0;
  private tapMute: GainNode | null = null;
  /**
   * An HLS player attached ahead to an idle graph element (its media source open, no playlist
   * asked for), made when an HLS station is asked for as a preload; the next HLS tune in kind A
   * takes it and only loads its playlist.
   */
  private hlsAhead: { h: Hls; el: HTMLAudioElement; open: boolean } | null = null;
  private disposed = false;
  /** `init` has run: the listener has started listening in this page. */
  private started = false;

  constructor(opts: AudioEngineOptions = {}) {
    this.t = { ...DEFAULT_TIMINGS, ...opts.timings };
    this.report = opts.report ?? reportProblem;
    this.apiBase = opts.apiBase ?? "";
    this.sw = new StallWatch(this.t.stallWindowMs, this.t.stuckMs);
    // The noise loop's WAV is synthesised while the page idles, not inside the first tune, where
    // it would hold back the line's request (it takes about 10 ms in a fresh page). The audio
    // graph follows in the next idle period, for the same reason: see `prepare`.
    const g = globalThis as { requestIdleCallback?: (f: () => void, o?: { timeout: number }) => number };
    if (typeof g.requestIdleCallback === "function" && typeof document !== "undefined") {
      const idle = (f: () => void) => g.requestIdleCallback!(f, { timeout: 5000 });
      this.idleWav = idle(() => {
        this.idleWav = 0;
        if (this.disposed) return;
        noiseLoopUrl();
        this.idleWav = idle(() => {
          this.idleWav = 0;
          this.prepare();
        });
      });
    }
  }

  /** The element now playing (or trying to): `elA` in mode `A`, `elB` in mode `B`. */
  get cur(): HTMLAudioElement | null {
    return this.mode === "A" ? this.elA : this.mode === "B" ? this.elB : null;
  }

  /** True when a real spectrum is available: live through the graph element. */
  get real(): boolean {
    return this.live && this.mode === "A";
  }

  /** The station's state as one value. */
  get phase(): AudioPhase {
    if (this.blocked) return "blocked";
    if (this.paused) return "paused";
    if (this.mode === "X") return "failed";
    if (this.live) return "live";
    if (this.id && this.streams.length) return this.sw.since !== null ? "stalled" : "connecting";
    return "idle";
  }

  /**
   * Builds the audio context, the graph, both elements and the noise element, without playing
   * anything; once. Building them takes about 10 ms in a fresh page, and inside the first tune
   * that time sat between the gesture and the line's request, so the engine does it ahead while
   * the page idles. An audio context may be made before any gesture: Chromium's autoplay policy
   * then keeps it suspended until `resume` is called inside one (`init`). Where the policy lets
   * it run at once, it is suspended here, so that a page nobody listens on renders no silence.
   */
  prepare(): void {
    if (this.actx || this.disposed) return;
    const g = globalThis as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext };
    const Ctx = g.AudioContext ?? g.webkitAudioContext;
    if (!Ctx || typeof document === "undefined") return;
    const ctx = new Ctx();
    this.actx = ctx;
    if (!this.started && ctx.state === "running") ctx.suspend().catch(noop);
    this.inp = ctx.createGain();
    this.analyser = ctx.createAnalyser();
    this.analyser.fftSize = 2048;
    this.analyser.smoothingTimeConstant = 0.7;
    this.normGain = ctx.createGain();
    // A brick-wall-ish limiter after the normalisation gain: +12 dB on a quiet station must not clip.
    const comp = ctx.createDynamicsCompressor();
    comp.threshold.value = -3;
    comp.knee.value = 3;
    comp.ratio.value = 20;
    comp.attack.value = 0.003;
    comp.release.value = 0.25;
    this.streamGain = ctx.createGain();
    this.master = ctx.createGain();
    this.analyser.connect(this.normGain).connect(comp).connect(this.streamGain).connect(this.master);
    this.master.connect(ctx.destination);

    const band = ctx.createBiquadFilter();
    band.type = "bandpass";
    band.frequency.value = 2200;
    band.Q.value = 0.5;
    this.noiseGain = ctx.createGain();
    this.noiseGain.gain.value = 0;
    band.connect(this.noiseGain).connect(this.master);
    // Filling two seconds of noise takes several milliseconds in a fresh page; when a first tune
    // builds the graph itself, that would hold back the line's request, which goes out only when
    // the tune's task ends. So the noise source is built in the next task; the gain it plays
    // through exists now, so levels set meanwhile are kept.
    this.timers.later(0, () => {
      if (this.disposed) return;
      const len = 2 * ctx.sampleRate;
      const buf = ctx.createBuffer(1, len, ctx.sampleRate);
      const ch = buf.getChannelData(0);
      for (let i = 0; i < len; i++) ch[i] = Math.random() * 2 - 1;
      const src = ctx.createBufferSource();
      src.buffer = buf;
      src.loop = true;
      src.connect(band);
      src.start();
      this.noiseSrc = src;
    });
    this.wireSubs();

    this.elA = this.mkEl(true);
    this.elB = this.mkEl(false);
    this.mkNoise();
  }

  /** The first step of listening, inside the user's gesture: the graph (if not built yet), started; once. */
  init(): void {
    if (this.started || this.disposed) return;
    // Started first, so that a graph built just now is not suspended by `prepare`.
    this.started = true;
    this.prepare();
    const ctx = this.actx;
    const noise = this.noise;
    if (!ctx || !noise) {
      this.started = false;
      return;
    }
    // Whatever state it reports: a suspension asked for by `prepare` may still be on its way, and
    // a resume queued after it wins.
    ctx.resume().catch(noop);
    // Started once, muted, inside the user's gesture so that later plays of a hidden page are allowed.
    noise.muted = true;
    noise.play().then(() => {
      if (!this.tuning) noise.pause();
      noise.muted = this.effLevel() === 0;
    }, noop);
    this.normLast = ctx.currentTime;
    this.timers.every(100, () => {
      const now = ctx.currentTime;
      const dt = now - this.normLast;
      this.normLast = now;
      this.normalize(dt, now);
    });
  }

  /** Resumes the audio context when the platform suspended it. */
  resume(): void {
    if (this.actx?.state === "suspended") this.actx.resume().catch(noop);
  }

  /** Plays a station from the given line; the station detail adds its other lines. */
  tune(id: string, d: StreamDescriptor): void {
    if (this.disposed) return;
    this.init();
    this.id = id;
    this.streams = [d];
    this.si = 0;
    this.paused = false;
    this.blocked = false;
    this.about = "";
    this.homepage = "";
    this.hlsJs = false;
    // A kind-B retry of the previous station must not send its `cors` report for this one.
    this.aFailed = false;
    this.detailDone = false;
    const tt = ++this.tuneTok;
    const p = this.takePre(id, d.url);
    if (p) {
      this.adopted = p.ready ? "ready" : "loading";
      const extra = p.ready ? Math.max(0, (performance.now() - p.t0) / 1000 - aheadOf(p.el)) : 0;
      this.start(p.a, p.el, extra);
    } else {
      this.adopted = "";
      this.start(d.cors !== false);
    }
    this.requestDetail(id, tt);
  }

  /** User pause. */
  pause(): void {
    this.token++;
    this.stopNoise();
    this.stopAll();
    this.paused = true;
    this.changed();
  }

  /** User resume: the current line again, or line 1 after a final failure. */
  play(): void {
    if (!this.streams.length || this.disposed) return;
    this.paused = false;
    this.blocked = false;
    this.token++;
    if (this.mode === "X") this.si = 0;
    this.start(this.streams[this.si].cors !== false);
    this.applyLevels();
  }

  /**
   * Per-frame levels; only the second argument (the controller's noise window is open) is read.
   * Returns the tuning-noise level for the visual static: 0 or 0.08, and 0 while paused.
   */
  setLevels(lock: unknown, noiseOn: boolean, secs = 0): number {
    this.levelArgs = [lock, noiseOn, secs];
    return this.applyLevels();
  }

  /** Switches loudness normalisation; the gain returns to 1 either way. */
  setNorm(on: boolean): void {
    this.norm = on;
    this.resetNorm(0.3);
  }

  /** Installs (or with no callback removes) the subtitle capture and its delay in seconds. */
  setSubs(cb: SubCallback | null, delay = 0): void {
    const d = cb ? Math.min(30, Math.max(0, Number.isFinite(delay) ? delay : 0)) : 0;
    if (cb === this.subCb && d === this.subD) return;
    this.subGen++;
    this.subCb = cb;
    this.subD = d;
    if (this.actx) this.wireSubs();
  }

  /** Seconds between the live edge and what the listener hears. */
  lag(): number {
    const el = this.cur;
    return (el ? aheadOf(el) : 0) + this.lagExtra + (this.mode === "A" ? this.subD : 0);
  }

  /**
   * Starts buffering a likely next station; true when a preload of it exists afterwards. An HLS
   * line is never buffered ahead, but the HLS player's code (the largest module the client has)
   * is fetched now and a player is attached to an idle graph element, so that tuning the station
   * waits neither for the code nor for the media source to open.
   */
  preload(id: string, d: StreamDescriptor): boolean {
    if (this.pre.has(id)) return true;
    if (isHlsStream(d)) {
      if (id !== this.id && !this.disposed && hlsPlayerAvailable())
        loadHls().then((HlsCtor) => this.attachAhead(HlsCtor), noop);
      return false;
    }
    if (!this.started || id === this.id) return false;
    this.startPre(id, d.url, d.cors !== false);
    return true;
  }

  /** `ready`, `loading`, or empty when there is no preload of `id`. */
  preState(id: string): Adopted {
    const p = this.pre.get(id);
    return p ? (p.ready ? "ready" : "loading") : "";
  }

  /** Frees the preload of `id`, or every preload. */
  dropPre(id?: string): void {
    if (id === undefined) for (const p of [...this.pre.values()]) this.freePre(p, false);
    else {
      const p = this.pre.get(id);
      if (p) this.freePre(p, false);
    }
  }

  /** Tears down everything this engine made: timers, listeners, elements, the audio context. */
  dispose(): void {
    if (this.disposed) return;
    this.token++;
    this.tuneTok++;
    this.noiseGen++;
    this.dropPre();
    this.stopAll();
    this.dropAhead();
    this.disposed = true;
    if (this.idleWav)
      (globalThis as { cancelIdleCallback?: (h: number) => void }).cancelIdleCallback?.(this.idleWav);
    this.idleWav = 0;
    this.detailCtl?.abort();
    this.timers.dispose();
    this.life.abort();
    this.events.dispose();
    if (this.noise) this.empty(this.noise);
    try {
      this.noiseSrc?.stop();
    } catch {
      // never started
    }
    this.actx?.close().catch(noop);
    this.onChange = noop;
    this.onPreDead = noop;
    this.onUnstable = noop;
  }

  // ---- line start and stop -------------------------------------------------------------------

  /** The one place where playback of a line begins. */
  start(useA: boolean, adopt?: HTMLAudioElement, extra = 0): void {
    this.stopAll();
    this.tuneNoise();
    if (adopt) {
      const spare = useA ? this.spareA : this.spareB;
      const old = useA ? this.elA : this.elB;
      const i = spare.indexOf(adopt);
      if (i >= 0) spare.splice(i, 1);
      if (old && old !== adopt) spare.push(old);
      if (useA) this.elA = adopt;
      else this.elB = adopt;
      this.applyLevels();
    }
    this.lagExtra = extra;
    this.resetNorm(0.05);
    const tok = ++this.token;
    const line = this.streams[this.si];
    if (!line) return;
    const choice = chooseLineLoad({
      line,
      kindA: useA && !!this.inp,
      adopted: !!adopt,
      hlsPlayer: hlsPlayerAvailable(),
      hlsJs: this.hlsJs,
      nativeHls: (this.elB?.canPlayType("application/vnd.apple.mpegurl") ?? "") !== "",
    });
    this.mode = choice.kindA ? "A" : "B";
    if (this.mode === "A") this.aFailed = false;
    const ahead = choice.load === "hls" && this.mode === "A" ? this.takeAhead() : null;
    const el = this.cur;
    if (!el) return;
    if (choice.load === "hls") this.attachHls(el, line.url, tok, ahead);
    else {
      if (choice.load === "src") el.src = line.url;
      this.playEl(el, tok);
    }
    this.failTimer = this.timers.later(this.t.noSoundMs, () => {
      if (tok === this.token && !this.live && el === this.cur) {
        this.fail("timeout", NO_SOUND_REASON, AudioErrorKind.Timeout);
      }
    });
    this.raceT = this.timers.later(this.t.raceMs, () => this.startRace(tok));
    this.changed();
  }

  /** Stops the current line: timers, race (unless kept), HLS player, both elements. */
  stopAll(): void {
    this.clearLineTimers();
    this.stuckT?.();
    this.stuckT = null;
    if (!this.keepRace) this.endRace();
    this.keepRace = false;
    this.sw.reset();
    this.destroyHls();
    if (this.elA) this.empty(this.elA);
    if (this.elB) this.empty(this.elB);
    this.live = false;
    this.mode = "";
    this.heard = false;
    this.subGen++;
    if (this.dly) this.wireSubs();
  }

  private clearLineTimers(): void {
    this.failTimer?.();
    this.failTimer = null;
    this.raceT?.();
    this.raceT = null;
  }

  private playEl(el: HTMLAudioElement, tok: number): void {
    this.resume();
    let p: Promise<void>;
    try {
      p = el.play() ?? Promise.resolve();
    } catch (e) {
      p = Promise.reject(e);
    }
    p.catch((e: unknown) => {
      if (tok !== this.token || el !== this.cur) return;
      const name = (e as { name?: string } | null)?.name;
      if (name === "AbortError") return;
      const err = asError(e, "play refused");
      if (name === "NotAllowedError") {
        this.token++;
        this.stopNoise();
        this.stopAll();
        this.paused = true;
        this.blocked = true;
        this.emitError(AudioErrorKind.Autoplay, err, false, err.message);
        this.changed();
        return;
      }
      this.fail("play", err.message, AudioErrorKind.PlayRefused, err);
    });
  }

  private attachHls(el: HTMLAudioElement, url: string, tok: number, ahead: Hls | null): void {
    const gen = ++this.hlsGen;
    const stale = () => tok !== this.token || gen !== this.hlsGen || el !== this.cur;
    if (ahead) {
      this.hls = ahead;
      ahead.loadSource(url);
      this.playEl(el, tok);
      return;
    }
    const attach = (HlsCtor: HlsConstructor) => {
      const h = this.newHls(HlsCtor);
      this.hls = h;
      // The media source first, the playlist once it is open. Asked for both at once, the
      // playlist often arrives first (on loopback or a near server), and hls.js then asks for
      // the first segment only at its next 100 ms tick instead of as soon as the media
      // attaches: measured, a start of about 40 ms became 130 ms on every other try.
      h.once(HlsCtor.Events.MEDIA_ATTACHED, () => {
        if (h === this.hls && !stale()) h.loadSource(url);
      });
      h.attachMedia(el);
      this.playEl(el, tok);
    };
    // Fetched ahead (an HLS station was next in the preload or dial queue, or played before):
    // attached in this task, before the tune's other work.
    const ready = loadedHls();
    if (ready) {
      attach(ready);
      return;
    }
    loadHls().then(
      (HlsCtor) => {
        if (!stale()) attach(HlsCtor);
      },
      (e: unknown) => {
        if (stale()) return;
        const err = asError(e, "HLS player unavailable");
        this.fail("hls", `hls.js ${err.message}`, AudioErrorKind.Hls, err);
      },
    );
  }

  /** A player whose fatal errors fail the current line while it is the current player. */
  private newHls(HlsCtor: HlsConstructor): Hls {
    // Until its first playlist has loaded, each request of the player is checked as soon as its
    // headers arrive: a line whose address serves the stream itself fails at once (and is retried
    // in a plain element), instead of after the no-sound limit.
    let listed = false;
    const h: Hls = new HlsCtor({
      xhrSetup: (xhr) => {
        if (listed) return;
        const onHeaders = () => {
          if (xhr.readyState < XMLHttpRequest.HEADERS_RECEIVED) return;
          xhr.removeEventListener("readystatechange", onHeaders);
          const type = streamInsteadOfPlaylist(xhr.getResponseHeader("content-type"));
          if (listed || !type) return;
          const reason = `not a playlist: ${type}`;
          if (h === this.hls) {
            this.fail("hls", reason, AudioErrorKind.Hls);
            // The plain retry plays it because it needs no playlist, not because cross-origin
            // reading was refused: its going live must not report the line as lacking CORS.
            this.aFailed = false;
          } else if (this.hlsAhead?.h === h) this.dropAhead();
          // The body is endless: never let it stream on into a player that is gone.
          xhr.abort();
        };
        xhr.addEventListener("readystatechange", onHeaders);
      },
    });
    h.once(HlsCtor.Events.MANIFEST_LOADED, () => {
      listed = true;
    });
    h.on(HlsCtor.Events.ERROR, (_e, data) => {
      if (!data.fatal) return;
      if (h === this.hls) this.fail("hls", String(data.details), AudioErrorKind.Hls, data.error);
      else if (this.hlsAhead?.h === h) this.dropAhead();
    });
    return h;
  }

  /** Attaches a player ahead to an idle graph element, unless one waits already. */
  private attachAhead(HlsCtor: HlsConstructor): void {
    if (this.disposed || this.hlsAhead) return;
    this.prepare();
    if (!this.inp) return;
    const el = this.mkEl(true);
    const h = this.newHls(HlsCtor);
    const ahead = { h, el, open: false };
    this.hlsAhead = ahead;
    h.once(HlsCtor.Events.MEDIA_ATTACHED, () => {
      ahead.open = true;
    });
    h.attachMedia(el);
  }

  /** The player attached ahead, its element made the graph element; null when none is open. */
  private takeAhead(): Hls | null {
    const a = this.hlsAhead;
    if (!a?.open) return null;
    this.hlsAhead = null;
    const old = this.elA;
    if (old && old !== a.el && !this.spareA.includes(old)) this.spareA.push(old);
    this.elA = a.el;
    return a.h;
  }

  private dropAhead(): void {
    const a = this.hlsAhead;
    if (!a) return;
    this.hlsAhead = null;
    try {
      a.h.destroy();
    } catch {
      // a half-attached player may throw on detach; the element is emptied right after
    }
    this.release(a.el, true);
  }

  private destroyHls(): void {
    this.hlsGen++;
    const h = this.hls;
    this.hls = null;
    try {
      h?.destroy();
    } catch {
      // a half-attached player may throw on detach; the element is emptied right after
    }
  }

  // ---- media element pool --------------------------------------------------------------------

  /** An idle element of the kind (from its spare list, else new, wired once for life). */
  mkEl(a: boolean): HTMLAudioElement {
    const spare = a ? this.spareA : this.spareB;
    const reused = spare.pop();
    if (reused) return reused;
    const el = document.createElement("audio");
    el.preload = "auto";
    if (a && this.actx && this.inp) {
      el.crossOrigin = "anonymous";
      this.actx.createMediaElementSource(el).connect(this.inp);
    }
    const signal = this.life.signal;
    el.addEventListener("playing", () => el === this.cur && this.onPlaying(), { signal });
    el.addEventListener(
      "waiting",
      () => {
        if (el !== this.cur) return;
        const was = this.live;
        this.live = false;
        if (was) this.onStall();
        this.changed();
      },
      { signal },
    );
    el.addEventListener(
      "error",
      () => {
        if (el !== this.cur || !el.hasAttribute("src")) return;
        const code = el.error?.code;
        const reason = mediaErrorReason(code);
        this.fail("play", reason, AudioErrorKind.Media, new Error(el.error?.message || reason));
      },
      { signal },
    );
    return el;
  }

  /** Empties an element so it holds no connection; emptying never counts as a failure. */
  private empty(el: HTMLMediaElement): void {
    try {
      el.pause();
      if (el.hasAttribute("src")) {
        el.removeAttribute("src");
        el.load();
      }
    } catch {
      // an element in a torn-down document
    }
  }

  private release(el: HTMLAudioElement, a: boolean): void {
    this.empty(el);
    const spare = a ? this.spareA : this.spareB;
    if (!spare.includes(el)) spare.push(el);
  }

  // ---- failover ------------------------------------------------------------------------------

  /** One failed attempt of the current line: retry it in another way, or move on. */
  fail(stage: FailStage, reason: string, kind: AudioErrorKind, error?: unknown): void {
    if (this.mode !== "A" && this.mode !== "B") return;
    const line = this.streams[this.si];
    const url = line?.url ?? "";
    recordEvent("stream_fail", { st: this.id, url, si: this.si, mode: this.mode, stage, reason });
    const step = failStep({
      stage,
      hls: line ? isHlsStream(line) : false,
      hlsAttached: this.hls !== null,
      hlsJs: this.hlsJs,
      hlsPlayer: hlsPlayerAvailable(),
      mode: this.mode,
      raceRunning: this.race !== null,
      hasNextLine: this.si + 1 < this.streams.length,
    });
    console.warn(
      `[audio] line ${this.si + 1}/${this.streams.length} of ${this.id} failed in mode ${this.mode} ` +
        `at ${stage} (${reason}), next: ${step} — ${url}`,
    );
    this.emitError(kind, asError(error ?? reason), step === "failed", reason);
    if (stepReports(step)) {
      this.sendReport(this.id, url, stage, reason);
      this.aFailed = false;
    }
    switch (step) {
      case "hlsPlayer":
        this.hlsJs = true;
        this.keepRace = true;
        this.start(false);
        return;
      case "plain":
        this.aFailed = true;
        this.keepRace = true;
        this.start(false);
        return;
      case "adoptRace":
        this.adoptRace();
        return;
      case "nextLine":
        this.nextLine();
        return;
      case "failed": {
        this.stopAll();
        this.mode = "X";
        this.changed();
        if (this.tuning) {
          const tok = this.token;
          this.timers.later(this.t.noiseEndMs, () => {
            if (tok !== this.token || this.mode !== "X") return;
            this.stopNoise();
            this.changed();
          });
        }
      }
    }
  }

  /** Moves to the next line; false when there is none. */
  nextLine(): boolean {
    if (this.si + 1 >= this.streams.length) return false;
    this.si++;
    this.hlsJs = false;
    this.aFailed = false;
    this.start(this.streams[this.si].cors !== false);
    return true;
  }

  /** Buffers the next line beside a slow one; whichever can play first wins. */
  startRace(tok: number): void {
    this.raceT = null;
    if (tok !== this.token || this.live || this.race || this.paused || !this.actx) return;
    const n = this.si + 1;
    const line = this.streams[n];
    if (!line) {
      if (!this.detailDone) this.raceT = this.timers.later(this.t.raceRetryMs, () => this.startRace(tok));
      return;
    }
    // An HLS line needs the HLS player attached to play at all; plain buffering proves nothing.
    if (isHlsStream(line)) return;
    const a = line.cors !== false;
    const el = this.mkEl(a);
    const ctl = new AbortController();
    const r: RaceRecord = { el, a, si: n, ctl };
    this.race = r;
    const t0 = performance.now();
    el.addEventListener(
      "canplay",
      () => {
        if (this.live || this.race !== r) return;
        const ev = {
          st: this.id,
          from: this.streams[this.si]?.url ?? "",
          url: line.url,
          ms: Math.round(performance.now() - t0),
        };
        recordEvent("race", ev);
        this.events.emit("race", ev);
        this.adoptRace();
      },
      { signal: ctl.signal },
    );
    el.addEventListener("error", () => this.race === r && this.endRace(), { signal: ctl.signal });
    el.preload = "auto";
    el.src = line.url;
    el.load();
  }

  /** Makes the raced line the current one. */
  adoptRace(): void {
    const r = this.race;
    if (!r) return;
    r.ctl.abort();
    this.race = null;
    this.si = r.si;
    this.hlsJs = false;
    this.aFailed = false;
    this.start(r.a, r.el);
  }

  /** Ends the race and returns its element to the pool. */
  endRace(): void {
    const r = this.race;
    if (!r) return;
    this.race = null;
    r.ctl.abort();
    this.release(r.el, r.a);
  }

  /** The current element plays: sound flows. */
  onPlaying(): void {
    this.clearLineTimers();
    this.endRace();
    this.stuckT?.();
    this.stuckT = null;
    const len = this.sw.live(performance.now());
    if (len !== null) this.stallLog("back", Math.round(len));
    this.stopNoise();
    this.live = true;
    this.heard = true;
    if (this.mode === "B" && this.aFailed) {
      this.sendReport(this.id, this.streams[this.si]?.url ?? "", "cors");
      this.aFailed = false;
    }
    this.changed();
  }

  /** The current element waits for data after having been live. */
  onStall(): void {
    if (!this.online()) return;
    if (this.sw.stall(performance.now())) {
      if (this.si + 1 < this.streams.length) {
        this.stallLog("switch");
        this.nextLine();
        return;
      }
      this.stallLog("unstable");
      this.unstable();
    }
    this.stuckT?.();
    const tok = this.token;
    this.stuckT = this.timers.later(this.t.stuckMs, () => {
      this.stuckT = null;
      if (tok !== this.token || !this.sw.stuck(performance.now()) || !this.online()) return;
      this.stallLog("stuck");
      if (!this.nextLine()) this.unstable();
    });
  }

  /** Records one `stall` event for the current line. */
  stallLog(act: StallAct, ms?: number): void {
    const ev = { act, st: this.id, si: this.si, url: this.streams[this.si]?.url ?? "", mode: this.mode, ms };
    recordEvent("stall", ev);
    this.events.emit("stall", ev);
  }

  private unstable(): void {
    this.onUnstable();
    this.events.emit("unstable", { st: this.id });
  }

  private online(): boolean {
    return (globalThis.navigator as Navigator | undefined)?.onLine !== false;
  }

  // ---- station detail ------------------------------------------------------------------------

  private requestDetail(id: string, tt: number): void {
    this.detailCtl?.abort();
    this.detailCtl = null;
    if (isUserStation(id)) {
      this.detailDone = true;
      return;
    }
    const ctl = new AbortController();
    this.detailCtl = ctl;
    const q = isRegionCn() ? "?r=cn" : "";
    fetch(`${this.apiBase}/api/stations/${encodeURIComponent(id)}${q}`, { signal: ctl.signal })
      .then((res) => (res.ok ? res.json() : null))
      .catch(() => null)
      .then((answer: unknown) => {
        if (tt !== this.tuneTok || this.disposed) return;
        this.detailDone = true;
        const a = answer as { streams?: unknown; about?: unknown; homepage?: unknown } | null;
        if (a && Array.isArray(a.streams) && a.streams.length > 0) {
          if (typeof a.about === "string") this.about = a.about;
          if (typeof a.homepage === "string" && /^https?:/i.test(a.homepage)) this.homepage = a.homepage;
          this.streams = mergeStationLines(this.streams, this.si, a);
        }
        this.changed();
      });
  }

  // ---- preloads ------------------------------------------------------------------------------

  private startPre(id: string, url: string, a: boolean): void {
    const el = this.mkEl(a);
    const ctl = new AbortController();
    const p: Preload = { id, url, a, el, t0: performance.now(), ready: false, timer: null, ctl };
    this.pre.set(id, p);
    p.timer = this.timers.later(this.t.preloadTimeoutMs, () => {
      p.timer = null;
      if (this.pre.get(id) !== p) return;
      this.freePre(p, false);
      this.preDead(id, false);
    });
    el.addEventListener(
      "canplay",
      () => {
        p.timer?.();
        p.timer = null;
        p.ready = true;
      },
      { signal: ctl.signal },
    );
    el.addEventListener(
      "error",
      () => {
        if (this.pre.get(id) !== p) return;
        const text = el.error?.message || mediaErrorReason(el.error?.code);
        const wasReady = p.ready;
        this.freePre(p, false);
        if (wasReady) this.preDead(id, false);
        else if (a) this.startPre(id, url, false);
        else {
          const reason = `preload ${text}`;
          this.emitError(AudioErrorKind.Preload, new Error(reason), false, reason, id, url, -1);
          this.sendReport(id, url, "play", reason);
          this.preDead(id, true);
        }
      },
      { signal: ctl.signal },
    );
    el.preload = "auto";
    el.src = url;
    el.load();
  }

  private freePre(p: Preload, adopting: boolean): void {
    if (this.pre.get(p.id) === p) this.pre.delete(p.id);
    p.timer?.();
    p.timer = null;
    p.ctl.abort();
    if (!adopting) this.release(p.el, p.a);
  }

  /** A usable preload of `id` for `url` (kept for adoption), freeing any other of that id. */
  private takePre(id: string, url: string): Preload | null {
    const p = this.pre.get(id);
    if (!p) return null;
    const usable = p.url === url && performance.now() - p.t0 <= this.t.preloadMaxAgeMs;
    this.freePre(p, usable);
    return usable ? p : null;
  }

  private preDead(id: string, bad: boolean): void {
    this.onPreDead(id, bad);
    this.events.emit("preDead", { id, bad });
  }

  // ---- levels, normalisation, noise ----------------------------------------------------------

  private effLevel(): number {
    return this.muted || this.paused ? 0 : this.volume;
  }

  private applyLevels(): number {
    const eff = this.effLevel();
    const noiseLevel = this.fx && this.levelArgs[1] ? NOISE_LEVEL : 0;
    if (this.noiseGain) this.moveTo(this.noiseGain.gain, noiseLevel * eff, 0.05);
    if (this.streamGain) this.moveTo(this.streamGain.gain, eff, 0.08);
    if (this.elB) this.elB.volume = clamp01(eff);
    if (this.noise) this.noise.muted = eff === 0;
    return this.paused ? 0 : noiseLevel;
  }

  /** Schedules a smooth move only when the target changed, so per-frame calls stay free. */
  private moveTo(param: AudioParam, target: number, tc: number): void {
    if (!this.actx || this.lastTarget.get(param) === target) return;
    this.lastTarget.set(param, target);
    param.setTargetAtTime(target, this.actx.currentTime, tc);
  }

  private resetNorm(tc: number): void {
    this.ms = 0;
    this.msT = 0;
    this.normDb = 0;
    if (this.normGain && this.actx) this.normGain.gain.setTargetAtTime(1, this.actx.currentTime, tc);
  }

  /** One normalisation tick, `dt` audio-clock seconds after the last, at audio-clock time `now`. */
  normalize(dt: number, now: number): void {
    if (!this.norm || !this.live || this.paused || this.mode !== "A" || !(dt > 0)) return;
    const an = this.analyser;
    const g = this.normGain;
    if (!an || !g) return;
    an.getFloatTimeDomainData(this.td);
    let sum = 0;
    for (let i = 0; i < TIME_DOMAIN; i++) sum += this.td[i] * this.td[i];
    const r = sum / TIME_DOMAIN;
    if (r < SILENCE_MS) return;
    foldMeasurement(this, r, dt);
    const gain = normGainFor(this.ms);
    this.normDb = round1(20 * Math.log10(gain));
    this.levelDb = round1(10 * Math.log10(this.ms));
    g.gain.setTargetAtTime(gain, now, normTimeConstant(this.msT));
  }

  private mkNoise(): HTMLAudioElement {
    if (this.noise) return this.noise;
    const el = document.createElement("audio");
    el.loop = true;
    el.src = noiseLoopUrl();
    this.noise = el;
    return el;
  }

  /** Starts the background noise loop while a station connects in a hidden page. */
  tuneNoise(): void {
    if (this.paused || typeof document === "undefined" || !document.hidden) return;
    const el = this.mkNoise();
    el.muted = this.muted || this.volume === 0;
    if (this.tuning && !el.paused) return;
    this.tuning = true;
    const g = ++this.noiseGen;
    const p = el.play();
    recordEvent("noise", { act: "on" });
    p?.catch((e: unknown) => {
      if (g !== this.noiseGen) return;
      recordEvent("noise", { act: "err", reason: (e as { name?: string } | null)?.name ?? "error" });
      this.tuning = false;
      this.changed();
    });
  }

  /** Stops the background noise loop. */
  stopNoise(): void {
    this.noiseGen++;
    if (this.tuning) recordEvent("noise", { act: "off" });
    this.tuning = false;
    this.noise?.pause();
  }

  // ---- subtitles -----------------------------------------------------------------------------

  private wireSubs(): void {
    const ctx = this.actx;
    const inp = this.inp;
    const an = this.analyser;
    if (!ctx || !inp || !an) return;
    inp.disconnect();
    this.dly?.disconnect();
    this.dly = null;
    if (this.subD > 0) {
      this.dly = ctx.createDelay(30);
      this.dly.delayTime.value = this.subD;
      inp.connect(this.dly).connect(an);
    } else inp.connect(an);
    if (this.subCb && !this.tap) {
      // ScriptProcessor rather than an AudioWorklet: it needs no separate module file and runs
      // wherever the graph runs; 4096 samples is the block size the recogniser's segmenter expects.
      const tap = ctx.createScriptProcessor(4096, 1, 1);
      tap.onaudioprocess = (e) => {
        const cb = this.subCb;
        if (cb && this.mode === "A" && this.heard && !this.paused)
          cb(e.inputBuffer.getChannelData(0), this.subGen);
      };
      const mute = ctx.createGain();
      mute.gain.value = 0;
      tap.connect(mute).connect(ctx.destination);
      this.tap = tap;
      this.tapMute = mute;
    } else if (!this.subCb && this.tap) {
      this.tap.onaudioprocess = null;
      this.tap.disconnect();
      this.tapMute?.disconnect();
      this.tap = null;
      this.tapMute = null;
    }
    if (this.tap) inp.connect(this.tap);
  }

  // ---- notifications -------------------------------------------------------------------------

  private sendReport(id: string, url: string, stage: string, reason?: string): void {
    try {
      this.report(id, url, stage, reason);
    } catch {
      // reports are fire-and-forget
    }
    this.events.emit("report", { id, url, stage, reason });
  }

  private emitError(
    kind: AudioErrorKind,
    error: Error,
    fatal: boolean,
    reason: string,
    st = this.id,
    url = this.streams[this.si]?.url ?? "",
    si = this.si,
  ): void {
    const e: AudioError = { kind, error, fatal, st, url, si, reason };
    this.events.emit("error", e);
  }

  private changed(): void {
    if (this.disposed) return;
    const phase = this.phase;
    if (phase !== this.phaseNow) {
      const previous = this.phaseNow;
      this.phaseNow = phase;
      this.events.emit("phase", { phase, previous });
    }
    try {
      this.onChange();
    } catch (e) {
      console.warn("[audio] onChange failed", e);
    }
    this.events.emit("change", { phase });
  }
}
