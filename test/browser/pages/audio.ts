/**
 * Test page of the audio engine: one engine per page, driven from Playwright through the small
 * typed API on `window.__audio`. Everything observable is kept in plain arrays so that tests poll
 * it instead of sleeping.
 */
import { AudioEngine, type AudioEngineOptions } from "../../../src/audio/audio-engine.ts";
import type { AudioEngineEvents, AudioPhase } from "../../../src/audio/events.ts";
import type { StreamDescriptor } from "../../../src/audio/stream-sources.ts";
import { installEventLog, recordedEvents } from "../../../src/telemetry/event-log.ts";

/** One engine event as logged. */
export interface LoggedEvent {
  name: keyof AudioEngineEvents;
  payload: Record<string, unknown>;
}

/** What a test can read in one call. */
export interface AudioSnapshot {
  phase: AudioPhase;
  mode: string;
  live: boolean;
  si: number;
  streams: string[];
  paused: boolean;
  blocked: boolean;
  adopted: string;
  lagExtra: number;
  normDb: number;
  levelDb: number;
  msT: number;
  /** Current value of the normalisation gain. */
  gain: number;
  lag: number;
  /** Buffered seconds ahead of the play position of the current element. */
  ahead: number;
  real: boolean;
  raceRunning: boolean;
  raceTimer: boolean;
  detailDone: boolean;
  audioTime: number;
  changes: number;
  about: string;
  homepage: string;
  streamGain: number;
  elBVolume: number;
  noiseMuted: boolean;
  /** The audio context exists, and its state. */
  ctxState: string;
  /** The noise element is playing. */
  noisePlaying: boolean;
}

export interface AudioPageApi {
  create(opts?: AudioEngineOptions): void;
  init(): void;
  tune(id: string, d: StreamDescriptor): void;
  preload(id: string, d: StreamDescriptor): boolean;
  preState(id: string): string;
  play(): void;
  pause(): void;
  /** Sets `volume` and `muted`, then calls `setLevels` with the noise window flag; returns its result. */
  levels(volume: number, muted: boolean, noiseOn: boolean): number;
  /** Installs a counting subtitle callback with the delay, or removes it with null. */
  setSubs(delay: number | null): void;
  state(): AudioSnapshot;
  /** Largest absolute sample the analyser sees now. */
  peak(): number;
  events(name?: keyof AudioEngineEvents): Record<string, unknown>[];
  phases(): AudioPhase[];
  /** Telemetry events recorded by the engine (name and fields). */
  recorded(name: string): Record<string, unknown>[];
  subBlocks(): number;
  /** Milliseconds from `tune` to the engine's `live` (rejects after `limitMs`). */
  timeTune(id: string, d: StreamDescriptor, limitMs?: number): Promise<number>;
  /** Milliseconds from `play()` to "playing" on a bare `<audio>` element (hls.js attached when `hls`). */
  timeBare(url: string, hls: boolean, limitMs?: number): Promise<number>;
  /**
   * As `timeBare` with hls.js attached even where the browser plays HLS itself; `attachFirst`
   * loads the playlist only once the media source is open (hls.js's other documented order).
   */
  timeBareHlsJs(url: string, limitMs?: number, attachFirst?: boolean): Promise<number>;
  /** Fetches hls.js (as a preload of an HLS station does) and resolves once it is loaded. */
  loadHlsJs(): Promise<void>;
  dispose(): void;
}

declare global {
  interface Window {
    __audio: AudioPageApi;
  }
}

// Record telemetry on this page as on the real site, so tests can read what the engine recorded.
installEventLog({ enabled: true });

let engine: AudioEngine | null = null;
let log: LoggedEvent[] = [];
let phases: AudioPhase[] = [];
let changes = 0;
let blocks = 0;
const scratch = new Float32Array(2048);

function need(): AudioEngine {
  if (!engine) throw new Error("call create() first");
  return engine;
}

const names: (keyof AudioEngineEvents)[] = [
  "phase",
  "error",
  "race",
  "stall",
  "report",
  "unstable",
  "preDead",
];

window.__audio = {
  create(opts = {}) {
    engine?.dispose();
    log = [];
    phases = [];
    changes = 0;
    blocks = 0;
    const e = new AudioEngine(opts);
    e.onChange = () => changes++;
    for (const name of names) {
      e.events.on(name, (payload) => {
        const p = { ...(payload as object) } as Record<string, unknown>;
        if (name === "error") {
          const err = p.error as Error;
          p.error = `${err.name}: ${err.message}`;
        }
        log.push({ name, payload: p });
        if (name === "phase") phases.push((payload as AudioEngineEvents["phase"]).phase);
      });
    }
    engine = e;
  },
  init: () => need().init(),
  tune: (id, d) => need().tune(id, d),
  preload: (id, d) => need().preload(id, d),
  preState: (id) => need().preState(id),
  play: () => need().play(),
  pause: () => need().pause(),
  levels(volume, muted, noiseOn) {
    const e = need();
    e.volume = volume;
    e.muted = muted;
    return e.setLevels(false, noiseOn, 0);
  },
  setSubs(delay) {
    need().setSubs(delay === null ? null : () => blocks++, delay ?? 0);
  },
  state() {
    const e = need();
    const el = e.cur;
    let ahead = 0;
    if (el?.buffered.length) ahead = Math.max(0, el.buffered.end(el.buffered.length - 1) - el.currentTime);
    return {
      phase: e.phase,
      mode: e.mode,
      live: e.live,
      si: e.si,
      streams: e.streams.map((s) => s.url),
      paused: e.paused,
      blocked: e.blocked,
      adopted: e.adopted,
      lagExtra: e.lagExtra,
      normDb: e.normDb,
      levelDb: e.levelDb,
      msT: e.msT,
      gain: e.normGain?.gain.value ?? 1,
      lag: e.lag(),
      ahead,
      real: e.real,
      raceRunning: e.race !== null,
      raceTimer: e.raceT !== null,
      detailDone: e.detailDone,
      audioTime: e.actx?.currentTime ?? 0,
      changes,
      about: e.about,
      homepage: e.homepage,
      streamGain: e.streamGain?.gain.value ?? 1,
      elBVolume: e.elB?.volume ?? 1,
      noiseMuted: e.noise?.muted ?? false,
      ctxState: e.actx?.state ?? "",
      noisePlaying: e.noise ? !e.noise.paused : false,
    };
  },
  peak() {
    const an = need().analyser;
    if (!an) return 0;
    an.getFloatTimeDomainData(scratch);
    let m = 0;
    for (const x of scratch) m = Math.max(m, Math.abs(x));
    return m;
  },
  events: (name) => log.filter((l) => !name || l.name === name).map((l) => l.payload),
  phases: () => [...phases],
  recorded: (name) =>
    recordedEvents()
      .filter((r) => r.n === name)
      .map((r) => r.p),
  subBlocks: () => blocks,
  timeTune(id, d, limitMs = 30000) {
    const e = need();
    return new Promise((resolve, reject) => {
      const t0 = performance.now();
      const stop = window.setTimeout(() => {
        off();
        reject(new Error(`${id} not live within ${limitMs} ms`));
      }, limitMs);
      const off = e.events.on("phase", ({ phase }) => {
        if (phase !== "live") return;
        off();
        window.clearTimeout(stop);
        resolve(performance.now() - t0);
      });
      e.tune(id, d);
    });
  },
  timeBare(url, hls, limitMs = 30000) {
    return bare(
      url,
      hls && document.createElement("audio").canPlayType("application/vnd.apple.mpegurl") === "",
      limitMs,
    );
  },
  timeBareHlsJs(url, limitMs = 30000, attachFirst = false) {
    return bare(url, true, limitMs, attachFirst);
  },
  async loadHlsJs() {
    await import("hls.js");
  },
  dispose() {
    engine?.dispose();
    engine = null;
  },
};

/** Milliseconds from `play()` to "playing" on a bare element; `useJs` attaches hls.js. */
async function bare(url: string, useJs: boolean, limitMs: number, attachFirst = false): Promise<number> {
  const el = document.createElement("audio");
  let player: { destroy(): void } | null = null;
  const t0 = performance.now();
  const playing = new Promise<number>((resolve, reject) => {
    const stop = window.setTimeout(() => reject(new Error(`bare ${url} not playing`)), limitMs);
    el.addEventListener("playing", () => {
      window.clearTimeout(stop);
      resolve(performance.now() - t0);
    });
  });
  if (useJs) {
    const Hls = (await import("hls.js")).default;
    const h = new Hls();
    if (attachFirst) h.once(Hls.Events.MEDIA_ATTACHED, () => h.loadSource(url));
    else h.loadSource(url);
    h.attachMedia(el);
    player = h;
  } else el.src = url;
  void el.play().catch(() => undefined);
  try {
    return await playing;
  } finally {
    player?.destroy();
    el.pause();
    el.removeAttribute("src");
    el.load();
  }
}

document.getElementById("play")?.addEventListener("click", () => engine?.play());

// `?tune=<address>` makes the page itself start a station on load, outside any user gesture, the
// way a restored or shared station starts.
const autoTune = new URLSearchParams(location.search).get("tune");
if (autoTune) {
  window.__audio.create();
  window.__audio.tune("auto", { url: autoTune, hls: false, cors: null });
}
