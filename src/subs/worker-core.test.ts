/*
 * Drives the worker core without a real worker or model. `fakeRunner` imitates the runner module
 * and logs each create, run and dispose, while `core` wires it to a message collector and counts
 * imports. Tests send messages as the page would, then compare the posted replies with the log.
 * Awaiting a send is enough to see its replies, because the returned promise settles after that
 * message has been handled.
 */
import { describe, expect, it } from "vitest";
import { type AsrPipeline, createWorkerCore, type FromWorker, type Runner } from "./worker-core.ts";

/** A stand-in for the model runner that records what it is asked and answers as told. */
function fakeRunner(opts: { fail?: string; runFail?: string; chunks?: unknown; slowLoadMs?: number } = {}) {
  const log: string[] = [];
  // The flags start out opposite to what the core must set, so the configuration test cannot pass
  // on untouched defaults.
  const env = {
    allowLocalModels: true,
    allowRemoteModels: false,
    remoteHost: "https://huggingface.co/",
    remotePathTemplate: "",
    backends: { onnx: { wasm: {} as Record<string, unknown> } },
  };
  const runner: Runner = {
    env,
    async pipeline(_task, model, o) {
      log.push(`create ${model} ${String(o.device)} ${JSON.stringify(o.dtype)}`);
      if (opts.slowLoadMs) await new Promise((r) => setTimeout(r, opts.slowLoadMs));
      // Progress is reported before the `fail` check, so a load that is told to fail still posts
      // its progress messages first. Assertions on the failure therefore look at the last message.
      const cb = o.progress_callback as (x: object) => void;
      cb({ status: "progress", file: "a.onnx", loaded: 5, total: 10 });
      cb({ status: "progress", file: "b.onnx", loaded: 1, total: 4 });
      cb({ status: "progress", file: "c.json", loaded: 3 }); // no total: not counted
      cb({ status: "progress", file: "a.onnx", loaded: 10, total: 10 });
      if (opts.fail) throw new Error(opts.fail);
      const p = (async (audio: Float32Array, options: Record<string, unknown>) => {
        log.push(`run ${model} ${audio.length} ${String(options.language)}`);
        // Audio of 16,000 samples is the warm-up, which is spared so that the load succeeds and
        // only a later run of another length fails.
        if (opts.runFail && audio.length !== 16_000) throw new Error(opts.runFail);
        // Despite its name, `opts.chunks` replaces the entire result, not just the segment list
        // inside it.
        return opts.chunks ?? { text: " hi", chunks: [{ text: " hi", timestamp: [0.5, 1.2] }] };
      }) as AsrPipeline;
      p.dispose = async () => {
        log.push(`dispose ${model} ${String(o.device)}`);
      };
      return p;
    },
  };
  return { runner, log, env };
}

function core(r: ReturnType<typeof fakeRunner>) {
  const out: FromWorker[] = [];
  let imports = 0;
  const send = createWorkerCore({
    importRunner: async () => {
      imports++;
      return r.runner;
    },
    post: (m) => out.push(m),
    // A clock that stands still makes every measured duration 0, so replies can be compared
    // exactly.
    now: () => 0,
    origin: "https://radio.test",
    runnerDir: "/hf/_lib/9.9.9/",
    modelsDir: "/hf/",
  });
  return { send, out, imports: () => imports };
}

const BASE = "onnx-community/whisper-base";

describe("worker", () => {
  it("configures the runner for our origin only and reports summed progress, warm, then ready", async () => {
    const r = fakeRunner();
    const w = core(r);
    await w.send({ type: "load", model: BASE, device: "wasm" });
    expect(r.env).toMatchObject({
      allowLocalModels: false,
      allowRemoteModels: true,
      remoteHost: "https://radio.test/hf/",
      remotePathTemplate: "{model}/resolve/{revision}/",
    });
    expect(r.env.backends.onnx.wasm.wasmPaths).toEqual({
      mjs: "https://radio.test/hf/_lib/9.9.9/ort-wasm-simd-threaded.asyncify.mjs",
      wasm: "https://radio.test/hf/_lib/9.9.9/ort-wasm-simd-threaded.asyncify.wasm",
    });
    expect(w.out.map((m) => m.type)).toEqual(["progress", "progress", "progress", "warm", "ready"]);
    // Totals are summed over the latest report of each file: 5 of 10, then 5+1 of 10+4, then 10+1
    // of 14, because the second report for `a.onnx` replaces its first.
    expect(w.out.slice(0, 3)).toEqual([
      { type: "progress", loaded: 5, total: 10 },
      { type: "progress", loaded: 6, total: 14 },
      { type: "progress", loaded: 11, total: 14 },
    ]);
    expect(w.out[4]).toMatchObject({ type: "ready", model: BASE, device: "wasm" });
    // 8-bit everything on WebAssembly; the warm-up is one second of silence in English.
    expect(r.log).toEqual([`create ${BASE} wasm "q8"`, `run ${BASE} 16000 en`]);
  });

  it("answers a second load of the same model and device at once, without warming", async () => {
    const w = core(fakeRunner());
    await w.send({ type: "load", model: BASE, device: "wasm" });
    // Emptied so that the comparison below covers the second load alone and would show any stray
    // progress or warm message.
    w.out.length = 0;
    await w.send({ type: "load", model: BASE, device: "wasm" });
    expect(w.out).toEqual([{ type: "ready", model: BASE, device: "wasm", loadMs: 0 }]);
    expect(w.imports()).toBe(1);
  });

  it("disposes of the old pipeline before creating another, with the GPU precisions", async () => {
    const r = fakeRunner();
    const w = core(r);
    await w.send({ type: "load", model: BASE, device: "wasm" });
    await w.send({ type: "load", model: "onnx-community/whisper-small", device: "webgpu" });
    // Entries 0 and 1 are the first load's create and warm-up run, so 2 and 3 are the first things
    // the second load does.
    expect(r.log.slice(2, 4)).toEqual([
      `dispose ${BASE} wasm`,
      'create onnx-community/whisper-small webgpu {"encoder_model":"fp32","decoder_model_merged":"q4"}',
    ]);
  });

  it("answers a run before any load with no model", async () => {
    const w = core(fakeRunner());
    await w.send({ type: "run", id: 7, audio: new Float32Array(10) });
    // The id comes back with the error, which lets the sender tell which run failed.
    expect(w.out).toEqual([{ type: "error", stage: "run", id: 7, msg: "no model" }]);
  });

  it("handles messages strictly in arrival order: a run sent during a load waits for it", async () => {
    const r = fakeRunner({ slowLoadMs: 30 });
    const w = core(r);
    // Left unawaited so the run is queued while the load is still waiting on its 30 ms delay.
    // Awaiting the run alone is enough, since it cannot start until the load has finished.
    void w.send({ type: "load", model: BASE, device: "wasm" });
    await w.send({ type: "run", id: 1, audio: new Float32Array(8000), language: "de" });
    expect(w.out.map((m) => m.type)).toEqual(["progress", "progress", "progress", "warm", "ready", "text"]);
    expect(w.out[5]).toEqual({
      type: "text",
      id: 1,
      chunks: [{ text: " hi", timestamp: [0.5, 1.2] }],
      ms: 0,
    });
    expect(r.log.at(-1)).toBe(`run ${BASE} 8000 de`);
  });

  // A missing start becomes 0 and a missing end becomes null, so even an empty result yields one
  // segment with blank text.
  it.each([
    [
      "a segment list",
      { chunks: [{ text: "a", timestamp: [1, null] }] },
      [{ text: "a", timestamp: [1, null] }],
    ],
    ["only a text", { text: " whole" }, [{ text: " whole", timestamp: [0, null] }]],
    ["nothing", {}, [{ text: "", timestamp: [0, null] }]],
  ])("turns a result with %s into segments", async (_why, result, chunks) => {
    const w = core(fakeRunner({ chunks: result }));
    await w.send({ type: "load", model: BASE, device: "wasm" });
    await w.send({ type: "run", id: 2, audio: new Float32Array(100) });
    expect(w.out.at(-1)).toMatchObject({ type: "text", id: 2, chunks });
  });

  it("reports failures with their stage, cut to 200 characters, and keeps working", async () => {
    const long = "x".repeat(300);
    const w = core(fakeRunner({ fail: long }));
    await w.send({ type: "load", model: BASE, device: "wasm" });
    // The 300-character message comes back as its first 200, and a load error carries no id.
    expect(w.out.at(-1)).toEqual({ type: "error", stage: "load", msg: "x".repeat(200) });
    const ok = core(fakeRunner({ runFail: "out of memory" }));
    await ok.send({ type: "load", model: BASE, device: "wasm" });
    // Five samples is not the warm-up length, so the fake throws here although the load went
    // through.
    await ok.send({ type: "run", id: 3, audio: new Float32Array(5) });
    expect(ok.out.at(-1)).toEqual({ type: "error", stage: "run", id: 3, msg: "out of memory" });
  });

  it("loads the runner again after an import that failed", async () => {
    const r = fakeRunner();
    const out: FromWorker[] = [];
    let tries = 0;
    const send = createWorkerCore({
      importRunner: async () => {
        // Only the first import rejects. The counter goes up before the throw, so the second load
        // gets the runner.
        if (tries++ === 0) throw new Error("Failed to fetch dynamically imported module");
        return r.runner;
      },
      post: (m) => out.push(m),
      now: () => 0,
      origin: "",
      runnerDir: "/hf/_lib/x/",
      modelsDir: "/hf/",
    });
    // The send resolves even though the load fails, because failures are posted as messages and
    // not thrown.
    await send({ type: "load", model: BASE, device: "wasm" });
    await send({ type: "load", model: BASE, device: "wasm" });
    expect(out[0]).toMatchObject({ type: "error", stage: "load" });
    expect(out.at(-1)).toMatchObject({ type: "ready" });
  });
});
