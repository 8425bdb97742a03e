/*
 * Drives bindMediaSession with a working store and small fakes for the engine, the session
 * surface, the clock, the host channel and the cover lookup. The rig function builds one such set
 * and returns the lists and maps the fakes record into, so a test changes the state or presses an
 * action and then compares what was recorded. Covers, and tiles where a test asks for it, are
 * promises that the test settles itself, and the awaited microtasks let the binding react before
 * the next assertion. The isStopped function is checked separately from a table.
 */
import { describe, expect, it } from "vitest";
import { testCatalog } from "../galaxy/layout/test-catalog.ts";
import { type AppState, createStore, initialState, type PlayStatus } from "../state/app-state.ts";
import type { Tile } from "./artwork-tile.ts";
import {
  bindMediaSession,
  isStopped,
  type MediaEngine,
  type MediaSessionDeps,
  type SessionSurface,
} from "./media-session.ts";

/**
 * Station 0 is "Tokyo Jazz" and station 1 has an empty name, so a switch between them shows up in
 * the title and in the tile.
 */
const cat = testCatalog([{ g: 2, c: 2, state: "Tokyo" }, { g: 0 }], { name: ["Tokyo Jazz", ""] });

/**
 * By default station 0 is live in an ordinary browser. The tile is returned at once, not as a
 * promise, and its address contains the name it was drawn from, so assertions can tell whose tile
 * is shown.
 */
function rig(
  patch: Partial<AppState> = {},
  host = { ios: false, android: false, nativeChrome: false },
  tile: MediaSessionDeps["tile"] = (name) => ({
    src: `tile:${name}`,
    type: "image/png",
    lines: [name],
    px: 100,
  }),
) {
  const store = createStore({
    ...initialState(),
    uiLang: "en" as const,
    ready: true,
    full: true,
    started: true,
    playing: 0,
    status: "live" as PlayStatus,
    ...patch,
  });
  // A removed handler stays in the map as null, which lets a test tell removal from never having
  // been installed.
  const handlers = new Map<string, (() => void) | null>();
  const metas: MediaMetadataInit[] = [];
  const session: SessionSurface = {
    metadata: null,
    playbackState: "none",
    setActionHandler: (a, fn) => handlers.set(a, fn as (() => void) | null),
  };
  const calls: string[] = [];
  const engine: MediaEngine = {
    data: cat,
    // A getter, so the engine follows the store when a test selects another station; a plain value
    // would stay at the first one.
    get playing() {
      return store.get().playing;
    },
    togglePlay: (via) => calls.push(`toggle:${via}`),
    randomGo: (reason) => calls.push(`next:${reason}`),
    back: () => calls.push("back"),
    isFav: () => false,
  };
  // The clock moves only through `tick`, so the 300 ms limit can be tested without waiting.
  let mono = 1000;
  const posts: Record<string, unknown>[] = [];
  // Holds the resolvers in the order of the lookups: covers[0] answers the first song asked for,
  // covers[1] the second.
  const covers: ((url: string | null) => void)[] = [];
  const unbind = bindMediaSession({
    store,
    engine,
    host,
    session,
    // Returns the plain init object in place of a MediaMetadata, so the fields can be compared
    // directly.
    metadata: (init) => {
      metas.push(init);
      return init as unknown as MediaMetadata;
    },
    postToHost: (m) => posts.push(m),
    mono: () => mono,
    tile,
    lookupCover: () => new Promise((r) => covers.push(r)),
  });
  const press = (a: string) => handlers.get(a)?.();
  return {
    store,
    session,
    handlers,
    metas,
    calls,
    press,
    posts,
    covers,
    unbind,
    tick: (ms: number) => (mono += ms),
  };
}

describe("stopped", () => {
  // The two "failed" rows differ only in `tuning`: while it is true the noise loop still runs, so
  // the player does not count as stopped.
  it.each([
    ["paused", "paused", false, true],
    ["blocked", "blocked", false, true],
    ["failed with no noise loop", "failed", false, true],
    ["failed while the noise loop runs", "failed", true, false],
    ["connecting", "connecting", false, false],
    ["live", "live", false, false],
  ] as const)("%s: %s", (_why, status, tuning, stopped) => {
    expect(isStopped({ status, tuning })).toBe(stopped);
  });
});

describe("media actions", () => {
  // The engine offers only a toggle, so a "play" passed on while a station is live would pause it.
  // The rows with an empty list make sure such presses are dropped.
  it.each([
    ["play on a paused station resumes", { status: "paused" }, "play", ["toggle:media"]],
    ["play on a live station does nothing", {}, "play", []],
    ["pause on a live station pauses", {}, "pause", ["toggle:media"]],
    ["stop on a connecting station pauses", { status: "connecting" }, "stop", ["toggle:media"]],
    ["pause on a paused station does nothing", { status: "paused" }, "pause", []],
    ["play with nothing selected does nothing", { playing: -1, status: "idle" }, "play", []],
    ["next before listening starts does nothing", { started: false }, "nexttrack", []],
    ["next", {}, "nexttrack", ["next:media"]],
    ["previous", {}, "previoustrack", ["back"]],
  ] as [string, Partial<AppState>, string, string[]][])("%s", (_why, patch, action, calls) => {
    const r = rig(patch);
    r.press(action);
    expect(r.calls).toEqual(calls);
  });

  // The presses fall at 1000, 1200, 1299 and 1600 ms. The second and third come within 300 ms of
  // the accepted first one, although the third is the other action; the last is past the limit and
  // counts.
  it("next and previous within 300 ms of either count once", () => {
    const r = rig();
    r.press("nexttrack");
    r.tick(200);
    r.press("nexttrack");
    r.tick(99);
    r.press("previoustrack");
    r.tick(301);
    r.press("previoustrack");
    expect(r.calls).toEqual(["next:media", "back"]);
  });

  it("installs the five handlers, again when the status turns live, and removes them all when unbound", () => {
    const r = rig({ status: "connecting" });
    expect([...r.handlers.keys()].sort()).toEqual(["nexttrack", "pause", "play", "previoustrack", "stop"]);
    // Emptied so that the five entries found next can only come from a second installation.
    r.handlers.clear();
    r.store.set({ status: "live" });
    expect(r.handlers.size).toBe(5);
    r.unbind();
    expect([...r.handlers.values()].every((h) => h === null)).toBe(true);
  });
});

describe("metadata", () => {
  it("shows the station over its place with the generated tile, and sets it again only when the text changes", () => {
    const r = rig();
    expect(r.metas).toEqual([
      {
        title: "Tokyo Jazz",
        artist: "Tokyo, Japan",
        album: "Orbitune",
        artwork: [{ src: "tile:Tokyo Jazz", sizes: "512x512", type: "image/png" }],
      },
    ]);
    // A store change that leaves the shown text alone must not set the metadata again.
    r.store.set({ volume: 0.3 });
    expect(r.metas).toHaveLength(1);
    // The song title is split at the dash: the song becomes the title, and the artist line joins
    // the band and the station name.
    r.store.set({ nowTitle: "Band - Song" });
    expect(r.metas.at(-1)).toMatchObject({ title: "Song", artist: "Band · Tokyo Jazz" });
  });

  it("the playing state follows pause and resume although the text stays the same", () => {
    const r = rig();
    expect(r.session.playbackState).toBe("playing");
    r.store.set({ status: "paused" });
    expect(r.session.playbackState).toBe("paused");
    r.store.set({ status: "live" });
    expect(r.session.playbackState).toBe("playing");
    expect(r.metas).toHaveLength(1);
  });

  it("a station without a name is titled Orbitune and its tile is drawn from the empty name", () => {
    const r = rig({ playing: 1 });
    expect(r.metas[0]).toMatchObject({ title: "Orbitune", artwork: [{ src: "tile:" }] });
  });

  it("a looked-up cover replaces the tile only while the same song is shown", async () => {
    const r = rig({ nowTitle: "Band - Song" });
    // The cover arrives through a promise, so the new metadata appears only after the microtasks
    // awaited below.
    r.covers[0]!("https://img.example/a.jpg");
    await Promise.resolve();
    await Promise.resolve();
    expect(r.metas.at(-1)).toMatchObject({
      artwork: [{ src: "https://img.example/a.jpg", type: "image/jpeg" }],
    });
    r.store.set({ nowTitle: "Other - Tune" });
    // Clearing the title brings the station text back while the second lookup is still open, so
    // its late answer belongs to a song no longer shown.
    r.store.set({ nowTitle: "" });
    r.covers[1]!("https://img.example/late.jpg");
    await Promise.resolve();
    await Promise.resolve();
    expect(r.metas.at(-1)).toMatchObject({ title: "Tokyo Jazz", artwork: [{ src: "tile:Tokyo Jazz" }] });
  });

  it.each<{ why: string; end: PlayStatus }>([
    { why: "it plays", end: "live" },
    { why: "it fails", end: "failed" },
  ])("a connecting station's metadata and tile wait until $why", ({ end }) => {
    const r = rig({ status: "connecting" });
    expect(r.metas).toEqual([]);
    // An unrelated change during connecting must not let the metadata out early.
    r.store.set({ volume: 0.5 });
    expect(r.metas).toEqual([]);
    r.store.set({ status: end });
    expect(r.metas).toEqual([
      expect.objectContaining({
        title: "Tokyo Jazz",
        artwork: [expect.objectContaining({ src: "tile:Tokyo Jazz" })],
      }),
    ]);
  });

  it("a tune that selects the next station before connecting it does not make that station's tile yet", async () => {
    const r = rig();
    expect(r.metas).toHaveLength(1);
    // The order of a tune: the station is selected, then the stream handed over (connecting).
    // and other writes may come in between, all within the one call.
    r.store.set({ playing: 1 });
    r.store.set({ volume: 0.2 });
    r.store.set({ status: "connecting" });
    // Gives deferred work a chance to run, so a tile made late for the newly selected station
    // would be noticed here.
    await Promise.resolve();
    expect(r.metas).toHaveLength(1);
    r.store.set({ status: "live" });
    expect(r.metas.at(-1)).toMatchObject({ title: "Orbitune" });
  });

  it("a tile made later is shown only while its station is still the one selected", async () => {
    // Resolvers by station name, so the test decides when each tile is finished and in what order.
    const made = new Map<string, (src: string) => void>();
    const later = (name: string) =>
      new Promise<Tile>((resolve) =>
        made.set(name, (src) => resolve({ src, type: "image/png", lines: [name], px: 100 })),
      );
    // Passing undefined keeps the default browser host and replaces only the tile maker.
    const r = rig({ status: "connecting" }, undefined, later);
    // Nothing is set while the station connects, nor until its tile is ready.
    expect(r.metas).toEqual([]);
    r.store.set({ status: "live" });
    // Selects the unnamed station while the first tile is still being made, which leaves two tiles
    // open.
    r.store.set({ playing: 1 });
    await Promise.resolve();
    // The outdated tile finishes first. Had it been accepted, the list below would hold a Tokyo
    // Jazz entry as well.
    made.get("Tokyo Jazz")!("late:tokyo");
    made.get("")!("late:unnamed");
    await Promise.resolve();
    await Promise.resolve();
    expect(r.metas).toEqual([
      expect.objectContaining({
        title: "Orbitune",
        artwork: [expect.objectContaining({ src: "late:unnamed" })],
      }),
    ]);
  });

  it("inside the Android app sends meta messages instead, and the iOS app binds nothing", () => {
    const a = rig({}, { ios: false, android: true, nativeChrome: true });
    expect(a.posts).toEqual([
      {
        op: "meta",
        id: "s0",
        title: "Tokyo Jazz",
        artist: "Tokyo, Japan",
        sa: "",
        st: "",
        fav: false,
        ab: "TJ",
        color: "#7FC8C0",
      },
    ]);
    // No browser media handlers are installed here; the station text goes out as a host message
    // instead.
    expect(a.handlers.size).toBe(0);
    const i = rig({}, { ios: true, android: false, nativeChrome: true });
    expect(i.posts).toEqual([]);
    expect(i.handlers.size).toBe(0);
    expect(i.metas).toEqual([]);
  });
});

// The rig otherwise describes a live station, so `ready` alone holds the metadata back.
it("nothing is shown before the catalog is ready", () => {
  const r = rig({ ready: false });
  expect(r.metas).toEqual([]);
});
