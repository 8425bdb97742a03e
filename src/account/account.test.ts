/*
 * Exercises the account client in layers: the request and its error codes, the error texts, the
 * pure merge of two libraries, native sign-in ids, and the sync's reaction to local and app-side
 * changes. The later groups work on the real module-wide stores, `mem`, `accountSession` and
 * `appState`, so they put back the lists and user they set and compare counters as differences.
 * Where a scheduled sync matters, fake timers are switched on before the change and the timer
 * count stands for "a push is due"; no sync is let run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LibraryChannel } from "../host/library-channel.ts";
import { installStorage } from "../library/testing/memory-storage.ts";
import { appState } from "../state/app-state.ts";
import { AccountCallError, accountCall, accountErrorText } from "./account-call.ts";
import { accountSession, BASE_KEY, JOINED_KEY, mem } from "./account-state.ts";
import {
  cancelSyncTimer,
  clearBase,
  loadBase,
  noteUnseenChanges,
  onMirrorApplied,
  type Snapshot,
  twoWayMerge,
  watchLocalChanges,
} from "./library-sync.ts";
import { consumeNativeRequest, nativeRequestId } from "./sign-in.ts";

// Imports are evaluated before this line, so account-state has already done its first reads of the
// stored token and user by now.
installStorage();

describe("accountCall", () => {
  let sent: { url: string; body: Record<string, unknown> }[] = [];
  // Replaces fetch with one fixed answer and keeps each request's address and decoded body in
  // `sent`. The Response is built inside the function because a body can be read only once.
  const answer = (status: number, body: string) =>
    vi.stubGlobal(
      "fetch",
      vi.fn(async (url: string, init: RequestInit) => {
        sent.push({ url, body: JSON.parse(String(init.body)) });
        return new Response(body, { status, headers: { "Content-Type": "application/json" } });
      }),
    );
  beforeEach(() => {
    sent = [];
  });
  afterEach(() => vi.unstubAllGlobals());

  // The body's own error code wins when there is one, even under status 200 with ok false. An
  // unreadable body or an empty error falls back to the status, so 403 with "" becomes "http_403".
  it.each([
    ["a failed status with a body that is not JSON", 500, "<html>oops", "http_500"],
    ["a success status whose body says ok false", 200, '{"ok":false,"error":"bad_code"}', "bad_code"],
    ["a failed status with an error code", 429, '{"error":"too_soon","message":"wait"}', "too_soon"],
    ["a failed status with an empty error", 403, '{"error":""}', "http_403"],
  ])("fails with the right code for %s", async (_why, status, body, code) => {
    answer(status, body);
    // Turns the rejection into a value. Should the call succeed by mistake, `err` is the plain
    // result and the class check below fails.
    const err = await accountCall("me").catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AccountCallError);
    expect([(err as AccountCallError).code, (err as AccountCallError).status]).toEqual([code, status]);
  });

  // An undefined token means "use the current one", while an empty string means "send none"; the
  // second and fourth rows hold the two apart.
  it.each([
    ["no token at all when the current one is empty", undefined, "", undefined],
    ["the current token", undefined, "cur", "cur"],
    ["the given token over the current one", "given", "cur", "given"],
    ["none when the given token is empty", "", "cur", undefined],
  ])("sends %s", async (_why, given, current, want) => {
    answer(200, '{"ok":true}');
    await accountCall("logout", { a: 1 }, given, current);
    expect(sent[0].url).toBe("/api/account/logout");
    // Checked apart from the value, so that a token sent as null or as an empty string would not
    // pass for a missing one.
    expect("token" in sent[0].body).toBe(want !== undefined);
    expect(sent[0].body.token).toBe(want);
  });
});

describe("accountErrorText", () => {
  // A code without a text of its own, or no code at all, gives the general sentence; the last row
  // expects it in English for "fr".
  it.each([
    ["invalid_email", "en", "Please enter a valid email address"],
    ["rate_limited_ip", "en", "Too many verification requests. Please try again later."],
    ["code_expired", "zh", "验证码已过期，请重新获取。"],
    ["bad_code", "ja", "確認コードが正しくありません"],
    ["http_500", "en", "Something went wrong. Please try again."],
    [undefined, "fr", "Something went wrong. Please try again."],
  ])("%s in %s", (code, lang, text) => {
    expect(accountErrorText(code, lang)).toBe(text);
  });
});

/**
 * Address and time are the same for every station here, so only the id tells two of them apart.
 */
const st = (id: string) => ({ id, url: "", name: id, t: 0 });
const snap = (ids: string[], t: number, songs: string[] = []): Snapshot => ({
  favs: ids.map(st),
  songs: songs.map((title) => ({ title, artist: "", st: "", stName: "", t: 0 })),
  t,
});

describe("two-way merge with the account copy", () => {
  // The joined flag picks the rule. Before joining, the lists are united, remote order first:
  // local a, b at 3 and remote c, a at 7 give c, a, b, stamped 7 + 1 = 8 so that the push is later
  // than both. Once joined, only the times count: the later side wins whole, and equal times do
  // nothing even though the lists differ.
  it.each([
    [
      "no remote, empty library: nothing to push",
      snap([], 5),
      false,
      null,
      { apply: null, push: false, t: 5 },
    ],
    ["no remote, saved stations: push them", snap(["a"], 5), false, null, { apply: null, push: true, t: 5 }],
    [
      "first contact: remote-only stations first, pushed with a later time",
      snap(["a", "b"], 3),
      false,
      snap(["c", "a"], 7),
      { apply: { favs: ["c", "a", "b"] }, push: true, t: 8 },
    ],
    [
      "first contact with the same lists: nothing applied or pushed",
      snap(["a"], 9),
      false,
      snap(["a"], 4),
      { apply: null, push: false, t: 4 },
    ],
    [
      "joined, remote newer: take it",
      snap(["a"], 3),
      true,
      snap(["b"], 7),
      { apply: { favs: ["b"] }, push: false, t: 7 },
    ],
    ["joined, local newer: push", snap(["a"], 9), true, snap(["b"], 7), { apply: null, push: true, t: 9 }],
    ["joined, same time: nothing", snap(["a"], 7), true, snap(["b"], 7), { apply: null, push: false, t: 7 }],
  ])("%s", (_why, local, joined, remote, want) => {
    const d = twoWayMerge(local, joined, remote);
    // Reduces the stations to ids and leaves songs out of the comparison; `&&` lets a null apply
    // through unchanged.
    expect({ apply: d.apply && { favs: d.apply.favs.map((f) => f.id) }, push: d.push, t: d.t }).toEqual(want);
  });

  it("ten remote stations and two local ones give twelve, remote first", () => {
    const remote = snap(
      Array.from({ length: 10 }, (_, i) => `r${i}`),
      100,
    );
    const d = twoWayMerge(snap(["l0", "l1"], 0), false, remote);
    expect(d.apply?.favs.map((f) => f.id)).toEqual([...remote.favs.map((f) => f.id), "l0", "l1"]);
    expect(d.push).toBe(true);
  });
});

describe("native sign-in request ids", () => {
  // The second google id replaces the first. Offering it as "apple" fails without using it up,
  // since the google attempt right after still succeeds, and only then is it spent.
  it("are accepted once, only the latest of a kind, and not after the sign-in state moved", () => {
    const first = nativeRequestId("google");
    expect(first).toMatch(/^[0-9a-f]{32}:\d+$/);
    const second = nativeRequestId("google");
    expect(consumeNativeRequest("google", first)).toBe(false);
    expect(consumeNativeRequest("apple", second)).toBe(false);
    expect(consumeNativeRequest("google", second)).toBe(true);
    expect(consumeNativeRequest("google", second)).toBe(false);
    const stale = nativeRequestId("apple");
    // Stands in for a sign-in or sign-out between asking the app and its answer; an id from the
    // older epoch must be refused.
    mem.sessionEpoch++;
    expect(consumeNativeRequest("apple", stale)).toBe(false);
  });
});

describe("the iOS app's snapshot as the account sync hears it", () => {
  afterEach(() => {
    // Cancelled while the fake clock that holds the timer is still installed.
    cancelSyncTimer();
    vi.useRealTimers();
    accountSession.set({ user: null });
  });

  // The time and the push are decided separately. An echo still moves the library time to 700 but
  // counts as no change; a time of 0 leaves the earlier 123 in place and still schedules a push;
  // signed out, 900 is taken but nobody becomes its owner.
  it.each([
    // echo, signed in, time → a push is scheduled, the library time afterwards
    ["the echo of our own edit", true, true, 700, false, 700],
    ["the app's own change, signed in", false, true, 900, true, 900],
    ["the app's own change without a time", false, true, 0, true, 123],
    ["the app's own change, signed out", false, false, 900, false, 900],
  ] as const)("%s", (_why, echo, signedIn, t, schedules, libraryT) => {
    vi.useFakeTimers();
    mem.libraryT = 123;
    mem.syncOwner = "";
    if (signedIn) accountSession.set({ user: { id: "u1" } });
    // Earlier tests have already raised this counter, so only the difference is meaningful.
    const changes = mem.localChanges;
    onMirrorApplied(t, echo);
    expect(vi.getTimerCount()).toBe(schedules ? 1 : 0);
    expect(mem.localChanges - changes).toBe(echo ? 0 : 1);
    expect(mem.libraryT).toBe(libraryT);
    expect(mem.syncOwner).toBe(signedIn && t > 0 ? "u1" : "");
  });
});

describe("lists changed before the account client listened", () => {
  const ref = (id: string) => ({ id, url: "", name: id, t: 1 });
  beforeEach(() => {
    installStorage();
  });
  afterEach(() => {
    accountSession.set({ user: null });
    appState.set({ favs: [] });
    clearBase();
    vi.unstubAllGlobals();
  });

  // The time is raised only if the lists differ from the agreed ones, the base and the joined mark
  // both belong to the signed-in user, and the library time is still the agreed 100. At 150 the
  // change is already marked.
  it.each([
    // why, base user, joined user, library time, local favs → bumped
    ["lists differ from the agreed ones under the agreed time", "u1", "u1", 100, ["a", "b"], true],
    ["lists as agreed", "u1", "u1", 100, ["a"], false],
    ["a newer library time already marks the change", "u1", "u1", 150, ["a", "b"], false],
    ["the agreement was another person's", "u2", "u1", 100, ["a", "b"], false],
    ["this device never joined", "u1", "", 100, ["a", "b"], false],
  ] as const)("%s", (_why, baseUser, joinedUser, libraryT, favs, bumped) => {
    localStorage.setItem(BASE_KEY, JSON.stringify({ u: baseUser, t: 100, stations: [ref("a")], songs: [] }));
    // For the never-joined row the key is left out altogether.
    if (joinedUser) localStorage.setItem(JOINED_KEY, joinedUser);
    // Has to follow the storage writes, as it takes the agreed lists from there.
    loadBase();
    accountSession.set({ user: { id: "u1" } });
    appState.set({ favs: favs.map(ref) });
    mem.libraryT = libraryT;
    noteUnseenChanges();
    // One threshold serves every row: an untouched time is 100 or 150, and neither is above 150.
    expect(mem.libraryT > 150).toBe(bumped);
  });
});

describe("favourites saved by address gaining their catalog id inside the iOS app", () => {
  afterEach(() => {
    cancelSyncTimer();
    vi.useRealTimers();
    accountSession.set({ user: null });
    appState.set({ favs: [], full: false });
  });

  it("counts as a local change without a new library time or a sync, and is sent to the app", () => {
    vi.useFakeTimers();
    installStorage();
    appState.set({ full: true, favs: [{ id: "", url: "https://r.example/a", name: "A", t: 1 }] });
    const sent: Record<string, unknown>[] = [];
    // The stub resolves any favourite to index 0, whose catalog id is "cat-a", and writes the new
    // list back to the same store the channel watches.
    const engine = {
      data: { id: ["cat-a"] },
      idxOfFav: () => 0,
      setFavs: (list: readonly { id: string; url: string; name: string; t: number }[]) =>
        appState.set({ favs: [...list] }),
    };
    const ch = new LibraryChannel({ store: appState, post: (m) => sent.push(m), engine: engine as never });
    // As the host bridge does: the channel looks at every state change.
    const offCh = appState.subscribe(() => ch.changed());
    // Started after the first favourites are in place, so that setting them up is not counted as a
    // change.
    const off = watchLocalChanges();
    try {
      // With somebody signed in, a timer count of 0 shows that the change was not taken for an
      // edit, not merely that there was nobody to sync for.
      accountSession.set({ user: { id: "u1" } });
      mem.libraryT = 77;
      const changes = mem.localChanges;
      // Filling in the id writes to appState, whose subscription calls changed() again; still only
      // one message, with seq 1, may go out.
      ch.changed();
      expect(appState.get().favs.map((f) => f.id)).toEqual(["cat-a"]);
      expect(mem.localChanges - changes).toBe(1);
      expect(mem.libraryT).toBe(77);
      expect(vi.getTimerCount()).toBe(0);
      expect(sent.map((m) => m.seq)).toEqual([1]);
      // An edit of the listener's own afterwards is news again.
      appState.set({ favs: [] });
      expect(vi.getTimerCount()).toBe(1);
    } finally {
      // Runs even when an expectation fails; a listener left on the shared store would react to
      // the clean-up and to later tests.
      off();
      offCh();
      vi.unstubAllGlobals();
    }
  });
});
