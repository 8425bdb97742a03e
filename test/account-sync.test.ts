// The client's library sync against the real server in Node: the client modules run with an
// in-memory key-value store and the state store, their requests go to a real server on loopback.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createSession, userForIdentity } from "../server/account/accounts.ts";
import { createApp } from "../server/app.ts";
import { loadSettings } from "../server/settings.ts";
import { openStore, type Store } from "../server/store/index.ts";
import { accountSession, mem } from "../src/account/account-state.ts";
import { requestSync, setSyncEngine, watchLocalChanges } from "../src/account/library-sync.ts";
import { beginSession, clearSession, refreshAccount } from "../src/account/session.ts";
import type { StationRef } from "../src/library/station-ref.ts";
import { installStorage } from "../src/library/testing/memory-storage.ts";
import { appState } from "../src/state/app-state.ts";

/**
 * The tests keep this handle to wipe the device's storage between sign-ins and to read back the
 * keys the client wrote.
 */
const storage = installStorage();
const tmp = mkdtempSync(join(tmpdir(), "orbitune-sync-"));
let origin = "";
let store: Store;
let close: () => Promise<void>;
/** Bodies of the library requests this client sent, in order. */
let sent: Record<string, unknown>[] = [];
/** Runs while a push is on its way (before the server has it). */
let duringPush: (() => void) | null = null;

beforeAll(async () => {
  const settings = loadSettings(
    { ORBITUNE_DATA: tmp, ORBITUNE_RECOGNISER: "none", ORBITUNE_GOOGLE_CLIENT_ID: "web.a, ios.b" },
    [],
  );
  store = openStore(settings.databaseUrl);
  const app = await createApp({ settings, store, logger: { level: "error" } });
  // Port 0 lets the system choose a free port, so the origin can only be built after listening has
  // begun.
  await app.server.listen({ port: 0, host: "127.0.0.1" });
  const addr = app.server.server.address();
  if (!addr || typeof addr === "string") throw new Error("no port");
  origin = `http://127.0.0.1:${addr.port}`;
  close = () => app.server.close();
  // The real function is kept before stubbing, because the stub forwards to it and would otherwise
  // call itself.
  const realFetch = globalThis.fetch;
  // The client asks for paths such as /api/account/library, and the stub puts the loopback origin
  // in front. The helpers below use the same global, so their library requests are recorded in
  // `sent` too.
  vi.stubGlobal("fetch", async (url: string, init: RequestInit) => {
    if (url.endsWith("/library")) {
      const body = JSON.parse(String(init.body)) as Record<string, unknown>;
      sent.push(body);
      if (body.library && duringPush) {
        const f = duringPush;
        // Cleared before the call so that the hook fires for one push only. A follow-up push then
        // goes through without another edit, which lets the sync settle.
        duringPush = null;
        f();
      }
    }
    return realFetch(`${origin}${url}`, init);
  });
  setSyncEngine({ setFavs: (list) => appState.set({ favs: [...list] }) }, () => {});
  watchLocalChanges();
});
// The server is closed before its data directory is removed, so it is not left running on deleted
// files.
afterAll(async () => {
  vi.unstubAllGlobals();
  await close();
  rmSync(tmp, { recursive: true, force: true });
});

const st = (id: string): StationRef => ({ id, url: "", name: id, t: 0 });
const ids = (l: readonly { id: string }[]) => l.map((s) => s.id);
/**
 * A library request with a `library` field writes and one with just a token reads, so this filter
 * separates pushes from fetches.
 */
const pushes = () => sent.filter((b) => b.library);

/**
 * Numbers the email addresses (sync1, sync2 and so on), so each sign-in gets its own account
 * although all tests share one store.
 */
let n = 0;
/** A fresh account with `stations` already in its library, and this device signed in to it. */
async function signIn(local: string[], remote: string[]): Promise<{ token: string; userId: string }> {
  n++;
  const email = `sync${n}@example.com`;
  const userId = await store.transaction((tx) =>
    userForIdentity(tx, { provider: "email", subject: email, email, name: null }, Date.now()),
  );
  // Seeding uses a session of its own; the device under test gets a different token below.
  const seedToken = await createSession(store, userId, "web", Date.now());
  if (remote.length) {
    await fetch("/api/account/library", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({
        token: seedToken,
        library: { app: "orbitune", v: 1, t: 100, stations: remote.map(st), songs: [] },
      }),
    });
  }
  // Wiped after seeding and before the session begins, so the device starts with no trace of an
  // earlier account. `sent` is emptied at the same point to leave the seeding request out of the
  // record.
  storage.data.clear();
  appState.set({ favs: local.map(st), songs: [] });
  sent = [];
  const token = await createSession(store, userId, "web", Date.now());
  // The first sync is part of this wait: callers check the merged library as soon as signIn
  // returns. Its requests do land in `sent`, which is why tests that count requests empty it
  // again.
  await beginSession(token, { id: userId, email }, undefined);
  return { token, userId };
}

/**
 * Asks the server itself rather than the client's state. The body has no `library`, so calling
 * this adds a fetch to `sent` but never a push.
 */
async function serverIds(token: string): Promise<string[]> {
  const res = await fetch("/api/account/library", {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ token }),
  });
  return ids(((await res.json()) as { library: { stations: StationRef[] } }).library.stations);
}

describe("account library sync", () => {
  // A hook that one test set but no push used up must not fire in the next test.
  beforeEach(() => {
    duringPush = null;
  });

  it("a new device with two stations joins an account with ten: twelve on both, remote first", async () => {
    const remote = Array.from({ length: 10 }, (_, i) => `r${i}`);
    const { token, userId } = await signIn(["l0", "l1"], remote);
    const want = [...remote, "l0", "l1"];
    expect(ids(appState.get().favs)).toEqual(want);
    expect(await serverIds(token)).toEqual(want);
    // The marker holds the user's id rather than a plain flag, so it tells which account this
    // device has joined.
    expect(storage.getItem("orbitune.account.joined")).toBe(userId);
    expect(accountSession.get().lastSyncAt).toBeGreaterThan(0);
  });

  it("sync requests close together make one run and one follow-up", async () => {
    await signIn(["a"], ["a"]);
    sent = [];
    // The first call starts a run and the other two arrive while it is under way, so they share
    // one follow-up: three requests give two fetches.
    await Promise.all([requestSync(), requestSync(), requestSync(undefined, true)]);
    const fetches = sent.filter((b) => !b.library);
    expect(fetches.length).toBe(2);
    // The queued follow-up carried the forced flag of the third request.
    expect(pushes().length).toBe(1);
  });

  it("an edit during a push is pushed again instead of being overwritten by the stale answer", async () => {
    const { token } = await signIn(["a"], []);
    sent = [];
    // The push body is already serialised with only "a" when this runs, so the server's answer
    // lacks "edited". Applying that answer as it stands would lose the edit.
    duringPush = () => appState.set({ favs: [st("edited"), ...appState.get().favs] });
    const ok = await requestSync(undefined, true);
    expect(ok).toBe(true);
    expect(ids(appState.get().favs)).toEqual(["edited", "a"]);
    // Polled because the push that carries the edit may still be on its way when requestSync
    // resolves.
    await vi.waitFor(async () => expect(await serverIds(token)).toEqual(["edited", "a"]), {
      timeout: 5000,
      interval: 50,
    });
    expect(pushes().length).toBeGreaterThanOrEqual(2);
  });

  it("a run that outlives a sign-out applies nothing", async () => {
    await signIn(["a"], ["a", "b"]);
    duringPush = null;
    // Left unawaited so that the lines below, which run before any answer can be handled, end the
    // session in the middle of the run. Its answer would otherwise bring in "a" and "b" over
    // "kept".
    const run = requestSync(undefined, true);
    mem.sessionEpoch++;
    accountSession.set({ user: null });
    appState.set({ favs: [st("kept")] });
    expect(await run).toBe(false);
    expect(ids(appState.get().favs)).toEqual(["kept"]);
  });
});

describe("account refresh", () => {
  it("takes the first announced Google client id, and a session the server no longer knows signs out", async () => {
    const { token } = await signIn(["a"], []);
    await refreshAccount();
    expect(accountSession.get()).toMatchObject({ googleClientId: "web.a", ready: true });
    expect(accountSession.get().user).not.toBeNull();
    // Ends the session on the server behind the client's back: the client still holds its token
    // and user until the next refresh finds out.
    await fetch("/api/account/logout", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ token }),
    });
    await refreshAccount();
    expect(accountSession.get().user).toBeNull();
    expect(storage.getItem("orbitune.account.token")).toBeNull();
    expect(appState.get().accountEmail).toBe("");
  });

  it("an answer that arrives after a sign-out in this page changes nothing", async () => {
    await signIn(["a"], []);
    // The refresh is started but not awaited, so the session is cleared before its answer can be
    // handled; the late answer must not restore the user in state or storage.
    const late = refreshAccount();
    clearSession();
    await late;
    expect(accountSession.get().user).toBeNull();
    expect(storage.getItem("orbitune.account.user")).toBeNull();
  });
});
