/**
 * The browser side of live captions, loaded on first use: the real worker, the GPU probe, the
 * platform translator and the engine's audio, wired into one `SubtitleController`.
 */
import type { GalaxyEngine } from "../galaxy/galaxy-engine.ts";
import { Timers } from "../platform/timers.ts";
import { appState } from "../state/app-state.ts";
import { recordEvent } from "../telemetry/event-log.ts";
import { SubtitleController, type TapAudio, type WorkerLike } from "./subtitle-controller.ts";
import { browserTranslator } from "./translate.ts";

const timers = new Timers();

async function gpuAdapter(): Promise<boolean> {
  const gpu = (globalThis.navigator as { gpu?: { requestAdapter(): Promise<unknown> } } | undefined)?.gpu;
  if (!gpu) return false;
  // Some drivers never settle the request; three seconds is plenty for one that works.
  const timeout = new Promise<null>((r) => timers.later(3000, () => r(null)));
  try {
    return (await Promise.race([gpu.requestAdapter(), timeout])) != null;
  } catch {
    return false;
  }
}

function tapAudio(engine: GalaxyEngine): TapAudio | null {
  const a = engine.audio as unknown as Partial<TapAudio>;
  return typeof a?.setSubs === "function" ? (a as TapAudio) : null;
}

export function createLiveSubtitles(engine: GalaxyEngine, allowed: () => boolean): SubtitleController {
  return new SubtitleController({
    store: appState,
    audio: () => tapAudio(engine),
    station: () => {
      const s = appState.get();
      if (s.ext) return { id: s.ext.id, langName: "" };
      const i = engine.playing;
      const cat = engine.data;
      if (i < 0 || !cat) return null;
      return { id: cat.id?.[i] ?? String(i), langName: cat.langsEn?.[cat.l[i]] ?? "" };
    },
    allowed,
    makeWorker: () =>
      new Worker(new URL("./subs.worker.ts", import.meta.url), {
        type: "module",
        name: "subs",
      }) as WorkerLike,
    gpu: gpuAdapter,
    record: (name, fields) => recordEvent(name, fields as Parameters<typeof recordEvent>[1]),
    every: (ms, fn) => timers.every(ms, fn),
    now: () => performance.now(),
    translator: browserTranslator(),
  });
}
