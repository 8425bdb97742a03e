/**
 * What the controller needs of the pieces around it, as small interfaces: the audio object, the
 * scene (visibility, camera, views, dive), the preload queue and the host it runs in. Tests put
 * fakes behind them, so every tuning decision runs headless.
 */
import type { StreamDescriptor } from "../../audio/stream-sources.ts";
import { hostFlags } from "../../host/flags.ts";

/**
 * The surface shared by the browser audio engine and the phone hosts' audio proxy. The
 * controller sets the callbacks and reads the fields after each `onChange`.
 */
export interface PlayerSurface {
  init(): void;
  resume(): void;
  tune(id: string, d: StreamDescriptor): void;
  play(): void;
  pause(): void;
  /** Called every frame; the second argument opens the tuning-noise window. */
  setLevels(lock: unknown, noiseOn: boolean, secs?: number): number;
  setNorm(on: boolean): void;
  lag(): number;
  preload(id: string, d: StreamDescriptor): boolean;
  dropPre(id?: string): void;
  preState(id: string): string;
  restore?(state: unknown): void;
  volume: number;
  muted: boolean;
  fx: boolean;
  norm: boolean;
  blocked: boolean;
  paused: boolean;
  /** `A`, `B`, `X` (every line failed) or empty. */
  mode: string;
  live: boolean;
  tuning: boolean;
  readonly real: boolean;
  si: number;
  streams: StreamDescriptor[];
  id: string;
  about: string;
  homepage: string;
  adopted: string;
  detailDone: boolean;
  actx: { readonly state: string } | null;
  /** Inside the iOS host: whether the current tune was the system's choice, and how it was asked for. */
  automatic?: boolean;
  via?: string;
  onChange: () => void;
  onUnstable: () => void;
  onPreDead: (id: string, bad: boolean) => void;
  dispose?(): void;
}

/**
 * Where the camera is steered: the globe position, the nebula position, wherever the station is
 * shown now, or its place on the nearby ring (while the ring holds it, even as it eases open).
 */
export type SteerTarget = "globe" | "nebula" | "shown" | "ring";

/** The scene as the controller drives it. */
export interface ControllerStage {
  /** Passes the filters, or is the forced-visible station. */
  visible(i: number): boolean;
  /** Passes genre, language, country, bitrate and saved-only filters. */
  passes(i: number): boolean;
  /** Clears every filter and recomputes visibility. */
  resetFilters(): void;
  /** Shows `i` although the filters hide it (-1: none); the previously forced station is hidden again. */
  setForced(i: number): void;
  /** The saved list changed: recompute visibility when the saved-only filter is on. */
  favsChanged(): void;
  /** 0 globe, 1 nebula. */
  view(): 0 | 1;
  setView(v: 0 | 1): void;
  closeRing(): void;
  diving(): boolean;
  exitDive(): void;
  /** A station was tuned: selection highlight, glow colour, record-view morph and dive list. */
  tuned(i: number): void;
  steer(i: number, where: SteerTarget): void;
  setDistanceTarget(d: number): void;
  /** Camera distance of the overview for this screen. */
  overviewDistance(): number;
  turnGlobe(rad: number): void;
}

/** The preload queue and the tuning dial's preloads. */
export interface PreloadPort {
  /** Stations queued as likely next, best first. */
  queue(): readonly number[];
  dialList(): readonly number[];
  /** Drops `i` from the queue and the dial list (it is being tuned). */
  remove(i: number): void;
  /** A next press at monotonic `now`: remembered (last 8) and the dead count reset. */
  notePress(now: number): void;
  /** Plans the preloads again (the budget is 0 while paused, blocked or hidden). */
  replan(): void;
}

/** The host the page runs in. */
export interface HostFlags {
  /** The host's message handler is present: a phone app shows the page. */
  nativeChrome: boolean;
  ios: boolean;
  android: boolean;
}

/** The flags of the running page, evaluated once per page load. */
export function readHostFlags(): HostFlags {
  const f = hostFlags();
  return { nativeChrome: f.nativeChrome, ios: f.ios, android: f.android };
}

/** Preloads that hold nothing: the queue stays empty until the preload planner is wired in. */
export function idlePreloads(): PreloadPort {
  return { queue: () => [], dialList: () => [], remove() {}, notePress() {}, replan() {} };
}
