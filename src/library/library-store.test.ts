import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appState, createStore } from "../state/app-state.ts";
import { createLibraryStore, type LibraryState, LibraryStore } from "./library-store.ts";
import type { SongEntry } from "./song-entry.ts";
import type { StationRef } from "./station-ref.ts";
import { installStorage, type MemoryStorage } from "./testing/memory-storage.ts";

const song = (title: string, artist = "", st = "s1", t = 1): SongEntry => ({
  title,
  artist,
  st,
  stName: "Station",
  t,
});
const ref = (id: string, url = `https://r.example/${id}`): StationRef => ({ id, url, name: id, t: 1 });
const ids = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `s${from + i}`);

let storage: MemoryStorage;

function harness(initial: Partial<LibraryState> = {}) {
  const state = createStore<LibraryState>({ favs: [], songs: [], recent: [], ...initial });
  const listener = vi.fn();
  state.subscribe(listener);
  return { state, listener, lib: createLibraryStore(state) };
}

const stored = (key: string) => JSON.parse(storage.data.get(key) ?? "null");

beforeEach(() => {
  storage = installStorage();
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("reading stored lists", () => {
  it.each(["{", "null", '{"0":{"id":"s1"}}', '"[]"', "42", ""])("stored text %j reads as empty", (text) => {
    storage = installStorage({ "orbitune.favs": text, "orbitune.songs": text, "orbitune.recent": text });
    const { lib } = harness();
    expect(lib.readFavs()).toEqual([]);
    expect(lib.readSongs()).toEqual([]);
    expect(lib.readRecent()).toEqual([]);
  });

  it("keeps only elements of the right kind", () => {
    storage = installStorage({
      "orbitune.favs": JSON.stringify([
        1,
        null,
        "s1",
        [],
        {},
        { id: "" },
        { id: 7 },
        { url: "u" },
        { id: "s2" },
      ]),
      "orbitune.songs": JSON.stringify([
        "T",
        null,
        { title: "" },
        { title: "T", artist: 9, st: "s", t: "1" },
      ]),
      "orbitune.recent": JSON.stringify(["s1", 1, null, { id: "s2" }, "s2", "s1"]),
    });
    const { lib } = harness();
    // Favourites are checked only for an id or url; a relative url is kept as it stands.
    expect(lib.readFavs()).toEqual([{ url: "u" }, { id: "s2" }]);
    expect(lib.readSongs()).toEqual([{ title: "T", artist: "", st: "s", stName: "", t: 0 }]);
    // Recent ids are not deduplicated on read.
    expect(lib.readRecent()).toEqual(["s1", "s2", "s1"]);
  });

  it("reads the first 30 of 40 recent ids", () => {
    storage = installStorage({ "orbitune.recent": JSON.stringify(ids(40)) });
    expect(harness().lib.readRecent()).toEqual(ids(30));
  });

  it("cleans an old or hand-edited song list on load", () => {
    storage = installStorage({
      "orbitune.songs": JSON.stringify([
        song("Blue", "Miles"),
        song("BLUE", "miles", "s2"),
        song("x".repeat(600)),
      ]),
    });
    expect(
      harness()
        .lib.readSongs()
        .map((s) => [s.title.length, s.st]),
    ).toEqual([
      [4, "s1"],
      [500, "s1"],
    ]);
  });

  it.each<{ why: string; seed: Record<string, string>; favs: unknown[] }>([
    {
      why: "only the legacy key: it is used",
      seed: { "lumenar.favs": JSON.stringify([ref("old")]) },
      favs: [ref("old")],
    },
    {
      why: "an empty new list hides the legacy one",
      seed: { "orbitune.favs": "[]", "lumenar.favs": JSON.stringify([ref("old")]) },
      favs: [],
    },
    {
      why: "an empty stored text counts as present",
      seed: { "orbitune.favs": "", "lumenar.favs": JSON.stringify([ref("old")]) },
      favs: [],
    },
    {
      why: "both present: the new key wins",
      seed: { "orbitune.favs": JSON.stringify([ref("new")]), "lumenar.favs": JSON.stringify([ref("old")]) },
      favs: [ref("new")],
    },
  ])("favourites, $why", ({ seed, favs }) => {
    storage = installStorage(seed);
    expect(harness().lib.readFavs()).toEqual(favs);
  });

  it("moves legacy favourites to the new key on the first write and leaves the legacy key alone", () => {
    const legacy = JSON.stringify([ref("old")]);
    storage = installStorage({ "lumenar.favs": legacy });
    const { lib } = harness();
    lib.writeFavs([ref("s1"), ...lib.readFavs()]);
    expect(stored("orbitune.favs")).toEqual([ref("s1"), ref("old")]);
    expect(storage.data.get("lumenar.favs")).toBe(legacy);
    expect(lib.readFavs()).toEqual([ref("s1"), ref("old")]);
  });

  it("leaves the favs state field to the engine", () => {
    const { lib, state, listener } = harness();
    lib.writeFavs([ref("s1")]);
    expect(state.get().favs).toEqual([]);
    expect(listener).not.toHaveBeenCalled();
  });
});

type Op = {
  why: string;
  before: Partial<LibraryState>;
  run: (lib: LibraryStore) => unknown;
  returns?: unknown;
};

describe("write operations", () => {
  const songOps: (Op & { after: [string, string][] })[] = [
    {
      why: "toggle adds a new song at the front",
      before: { songs: [song("B")] },
      run: (lib) => lib.toggleSong(song("A", "X")),
      returns: true,
      after: [
        ["A", "X"],
        ["B", ""],
      ],
    },
    {
      why: "toggle removes every saved song with the same key, heard on any station",
      before: { songs: [song("So What", "Miles"), song("Blue"), song("so  WHAT", "miles", "s9")] },
      run: (lib) => lib.toggleSong(song("SO WHAT", "Miles ", "s2")),
      returns: false,
      after: [["Blue", ""]],
    },
    {
      why: "toggle of 'A - B' without artist removes the saved song A / B",
      before: { songs: [song("B", "A")] },
      run: (lib) => lib.toggleSong(song("A - B")),
      returns: false,
      after: [],
    },
    {
      why: "the 501st saved song pushes the oldest off",
      before: { songs: Array.from({ length: 500 }, (_, i) => song(`t${i}`)) },
      run: (lib) => lib.toggleSong(song("new")),
      returns: true,
      after: [["new", ""], ...Array.from({ length: 499 }, (_, i): [string, string] => [`t${i}`, ""])],
    },
    {
      why: "exact removal matches title and artist as they stand, without folding",
      before: {
        songs: [song("Blue", "Miles"), song("blue", "Miles"), song("Blue", ""), song("Blue", "Miles", "s2")],
      },
      run: (lib) => lib.removeSongExact("Blue", "Miles"),
      after: [
        ["blue", "Miles"],
        ["Blue", ""],
      ],
    },
    {
      why: "writing songs stores the list as given",
      before: { songs: [song("old")] },
      run: (lib) => lib.writeSongs([song("A"), song("B")]),
      after: [
        ["A", ""],
        ["B", ""],
      ],
    },
  ];

  it.each(songOps)("$why", ({ before, run, returns, after }) => {
    const { lib, state, listener } = harness(before);
    const old = state.get().songs;
    const result = run(lib);
    if (returns !== undefined) expect(result).toBe(returns);
    const songs = state.get().songs;
    expect(songs.map((s) => [s.title, s.artist])).toEqual(after);
    expect(songs).not.toBe(old);
    expect(stored("orbitune.songs")).toEqual(songs);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  const recentOps: (Op & { after: string[] })[] = [
    {
      why: "push puts a new id first",
      before: { recent: ["a", "b"] },
      run: (l) => l.pushRecent("c"),
      after: ["c", "a", "b"],
    },
    {
      why: "push moves an id from further down",
      before: { recent: ["a", "b", "c"] },
      run: (l) => l.pushRecent("c"),
      after: ["c", "a", "b"],
    },
    {
      why: "a 31st id drops the oldest",
      before: { recent: ids(30) },
      run: (l) => l.pushRecent("new"),
      after: ["new", ...ids(29)],
    },
    {
      why: "remove drops every occurrence",
      before: { recent: ["a", "b", "a"] },
      run: (l) => l.removeRecent("a"),
      after: ["b"],
    },
    { why: "clear empties the list", before: { recent: ["a"] }, run: (l) => l.clearRecent(), after: [] },
    {
      why: "set keeps strings, first occurrences, the first 30",
      before: { recent: ["z"] },
      run: (l) => l.setRecent(["a", 1, "b", "a", null, ...ids(40)]),
      after: ["a", "b", ...ids(28)],
    },
    {
      why: "set with a non-array empties the list",
      before: { recent: ["z"] },
      run: (l) => l.setRecent("a,b"),
      after: [],
    },
  ];

  it.each(recentOps)("$why", ({ before, run, after }) => {
    const { lib, state, listener } = harness(before);
    const old = state.get().recent;
    run(lib);
    expect(state.get().recent).toEqual(after);
    expect(state.get().recent).not.toBe(old);
    expect(stored("orbitune.recent")).toEqual(after);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("pushing the id that is already first touches neither the store nor the state", () => {
    const { lib, state, listener } = harness({ recent: ["a", "b"] });
    const old = state.get().recent;
    lib.pushRecent("a");
    expect(state.get().recent).toBe(old);
    expect(storage.writes).toBe(0);
    expect(listener).not.toHaveBeenCalled();
  });

  it("keeps no reference to the caller's arrays", () => {
    const { lib, state } = harness();
    const list = [song("A")];
    lib.writeSongs(list);
    list.push(song("B"));
    expect(state.get().songs).toHaveLength(1);
    expect(state.get().songs).not.toBe(list);
  });

  it("answers whether a song is saved by its key", () => {
    const { lib } = harness({ songs: [song("So What", "Miles Davis", "s1")] });
    expect(lib.isSongSaved({ title: "so what", artist: "MILES  DAVIS" })).toBe(true);
    expect(lib.isSongSaved({ title: "Miles Davis - So What", artist: "" })).toBe(true);
    expect(lib.isSongSaved({ title: "So What", artist: "" })).toBe(false);
  });

  it("toggles twice back to the list it started from", () => {
    const { lib, state } = harness({ songs: [song("B")] });
    expect(lib.toggleSong(song("A"))).toBe(true);
    expect(lib.toggleSong(song("a"))).toBe(false);
    expect(state.get().songs).toEqual([song("B")]);
    expect(stored("orbitune.songs")).toEqual([song("B")]);
  });
});

describe("a store that refuses", () => {
  it.each<[string, (s: MemoryStorage) => void]>([
    [
      "full",
      (s) => {
        s.full = true;
      },
    ],
    [
      "disabled",
      (s) => {
        s.disabled = true;
      },
    ],
  ])("when %s, every write changes the state and nothing is thrown or stored", (_, refuse) => {
    const { lib, state } = harness({ recent: ["a"] });
    refuse(storage);
    expect(lib.readFavs()).toEqual([]);
    expect(() => {
      lib.writeFavs([ref("s1")]);
      expect(lib.toggleSong(song("A"))).toBe(true);
      lib.removeSongExact("nothing", "");
      lib.pushRecent("b");
      lib.removeRecent("a");
      lib.setRecent(["c", "b"]);
    }).not.toThrow();
    expect(state.get().songs).toEqual([song("A")]);
    expect(state.get().recent).toEqual(["c", "b"]);
    storage.full = false;
    storage.disabled = false;
    expect(storage.data.size).toBe(0);
    // The next start finds nothing: the change lived only in this page.
    const next = harness();
    expect([next.lib.readFavs(), next.lib.readSongs(), next.lib.readRecent()]).toEqual([[], [], []]);
  });

  it("reads as empty when there is no key-value store at all", () => {
    vi.stubGlobal("localStorage", undefined);
    const { lib } = harness();
    expect([lib.readFavs(), lib.readSongs(), lib.readRecent()]).toEqual([[], [], []]);
    expect(lib.toggleSong(song("A"))).toBe(true);
  });
});

describe("the page's library store", () => {
  it("writes into the application state", () => {
    const listener = vi.fn();
    const off = appState.subscribe(listener);
    try {
      LibraryStore.clearRecent();
      LibraryStore.pushRecent("s1");
      expect(appState.get().recent).toEqual(["s1"]);
      expect(stored("orbitune.recent")).toEqual(["s1"]);
      expect(LibraryStore.toggleSong(song("A"))).toBe(true);
      expect(appState.get().songs).toContainEqual(song("A"));
      expect(listener).toHaveBeenCalledTimes(3);
    } finally {
      off();
    }
  });
});
