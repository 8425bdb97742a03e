/**
 * Keeps the saved stations and songs of a signed-in listener in step with the account library
 * on the server. The server merges a push against the `base` this device last agreed on; this
 * side decides when to push, applies what comes back, and never takes its own applied data for
 * a local edit (the suppress flag).
 */

import { mirrorApplying, mirrorFilling, withHostTimeHint } from "../host/library-channel.ts";
import { LIBRARY_APP, LIBRARY_VERSION } from "../library/library-file.ts";
import { LibraryStore } from "../library/library-store.ts";
import { normaliseSongs, type SongEntry } from "../library/song-entry.ts";
import { normaliseStationRefs, type StationRef } from "../library/station-ref.ts";
import { appState } from "../state/app-state.ts";
import { readJson, readKey, removeKey, writeJson, writeKey } from "../state/storage.ts";
import {
  accountSession,
  BASE_KEY,
  call,
  JOINED_KEY,
  LIBRARY_T_KEY,
  mem,
  readPendingLogout,
  readStoredToken,
  storedUserId,
} from "./account-state.ts";
import {
  type Decision,
  type Snapshot,
  sameSongs,
  sameStations,
  toSnapshot,
  twoWayMerge,
} from "./two-way-merge.ts";

export { type Decision, type Snapshot, sameSongs, sameStations, toSnapshot, twoWayMerge };

/** What the sync needs of the engine: it owns the favourites. */
export interface FavsOwner {
  setFavs(list: readonly StationRef[]): void;
}

interface Base {
  u: string;
  t: number;
  stations: StationRef[];
  songs: SongEntry[];
}

let engine: FavsOwner | null = null;
let base: Base | null = null;
let baseVersion = 0;
let pushSeq = 0;
let appliedPushSeq = 0;
let suppress = 0;
let timer: ReturnType<typeof setTimeout> | null = null;
/** Told when a run finds the stored account differs from the one it started with. */
let onStoredMismatch: () => void = () => {};

export function setSyncEngine(e: FavsOwner | null, mismatch: () => void): void {
  engine = e;
  onStoredMismatch = mismatch;
}

export function loadBase(): void {
  const v = readJson(BASE_KEY) as Partial<Base> | null;
  base =
    v && typeof v === "object" && typeof v.u === "string"
      ? {
          u: v.u,
          t: typeof v.t === "number" && Number.isFinite(v.t) ? v.t : 0,
          stations: normaliseStationRefs(v.stations),
          songs: normaliseSongs(v.songs),
        }
      : null;
  baseVersion++;
}

/**
 * The lists were changed while nothing here was listening (this client loads after the page, and
 * the Android app's cloud copy or the car screen may have changed them first): lists that differ
 * from the ones last agreed with the account, under a library time no newer than that agreement,
 * would be taken for an old state and replaced by the account's. Counted as a local change.
 */
export function noteUnseenChanges(): void {
  const user = accountSession.get().user;
  if (!user || !base || base.u !== user.id || readKey(JOINED_KEY) !== user.id) return;
  if (mem.libraryT > base.t) return;
  const s = appState.get();
  if (sameStations(base.stations, s.favs) && sameSongs(base.songs, s.songs)) return;
  bumpLocalTime();
}

export function clearBase(): void {
  removeKey(BASE_KEY);
  base = null;
  baseVersion++;
}

function setBase(u: string, snap: { favs: StationRef[]; songs: SongEntry[]; t: number }): void {
  base = { u, t: snap.t, stations: snap.favs, songs: snap.songs };
  writeJson(BASE_KEY, base);
  baseVersion++;
}

export function readStoredLibraryT(): number {
  const n = Number(readKey(LIBRARY_T_KEY));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function setLibraryT(t: number): void {
  mem.libraryT = t;
  writeKey(LIBRARY_T_KEY, String(t));
}

/** Marks the local library newer than every time known; counts as a local change. */
export function bumpLocalTime(remoteT = 0): number {
  const userT = accountSession.get().user?.libraryT;
  const known = Math.max(mem.libraryT, readStoredLibraryT(), typeof userT === "number" ? userT : 0, remoteT);
  const t = Math.max(known + 1, Date.now());
  setLibraryT(t);
  mem.localChanges++;
  return t;
}

/**
 * Applies remote lists without taking them for a local edit; inside the iOS app the edit this
 * makes carries the library time `t`, so the app's answer is known as its echo.
 */
function applyLists(favs: StationRef[] | null, songs: SongEntry[] | null, t: number | null = null): void {
  suppress++;
  try {
    const run = () => {
      if (favs && engine) engine.setFavs(favs);
      if (songs) LibraryStore.writeSongs(songs);
    };
    if (t === null) run();
    else withHostTimeHint(t, run);
  } finally {
    suppress--;
  }
}

/**
 * Re-reads the lists another page of this client wrote, without echoing them as local edits.
 * Unlike the start-up readers, a value that is missing or does not parse is skipped rather than
 * read as empty: a half-written or foreign value must not wipe this page's lists.
 */
export function rereadLibraryFromStorage(): void {
  const favsRaw = readKey("orbitune.favs");
  const songsRaw = readKey("orbitune.songs");
  const parse = (raw: string | null) => {
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      return undefined;
    }
  };
  const favs = parse(favsRaw);
  const songs = parse(songsRaw);
  applyLists(
    favs === undefined ? null : normaliseStationRefs(favs),
    songs === undefined ? null : normaliseSongs(songs),
  );
  seen = { favs: appState.get().favs, songs: appState.get().songs };
}

export function cancelSyncTimer(): void {
  if (timer) clearTimeout(timer);
  timer = null;
}

/** Schedules a run; a newer schedule replaces the pending one. */
export function scheduleSync(ms: number, force: boolean): void {
  cancelSyncTimer();
  timer = setTimeout(() => {
    timer = null;
    void requestSync(undefined, force);
  }, ms);
}

const wire = (t: number, favs: readonly StationRef[], songs: readonly SongEntry[]) => ({
  app: LIBRARY_APP,
  v: LIBRARY_VERSION,
  t,
  stations: favs,
  songs,
});

/** One sync run; see the module comment. True on success. */
async function syncRun(given: unknown, force: boolean): Promise<boolean> {
  const user = accountSession.get().user;
  if (!user || !engine) return false;
  if (!mem.token && readPendingLogout() !== null) return false;
  const epoch = mem.sessionEpoch;
  const token = mem.token;
  if (readStoredToken() !== token || storedUserId() !== user.id) {
    onStoredMismatch();
    return false;
  }
  const valid = () =>
    mem.sessionEpoch === epoch &&
    mem.token === token &&
    accountSession.get().user?.id === user.id &&
    readStoredToken() === token &&
    storedUserId() === user.id;
  const done = (ok: boolean) => {
    if (mem.sessionEpoch === epoch)
      accountSession.set(ok ? { syncing: false, lastSyncAt: Date.now() } : { syncing: false });
    return ok;
  };

  let remote = toSnapshot(given);
  if (given === undefined || given === null) {
    accountSession.set({ syncing: true });
    try {
      const answer = await call("library");
      if (!valid()) return done(false);
      remote = toSnapshot(answer.library);
    } catch {
      return done(false);
    }
  }
  const joined = readKey(JOINED_KEY) === user.id;
  let d = mem.syncOwner === user.id ? mem.libraryT : 0;
  const agreed = joined && base?.u === user.id ? base : null;
  const st = appState.get();
  const local: Snapshot = { favs: [...st.favs], songs: [...st.songs], t: d };
  const decision: Decision =
    agreed && remote && d > agreed.t ? { apply: null, push: true, t: d } : twoWayMerge(local, joined, remote);
  if (decision.push && decision.t <= 0) d = bumpLocalTime(remote?.t);
  else {
    d = decision.t;
    setLibraryT(d);
  }
  let apply = decision.apply;
  if (
    !apply &&
    !decision.push &&
    remote &&
    (!sameStations(remote.favs, local.favs) || !sameSongs(remote.songs, local.songs))
  ) {
    apply = { favs: remote.favs, songs: remote.songs };
  }
  if (apply) applyLists(apply.favs, apply.songs, d > 0 ? d : (remote?.t ?? 0));
  mem.syncOwner = user.id;

  if (!joined || decision.push || force) {
    const t = d > 0 ? d : bumpLocalTime();
    const sent = { favs: [...appState.get().favs], songs: [...appState.get().songs] };
    const changes = mem.localChanges;
    const baseV = baseVersion;
    const seq = ++pushSeq;
    const mine = base?.u === user.id ? base : null;
    accountSession.set({ syncing: true });
    let answer: Record<string, unknown>;
    try {
      answer = await call("library", {
        joined,
        library: wire(t, sent.favs, sent.songs),
        ...(mine ? { base: wire(mine.t, mine.stations, mine.songs) } : {}),
      });
    } catch {
      return done(false);
    }
    if (!valid()) return done(false);
    writeKey(JOINED_KEY, user.id);
    const merged = toSnapshot(answer.library) ?? { ...sent, t };
    const now = appState.get();
    const movedOn =
      mem.localChanges !== changes ||
      appliedPushSeq > seq ||
      !sameStations(now.favs, sent.favs) ||
      !sameSongs(now.songs, sent.songs);
    if (movedOn) {
      if (baseVersion === baseV) setBase(user.id, { ...sent, t: merged.t });
      bumpLocalTime(merged.t);
      scheduleSync(300, true);
    } else {
      if (baseVersion === baseV) setBase(user.id, merged);
      appliedPushSeq = seq;
      setLibraryT(merged.t);
      if (!sameStations(merged.favs, now.favs) || !sameSongs(merged.songs, now.songs)) {
        applyLists(merged.favs, merged.songs, merged.t);
      }
    }
    return done(true);
  }
  if (remote) {
    writeKey(JOINED_KEY, user.id);
    setBase(user.id, remote);
  }
  return done(true);
}

interface Running {
  epoch: number;
  startedAt: number;
  done: Promise<boolean>;
}

let running: Running | null = null;
let queued: { force: boolean; given: unknown; done: Promise<boolean>; start: () => void } | null = null;

/** Runs of one sign-in that start this close together share one follow-up run. */
const COALESCE_MS = 20_000;

/**
 * Starts a sync run, or queues exactly one follow-up while a run of the same sign-in started
 * less than 20 s ago is still going (forced requests make the follow-up forced).
 */
export function requestSync(given?: unknown, force = false): Promise<boolean> {
  const now = Date.now();
  if (running && running.epoch === mem.sessionEpoch && now - running.startedAt < COALESCE_MS) {
    if (queued) {
      queued.force ||= force;
      if (given !== undefined) queued.given = given;
      return queued.done;
    }
    let start: () => void = () => {};
    const done = new Promise<boolean>((resolve) => {
      start = () => {
        const q = queued;
        queued = null;
        resolve(begin(q?.given, q?.force ?? force));
      };
    });
    queued = { force, given, done, start };
    return done;
  }
  return begin(given, force);
}

function begin(given: unknown, force: boolean): Promise<boolean> {
  const run: Running = { epoch: mem.sessionEpoch, startedAt: Date.now(), done: Promise.resolve(false) };
  run.done = syncRun(given, force)
    .catch((err) => {
      console.error("[account] sync failed", err);
      return false;
    })
    .finally(() => {
      if (running === run) running = null;
      queued?.start();
    });
  running = run;
  return run.done;
}

let seen: { favs: readonly StationRef[]; songs: readonly SongEntry[] } = { favs: [], songs: [] };

/** Local edits of favourites or songs: mark the library newer and push it 800 ms after the last. */
export function watchLocalChanges(): () => void {
  seen = { favs: appState.get().favs, songs: appState.get().songs };
  return appState.subscribe(() => {
    const s = appState.get();
    if (s.favs === seen.favs && s.songs === seen.songs) return;
    seen = { favs: s.favs, songs: s.songs };
    // Lists the iOS app's snapshot brought are told apart, through `onMirrorApplied`.
    if (suppress > 0 || mirrorApplying()) return;
    // A catalog id filled into a favourite saved by address: the same station, so no push.
    if (!accountSession.get().user || mirrorFilling()) {
      mem.localChanges++;
      return;
    }
    bumpLocalTime();
    scheduleSync(800, true);
  });
}

/**
 * The iOS app's library snapshot was applied. The echo of an edit this page made while applying
 * account lists is no news; anything else is a change of this device's library that the account
 * should hear about (unforced: the server's merge decides).
 */
export function onMirrorApplied(t: number, echo: boolean): void {
  if (!echo) mem.localChanges++;
  const user = accountSession.get().user;
  if (t > 0) {
    setLibraryT(t);
    if (user) mem.syncOwner = user.id;
  }
  if (!echo && user) scheduleSync(800, false);
}
