/**
 * `initAccount`: attaches the account client to the engine for the page's life — the stored
 * session, the host callbacks, the first refresh, the library triggers and the listeners for
 * focus, visibility, other pages' storage writes and the sign-in popup.
 */

import { setMirrorListener } from "../host/library-channel.ts";
import { removeKey } from "../state/storage.ts";
import {
  accountSession,
  JOINED_KEY,
  LIBRARY_T_KEY,
  mem,
  readStoredToken,
  readStoredUser,
  TOKEN_KEY,
  USER_KEY,
  voidAnswersInFlight,
} from "./account-state.ts";
import {
  cancelSyncTimer,
  clearBase,
  type FavsOwner,
  loadBase,
  noteUnseenChanges,
  onMirrorApplied,
  readStoredLibraryT,
  rereadLibraryFromStorage,
  setSyncEngine,
  watchLocalChanges,
} from "./library-sync.ts";
import { adoptSyncOwner, applyUserToState, refreshAccount, reloadSessionFromStorage } from "./session.ts";
import { hostAccountCallbacks, onPopupMessage, stopProviderPolling } from "./sign-in.ts";

/**
 * Changes to other keys are ignored, so unrelated writes by another page cost no reread.
 */
const WATCHED = new Set([TOKEN_KEY, USER_KEY, LIBRARY_T_KEY, "orbitune.favs", "orbitune.songs"]);

/** Another page of this client wrote to the key-value store. */
export function onStorageChange(ev: Pick<StorageEvent, "key">): void {
  // A null key is what the browser sends after `clear()`. It must pass, because any of the watched
  // values may be gone.
  if (ev.key !== null && !WATCHED.has(ev.key)) return;
  const token = readStoredToken();
  const user = readStoredUser();
  const current = accountSession.get().user;
  // Two signed-out states compare as equal, since both ids fall back to the empty string.
  const same = (user?.id ?? "") === (current?.id ?? "");
  // The other page signed in, signed out or switched account. Pending answers, the sync timer and
  // provider polling belong to the old session, so they are stopped before the new token is taken
  // over.
  if (token !== mem.token || !same) {
    mem.sessionEpoch++;
    voidAnswersInFlight();
    cancelSyncTimer();
    stopProviderPolling();
    mem.token = token;
    adoptSyncOwner(same, user);
    // Only the loss of both values counts as a sign-out; while one of them remains, the joined key
    // and the base are kept.
    if (!token && !user) {
      removeKey(JOINED_KEY);
      clearBase();
    }
    rereadLibraryFromStorage();
    loadBase();
    accountSession.set({ user, syncing: false });
    applyUserToState(user, false);
    // Not awaited: the stored user is already shown, and the refresh follows in the background.
    if (token) void refreshAccount();
    return;
  }
  // Token and user id are unchanged here, so only profile details differ and neither a library
  // reread nor a request is made.
  if (ev.key === USER_KEY && user) {
    accountSession.set({ user });
    applyUserToState(user, false);
    return;
  }
  if (
    ev.key === LIBRARY_T_KEY ||
    ev.key === "orbitune.favs" ||
    ev.key === "orbitune.songs" ||
    ev.key === null
  ) {
    mem.localChanges++;
    rereadLibraryFromStorage();
    loadBase();
    // The larger value wins, so the library time never moves backwards: 500 in memory against 300
    // in storage stays 500.
    mem.libraryT = Math.max(mem.libraryT, readStoredLibraryT());
    adoptSyncOwner(true, current);
  }
}

let attached = false;

/** Attaches the account client; returns its disposer. */
export function initAccount(engine: FavsOwner): () => void {
  // The engine is registered first, then the stored library time, base and user are loaded, and
  // only then does the first refresh start, so that it begins from the stored state.
  setSyncEngine(engine, reloadSessionFromStorage);
  attached = true;
  mem.libraryT = readStoredLibraryT();
  loadBase();
  const user = accountSession.get().user;
  mem.syncOwner = user?.id ?? "";
  applyUserToState(user, true);
  noteUnseenChanges();
  (globalThis as { __otAccount?: unknown }).__otAccount = hostAccountCallbacks;
  void refreshAccount();
  const unwatch = watchLocalChanges();
  setMirrorListener(onMirrorApplied);
  // Hidden pages and signed-out pages make no request. A user without a token still refreshes.
  const wake = () => {
    if (document.visibilityState !== "hidden" && (mem.token || accountSession.get().user))
      void refreshAccount();
  };
  const storage = (ev: StorageEvent) => {
    // `storage` events also fire for `sessionStorage`, which is filtered out here; an event that
    // names no area is let through.
    if (ev.storageArea === null || ev.storageArea === globalThis.localStorage) onStorageChange(ev);
  };
  document.addEventListener("visibilitychange", wake);
  globalThis.addEventListener("focus", wake);
  globalThis.addEventListener("storage", storage);
  globalThis.addEventListener("message", onPopupMessage);
  // Removal works only with the very functions that were added, which is why `wake` and `storage`
  // are kept as constants.
  return () => {
    attached = false;
    unwatch();
    setMirrorListener(null);
    cancelSyncTimer();
    stopProviderPolling();
    setSyncEngine(null, () => {});
    document.removeEventListener("visibilitychange", wake);
    globalThis.removeEventListener("focus", wake);
    globalThis.removeEventListener("storage", storage);
    globalThis.removeEventListener("message", onPopupMessage);
  };
}

export function accountAttached(): boolean {
  return attached;
}
