/**
 * The library hand-shake with the iOS app, which keeps the library in step with its own store
 * and the cloud. The page says hello once with its lists, then sends each local change as a
 * numbered patch; the app answers with whole snapshots carrying its `revision` and the highest
 * patch number (`ack`) it has applied.
 *
 * A snapshot that has not seen the page's latest patch would undo an edit still in flight, and
 * an older revision would roll the library back, so both are ignored. An accepted snapshot
 * replaces the lists without being echoed back as a patch.
 */
import type { GalaxyEngine } from "../galaxy/galaxy-engine.ts";
import { LibraryStore } from "../library/library-store.ts";
import { normaliseSongs, type SongEntry, songKey } from "../library/song-entry.ts";
import { normaliseStationRefs, type StationRef, stationKey } from "../library/station-ref.ts";
import type { AppState, Store } from "../state/app-state.ts";
import { readKey } from "../state/storage.ts";
import type { LibrarySnapshot } from "./messages.ts";

export const CLOUD_TIME_KEY = "orbitune.cloudT";
export const CLOUD_JOINED_KEY = "orbitune.cloudJoined";

/**
 * What the account sync and the mirror tell each other, without either importing the other:
 * the account client loads only when a session exists, and the mirror only runs in the iOS app.
 */
const mirror = {
  /** The library time of lists the account sync is applying right now; null otherwise. */
  hint: null as number | null,
  applying: false,
  filling: false,
  told: null as ((t: number, echo: boolean) => void) | null,
};

/** Runs `fn` (which applies lists from the account) with its library time as the edit's `t`. */
export function withHostTimeHint(t: number, fn: () => void): void {
  const before = mirror.hint;
  mirror.hint = t;
  try {
    fn();
  } finally {
    mirror.hint = before;
  }
}

/** True while lists from the app's snapshot are being applied (not a local edit of the account). */
export function mirrorApplying(): boolean {
  return mirror.applying;
}

/** True while catalog ids are being filled into saved favourites: a change, but no news. */
export function mirrorFilling(): boolean {
  return mirror.filling;
}

/** Called after each accepted snapshot with its library time and whether it echoed our own edit. */
export function setMirrorListener(fn: ((t: number, echo: boolean) => void) | null): void {
  mirror.told = fn;
}

interface Patch {
  add: unknown[];
  remove: string[];
  order: string[];
}

/** The change from `prev` to `next` by key; null when the order and every entry are the same. */
export function listPatch<T>(prev: readonly T[], next: readonly T[], key: (v: T) => string): Patch | null {
  const before = new Map(prev.map((v) => [key(v), JSON.stringify(v)]));
  const order = next.map(key);
  const now = new Set(order);
  const add = next.filter((v) => before.get(key(v)) !== JSON.stringify(v));
  const remove = [...before.keys()].filter((k) => !now.has(k));
  const sameOrder = order.length === prev.length && prev.every((v, k) => key(v) === order[k]);
  if (add.length === 0 && remove.length === 0 && sameOrder) return null;
  return { add, remove, order };
}

export interface LibraryChannelDeps {
  store: Store<AppState>;
  post: (msg: Record<string, unknown>) => void;
  engine: Pick<GalaxyEngine, "setFavs" | "idxOfFav" | "data">;
}

export class LibraryChannel {
  private seq = 0;
  private revision = Number.NEGATIVE_INFINITY;
  private ack = Number.NEGATIVE_INFINITY;
  private applying = false;
  /** The last edit sent while account lists were applied: its answer is that edit's echo. */
  private pending: { seq: number; t: number; stations: string; songs: string } | null = null;
  private favs: readonly StationRef[];
  private songs: readonly SongEntry[];
  private recent: readonly string[];

  constructor(private readonly d: LibraryChannelDeps) {
    const s = d.store.get();
    this.favs = s.favs;
    this.songs = s.songs;
    this.recent = s.recent;
  }

  get lastSeq(): number {
    return this.seq;
  }

  hello(): void {
    const s = this.d.store.get();
    const t = Number(readKey(CLOUD_TIME_KEY) ?? "0");
    this.d.post({
      op: "libraryHello",
      stations: [...s.favs],
      songs: [...s.songs],
      recent: [...s.recent],
      t: Number.isFinite(t) ? t : 0,
      joined: readKey(CLOUD_JOINED_KEY) === "1",
    });
  }

  /** After any state change: fills missing catalog ids, then sends what changed as one patch. */
  changed(): void {
    const s = this.d.store.get();
    if (this.applying) return;
    if (s.full && this.d.engine.data) {
      const cat = this.d.engine.data;
      let filled = false;
      const list = s.favs.map((f) => {
        if (f.id) return f;
        const i = this.d.engine.idxOfFav(f);
        if (i < 0) return f;
        filled = true;
        return { ...f, id: cat.id[i] ?? "" };
      });
      // Setting the list runs this again through the store; that call sends the patch.
      if (filled) {
        mirror.filling = true;
        try {
          this.d.engine.setFavs(list);
        } finally {
          mirror.filling = false;
        }
        return;
      }
    }
    if (s.favs === this.favs && s.songs === this.songs && s.recent === this.recent) return;
    const patch: Record<string, Patch> = {};
    const st = listPatch(this.favs, s.favs, stationKey);
    const so = listPatch(this.songs, s.songs, songKey);
    const re = listPatch(this.recent, s.recent, (id) => id);
    if (st) patch.stations = st;
    if (so) patch.songs = so;
    if (re) patch.recent = re;
    this.favs = s.favs;
    this.songs = s.songs;
    this.recent = s.recent;
    if (!st && !so && !re) return;
    this.seq++;
    const msg: Record<string, unknown> = { op: "libraryEdit", patch, seq: this.seq };
    if (mirror.hint !== null) {
      msg.t = mirror.hint;
      this.pending = {
        seq: this.seq,
        t: mirror.hint,
        stations: JSON.stringify(normaliseStationRefs(s.favs)),
        songs: JSON.stringify(normaliseSongs(s.songs)),
      };
    }
    this.d.post(msg);
  }

  /** A snapshot from the app; returns whether it was applied. */
  snapshot(snap: LibrarySnapshot): boolean {
    if (snap.ack < this.seq) return false;
    if (snap.revision < this.revision) return false;
    if (snap.revision === this.revision && !(snap.ack > this.ack)) return false;
    this.revision = snap.revision;
    this.ack = snap.ack;
    const s = this.d.store.get();
    const favs = normaliseStationRefs(snap.stations);
    const songs = normaliseSongs(snap.songs);
    const recent = snap.recent.filter((v): v is string => typeof v === "string" && v !== "").slice(0, 30);
    const p = this.pending;
    const echo =
      p !== null &&
      snap.ack >= p.seq &&
      JSON.stringify(favs) === p.stations &&
      JSON.stringify(songs) === p.songs;
    const own = typeof snap.t === "number" && Number.isFinite(snap.t) && snap.t >= 0 ? Math.floor(snap.t) : 0;
    const t = echo ? p.t : own;
    if (p && snap.ack >= p.seq) this.pending = null;
    this.applying = true;
    mirror.applying = true;
    try {
      if (JSON.stringify(favs) !== JSON.stringify(s.favs)) this.d.engine.setFavs(favs);
      if (JSON.stringify(songs) !== JSON.stringify(s.songs)) LibraryStore.writeSongs(songs);
      if (JSON.stringify(recent) !== JSON.stringify(s.recent)) LibraryStore.setRecent(recent);
    } finally {
      this.applying = false;
      mirror.applying = false;
    }
    const now = this.d.store.get();
    this.favs = now.favs;
    this.songs = now.songs;
    this.recent = now.recent;
    mirror.told?.(t, echo);
    return true;
  }
}
