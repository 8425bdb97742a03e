/**
 * The signed-in state of this page: begin, confirm, end and delete a session, and adopt what
 * another page of the client wrote to storage. Every asynchronous step remembers the
 * `sessionEpoch` it started under and drops its result when the epoch has moved.
 */
import { appState } from "../state/app-state.ts";
import { readKey, removeKey, writeJson, writeKey } from "../state/storage.ts";
import {
  type AccountUser,
  accountSession,
  asUser,
  call,
  issueNumber,
  JOINED_KEY,
  mem,
  PENDING_LOGOUT_KEY,
  readPendingLogout,
  readStoredToken,
  readStoredUser,
  storedUserId,
  storeToken,
  TOKEN_KEY,
  USER_KEY,
  voidAnswersInFlight,
} from "./account-state.ts";
import { cancelSyncTimer, clearBase, readStoredLibraryT, requestSync } from "./library-sync.ts";
import { stopProviderPolling } from "./sign-in.ts";

/** Stores (or, with the write flag, removes) the user record and sets the account label. */
export function applyUserToState(user: AccountUser | null, write = true): void {
  if (write) {
    if (user) writeJson(USER_KEY, user);
    else removeKey(USER_KEY);
  }
  const label = user ? (user.email as string) || (user.name as string) || "Orbitune" : "";
  appState.set({ accountEmail: label });
}

function forgetSyncOwner(): void {
  mem.syncOwner = "";
  mem.libraryT = 0;
}

/** Runs after every successful sign-in. */
export function beginSession(token: string, user: AccountUser, library?: unknown): Promise<boolean> {
  mem.sessionEpoch++;
  voidAnswersInFlight();
  cancelSyncTimer();
  stopProviderPolling();
  if (mem.syncOwner && mem.syncOwner !== user.id) forgetSyncOwner();
  mem.token = token;
  removeKey(PENDING_LOGOUT_KEY);
  storeToken(token);
  applyUserToState(user, true);
  accountSession.set({ user, ready: true, busy: false, syncing: false });
  return requestSync(library ?? null);
}

interface MeAnswer extends Record<string, unknown> {
  user?: unknown;
  google_client_id?: unknown;
  apple_client_id?: unknown;
  library?: unknown;
}

/** Confirms the stored session with the server (or repeats an unconfirmed sign-out first). */
export async function refreshAccount(): Promise<void> {
  const stored = readStoredToken();
  if (stored !== mem.token) {
    mem.sessionEpoch++;
    cancelSyncTimer();
    mem.token = stored;
    forgetSyncOwner();
  }
  const marker = readPendingLogout();
  if (marker !== null) {
    if (mem.token) {
      removeKey(PENDING_LOGOUT_KEY);
    } else {
      const epoch = mem.sessionEpoch;
      try {
        await call("logout", {}, marker === "cookie" ? "" : marker);
        if (mem.sessionEpoch === epoch && readPendingLogout() === marker) removeKey(PENDING_LOGOUT_KEY);
      } catch {
        // The marker stays; the next refresh repeats the logout.
      }
      if (mem.sessionEpoch === epoch && !mem.token) {
        accountSession.set({ ready: true, user: null });
        applyUserToState(null, true);
      }
      return;
    }
  }
  const epoch = mem.sessionEpoch;
  const number = issueNumber();
  const token = mem.token;
  const userId = storedUserId();
  let answer: MeAnswer;
  try {
    answer = await call<MeAnswer>("me", {}, token);
  } catch {
    if (mem.sessionEpoch === epoch) accountSession.set({ ready: true });
    return;
  }
  if (mem.sessionEpoch !== epoch || mem.token !== token || number < mem.applied) return;
  if (!token && readPendingLogout() !== null) return;
  if (readStoredToken() !== token || storedUserId() !== userId) {
    reloadSessionFromStorage();
    return;
  }
  mem.applied = number;
  const user = asUser(answer.user);
  if (!user) {
    mem.token = "";
    forgetSyncOwner();
    removeKey(TOKEN_KEY);
    removeKey(JOINED_KEY);
    clearBase();
  }
  const google =
    typeof answer.google_client_id === "string" ? answer.google_client_id.split(",")[0].trim() : "";
  const apple = typeof answer.apple_client_id === "string" ? answer.apple_client_id : "";
  accountSession.set({ ready: true, user, googleClientId: google || null, appleClientId: apple || null });
  applyUserToState(user, true);
  if (user) await requestSync(answer.library ?? null);
}

/** Forgets the session on this device (the server is not told here). */
export function clearSession(): void {
  mem.sessionEpoch++;
  cancelSyncTimer();
  stopProviderPolling();
  mem.token = "";
  forgetSyncOwner();
  removeKey(TOKEN_KEY);
  removeKey(USER_KEY);
  removeKey(JOINED_KEY);
  clearBase();
  accountSession.set({ busy: false, syncing: false, user: null });
  applyUserToState(null, true);
}

/**
 * Signs out at once; the server's logout is confirmed later if it fails now (the marker keeps
 * the old token, so no refresh can bring the session back through a cookie meanwhile).
 */
export async function signOut(): Promise<void> {
  const token = mem.token;
  writeKey(PENDING_LOGOUT_KEY, token || "cookie");
  clearSession();
  try {
    await call("logout", {}, token);
    if (!mem.token && !accountSession.get().user) removeKey(PENDING_LOGOUT_KEY);
  } catch {
    // Repeated by the next refresh.
  }
}

/** Deletes the account on the server; a failure reaches the caller unchanged. */
export async function deleteAccount(): Promise<void> {
  const epoch = mem.sessionEpoch;
  const token = mem.token;
  const userId = accountSession.get().user?.id ?? "";
  const storedToken = readStoredToken();
  const storedUser = storedUserId();
  accountSession.set({ busy: true });
  try {
    await call("delete", {}, token);
    if (readStoredToken() !== storedToken || storedUserId() !== storedUser) {
      reloadSessionFromStorage();
      return;
    }
    if (
      mem.sessionEpoch === epoch &&
      mem.token === token &&
      (accountSession.get().user?.id ?? "") === userId
    ) {
      removeKey(PENDING_LOGOUT_KEY);
      clearSession();
    }
  } finally {
    accountSession.set({ busy: false });
  }
}

/** Same user: keep the sync owner if this device joined; else forget it. */
function adoptSyncOwner(sameUser: boolean, user: AccountUser | null): void {
  if (sameUser && user && readKey(JOINED_KEY) === user.id) {
    mem.syncOwner = user.id;
    mem.libraryT = Math.max(mem.libraryT, readStoredLibraryT());
  } else if (!sameUser) {
    forgetSyncOwner();
  }
}

/** Takes over the session another page of the client stored. */
export function reloadSessionFromStorage(): void {
  const token = readStoredToken();
  const user = token ? readStoredUser() : null;
  const same = (user?.id ?? "") === (accountSession.get().user?.id ?? "");
  mem.sessionEpoch++;
  cancelSyncTimer();
  mem.token = token;
  adoptSyncOwner(same, user);
  if (!token && !user) {
    removeKey(JOINED_KEY);
    clearBase();
  }
  accountSession.set({ user, syncing: false });
  applyUserToState(user, false);
  if (token) void refreshAccount();
}

export { adoptSyncOwner, forgetSyncOwner };
