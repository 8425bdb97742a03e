/**
 * The link to the desktop shell: the shell's global object `OrbituneDesktop` sends named
 * actions (from its menus, tray, shortcuts and media keys) and receives a full snapshot of what
 * plays after every change of the state store.
 */
import type { Catalog } from "../catalog/catalog.ts";
import { genreLabel, placeLabel } from "../catalog/labels.ts";
import { lookupText } from "../i18n/index.ts";
import { type SongEntry, songKey } from "../library/song-entry.ts";
import type { Cancel } from "../platform/timers.ts";
import type { AppState, StationRef, Store } from "../state/app-state.ts";

/** The members of the desktop shell's object the client uses. */
export interface DesktopShell {
  /** `darwin` marks a Mac. */
  platform?: string;
  /** Registers the action handler; returns its unregister operation. */
  onDesktopAction(handler: (action: string, value?: unknown) => void): unknown;
  updateStationState(snapshot: StationSnapshot): void;
}

export interface SnapshotSong {
  title: string;
  artist: string;
  url: string | null;
}

/** What the shell is told after every change. */
export interface StationSnapshot {
  stationName: string;
  place: string;
  genre: string;
  br: number;
  songTitle: string;
  currentSong: SnapshotSong | null;
  isSongFav: boolean;
  isPlaying: boolean;
  isLive: boolean;
  volume: number;
  muted: boolean;
  idState: AppState["idState"];
  idSong: AppState["idSong"];
  fx: boolean;
  norm: boolean;
  sleepMin: number;
  sleepAt: number;
  view: number;
  favs: AppState["favs"];
  songs: AppState["songs"];
  isFav: boolean;
  favsCount: number;
  songsCount: number;
}

/** The engine operations the actions call. */
export interface DesktopEngine {
  readonly data: Catalog | null;
  readonly playing: number;
  togglePlay(via?: string): void;
  randomGo(reason?: string): void;
  goTo(i: number): void;
  lastStation(): number;
  toggleFav(): void;
  isFav(i: number): boolean;
  idxOfFav(ref: Pick<StationRef, "id" | "url">): number;
  identifySong(): void;
  share(): void;
  setMuted(on: boolean): void;
  setVolume(v: number): void;
  setFx(on: boolean): void;
  setNorm(on: boolean): void;
  setSleep(minutes: number): void;
  setView(v: number): void;
  enterDive(): boolean;
  exitDive(): void;
  start(mode?: "listen"): void;
  home(): void;
  setFavOnly(on: boolean): void;
}

export interface DesktopLinkDeps {
  shell: DesktopShell;
  engine: DesktopEngine;
  store: Store<AppState>;
  later(ms: number, fn: () => void): Cancel;
  /** Wall-clock ms (time of saving a song). */
  now(): number;
  toggleSong(song: SongEntry): boolean;
  toast(text: string): void;
  record(name: string, fields?: Record<string, unknown>): void;
  /** Page classes: the desktop mark and the Mac mark. */
  mark?(desktop: boolean, mac: boolean): void;
}

/** Volume step of `volume-up` and `volume-down`. */
export const VOLUME_STEP = 0.05;
/** The record view is entered this long after a start or a random next, once a station is chosen. */
const DIVE_AFTER_MS = 400;

function identified(s: AppState): SnapshotSong | null {
  const song = s.idSong as Partial<SnapshotSong> | null;
  if (!song || typeof song.title !== "string" || !song.title) return null;
  return {
    title: song.title,
    artist: typeof song.artist === "string" ? song.artist : "",
    url: typeof song.url === "string" ? song.url : null,
  };
}

/** The identified song, else the now-playing title with an empty artist, else null. */
export function currentSong(s: AppState): SnapshotSong | null {
  return identified(s) ?? (s.nowTitle ? { title: s.nowTitle, artist: "", url: null } : null);
}

/** The snapshot of the state `s` with the engine's catalog and saved-station check. */
export function stationSnapshot(
  s: AppState,
  cat: Catalog | null,
  isFav: (i: number) => boolean,
): StationSnapshot {
  const i = cat && s.playing >= 0 && s.playing < cat.n ? s.playing : -1;
  const song = currentSong(s);
  const id = identified(s);
  const live = s.status === "live";
  const songs = s.songs;
  const key = song ? songKey(song) : "";
  return {
    stationName: (i >= 0 ? cat!.name[i] : s.ext?.name) || "Orbitune",
    place: i >= 0 ? placeLabel(cat!, i) || "Global Live Radio" : "Global Live Radio",
    genre: i >= 0 ? genreLabel(cat!, cat!.g[i] ?? -1) : "",
    br: i >= 0 ? (cat!.br[i] ?? 0) : 0,
    songTitle: s.nowTitle || (id ? [id.artist, id.title].filter(Boolean).join(" - ") : ""),
    currentSong: song,
    isSongFav: song !== null && songs.some((e) => songKey(e) === key),
    isPlaying: live,
    isLive: live,
    volume: s.volume,
    muted: s.muted,
    idState: s.idState,
    idSong: s.idSong,
    fx: s.fx,
    norm: s.norm,
    sleepMin: s.sleepMin,
    sleepAt: s.sleepAt,
    view: s.view,
    favs: s.favs,
    songs,
    isFav: i >= 0 ? isFav(i) : s.ext !== null && s.favs.some((f) => f.id === s.ext?.id),
    favsCount: s.favs.length,
    songsCount: songs.length,
  };
}

function isSongValue(v: unknown): v is Pick<SongEntry, "title" | "artist"> & Partial<SongEntry> {
  const o = v as Partial<SongEntry> | null;
  return typeof o === "object" && o !== null && typeof o.title === "string" && o.title !== "";
}

function isStationValue(v: unknown): v is Pick<StationRef, "id" | "url"> {
  const o = v as Partial<StationRef> | null;
  return (
    typeof o === "object" &&
    o !== null &&
    ((typeof o.id === "string" && o.id !== "") || (typeof o.url === "string" && o.url !== ""))
  );
}

const isNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/**
 * Attaches to the shell: marks the page, registers the action handler, sends a snapshot now
 * and after every change. Returns the detach operation; actions arriving later are ignored.
 */
export function attachDesktop(d: DesktopLinkDeps): () => void {
  const { shell, engine, store } = d;
  let attached = true;
  const pending = new Set<Cancel>();
  const diveSoon = () => {
    const cancel = d.later(DIVE_AFTER_MS, () => {
      pending.delete(cancel);
      if (attached) engine.enterDive();
    });
    pending.add(cancel);
  };

  const songFav = (song: SongEntry) => {
    const added = d.toggleSong(song);
    d.toast(lookupText(added ? "toastSongSaved" : "unsaveSong"));
    d.record(added ? "save_song" : "unsave_song", { station: song.st });
  };

  const actions: Record<string, (value: unknown) => void> = {
    "toggle-play": () => engine.togglePlay(),
    "next-station": () => engine.randomGo(),
    "last-station": () => {
      const i = engine.lastStation();
      if (i >= 0) engine.goTo(i);
    },
    "toggle-fav": () => engine.toggleFav(),
    "toggle-song-fav": () => {
      const s = store.get();
      const cat = engine.data;
      const i = s.playing;
      const song = currentSong(s);
      if (!cat || i < 0 || i >= cat.n || !song) return;
      songFav({
        title: song.title,
        artist: song.artist,
        st: cat.id[i] ?? "",
        stName: cat.name[i] ?? "",
        t: d.now(),
      });
    },
    "play-fav-station": (v) => {
      if (!isStationValue(v)) return reject("play-fav-station", v);
      const i = engine.idxOfFav(v);
      if (i >= 0) engine.goTo(i);
    },
    "remove-fav-song": (v) => {
      if (!isSongValue(v)) return reject("remove-fav-song", v);
      const song: SongEntry = {
        title: v.title,
        artist: typeof v.artist === "string" ? v.artist : "",
        st: typeof v.st === "string" ? v.st : "",
        stName: typeof v.stName === "string" ? v.stName : "",
        t: isNumber(v.t) ? v.t : d.now(),
      };
      // Only a song that is saved is toggled: a stale menu entry must not add it back.
      if (store.get().songs.some((e) => songKey(e) === songKey(song))) d.toggleSong(song);
    },
    "identify-song": () => engine.identifySong(),
    "share-station": () => engine.share(),
    "toggle-mute": () => engine.setMuted(!store.get().muted),
    "set-volume": (v) => (isNumber(v) ? engine.setVolume(v) : reject("set-volume", v)),
    "volume-up": () => engine.setVolume(clampVolume(store.get().volume + VOLUME_STEP)),
    "volume-down": () => engine.setVolume(clampVolume(store.get().volume - VOLUME_STEP)),
    "toggle-fx": () => engine.setFx(!store.get().fx),
    "toggle-norm": () => engine.setNorm(!store.get().norm),
    "set-sleep": (v) => (isNumber(v) && v >= 0 ? engine.setSleep(v) : reject("set-sleep", v)),
    "toggle-view": () => engine.setView(store.get().view === 1 ? 0 : 1),
    "toggle-dive": () => {
      const s = store.get();
      if (s.diving) engine.exitDive();
      else if (!s.started) {
        engine.start("listen");
        diveSoon();
      } else if (engine.playing < 0 && s.ext === null) {
        engine.randomGo();
        diveSoon();
      } else engine.enterDive();
    },
    "go-home": () => engine.home(),
    "toggle-fav-only": () => engine.setFavOnly(!store.get().favOnly),
  };

  const handler = (action: string, value?: unknown) => {
    if (!attached) return;
    const run = typeof action === "string" && Object.hasOwn(actions, action) ? actions[action] : undefined;
    if (!run) {
      console.warn("[desktop] unknown action", action);
      return;
    }
    try {
      run(value);
    } catch (err) {
      console.error("[desktop] action failed", action, err);
    }
  };

  const send = () => {
    if (!attached) return;
    try {
      shell.updateStationState(stationSnapshot(store.get(), engine.data, (i) => engine.isFav(i)));
    } catch (err) {
      console.error("[desktop] snapshot failed", err);
    }
  };

  d.mark?.(true, shell.platform === "darwin");
  let off: unknown = null;
  try {
    off = shell.onDesktopAction(handler);
  } catch (err) {
    console.error("[desktop] action handler not registered", err);
  }
  const unsubscribe = store.subscribe(send);
  send();

  return () => {
    attached = false;
    unsubscribe();
    for (const cancel of pending) cancel();
    pending.clear();
    if (typeof off === "function") {
      try {
        off();
      } catch (err) {
        console.error("[desktop] action handler not unregistered", err);
      }
    }
  };
}

function clampVolume(v: number): number {
  // Round to the step's precision so repeated steps land on 1 and 0, not on 0.9999999.
  return Math.min(1, Math.max(0, Math.round(v * 1000) / 1000));
}

function reject(action: string, value: unknown): void {
  console.warn("[desktop] ignored", action, "with a value of the wrong kind:", typeof value);
}
