/**
 * Live captions: taps the playing stream's decoded audio, resamples it to 16 kHz mono into a
 * two-minute ring, cuts chunks at pauses, sends one at a time to the speech-recognition worker,
 * and schedules the recognised lines so each is shown when its words are heard. With sync on,
 * the audio output is held back by a fixed delay while recognition runs ahead of the listener.
 */
import type { AppState, Store, SubState } from "../state/app-state.ts";
import { cutChunk, RATE, Resampler, Ring, rms, SILENCE_RMS } from "./audio.ts";
import { recognitionCode, translationCode } from "./lang-codes.ts";
import { cleanText, rejects, type Segment, segment } from "./text.ts";
import { pairOf, Translations, type TranslatorFacility } from "./translate.ts";
import type { Device, FromWorker, ToWorker } from "./worker-core.ts";

export const TICK_MS = 100;
const BACKLOG = 320_000;
const BACKLOG_KEEP = 64_000;
const LATE_S = 0.3;
const HOLD_S = 9;
const SHOWN = 2;
/** A load that reports nothing for this long, or a run without an answer, counts as failed. */
export const LOAD_SILENCE_MS = 90_000;
export const RUN_LIMIT_MS = 60_000;

/** The languages for which the base model is good enough even where the larger one could run. */
const BASE_LANGS = new Set(["en", "es", "de", "fr"]);

export function modelFor(lang: string, device: Device): string {
  const small = device === "webgpu" && lang !== "" && !BASE_LANGS.has(lang);
  return `onnx-community/whisper-${small ? "small" : "base"}`;
}

export const shortModel = (model: string) => model.slice(model.lastIndexOf("-") + 1);

export const INITIAL_SUB: SubState = {
  st: "idle",
  p: -1,
  a: 0,
  b: 0,
  lines: [],
  tr: "",
  pair: "",
  err: "",
  lang: "",
};

export interface Line {
  org: string;
  txt: string;
  late: boolean;
}

interface Pending extends Line {
  at: number;
}

/** What the controller needs of the audio engine. */
export interface TapAudio {
  setSubs(cb: ((samples: Float32Array, gen: number) => void) | null, delay?: number): void;
  readonly subGen: number;
  /** `A` plays through the tappable graph element, `B` through the plain one. */
  readonly mode: string;
  readonly actx: { readonly currentTime: number; readonly sampleRate: number } | null;
}

export interface WorkerLike {
  postMessage(m: ToWorker, transfer?: Transferable[]): void;
  terminate(): void;
  onmessage: ((e: MessageEvent<FromWorker>) => void) | null;
  onerror: ((e: ErrorEvent) => void) | null;
}

export interface SubsEnv {
  store: Store<AppState>;
  audio(): TapAudio | null;
  /** The playing station (id and English catalog language name, "" when unknown), or null. */
  station(): { id: string; langName: string } | null;
  /** Captions capable and the layout not compact. */
  allowed(): boolean;
  makeWorker(): WorkerLike;
  /** Whether a GPU adapter can be obtained. */
  gpu(): Promise<boolean>;
  record(name: string, fields: Record<string, unknown>): void;
  every(ms: number, fn: () => void): () => void;
  /** Monotonic milliseconds. */
  now(): number;
  translator: TranslatorFacility | null;
}

interface Run {
  id: number;
  a: number;
  b: number;
  lang: string;
  trLang: string;
  sent: number;
}

interface Context {
  lang: string;
  trLang: string;
  model: string;
  id: string;
  active: boolean;
}

export class SubtitleController {
  private prev: { on: boolean; sync: boolean; langs: string } | null = null;
  private on = false;
  private running = false;
  private sync = true;
  private langs: string[] = [];
  private epoch = 0;
  private device: Device | null = null;
  private stopTick: (() => void) | null = null;
  private offStore: (() => void) | null = null;
  private stationKey = "";

  private worker: WorkerLike | null = null;
  private loaded = "";
  private loading = "";
  private loadSeen = 0;
  private progress: { loaded: number; total: number } | null = null;
  private warm = false;
  private fatal = "";

  private gen = -1;
  private ring = new Ring();
  private rs: Resampler | null = null;
  private startTime: number | null = null;
  private consumed = 0;
  private run: Run | null = null;
  private runId = 0;
  private lastText = "";
  private pending: Pending[] = [];
  private shown: Pending[] = [];
  private lastShow = 0;
  private hooked = false;
  private stats = { st: "", lines: 0, drop: 0, late: 0 };
  private lastJson = "";
  readonly tr: Translations;
  private readonly tap = (samples: Float32Array, gen: number) => this.onBlock(samples, gen);

  constructor(private readonly env: SubsEnv) {
    this.tr = new Translations({
      facility: env.translator,
      record: env.record,
      now: env.now,
      changed: () => {
        if (this.running) this.publishNow();
      },
    });
  }

  /** Seconds of audio delay with sync on: 12 on the GPU, 15 with WebAssembly. */
  delay(): number {
    return this.device === "webgpu" ? 12 : 15;
  }

  /** The device chosen for this page, once captions were first switched on. */
  get deviceName(): Device | null {
    return this.device;
  }

  enable(on: boolean, sync: boolean, langs: readonly string[]): void {
    const key = { on, sync, langs: langs.join(",") };
    const p = this.prev;
    if (p && p.on === key.on && p.sync === key.sync && p.langs === key.langs) return;
    this.prev = key;
    if (!on) {
      this.switchOff();
      return;
    }
    this.on = true;
    this.sync = sync;
    this.langs = [...langs];
    const epoch = ++this.epoch;
    if (this.running) {
      this.env.record("subs", { act: "cfg", sync, langs: key.langs });
      this.rehook();
      this.prepareTranslators();
      return;
    }
    void (async () => {
      if (!this.device) {
        let gpu = false;
        try {
          gpu = await this.env.gpu();
        } catch {
          gpu = false;
        }
        if (epoch !== this.epoch || !this.on) return;
        this.device ??= gpu ? "webgpu" : "wasm";
      }
      if (epoch !== this.epoch || !this.on || this.running) return;
      this.running = true;
      this.env.record("subs", { act: "on", device: this.device, sync, langs: key.langs });
      this.stopTick = this.env.every(TICK_MS, () => this.tick());
      this.stationKey = this.stationNow();
      let target = this.target();
      this.offStore = this.env.store.subscribe(() => {
        const k = this.stationNow();
        if (k !== this.stationKey) {
          this.stationKey = k;
          this.rehook();
        }
        const t = this.target();
        if (t !== target) {
          target = t;
          this.prepareTranslators();
        }
        this.publishNow();
      });
      this.rehook();
      this.prepareTranslators();
    })();
  }

  /** Downloads the translation pack of the current pair (the strip's offer). */
  trDownload(): void {
    void this.tr.download(this.currentPair(), "btn");
  }

  /** A click or key press anywhere: a chance to start a pack download that needs a gesture. */
  gesture(): void {
    if (!this.tr.facility || !this.running || !this.env.allowed()) return;
    if (this.env.now() - this.tr.lastAttempt < 100) return;
    const target = this.target();
    if (!target) return;
    const lang = this.context().lang;
    const codes =
      lang && this.langs.includes(lang) ? [lang, ...this.langs.filter((l) => l !== lang)] : this.langs;
    const pair = this.tr.candidate(codes.map(trCode), target);
    if (pair) void this.tr.download(pair, "pre");
  }

  private stationNow(): string {
    const s = this.env.station();
    return s ? `${s.id}|${s.langName}` : "";
  }

  private target(): string {
    const s = this.env.store.get();
    if (s.subsTr === "off") return "";
    return s.subsTr || s.uiLang;
  }

  private currentPair(): string {
    return pairOf(this.context().trLang, this.target());
  }

  private prepareTranslators(): void {
    this.tr.prepare(this.langs.map(trCode), this.target());
  }

  private context(): Context {
    const s = this.env.station();
    const langName = s?.langName ?? "";
    const lang = recognitionCode(langName);
    const device = this.device ?? "wasm";
    return {
      lang,
      trLang: translationCode(langName),
      model: modelFor(lang, device),
      id: s?.id ?? "",
      active: lang !== "" && this.langs.includes(lang),
    };
  }

  private isActive(ctx = this.context()): boolean {
    return this.on && ctx.active && !this.fatal;
  }

  private rehook(): void {
    const a = this.env.audio();
    const active = this.isActive();
    this.hooked = active;
    a?.setSubs(active ? this.tap : null, active && this.sync ? this.delay() : 0);
  }

  private switchOff(): void {
    this.epoch++;
    const was = this.running;
    this.on = false;
    this.running = false;
    this.stopTick?.();
    this.stopTick = null;
    this.offStore?.();
    this.offStore = null;
    this.flushStats();
    this.env.audio()?.setSubs(null, 0);
    this.worker?.terminate();
    this.worker = null;
    this.loaded = "";
    this.loading = "";
    this.progress = null;
    this.warm = false;
    this.resetBuffers(-1);
    this.fatal = "";
    this.hooked = false;
    this.lastJson = "";
    this.env.store.set({ sub: INITIAL_SUB });
    if (was) this.env.record("subs", { act: "off" });
  }

  private resetBuffers(gen: number): void {
    this.gen = gen;
    this.ring = new Ring();
    this.rs = null;
    this.startTime = null;
    this.consumed = 0;
    this.run = null;
    this.lastText = "";
    this.pending = [];
    this.shown = [];
  }

  private reset(gen: number): void {
    this.flushStats();
    this.resetBuffers(gen);
  }

  private flushStats(): void {
    const s = this.stats;
    if (s.lines > 0 || s.drop > 0)
      this.env.record("subs", {
        act: "st",
        st: s.st,
        lines: s.lines,
        drop: s.drop,
        late: s.late,
        model: shortModel(this.loaded),
        sync: this.sync,
      });
    this.stats = { st: this.context().id, lines: 0, drop: 0, late: 0 };
  }

  private onBlock(samples: Float32Array, gen: number): void {
    if (!this.running) return;
    if (gen !== this.gen) this.reset(gen);
    const ctx = this.env.audio()?.actx;
    if (!ctx) return;
    if (!this.rs) {
      this.rs = new Resampler(ctx.sampleRate);
      this.startTime = ctx.currentTime - samples.length / ctx.sampleRate;
    }
    this.ring.write(this.rs.push(samples));
  }

  private load(model: string): void {
    if (!this.device) return;
    if (!this.worker) {
      const w = this.env.makeWorker();
      w.onmessage = (e) => this.onWorker(e.data);
      w.onerror = (e) => {
        e.preventDefault?.();
        this.fail("worker", e.message || "worker");
      };
      this.worker = w;
    }
    this.loading = model;
    this.loadSeen = this.env.now();
    this.progress = null;
    this.warm = false;
    this.worker.postMessage({ type: "load", model, device: this.device });
  }

  /** A fatal error: the strip shows it until captions are switched off. */
  private fail(stage: string, msg: string): void {
    this.fatal = msg;
    this.loading = "";
    this.run = null;
    this.env.record("subs", { act: "err", stage, device: this.device, msg });
    this.rehook();
    this.publishNow();
  }

  private onWorker(m: FromWorker): void {
    if (!this.running || !m) return;
    switch (m.type) {
      case "progress":
        this.progress = { loaded: m.loaded, total: m.total };
        this.loadSeen = this.env.now();
        break;
      case "warm":
        this.warm = true;
        this.loadSeen = this.env.now();
        break;
      case "ready":
        if (!this.loading) break;
        this.loaded = this.loading;
        this.loading = "";
        this.env.record("subs", {
          act: "model",
          model: shortModel(m.model),
          device: m.device,
          ms: m.loadMs,
          warm: m.warmMs,
        });
        // Audio captured while loading is not recognised: it is already behind the listener.
        this.consumed = this.ring.pos;
        break;
      case "error":
        this.env.record("subs", { act: "err", stage: m.stage, device: this.device, msg: m.msg });
        if (m.stage === "load") {
          this.loading = "";
          if (this.device === "webgpu") {
            // A GPU that cannot take the model: WebAssembly for good, with its longer delay. The
            // load goes to a fresh worker: the runtime keeps its failed GPU start-up and would
            // refuse WebAssembly sessions in the same worker with the same error.
            this.device = "wasm";
            this.worker?.terminate();
            this.worker = null;
            this.rehook();
            const ctx = this.context();
            this.load(ctx.active ? ctx.model : modelFor(this.langs[0] ?? "", "wasm"));
          } else {
            this.fatal = m.msg;
            this.rehook();
          }
        } else if (this.run && m.id === this.run.id) {
          // The same audio is tried again on the next tick.
          this.run = null;
        }
        break;
      case "text":
        if (this.run && m.id === this.run.id) this.onText(this.run, m.chunks);
        break;
    }
    this.publishNow();
  }

  private onText(run: Run, chunks: Segment[]): void {
    this.run = null;
    const ctx = this.env.audio()?.actx;
    if (this.startTime === null || !ctx) return;
    const now = ctx.currentTime;
    const { commit, carry } = segment(chunks, (run.b - run.a) / RATE);
    const extra = this.sync ? this.delay() : 0;
    for (const seg of commit) {
      const text = cleanText(seg.text);
      if (rejects(text, this.lastText)) {
        this.stats.drop++;
        continue;
      }
      this.lastText = text;
      const moment = this.startTime + (run.a + Math.round(seg.timestamp[0] * RATE)) / RATE + extra;
      const late = this.sync && now > moment + LATE_S;
      const line: Pending = { at: Math.max(moment, now), org: text, txt: "", late };
      this.pending.push(line);
      this.stats.lines++;
      if (late) this.stats.late++;
      const gen = this.gen;
      void this.tr.translate(text, run.trLang, this.target()).then((txt) => {
        if (!txt || gen !== this.gen) return;
        line.txt = txt;
        this.publishNow();
      });
    }
    this.consumed = carry === null ? run.b : run.a + Math.round(carry * RATE);
  }

  /** Writes the caption state when its JSON text changed; true once done (for tick's returns). */
  private publish(patch: Partial<SubState>): true {
    const pair = this.currentPair();
    const status = pair ? (this.tr.facility ? (this.tr.status.get(pair) ?? "") : "no") : "";
    const sub: SubState = { ...INITIAL_SUB, ...patch, tr: status, pair };
    const json = JSON.stringify(sub);
    if (json === this.lastJson) return true;
    this.lastJson = json;
    this.env.store.set({ sub });
    return true;
  }

  /** Publishes the state without doing a tick's work (after a worker answer or a store change). */
  private publishNow(): void {
    void this.tick(false);
  }

  /** One pass of the work loop; without `work`, only the state is published. False: nothing published. */
  private tick(work = true): boolean {
    if (!this.running) return false;
    const a = this.env.audio();
    if (!a || !this.device) return false;
    if (work && a.subGen !== this.gen) this.reset(a.subGen);
    const ctx = this.context();
    const active = this.isActive(ctx);
    if (work && active !== this.hooked) this.rehook();
    const station = this.env.station();
    const state = this.env.store.get();

    if (work) {
      let want = "";
      if (active) want = ctx.model;
      else if (!station && this.langs.length > 0) want = modelFor(this.langs[0], this.device);
      if (want && want !== this.loaded && !this.loading && a.mode !== "B" && !this.fatal) this.load(want);
      this.watchdog();
    }

    if (this.fatal) return this.publish({ st: "err", err: this.fatal });
    if (this.loading) {
      if (this.warm) return this.publish({ st: "warm", p: 1 });
      const pr = this.progress;
      return this.publish({
        st: "load",
        p: pr && pr.total > 0 ? pr.loaded / pr.total : 0,
        a: pr?.loaded ?? 0,
        b: pr?.total ?? 0,
      });
    }
    if (station && !ctx.active) return this.publish({ st: "skip", lang: ctx.lang });
    if (!station || state.status !== "live") return this.publish({ st: "idle" });
    if (a.mode === "B") return this.publish({ st: "nocors" });
    if (this.startTime === null || !a.actx) return false;

    if (work && !this.run && this.worker && this.loaded) this.nextRun(ctx);

    const now = a.actx.currentTime;
    if (work) {
      const due = this.pending.filter((l) => l.at <= now);
      if (due.length > 0) {
        this.pending = this.pending.filter((l) => l.at > now);
        this.shown = [...this.shown, ...due].slice(-SHOWN);
        this.lastShow = now;
      }
      if (this.shown.length > 0 && now - this.lastShow > HOLD_S) this.shown = [];
    }
    const d = this.delay();
    const elapsed = now - this.startTime;
    const fill = this.sync ? Math.min(1, elapsed / d) : 1;
    if (fill < 1) return this.publish({ st: "fill", p: fill, a: Math.ceil(d - elapsed) });
    const downloading = this.tr.status.get(this.currentPair()) === "dl";
    return this.publish({
      st: "on",
      p: downloading ? this.tr.progress : -1,
      lines: this.shown.map(({ org, txt, late }) => ({ org, txt, late })),
    });
  }

  private nextRun(ctx: Context): void {
    const ring = this.ring;
    if (ring.pos - this.consumed > BACKLOG) {
      this.stats.drop++;
      this.consumed = ring.pos - BACKLOG_KEEP;
    }
    const waiting = ring.read(this.consumed, ring.pos);
    const len = cutChunk(waiting);
    if (len <= 0) return;
    // A copy of its own, so that transferring it leaves nothing shared behind.
    const audio = waiting.slice(0, len);
    if (rms(audio) < SILENCE_RMS) {
      this.consumed += len;
      return;
    }
    const run: Run = {
      id: ++this.runId,
      a: this.consumed,
      b: this.consumed + len,
      lang: ctx.lang,
      trLang: ctx.trLang,
      sent: this.env.now(),
    };
    this.run = run;
    this.worker!.postMessage(
      { type: "run", id: run.id, audio, ...(ctx.lang ? { language: ctx.lang } : {}) },
      [audio.buffer],
    );
  }

  /** A worker that stops answering ends in the error state instead of a strip that never moves. */
  private watchdog(): void {
    const now = this.env.now();
    if (this.loading && now - this.loadSeen > LOAD_SILENCE_MS) this.fail("load", "timeout");
    else if (this.run && now - this.run.sent > RUN_LIMIT_MS) this.fail("run", "timeout");
  }
}

function trCode(recognition: string): string {
  if (recognition === "jw") return "jv";
  if (recognition === "tl") return "fil";
  return recognition;
}
