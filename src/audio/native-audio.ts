/**
 * `NativeAudio`: the audio object inside the phone apps. The app plays the streams itself (so
 * sound goes on with the screen off and the lock screen controls it), and this class offers the
 * controller the same surface as `AudioEngine`: every call becomes a message to the app, and
 * the app's events come back through `__otNative.on` as the same fields and `onChange` calls.
 *
 * Everything the app sends is checked against the channel's schemas first; an event with an
 * unknown name or a wrong field is dropped whole, and app states carry a revision so that a
 * late or repeated one is never applied twice.
 */
import { type AppPlaybackState, type LibrarySnapshot, readAppEvent } from "../host/messages.ts";
import type { Cancel, Timers } from "../platform/timers.ts";
import { isRegionCn } from "./region.ts";
import { mergeStationLines, type StreamDescriptor } from "./stream-sources.ts";

/** How long the app has to answer `identify` before the page falls back to the server. */
export const NATIVE_ID_TIMEOUT_MS = 15_000;
/** A spectrum event older than this no longer counts as real sound for the drawing. */
export const SPECTRUM_FRESH_MS = 400;
/** Preload pool size the app is asked to keep on Wi-Fi (outside the iOS app, which plans its own). */
export const NATIVE_PRE_MAX = 3;

/** The identification answer of the app (`id` event). */
export interface NativeIdAnswer {
  found?: boolean;
  title?: string;
  artist?: string;
  url?: string;
  appleMusicURL?: string;
  artworkURL?: string;
  genres?: string[];
  why?: string;
}

export interface NativeAudioDeps {
  post: (msg: Record<string, unknown>) => void;
  /** Inside the iOS app (it owns the session: details, next and previous, the sleep timer). */
  ios: boolean;
  timers: Timers;
  /** Monotonic milliseconds. */
  mono: () => number;
  record: (name: string, fields?: Record<string, unknown>) => void;
  report: (id: string, url: string, stage: string, reason?: unknown) => void;
  /** Station detail requests outside the iOS app; the page's own origin by default. */
  fetch?: typeof fetch;
  apiBase?: string;
  /** Where `__otNative` is installed; the page's global object by default. */
  global?: Record<string, unknown>;
  /** A window event without detail (`ot-pre`). */
  dispatch?: (name: string) => void;
  /** Library snapshots (`library` events) go here: the host bridge's `__otLibrary`. */
  library?: (snap: LibrarySnapshot) => void;
  /** State writes of `restore` and of `cover` events (`cover`, `sleepMin`, `sleepAt`, `canBack`). */
  setState?: (patch: Record<string, unknown>) => void;
  /** The title and identified song of an app state (the now-playing module's host report). */
  title?: (nowTitle: string, identified: Record<string, unknown> | null) => void;
  /** Whether an identification is running on the page (an app state's song is then not shown). */
  identifying?: () => boolean;
  /** Per-tab store of the highest cover song number already recorded (survives reloads). */
  coverMark?: { read(): number; write(n: number): void };
}

const noop = () => {};

function decodeBase64(b: string, out: Uint8Array): boolean {
  try {
    const bin = atob(b);
    const n = Math.min(bin.length, out.length);
    for (let k = 0; k < n; k++) out[k] = bin.charCodeAt(k);
    return true;
  } catch {
    return false;
  }
}

function isHttpsUrl(v: unknown): v is string {
  if (typeof v !== "string" || !v.startsWith("https://")) return false;
  try {
    return new URL(v).protocol === "https:";
  } catch {
    return false;
  }
}

/** A cover of an app state: only an https address is taken; its times only when sensible. */
export function readCover(
  v: unknown,
): { url: string; durMs: number | null; startedAt: number | null } | null {
  if (v === null || typeof v !== "object") return null;
  const c = v as { url?: unknown; durMs?: unknown; startedAt?: unknown };
  if (!isHttpsUrl(c.url)) return null;
  const dur = typeof c.durMs === "number" && Number.isFinite(c.durMs) && c.durMs > 0 ? c.durMs : null;
  const at =
    typeof c.startedAt === "number" && Number.isFinite(c.startedAt) && c.startedAt >= 0 ? c.startedAt : null;
  return { url: c.url, durMs: dur, startedAt: at };
}

export class NativeAudio {
  /** Tells the engine, which knows this class only by its type, that the app plays the sound. */
  readonly appPlays = true;
  mode = "";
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
  adopted = "";
  detailDone = false;
  tuneTok = 0;
  /** The app fails over natively; the page never shows a switching phase. */
  tuning = false;
  readonly normDb = 0;
  readonly levelDb = 0;
  readonly actx = null;
  readonly bands = new Uint8Array(256);
  bandsAt = 0;
  revision = -1;
  coverReported = -1;
  state: AppPlaybackState | null = null;
  automatic = false;
  via = "app";
  wifi = false;
  readonly pre = new Map<string, "loading" | "ready">();
  onChange: () => void = noop;
  onPreDead: (id: string, bad: boolean) => void = noop;
  onUnstable: () => void = noop;
  onState: (s: AppPlaybackState) => void = noop;
  onCmd: (c: string) => void = noop;
  describe: (id: string) => Record<string, unknown> = () => ({});
  private sentVol = -1;
  private sentNorm: boolean | null = null;
  private sentStatic = false;
  private idWait: { done: (a: NativeIdAnswer | null) => void; timer: Cancel } | null = null;
  private detailCtl: AbortController | null = null;
  private disposed = false;
  private readonly g: Record<string, unknown>;

  constructor(private readonly d: NativeAudioDeps) {
    this.g = d.global ?? (globalThis as unknown as Record<string, unknown>);
    this.g.__otNative = { on: (e: unknown) => this.on(e) };
    if (d.ios) d.post({ op: "sessionHello" });
    d.post({ op: "net" });
  }

  init(): void {}
  resume(): void {}
  lag(): number {
    return 0;
  }

  /** Sound flows and the app's spectrum is fresh: the drawing follows `bands`. */
  get real(): boolean {
    return this.live && this.bandsAt > 0 && this.d.mono() - this.bandsAt < SPECTRUM_FRESH_MS;
  }

  get preMax(): number {
    return !this.d.ios && this.wifi ? NATIVE_PRE_MAX : 0;
  }

  private dispatchPre(): void {
    this.d.dispatch?.("ot-pre");
  }

  preload(id: string, desc: StreamDescriptor): boolean {
    if (this.d.ios || !this.wifi || !id || id === this.id) return false;
    if (!this.pre.has(id)) {
      this.pre.set(id, "loading");
      const codec = (desc as { codec?: unknown }).codec;
      this.d.post({
        op: "preload",
        id,
        url: desc.url,
        hls: desc.hls,
        codec: typeof codec === "string" ? codec : "",
      });
      this.dispatchPre();
    }
    return true;
  }

  preState(id: string): string {
    return this.pre.get(id) ?? "";
  }

  dropPre(id?: string): void {
    if (id !== undefined) {
      if (!this.pre.has(id)) return;
      this.pre.delete(id);
      this.d.post({ op: "drop", id });
    } else {
      this.pre.clear();
      this.d.post({ op: "drop" });
    }
    this.dispatchPre();
  }

  setNorm(on: boolean): void {
    this.norm = on;
  }

  tune(id: string, desc: StreamDescriptor): void {
    if (this.disposed) return;
    this.id = id;
    this.streams = [desc];
    this.si = 0;
    this.paused = false;
    this.blocked = false;
    this.about = "";
    this.homepage = "";
    this.live = false;
    this.detailDone = false;
    this.mode = "A";
    const tt = ++this.tuneTok;
    this.adopted = this.pre.get(id) ?? "";
    this.pre.delete(id);
    if (this.d.ios) {
      this.d.post({
        op: "tune",
        id,
        streams: this.streams,
        station: this.describe(id),
        automatic: this.automatic,
        via: this.via,
      });
    } else {
      this.d.post({ op: "tune", id, streams: this.streams });
      this.requestDetail(id, tt);
    }
    this.onChange();
  }

  /** The station's other lines, asked of the server as the browser engine does. */
  private requestDetail(id: string, tt: number): void {
    this.detailCtl?.abort();
    this.detailCtl = null;
    if (id.length > 1 && id.startsWith("x")) {
      this.detailDone = true;
      return;
    }
    const ctl = new AbortController();
    this.detailCtl = ctl;
    const q = isRegionCn() ? "?r=cn" : "";
    const f = this.d.fetch ?? globalThis.fetch.bind(globalThis);
    f(`${this.d.apiBase ?? ""}/api/stations/${encodeURIComponent(id)}${q}`, { signal: ctl.signal })
      .then((res) => (res.ok ? res.json() : null))
      .catch(() => null)
      .then((answer: unknown) => {
        if (tt !== this.tuneTok || this.disposed) return;
        this.detailDone = true;
        const a = answer as { streams?: unknown; about?: unknown; homepage?: unknown } | null;
        if (a && Array.isArray(a.streams) && a.streams.length > 0) {
          if (typeof a.about === "string") this.about = a.about;
          if (typeof a.homepage === "string" && /^https?:/i.test(a.homepage)) this.homepage = a.homepage;
          const before = this.streams.length;
          this.streams = mergeStationLines(this.streams, this.si, a);
          if (this.streams.length > before) this.d.post({ op: "streams", id, streams: this.streams });
        }
        this.onChange();
      });
  }

  play(): void {
    if (this.disposed || this.streams.length === 0) return;
    this.paused = false;
    this.blocked = false;
    if (this.mode === "X") this.si = 0;
    this.mode = "A";
    this.live = false;
    this.d.post({ op: "play", id: this.id, streams: this.streams, si: this.si });
    this.onChange();
  }

  pause(): void {
    this.paused = true;
    this.live = false;
    this.d.post({ op: "pause" });
    this.onChange();
  }

  /** Sends only what changed: the level (0 when muted), the loudness switch and the static flag. */
  setLevels(_lock: unknown, noiseOn: boolean, _secs?: number): number {
    const level = this.muted ? 0 : this.volume;
    if (level !== this.sentVol) {
      this.sentVol = level;
      this.d.post({ op: "volume", v: level });
    }
    if (this.norm !== this.sentNorm) {
      this.sentNorm = this.norm;
      this.d.post({ op: "norm", on: this.norm });
    }
    const stat = this.fx && noiseOn && !this.paused && level > 0;
    if (stat !== this.sentStatic) {
      this.sentStatic = stat;
      this.d.post({ op: "static", on: stat });
    }
    return 0;
  }

  /** Asks the app to identify the song; completes with its answer, or none after 15 s. */
  identify(): Promise<NativeIdAnswer | null> {
    this.finishId(null);
    return new Promise((resolve) => {
      const timer = this.d.timers.later(NATIVE_ID_TIMEOUT_MS, () => this.finishId(null));
      this.idWait = { done: resolve, timer };
      this.d.post({ op: "identify" });
    });
  }

  private finishId(a: NativeIdAnswer | null): void {
    const w = this.idWait;
    if (!w) return;
    this.idWait = null;
    w.timer();
    w.done(a);
  }

  /** Takes over what the iOS app reports it plays (called by the controller's `restorePlayback`). */
  restore(raw: unknown): void {
    const s = raw as AppPlaybackState;
    const id = typeof s.id === "string" ? s.id : "";
    if (id !== this.id) this.tuneTok++;
    this.id = id;
    if (Array.isArray(s.streams)) this.streams = s.streams;
    this.si = typeof s.si === "number" ? s.si : 0;
    this.live = s.live === true;
    // Paused unless the app wants to play or the station failed; with no station at all (the
    // app's session before anything was chosen) there is nothing to call paused.
    this.paused = id !== "" && !(s.wantPlay === true || s.failed === true);
    this.about = typeof s.about === "string" ? s.about : "";
    this.homepage = typeof s.homepage === "string" && /^https?:/i.test(s.homepage) ? s.homepage : "";
    this.mode = s.failed === true ? "X" : id ? "A" : "";
    this.detailDone = true;
    this.d.setState?.({
      sleepMin: typeof s.sleepMin === "number" ? s.sleepMin : 0,
      sleepAt: typeof s.sleepAt === "number" ? s.sleepAt : 0,
      canBack: s.back === true,
      cover: readCover(s.cover),
    });
    this.noteCover(s);
    this.onChange();
    if (typeof s.nowTitle === "string") {
      const idd = s.identified;
      const reported =
        idd && typeof idd.title === "string" && idd.title !== "" && !this.d.identifying?.()
          ? keepHttps(idd)
          : null;
      this.d.title?.(s.nowTitle, reported);
    }
  }

  /** Whether the app found a cover for a song, recorded once per song number (iOS). */
  private noteCover(s: AppPlaybackState): void {
    if (!this.d.ios || s.coverPending === true || !Number.isSafeInteger(s.coverSong)) return;
    const n = s.coverSong as number;
    const mark = this.d.coverMark;
    const highest = Math.max(this.coverReported, mark?.read() ?? -1);
    if (n <= highest) return;
    this.coverReported = n;
    mark?.write(n);
    this.d.record("cover", { st: readCover(s.cover) ? "hit" : "miss" });
  }

  /** One event from the app; anything not in the table, or with a wrong field, is dropped. */
  on(raw: unknown): void {
    if (this.disposed) return;
    const e = readAppEvent(raw);
    if (!e) return;
    switch (e.ev) {
      case "library":
        this.d.library?.(e);
        return;
      case "state":
        if (!(e.revision > this.revision)) return;
        this.revision = e.revision;
        this.state = e;
        this.onState(e);
        return;
      case "lv":
        if (decodeBase64(e.b, this.bands)) this.bandsAt = this.d.mono();
        return;
      case "id":
        this.finishId(e);
        return;
      case "cmd":
        this.onCmd(e.c);
        return;
      case "net":
        this.wifi = e.wifi;
        if (!e.wifi && this.pre.size > 0) {
          this.pre.clear();
          this.dispatchPre();
        }
        return;
      case "pre": {
        if (!this.pre.has(e.id)) return;
        if (e.st === "ready") {
          this.pre.set(e.id, "ready");
        } else {
          this.pre.delete(e.id);
          const dead = e.st === "dead";
          if (dead && e.url) this.d.report(e.id, e.url, "play", "preload");
          this.onPreDead(e.id, dead);
        }
        this.dispatchPre();
        return;
      }
      default:
        this.current(e);
    }
  }

  /** Events about the station playing now; those for another station are ignored. */
  private current(e: { ev: string; id: string } & Record<string, unknown>): void {
    if (e.id !== this.id) return;
    switch (e.ev) {
      case "cover":
        this.d.setState?.({ cover: e.cover ?? null });
        return;
      case "live":
        if (typeof e.si === "number") this.si = e.si;
        this.live = true;
        this.mode = "A";
        if (e.resume === true) this.paused = false;
        break;
      case "waiting":
        this.live = false;
        if (e.resume === true) this.paused = false;
        break;
      case "fail": {
        const url = typeof e.url === "string" ? e.url : "";
        const si = typeof e.si === "number" ? e.si : this.si;
        const stage = typeof e.stage === "string" ? e.stage : "";
        const reason = typeof e.reason === "string" ? e.reason : "";
        this.d.record("stream_fail", { st: e.id, url, si, mode: "N", stage, reason });
        if (url) this.d.report(e.id, url, stage, reason);
        this.si = si;
        break;
      }
      case "dead":
        this.live = false;
        this.mode = "X";
        break;
      case "unstable":
        this.onUnstable();
        return;
      case "paused":
        this.paused = true;
        this.live = false;
        break;
      default:
        return;
    }
    this.onChange();
  }

  dispose(): void {
    this.disposed = true;
    this.detailCtl?.abort();
    this.finishId(null);
    const n = this.g.__otNative as { on?: unknown } | undefined;
    if (n && typeof n.on === "function") delete this.g.__otNative;
  }
}

function keepHttps(idd: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { title: idd.title, artist: idd.artist ?? "" };
  for (const k of ["url", "appleMusicURL", "artworkURL"]) if (isHttpsUrl(idd[k])) out[k] = idd[k];
  if (Array.isArray(idd.genres) && idd.genres.length > 0) out.genres = idd.genres;
  return out;
}
