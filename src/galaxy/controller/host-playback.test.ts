/*
 * Checks two sides of playback by a host app: the tiered station queue built for iOS, and the
 * engine's answers to messages from the app. The queue tests call buildNativeQueue on small
 * hand-made catalogs with a supplied random source. The engine tests connect a real NativeAudio to
 * a test engine, feed events in through the `__otNative` object and read the outgoing messages
 * from an array. Fake timers are on for every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { station, testEngine } from "../../../test/galaxy/test-engine.ts";
import { NativeAudio } from "../../audio/native-audio.ts";
import { Timers } from "../../platform/timers.ts";
import { buildNativeQueue, QUEUE_TIER_MAX } from "./host-playback.ts";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

// The stations differ so that each tier has something to refuse. Station 1 is checked, but its
// bitrate of 64 keeps it out of the first tier, while station 4 enters with 0. Popularity 3 and 5
// reach the second tier; 1 does not.
describe("the ranked queue for the iOS app", () => {
  // fl 8: cross-origin behaviour checked; pop: popularity.
  const cat = {
    n: 5,
    fl: [8, 8, 0, 0, 8],
    br: [128, 64, 0, 0, 0],
    pop: [0, 3, 5, 1, 0],
    url: ["http://a", "http://b", "http://c", "http://d", "http://bad"],
  };
  const all = () => true;

  it("draws tier by tier: checked good-bitrate streams, popular stations, then everything visible", () => {
    const q = buildNativeQueue(cat, all, null, () => 0);
    // `candidates` and `priorities` are parallel arrays, so the index picks a candidate's tier.
    // Sorting removes the draw order, and the default text sort is enough for single digits.
    const byTier = (p: number) => q.candidates.filter((_, k) => q.priorities[k] === p).sort();
    expect(q.allowed).toEqual([0, 1, 2, 3, 4]);
    expect([byTier(0), byTier(1), byTier(2)]).toEqual([
      [0, 4],
      [1, 2],
      [0, 1, 2, 3, 4],
    ]);
    // Tiers must come out in ascending order, as the priorities equal their own sorted copy.
    expect(q.priorities).toEqual([...q.priorities].sort());
  });

  it("leaves skipped stations out of the first two tiers only, and hidden ones out of all", () => {
    const q = buildNativeQueue(
      cat,
      (i) => i !== 2,
      (_fl, url) => url === "http://bad",
      () => 0.5,
    );
    // Station 2 is hidden and disappears everywhere, including `allowed`. Station 4 matches the
    // skip test, so it leaves the first tier but stays in the last.
    const byTier = (p: number) => q.candidates.filter((_, k) => q.priorities[k] === p).sort();
    expect([byTier(0), byTier(1), byTier(2)]).toEqual([[0], [1], [0, 1, 3, 4]]);
    expect(q.allowed).toEqual([0, 1, 3, 4]);
  });

  it("takes at most 128 from a tier, without repeats", () => {
    // With all flags and popularity at 0, no station qualifies for the first two tiers, so the 300
    // compete for the last one and the total equals a single tier's limit.
    const n = 300;
    const big = {
      n,
      fl: Array(n).fill(0),
      br: Array(n).fill(0),
      pop: Array(n).fill(0),
      url: Array(n).fill(""),
    };
    // A seeded generator gives varied but repeatable draws. The state starts at 1 and never
    // reaches 0 or the modulus, so results stay strictly between 0 and 1, and the products are
    // small enough to be exact.
    let seed = 1;
    const next = () => {
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    const q = buildNativeQueue(big, all, null, next);
    expect(q.candidates).toHaveLength(QUEUE_TIER_MAX);
    expect(new Set(q.candidates).size).toBe(QUEUE_TIER_MAX);
  });
});

/** The engine driven by the real audio proxy, with the app's side as recorded messages. */
function hosted(ios: boolean) {
  const sent: Record<string, unknown>[] = [];
  // Stands in for the global object: the audio proxy puts its `__otNative` receiver here, which
  // keeps tests from sharing one.
  const g: Record<string, unknown> = {};
  const native = new NativeAudio({
    post: (m) => sent.push(m),
    ios,
    timers: new Timers(),
    mono: () => 0,
    record: () => {},
    report: () => {},
    // Answers every request with a 404 and an empty JSON body, so no test touches the network.
    fetch: async () => new Response("{}", { status: 404 }),
    global: g,
  });
  const t = testEngine({
    stations: ["a", "b", "c"].map((id) => station(id)),
    host: { nativeChrome: true, ios, android: !ios },
    engine: { audio: native },
  });
  // Looks the receiver up at call time and passes the event in as the app would.
  const on = (e: unknown) => (g.__otNative as { on(e: unknown): void }).on(e);
  return { t, native, sent, on };
}

describe("host playback", () => {
  it("selects the station the iOS app restores without tuning it, and unpins for another one", () => {
    const { t, sent, on } = hosted(true);
    on({
      ev: "state",
      revision: 1,
      id: "b",
      streams: [{ url: "http://s.test/b", hls: false, cors: null }],
      wantPlay: true,
      live: true,
    });
    expect([t.playingId(), t.store.get().status, t.store.get().started]).toEqual(["b", "live", true]);
    // Pinned first, so that the false below proves the change of station cleared it.
    t.engine.setPinned(true);
    on({
      ev: "state",
      revision: 2,
      id: "x9",
      station: { url: "https://u.test/s", name: "Mine" },
      wantPlay: true,
      live: true,
    });
    // "x9" is not among the engine's three stations, so it is held as an external station and the
    // playing index becomes -1.
    expect(t.store.get().ext).toEqual({ id: "x9", url: "https://u.test/s", name: "Mine" });
    expect([t.store.get().playing, t.store.get().pinned]).toEqual([-1, false]);
    // The app reports these stations as already live, so neither message may be answered with a
    // tune.
    expect(sent.filter((m) => m.op === "tune")).toEqual([]);
  });

  // Each row: a media command and the status it meets; whether it pauses or plays.
  const commands: { c: string; live: boolean; sends: string | null }[] = [
    { c: "play", live: true, sends: null },
    { c: "pause", live: true, sends: "pause" },
    { c: "toggle", live: true, sends: "pause" },
    { c: "play", live: false, sends: "play" },
    { c: "pause", live: false, sends: null },
    { c: "toggle", live: false, sends: "play" },
  ];
  it.each(commands)("media command $c while live is $live sends $sends", ({ c, live, sends }) => {
    const { t, sent, on } = hosted(false);
    t.engine.goTo(t.idx("a"));
    // goTo alone does not make the station live; this event from the app does, and togglePlay then
    // pauses it for the rows that need that.
    on({ ev: "live", id: "a" });
    if (!live) t.engine.togglePlay();
    // Drops the setup's messages by emptying the array in place, since the post callback keeps
    // pushing to this same array.
    sent.length = 0;
    on({ ev: "cmd", c });
    const ops = sent.map((m) => m.op).filter((o) => o === "play" || o === "pause");
    expect(ops).toEqual(sends ? [sends] : []);
  });

  it("ignores media commands until listening has started", () => {
    // No goTo here: without a started station, "next" must not pick one and "toggle" must not
    // start one.
    const { t, sent, on } = hosted(false);
    on({ ev: "cmd", c: "next" });
    on({ ev: "cmd", c: "toggle" });
    expect([t.playingId(), sent.filter((m) => m.op === "tune")]).toEqual(["", []]);
  });
});
