/**
 * The one application state record and its store.
 *
 * Screens read the record through selectors and compare by identity, so the record is never
 * changed in place: `set` lays a patch over a copy, and arrays and objects inside it are always
 * written as fresh values.
 */
import { currentLanguage, type UiLang } from "../i18n/index.ts";
import { readSettings } from "./settings.ts";

export type { SongEntry } from "../library/song-entry.ts";
export type { StationRef } from "../library/station-ref.ts";

import type { SongEntry } from "../library/song-entry.ts";
import type { StationRef } from "../library/station-ref.ts";

/** The user-added station being played. */
export interface ExtStation {
  id: string;
  url: string;
  name: string;
}

export type PlayStatus = "idle" | "connecting" | "live" | "paused" | "failed" | "blocked";
export type IdState = "" | "busy" | "done" | "none" | "limit" | "err";
export type BitrateClass = "all" | "b128" | "b192" | "b320";
export type SubsTarget = "" | "off" | "zh" | "en" | "ja";

/** State of the live-subtitle pipeline; its fields belong to the subtitle controller. */
export interface SubState {
  st: string;
  p: number;
  a: number;
  b: number;
  lines: readonly unknown[];
  tr: string;
  pair: string;
  err: string;
  lang: string;
}

/**
 * Value of `error` meaning no 3D drawing context could be made. It is not a sentence, so it can
 * never collide with a load error's message.
 */
export const NO_WEBGL_MARKER = "\u0000no-webgl";

export interface AppState {
  ready: boolean;
  full: boolean;
  started: boolean;
  error: string;
  n: number;
  nCountries: number;
  vis: number;
  view: number;
  playing: number;
  ext: ExtStation | null;
  status: PlayStatus;
  spectrum: boolean;
  streamNo: number;
  streamCnt: number;
  nowTitle: string;
  about: string;
  homepage: string;
  idAvail: boolean;
  idState: IdState;
  idSong: object | null;
  idRetry: boolean;
  idRetryAt: number;
  volume: number;
  muted: boolean;
  diving: boolean;
  diveK: number;
  diveLen: number;
  tuning: boolean;
  genreOn: readonly boolean[];
  lang: number;
  ctry: readonly number[];
  br: BitrateClass;
  favOnly: boolean;
  favs: readonly StationRef[];
  recent: readonly string[];
  songs: readonly SongEntry[];
  sleepMin: number;
  sleepAt: number;
  lyricsOn: boolean;
  toast: string;
  toastT: number;
  toastAct: string;
  ringN: number;
  uiLang: UiLang;
  fx: boolean;
  norm: boolean;
  quickFav: boolean;
  hint: boolean;
  langOff: readonly string[];
  pinned: boolean;
  canBack: boolean;
  idle: boolean;
  autoDive: boolean;
  diveForm: string;
  eco: boolean;
  cover: object | null;
  showCover: boolean;
  coverTeaser: boolean;
  standby: boolean;
  installOpen: string;
  dialPv: number;
  detailOpen: boolean;
  fbOpen: boolean;
  addOpen: "" | "new" | "edit";
  authOpen: boolean;
  authWhy: string;
  accountEmail: string;
  phSheet: boolean;
  phSearch: boolean;
  aim: number;
  subsOn: boolean;
  subsSync: boolean;
  subsLangs: readonly string[];
  subsTr: SubsTarget;
  sub: SubState;
}

/** The record a page starts with: fixed initial values, persisted settings read from storage. */
export function initialState(): AppState {
  const s = readSettings();
  return {
    ready: false,
    full: false,
    started: false,
    error: "",
    n: 0,
    nCountries: 0,
    vis: 0,
    view: 0,
    playing: -1,
    ext: null,
    status: "idle",
    spectrum: false,
    streamNo: 0,
    streamCnt: 1,
    nowTitle: "",
    about: "",
    homepage: "",
    idAvail: false,
    idState: "",
    idSong: null,
    idRetry: false,
    idRetryAt: 0,
    volume: s.volume,
    muted: false,
    diving: false,
    diveK: 0,
    diveLen: 0,
    tuning: false,
    genreOn: [],
    lang: -1,
    ctry: [],
    br: "all",
    favOnly: false,
    favs: s.favs,
    recent: s.recent,
    songs: s.songs,
    sleepMin: 0,
    sleepAt: 0,
    lyricsOn: false,
    toast: "",
    toastT: 0,
    toastAct: "",
    ringN: 0,
    uiLang: currentLanguage(),
    fx: s.fx,
    norm: s.norm,
    quickFav: s.quickFav,
    hint: s.hint,
    langOff: s.langOff,
    pinned: false,
    canBack: false,
    idle: false,
    autoDive: s.autoDive,
    diveForm: s.diveForm,
    eco: s.eco,
    cover: null,
    showCover: s.showCover,
    coverTeaser: false,
    standby: false,
    installOpen: "",
    dialPv: -1,
    detailOpen: false,
    fbOpen: false,
    addOpen: "",
    authOpen: false,
    authWhy: "",
    accountEmail: "",
    phSheet: false,
    phSearch: false,
    aim: -1,
    subsOn: s.subsOn,
    subsSync: s.subsSync,
    subsLangs: s.subsLangs,
    subsTr: s.subsTr,
    sub: { st: "idle", p: -1, a: 0, b: 0, lines: [], tr: "", pair: "", err: "", lang: "" },
  };
}

export type Listener = () => void;

/** A store of one immutable record. */
export interface Store<T extends object> {
  /** The current record; callers never modify it. */
  get(): T;
  /**
   * Lays `patch` over the record. Listeners are told synchronously, in registration order, and
   * only when some field differs from the current value by identity.
   */
  set(patch: Partial<T>): void;
  /** Registers `fn`; the returned operation removes exactly this registration. */
  subscribe(fn: Listener): () => void;
}

/**
 * Creates a store holding `initial`.
 *
 * Notifications are re-entrant: a listener that calls `set` runs a complete nested pass before
 * the outer pass goes on, so every listener must read the record through `get` rather than
 * trusting the order in which it is told. A listener that throws is logged and the others are
 * still told: one broken screen must not stop the engine's writes from reaching the rest.
 */
export function createStore<T extends object>(initial: T): Store<T> {
  let record = initial;
  // One entry per registration, so subscribing the same function twice needs two unsubscribes.
  let entries: { fn: Listener; live: boolean }[] = [];

  return {
    get: () => record,
    set(patch) {
      let changed = false;
      for (const key in patch) {
        if (!Object.hasOwn(patch, key)) continue;
        if (!Object.is(patch[key], record[key])) {
          changed = true;
          break;
        }
      }
      if (!changed) return;
      record = { ...record, ...patch };
      for (const entry of entries) {
        // Removed during this pass (e.g. a screen that unmounted in response): not told.
        if (!entry.live) continue;
        try {
          entry.fn();
        } catch (err) {
          console.error("[state] listener failed", err);
        }
      }
    },
    subscribe(fn) {
      const entry = { fn, live: true };
      entries = [...entries, entry];
      return () => {
        if (!entry.live) return;
        entry.live = false;
        entries = entries.filter((e) => e !== entry);
      };
    },
  };
}

/** The application state store of this page. */
export const appState: Store<AppState> = createStore(initialState());
