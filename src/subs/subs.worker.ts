/// <reference lib="webworker" />
/**
 * The speech-recognition worker: a module worker that loads the model runner from our own
 * origin on first use and answers `load` and `run` in arrival order (see worker-core).
 */
import { MODELS_DIR, RUNNER_DIR } from "./runner.ts";
import { createWorkerCore, type Runner, type ToWorker } from "./worker-core.ts";

const scope = self as unknown as DedicatedWorkerGlobalScope;
const handle = createWorkerCore({
  importRunner: () =>
    import(/* @vite-ignore */ `${scope.location.origin}${RUNNER_DIR}transformers.js`) as Promise<Runner>,
  post: (m) => scope.postMessage(m),
  now: () => performance.now(),
  origin: scope.location.origin,
  runnerDir: RUNNER_DIR,
  modelsDir: MODELS_DIR,
});
scope.onmessage = (e: MessageEvent<ToWorker>) => void handle(e.data);
