/**
 * The engine's typed events. `onChange` stays the controller's contract; these are for
 * everything else that wants to watch playback (diagnostics, telemetry, tests) without
 * replacing the controller's callbacks.
 */
import type { AudioError } from "./errors.ts";

/** Where the current station stands, as one value. */
export type AudioPhase = "idle" | "connecting" | "live" | "stalled" | "failed" | "paused" | "blocked";

/** Stall handling steps, as recorded in the `stall` event. */
export type StallAct = "switch" | "unstable" | "stuck" | "back";

/** Event name → payload. */
export interface AudioEngineEvents {
  /** After every state change (the same moment as `onChange`). */
  change: { phase: AudioPhase };
  /** The phase moved. */
  phase: { phase: AudioPhase; previous: AudioPhase };
  /** A line failed, a play was refused, or a preload died. */
  error: AudioError;
  /** A raced spare line became ready first and was adopted. */
  race: { st: string; from: string; url: string; ms: number };
  stall: { act: StallAct; st: string; si: number; url: string; mode: string; ms?: number };
  /** A problem report left for the server. */
  report: { id: string; url: string; stage: string; reason?: string };
  unstable: { st: string };
  preDead: { id: string; bad: boolean };
}

type Listener<K extends keyof AudioEngineEvents> = (payload: AudioEngineEvents[K]) => void;

/** A minimal typed emitter; a throwing listener never breaks playback. */
export class AudioEmitter {
  private readonly map = new Map<keyof AudioEngineEvents, Set<Listener<never>>>();

  on<K extends keyof AudioEngineEvents>(name: K, fn: Listener<K>): () => void {
    let set = this.map.get(name);
    if (!set) {
      set = new Set();
      this.map.set(name, set);
    }
    set.add(fn as Listener<never>);
    return () => this.off(name, fn);
  }

  off<K extends keyof AudioEngineEvents>(name: K, fn: Listener<K>): void {
    this.map.get(name)?.delete(fn as Listener<never>);
  }

  emit<K extends keyof AudioEngineEvents>(name: K, payload: AudioEngineEvents[K]): void {
    const set = this.map.get(name);
    if (!set) return;
    for (const fn of [...set]) {
      try {
        (fn as Listener<K>)(payload);
      } catch (e) {
        console.warn("[audio] listener failed", e);
      }
    }
  }

  dispose(): void {
    this.map.clear();
  }
}
