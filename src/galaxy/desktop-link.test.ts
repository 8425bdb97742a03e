/*
 * Exercises the desktop link in both directions: shell actions going in, and state snapshots
 * coming out. The rig attaches the link to a fake shell, a recording engine and a real state
 * store, and keeps the handler the link registers so that tests can fire actions through `act`.
 * The fake engine only logs its calls and never writes to the store, so state changes come from
 * the tests or from the song library, which shares that store. Snapshot content is checked by
 * calling `stationSnapshot` directly with a hand-built state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createLibraryStore } from "../library/library-store.ts";
import { Timers } from "../platform/timers.ts";
import { type AppState, createStore, initialState } from "../state/app-state.ts";
import { attachDesktop, type DesktopEngine, type StationSnapshot, stationSnapshot } from "./desktop-link.ts";
import { testCatalog } from "./layout/test-catalog.ts";

/**
 * Row order gives the station index. The tests rely on index 0 having id `s0` and name `Station
 * 0`, while index 1 is the target the fake engine returns for the last and the saved station.
 */
const cat = testCatalog([
  { g: 2, c: 2, br: 192, state: "Tokyo", prec: 1 },
  { g: 0, c: 0 },
]);

/**
 * Builds an attached link on a started app with station 0 live. `patch` is spread last, so a test
 * can override these defaults before the link attaches and sends its first snapshot.
 */
function rig(patch: Partial<AppState> = {}) {
  const store = createStore({
    ...initialState(),
    started: true,
    playing: 0,
    status: "live" as const,
    ...patch,
  });
  const library = createLibraryStore(store);
  const timers = new Timers();
  const calls: [string, ...unknown[]][] = [];
  // Logs the operation name followed by the arguments exactly as received, so `setVolume(0.3)`
  // becomes `["setVolume", 0.3]` and an extra argument would fail the comparison. `fn` supplies a
  // return value where one is needed.
  const op =
    (name: string, fn?: (...a: unknown[]) => unknown) =>
    (...a: unknown[]) => {
      calls.push([name, ...a]);
      return fn?.(...a);
    };
  const engine: DesktopEngine = {
    data: cat,
    // Read from the store on each access, so a test that sets `playing: -1` after attaching also
    // changes what `toggle-dive` sees through the engine.
    get playing() {
      return store.get().playing;
    },
    togglePlay: op("togglePlay"),
    randomGo: op("randomGo"),
    goTo: op("goTo"),
    lastStation: () => 1,
    toggleFav: op("toggleFav"),
    isFav: (i) => i === 0,
    // Either the id or the address is enough for a match. Anything else gives -1, for which
    // `play-fav-station` must not call `goTo`.
    idxOfFav: (ref) => (ref.id === "s1" || ref.url === "https://r.example/1" ? 1 : -1),
    identifySong: op("identifySong"),
    share: op("share"),
    setMuted: op("setMuted"),
    setVolume: op("setVolume"),
    setFx: op("setFx"),
    setNorm: op("setNorm"),
    setSleep: op("setSleep"),
    setView: op("setView"),
    enterDive: op("enterDive", () => true) as () => boolean,
    exitDive: op("exitDive"),
    start: op("start"),
    home: op("home"),
    setFavOnly: op("setFavOnly"),
  };
  let handler: ((action: string, value?: unknown) => void) | null = null;
  const snapshots: StationSnapshot[] = [];
  const off = vi.fn();
  const toasts: string[] = [];
  const events: [string, unknown][] = [];
  const marks: [boolean, boolean][] = [];
  const detach = attachDesktop({
    shell: {
      platform: "darwin",
      onDesktopAction: (h) => {
        handler = h;
        return off;
      },
      updateStationState: (s) => snapshots.push(s),
    },
    engine,
    store,
    // Uses the rig's own timer set, so the detach test can check that nothing is left pending.
    later: (ms, fn) => timers.later(ms, fn),
    now: () => 1234,
    toggleSong: (s) => library.toggleSong(s),
    toast: (t) => toasts.push(t),
    record: (name, fields) => events.push([name, fields]),
    mark: (desktop, mac) => marks.push([desktop, mac]),
  });
  // The handler is registered synchronously inside `attachDesktop`, so it is set before any test
  // can call `act`.
  const act = (a: string, v?: unknown) => handler!(a, v);
  return { store, calls, act, snapshots, detach, off, toasts, events, marks, timers };
}

// Fake timers must be on before a rig is built, as the delayed dive is scheduled on them. Warnings
// are muted because ignored values and unknown actions log one by design.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("desktop actions", () => {
  // [action, value, state before, the engine calls expected]
  const table: [string, unknown, Partial<AppState>, [string, ...unknown[]][]][] = [
    ["toggle-play", undefined, {}, [["togglePlay"]]],
    ["next-station", undefined, {}, [["randomGo"]]],
    ["last-station", undefined, {}, [["goTo", 1]]],
    ["toggle-fav", undefined, {}, [["toggleFav"]]],
    ["identify-song", undefined, {}, [["identifySong"]]],
    ["share-station", undefined, {}, [["share"]]],
    ["toggle-mute", undefined, { muted: true }, [["setMuted", false]]],
    ["set-volume", 0.3, {}, [["setVolume", 0.3]]],
    ["set-volume", "0.3", {}, []],
    ["volume-up", undefined, { volume: 0.98 }, [["setVolume", 1]]],
    ["volume-up", undefined, { volume: 0.5 }, [["setVolume", 0.55]]],
    ["volume-down", undefined, { volume: 0.03 }, [["setVolume", 0]]],
    ["volume-down", undefined, { volume: 0.15 }, [["setVolume", 0.1]]],
    ["toggle-fx", undefined, { fx: true }, [["setFx", false]]],
    ["toggle-norm", undefined, { norm: false }, [["setNorm", true]]],
    ["set-sleep", 30, {}, [["setSleep", 30]]],
    ["set-sleep", 0, {}, [["setSleep", 0]]],
    ["set-sleep", null, {}, []],
    ["set-sleep", -15, {}, []],
    ["toggle-view", undefined, { view: 0 }, [["setView", 1]]],
    ["toggle-view", undefined, { view: 1 }, [["setView", 0]]],
    ["toggle-dive", undefined, { diving: true }, [["exitDive"]]],
    ["toggle-dive", undefined, {}, [["enterDive"]]],
    ["go-home", undefined, {}, [["home"]]],
    ["toggle-fav-only", undefined, { favOnly: false }, [["setFavOnly", true]]],
    ["play-fav-station", { id: "s1", url: "", name: "n", t: 0 }, {}, [["goTo", 1]]],
    ["play-fav-station", { id: "gone", url: "https://r.example/1", name: "n", t: 0 }, {}, [["goTo", 1]]],
    ["play-fav-station", { id: "gone", url: "https://other/", name: "n", t: 0 }, {}, []],
    ["play-fav-station", "s1", {}, []],
    ["no-such-action", undefined, {}, []],
    ["__proto__", undefined, {}, []],
  ];
  // State is set after attaching, which proves that actions read the store when they run. The
  // volume rows cover clamping (0.98 + 0.05 gives 1, 0.03 - 0.05 gives 0) and rounding: 0.15 -
  // 0.05 falls just under 0.1 in floating point. An empty list means no engine call, also for
  // `__proto__`, which is not an own key of the action table.
  it.each(table)("%s (%j)", (action, value, state, expected) => {
    const { store, calls, act } = rig();
    store.set(state);
    act(action, value);
    expect(calls).toEqual(expected);
  });

  it.each([
    ["not started: start, then the record view 400 ms later", { started: false }, [["start", "listen"]]],
    ["started with nothing playing: random next, then the record view", { playing: -1 }, [["randomGo"]]],
  ])("toggle-dive %s", async (_why, state, first) => {
    const { store, calls, act } = rig();
    store.set(state);
    act("toggle-dive");
    expect(calls).toEqual(first);
    // One millisecond short of the 400 ms delay nothing new may happen; the next millisecond must
    // enter the record view exactly once.
    await vi.advanceTimersByTimeAsync(399);
    expect(calls).toEqual(first);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual([...first, ["enterDive"]]);
  });

  // Both actions build the same song from unchanged state, so the first toggle adds it and the
  // second finds it and removes it. The second toast is the `unsaveSong` text, and both events
  // carry the station id.
  it("toggle-song-fav saves the identified song with the station, then removes it, with toasts and events", () => {
    const { store, act, toasts, events } = rig({ idSong: { title: "Song", artist: "Band", url: null } });
    act("toggle-song-fav");
    expect(store.get().songs).toEqual([
      { title: "Song", artist: "Band", st: "s0", stName: "Station 0", t: 1234 },
    ]);
    act("toggle-song-fav");
    expect(store.get().songs).toEqual([]);
    expect(toasts).toEqual(["Saved — find it under Saved → Songs", "Remove this song"]);
    expect(events).toEqual([
      ["save_song", { station: "s0" }],
      ["unsave_song", { station: "s0" }],
    ]);
  });

  // The user station has a title, so a song is known, but `playing` is -1 and the action returns
  // before saving because there is no catalog entry to take the station id and name from.
  it.each([
    ["the now-playing title with an empty artist", { nowTitle: "Live Hour" }, 1],
    ["nothing when no song is known", {}, 0],
    ["nothing for a user station", { playing: -1, ext: { id: "x1", url: "u", name: "n" }, nowTitle: "T" }, 0],
  ])("toggle-song-fav saves %s", (_why, state, n) => {
    const { store, act } = rig(state);
    act("toggle-song-fav");
    expect(store.get().songs).toHaveLength(n);
    if (n) expect(store.get().songs[0]).toMatchObject({ title: "Live Hour", artist: "" });
  });

  // The second call finds no saved song with that key and must skip the toggle, which would
  // otherwise add the song again. The third value has no title and is rejected before the list is
  // looked at.
  it("remove-fav-song removes a saved song and never adds back one that is gone", () => {
    const saved = { title: "Song", artist: "Band", st: "s0", stName: "Station 0", t: 5 };
    const { store, act } = rig({ songs: [saved] });
    act("remove-fav-song", saved);
    expect(store.get().songs).toEqual([]);
    act("remove-fav-song", saved);
    expect(store.get().songs).toEqual([]);
    act("remove-fav-song", { artist: "no title" });
    expect(store.get().songs).toEqual([]);
  });

  it("marks the page as desktop and Mac; after detaching, actions and snapshots stop and the handler is unregistered", () => {
    const { store, calls, act, snapshots, detach, off, marks, timers } = rig({ started: false });
    expect(marks).toEqual([[true, true]]);
    // With `started: false` this calls `start` and leaves a 400 ms dive pending, giving the detach
    // below a timer to cancel.
    act("toggle-dive");
    detach();
    expect(off).toHaveBeenCalledOnce();
    expect(timers.pending).toBe(0);
    const seen = snapshots.length;
    store.set({ volume: 0.2 });
    // The rig still holds the handler after detaching, so this checks the link's own `attached`
    // guard and not just the unregistering.
    act("toggle-play");
    expect(snapshots).toHaveLength(seen);
    expect(calls).toEqual([["start", "listen"]]);
  });
});

describe("station snapshot", () => {
  // The first snapshot comes from attaching and shows the initial volume 0.8; each `set` then adds
  // exactly one more.
  it("is sent at once and after every change of the state store", () => {
    const { store, snapshots } = rig();
    expect(snapshots).toHaveLength(1);
    store.set({ volume: 0.4 });
    store.set({ muted: true });
    expect(snapshots.map((s) => [s.volume, s.muted])).toEqual([
      [0.8, false],
      [0.4, false],
      [0.4, true],
    ]);
  });

  it("describes the playing catalog station and its song", () => {
    const s: AppState = {
      ...initialState(),
      playing: 0,
      status: "live",
      nowTitle: "",
      idState: "done",
      idSong: { title: "Song", artist: "Band", url: "https://m.example/1" },
      songs: [{ title: "song", artist: "band", st: "s9", stName: "", t: 0 }],
      favs: [{ id: "s0", url: "", name: "", t: 0 }],
      sleepMin: 15,
      sleepAt: 99,
      uiLang: "en",
    };
    // The saved song is lower case yet `isSongFav` is true, so the song key must ignore case.
    // `songTitle` joins artist and title only because `nowTitle` is empty, and `isFav` comes from
    // the callback, not from `favs`.
    expect(stationSnapshot(s, cat, (i) => i === 0)).toMatchObject({
      stationName: "Station 0",
      place: "Tokyo, Japan",
      genre: "Electronic",
      br: 192,
      songTitle: "Band - Song",
      currentSong: { title: "Song", artist: "Band", url: "https://m.example/1" },
      isSongFav: true,
      isPlaying: true,
      isLive: true,
      isFav: true,
      favsCount: 1,
      songsCount: 1,
      sleepMin: 15,
      sleepAt: 99,
    });
  });

  it.each([
    [
      "nothing playing",
      { playing: -1, status: "idle" },
      {
        stationName: "Orbitune",
        place: "Global Live Radio",
        genre: "",
        br: 0,
        currentSong: null,
        songTitle: "",
        isPlaying: false,
        isFav: false,
      },
    ],
    [
      "paused with a stream title",
      { status: "paused", nowTitle: "Live Hour" },
      {
        isPlaying: false,
        isLive: false,
        songTitle: "Live Hour",
        currentSong: { title: "Live Hour", artist: "", url: null },
        isSongFav: false,
      },
    ],
    ["connecting", { status: "connecting" }, { isPlaying: false, isLive: false }],
  ] as [string, Partial<AppState>, Partial<StationSnapshot>][])("%s", (_why, patch, expected) => {
    // The patch goes last so a case can replace the station or status. Only the listed fields are
    // compared; with no station and no `ext`, the name falls back to `Orbitune`.
    const s = { ...initialState(), playing: 1, status: "live" as const, ...patch };
    expect(stationSnapshot(s, cat, () => false)).toMatchObject(expected);
  });
});
