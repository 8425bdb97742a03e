/**
 * The speech-recognition worker's behaviour, apart from the worker global so it can be driven
 * directly: one loaded pipeline keyed by model and device, the runner loaded once from our
 * origin, and messages handled strictly one after another in arrival order.
 */
import type { Segment } from "./text.ts";

export type Device = "webgpu" | "wasm";

/**
 * The `id` of a run is echoed in its `text` or `error` reply. A load has no id and is answered by
 * model and device.
 */
export type ToWorker =
  | { type: "load"; model: string; device: Device }
  | { type: "run"; id: number; audio: Float32Array; language?: string };

/**
 * A fresh load posts any number of `progress`, then `warm`, then `ready` with `warmMs`. A load of
 * what is already loaded posts only `ready`, with `loadMs` 0 and no `warmMs`. An `error` ends
 * either kind of request, and has an `id` only for a run.
 */
export type FromWorker =
  | { type: "progress"; loaded: number; total: number }
  | { type: "warm" }
  | { type: "ready"; model: string; device: Device; loadMs: number; warmMs?: number }
  | { type: "text"; id: number; chunks: Segment[]; ms: number }
  | { type: "error"; stage: "load" | "run"; id?: number; msg: string };

/** What the worker needs of a loaded recognition pipeline. */
export interface AsrPipeline {
  (audio: Float32Array, options: Record<string, unknown>): Promise<unknown>;
  dispose?(): Promise<unknown> | unknown;
}

/** What the worker needs of the runner module. */
export interface Runner {
  env: {
    allowLocalModels: boolean;
    allowRemoteModels: boolean;
    remoteHost: string;
    remotePathTemplate: string;
    backends: { onnx?: { wasm?: Record<string, unknown> } };
  };
  pipeline(task: string, model: string, options: Record<string, unknown>): Promise<AsrPipeline>;
}

export interface WorkerDeps {
  /** Loads the runner module (called at most once while it succeeds). */
  importRunner(): Promise<Runner>;
  post(m: FromWorker): void;
  now(): number;
  /** Our origin, e.g. `https://orbitune.fm`. */
  origin: string;
  /**
   * Both folders are joined to the origin by plain concatenation, so each needs a leading and a
   * trailing slash, as in `/hf/`.
   */
  runnerDir: string;
  modelsDir: string;
}

/**
 * An error with an empty message falls back to its name, so the reply still says something.
 */
export function errorText(err: unknown): string {
  const msg = err instanceof Error ? err.message || err.name : String(err);
  return msg.slice(0, 200);
}

/**
 * Brings the loosely typed result into segments. An array is represented by its first element, a
 * segment list is checked field by field, and a result with only a text becomes one segment from 0
 * with an open end. An empty segment list stays empty.
 */
function asChunks(out: unknown): Segment[] {
  const o = (Array.isArray(out) ? out[0] : out) as { text?: unknown; chunks?: unknown } | null;
  if (o && Array.isArray(o.chunks))
    return o.chunks.map((c: { text?: unknown; timestamp?: unknown }) => {
      const ts = Array.isArray(c.timestamp) ? c.timestamp : [];
      const a = typeof ts[0] === "number" ? ts[0] : 0;
      const b = typeof ts[1] === "number" ? ts[1] : null;
      return { text: typeof c.text === "string" ? c.text : "", timestamp: [a, b] };
    });
  return [{ text: typeof o?.text === "string" ? o.text : "", timestamp: [0, null] }];
}

/**
 * The returned function is the only way in, and all state lives in this closure. `pipe` and `key`
 * change together: `key` describes the pipeline in `pipe` and is empty when there is none.
 */
export function createWorkerCore(d: WorkerDeps): (m: ToWorker) => Promise<void> {
  // Holds the promise and not the module, so later loads reuse the same import.
  let runner: Promise<Runner> | null = null;
  let pipe: AsrPipeline | null = null;
  let key = "";
  let queue: Promise<void> = Promise.resolve();

  const configure = (r: Runner) => {
    const env = r.env;
    // Never look for files on disk and never reach a hub: models come from our /hf/ folder.
    env.allowLocalModels = false;
    env.allowRemoteModels = true;
    env.remoteHost = `${d.origin}${d.modelsDir}`;
    env.remotePathTemplate = "{model}/resolve/{revision}/";
    const wasm = env.backends.onnx?.wasm;
    if (wasm) {
      const lib = `${d.origin}${d.runnerDir}`;
      wasm.wasmPaths = {
        mjs: `${lib}ort-wasm-simd-threaded.asyncify.mjs`,
        wasm: `${lib}ort-wasm-simd-threaded.asyncify.wasm`,
      };
    }
  };

  async function load(model: string, device: Device): Promise<void> {
    const k = `${model}|${device}`;
    if (k === key && pipe) {
      d.post({ type: "ready", model, device, loadMs: 0 });
      return;
    }
    // Read before the import, so `loadMs` covers importing the runner, disposing of the old
    // pipeline and creating the new one, but not the warm-up.
    const t0 = d.now();
    try {
      if (!runner) runner = d.importRunner();
      let r: Runner;
      try {
        r = await runner;
      } catch (err) {
        runner = null; // a later load tries again
        throw err;
      }
      configure(r);
      // The old pipeline goes before the new one is created, so the two are not held together. If
      // the new load then fails, no pipeline is left and runs answer `no model`. A failed import
      // never gets this far and leaves the old one usable.
      if (pipe) {
        const old = pipe;
        pipe = null;
        key = "";
        try {
          await old.dispose?.();
        } catch {
          // the old pipeline is gone either way
        }
      }
      // Keeps the latest report per file. The total grows as further files appear, so the overall
      // fraction can drop, for example from 5 of 10 to 6 of 28.
      const files = new Map<string, [number, number]>();
      const p = await r.pipeline("automatic-speech-recognition", model, {
        device,
        dtype: device === "webgpu" ? { encoder_model: "fp32", decoder_model_merged: "q4" } : "q8",
        progress_callback: (x: { status?: string; file?: string; loaded?: number; total?: number }) => {
          if (x.status !== "progress" || !x.total || !x.file) return;
          files.set(x.file, [x.loaded ?? 0, x.total]);
          let loaded = 0;
          let total = 0;
          for (const [l, t] of files.values()) {
            loaded += l;
            total += t;
          }
          d.post({ type: "progress", loaded, total });
        },
      });
      const loadMs = Math.round(d.now() - t0);
      d.post({ type: "warm" });
      const t1 = d.now();
      await p(new Float32Array(16_000), { language: "en", task: "transcribe" });
      // Set only after the warm-up has succeeded, so a pipeline that cannot run is never reported
      // as ready or used by `run`.
      pipe = p;
      key = k;
      d.post({ type: "ready", model, device, loadMs, warmMs: Math.round(d.now() - t1) });
    } catch (err) {
      d.post({ type: "error", stage: "load", msg: errorText(err) });
    }
  }

  async function run(id: number, audio: Float32Array, language?: string): Promise<void> {
    if (!pipe) {
      d.post({ type: "error", stage: "run", id, msg: "no model" });
      return;
    }
    const t0 = d.now();
    try {
      // `language` is left out entirely when it is empty or undefined, so the pipeline gets no
      // such option.
      const out = await pipe(audio, {
        task: "transcribe",
        return_timestamps: true,
        max_new_tokens: 128,
        ...(language ? { language } : {}),
      });
      d.post({ type: "text", id, chunks: asChunks(out), ms: Math.round(d.now() - t0) });
    } catch (err) {
      d.post({ type: "error", stage: "run", id, msg: errorText(err) });
    }
  }

  const handle = (m: ToWorker): Promise<void> => {
    if (m?.type === "load") return load(m.model, m.device);
    if (m?.type === "run") return run(m.id, m.audio, m.language);
    return Promise.resolve();
  };

  return (m) => {
    // Chaining on the previous promise is what gives arrival order. `handle` must not reject,
    // since a rejected queue would skip every later message; that is why `load` and `run` post
    // their failures instead of rethrowing them.
    queue = queue.then(() => handle(m));
    return queue;
  };
}
