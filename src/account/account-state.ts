/**
 * The account's own store and the module values the session and the library sync share. Kept
 * apart from the application state: the panel renders from `accountSession`, and everything
 * else here is memory the session code owns (the sync code reads and resets it where told).
 */
import { createStore } from "../state/app-state.ts";
import { readKey, removeKey, writeKey } from "../state/storage.ts";
import { accountCall } from "./account-call.ts";

export const TOKEN_KEY = "orbitune.account.token";
export const USER_KEY = "orbitune.account.user";
export const PENDING_LOGOUT_KEY = "orbitune.account.pending_logout";
export const JOINED_KEY = "orbitune.account.joined";
export const BASE_KEY = "orbitune.account.base";
export const LIBRARY_T_KEY = "orbitune.account.t";

/** The user record as the server sends it; other fields are kept as received. */
export interface AccountUser {
  id: string;
  email?: string;
  name?: string;
  libraryT?: number;
  [field: string]: unknown;
}

export interface AccountSession {
  ready: boolean;
  busy: boolean;
  syncing: boolean;
  user: AccountUser | null;
  googleClientId: string | null;
  appleClientId: string | null;
  lastSyncAt: number;
}

/** A value that counts as a user record: an object with a string `id`. */
export function asUser(v: unknown): AccountUser | null {
  return v && typeof v === "object" && typeof (v as { id?: unknown }).id === "string"
    ? (v as AccountUser)
    : null;
}

export function readStoredToken(): string {
  return readKey(TOKEN_KEY) ?? "";
}

export function readStoredUser(): AccountUser | null {
  const raw = readKey(USER_KEY);
  if (!raw) return null;
  try {
    return asUser(JSON.parse(raw));
  } catch {
    return null;
  }
}

export const storedUserId = (): string => readStoredUser()?.id ?? "";

export function readPendingLogout(): string | null {
  return readKey(PENDING_LOGOUT_KEY);
}

/**
 * Its set merges fields into a new record and tells every subscriber even when nothing changed,
 * so a view that renders from it never misses a write (views select what they read).
 */
function createSessionStore(initial: AccountSession) {
  const inner = createStore({ s: initial });
  return {
    get: () => inner.get().s,
    set(patch: Partial<AccountSession>) {
      inner.set({ s: { ...inner.get().s, ...patch } });
    },
    subscribe: inner.subscribe,
  };
}

export const accountSession = createSessionStore({
  ready: false,
  busy: false,
  syncing: false,
  user: readStoredUser(),
  googleClientId: null,
  appleClientId: null,
  lastSyncAt: 0,
});

/** Memory of the session and the sync, in one place so each value has one owner module. */
export const mem = {
  token: readStoredToken(),
  /** Raised whenever who is signed in changes; async steps drop results from an older epoch. */
  sessionEpoch: 0,
  issued: 0,
  applied: 0,
  /** The user whose library time `libraryT` is; "" for none. */
  syncOwner: "",
  libraryT: 0,
  /** Raised on every local change of favourites or songs. */
  localChanges: 0,
};

/** Takes a fresh number for an answer that may replace the user record. */
export function issueNumber(): number {
  mem.issued += 1;
  return mem.issued;
}

/** Voids every answer still in flight (a sign-in, a change seen in storage). */
export function voidAnswersInFlight(): void {
  mem.applied = issueNumber();
}

export function removeStored(...keys: string[]): void {
  for (const k of keys) removeKey(k);
}

export function storeToken(token: string): void {
  writeKey(TOKEN_KEY, token);
}

/** An account call with the current token unless `token` is given ("" sends none). */
export function call<T extends Record<string, unknown> = Record<string, unknown>>(
  path: string,
  fields: Record<string, unknown> = {},
  token?: string,
): Promise<T> {
  return accountCall<T>(path, fields, token, mem.token);
}
