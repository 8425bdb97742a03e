/**
 * Switches live subtitles on and off as the settings and the layout change. The pipeline itself
 * registers here when it exists on the page (`registerSubtitleSwitch`); until then the link only
 * computes the rule.
 */
import type { AppState, Store } from "../state/app-state.ts";

/** What the link tells the subtitle pipeline. */
export interface SubtitleSwitch {
  setEnabled(on: boolean): void;
  setSync(on: boolean): void;
  setLangs(langs: readonly string[]): void;
}

let registered: SubtitleSwitch | null = null;

/** The page's subtitle pipeline announces itself; null withdraws it. */
export function registerSubtitleSwitch(s: SubtitleSwitch | null): void {
  registered = s;
}

export interface SubtitleEnv {
  nativeChrome: boolean;
  audioGraph: boolean;
  /** Shorter side of the screen in CSS pixels. */
  shortSide: number;
  moduleWorkers: boolean;
  wasmSimd: boolean;
}

/** Subtitles need the audio graph, a large screen, module workers and 128-bit WebAssembly SIMD. */
export function subtitlesSupported(env: SubtitleEnv): boolean {
  return !env.nativeChrome && env.audioGraph && env.shortSide >= 600 && env.moduleWorkers && env.wasmSimd;
}

/** The pipeline runs exactly when supported, switched on, and the phone layout is off. */
export function subtitlesEnabled(supported: boolean, s: Pick<AppState, "subsOn">, phone: boolean): boolean {
  return supported && s.subsOn && !phone;
}

/** A module with one function using a v128 instruction; it validates only with SIMD support. */
const SIMD_PROBE = new Uint8Array([
  0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 10, 1, 8, 0, 65, 0, 253, 15, 253, 98,
  11,
]);

/** The running browser's capabilities. */
export function browserSubtitleEnv(nativeChrome: boolean): SubtitleEnv {
  const g = globalThis as { AudioContext?: unknown; webkitAudioContext?: unknown };
  let moduleWorkers = false;
  try {
    // The constructor reads `type` only when it knows module workers; the bad address then throws.
    const probe = {
      get type(): WorkerType {
        moduleWorkers = true;
        return "module";
      },
    };
    new Worker("blob://", probe).terminate();
  } catch {
    // Expected: only the getter matters.
  }
  let wasmSimd = false;
  try {
    wasmSimd = typeof WebAssembly === "object" && WebAssembly.validate(SIMD_PROBE);
  } catch {
    wasmSimd = false;
  }
  const sc = globalThis.screen;
  return {
    nativeChrome,
    audioGraph: typeof (g.AudioContext ?? g.webkitAudioContext) === "function",
    shortSide: sc ? Math.min(sc.width, sc.height) : 0,
    moduleWorkers,
    wasmSimd,
  };
}

export interface SubtitleLinkDeps {
  store: Store<AppState>;
  /** Asked once, and only when a pipeline is there and subtitles are wanted (the probes cost). */
  supported(): boolean;
  /** The phone-layout flag and its change notification. */
  phone(): boolean;
  onPhoneChange(fn: () => void): () => void;
  /** The pipeline; the registered one by default. */
  target?: () => SubtitleSwitch | null;
}

/** Applies the rule after every change of the settings it reads or of the layout. */
export function attachSubtitleLink(d: SubtitleLinkDeps): () => void {
  const target = d.target ?? (() => registered);
  let supported: boolean | null = null;
  let last: { on: boolean; sync: boolean; langs: readonly string[] } | null = null;
  const apply = () => {
    const s = d.store.get();
    const t = target();
    if (!t) return;
    const wanted = s.subsOn && !d.phone();
    if (wanted && supported === null) supported = d.supported();
    const on = subtitlesEnabled(supported === true, s, d.phone());
    if (last && last.on === on && last.sync === s.subsSync && last.langs === s.subsLangs) return;
    last = { on, sync: s.subsSync, langs: s.subsLangs };
    try {
      t.setSync(s.subsSync);
      t.setLangs(s.subsLangs);
      t.setEnabled(on);
    } catch (err) {
      console.error("[subs] switch failed", err);
    }
  };
  const off = d.store.subscribe(apply);
  const offPhone = d.onPhoneChange(apply);
  apply();
  return () => {
    off();
    offPhone();
  };
}
