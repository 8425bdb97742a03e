/*
 * Exercises `NativeAudio` from both ends with no app present: calls on the object are judged by
 * the messages it posts, and app events are fed in through the installed `__otNative.on`. The
 * helper `make` builds an object whose dependencies write into plain arrays and records, which the
 * tests then compare. Time is faked, so the identify timeout and the spectrum's freshness are
 * reached by advancing the clock. Playback status is read through the controller's `playStatus`,
 * so those cases check the fields as the controller sees them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { playStatus } from "../galaxy/controller/status.ts";
import { Timers } from "../platform/timers.ts";
import { NATIVE_ID_TIMEOUT_MS, NativeAudio, type NativeAudioDeps } from "./native-audio.ts";

const LINE = { url: "https://radio.example/a.mp3", hls: false, cors: null };

/**
 * `over` is spread last and so replaces a default. Overriding `global` would break the returned
 * `on`, which looks for `__otNative` in the local `g`.
 */
function make(over: Partial<NativeAudioDeps> = {}) {
  const sent: Record<string, unknown>[] = [];
  const events: [string, Record<string, unknown> | undefined][] = [];
  const reports: unknown[][] = [];
  const state: Record<string, unknown> = {};
  const g: Record<string, unknown> = {};
  const dispatched: string[] = [];
  const audio = new NativeAudio({
    post: (m) => sent.push(m),
    ios: false,
    timers: new Timers(),
    // Fake timers replace `Date` as well, so one `advanceTimersByTime` call moves this clock
    // together with the timers.
    mono: () => Date.now(),
    record: (n, f) => events.push([n, f]),
    report: (...a) => reports.push(a),
    // A 404 is turned into a null answer: the detail request finishes without new lines, and no
    // `streams` message follows a tune unless a test supplies its own `fetch`.
    fetch: async () => new Response("{}", { status: 404 }),
    global: g,
    dispatch: (n) => dispatched.push(n),
    setState: (p) => Object.assign(state, p),
    ...over,
  });
  // Counting starts after construction, so `changes` covers only what tunes, calls and events
  // cause later.
  let changes = 0;
  audio.onChange = () => changes++;
  // Goes through the installed global object as the app does, so the schema check in
  // `readAppEvent` is part of what is tested.
  const on = (e: unknown) => (g.__otNative as { on(e: unknown): void }).on(e);
  const ops = () => sent.map((m) => m.op);
  return { audio, sent, ops, events, reports, state, on, dispatched, changes: () => changes };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("NativeAudio", () => {
  it("asks for the network state when made, and the session too in the iOS app", () => {
    expect(make().ops()).toEqual(["net"]);
    expect(make({ ios: true }).ops()).toEqual(["sessionHello", "net"]);
  });

  it("sends tune with the iOS app's extra fields there, and the detail's new lines elsewhere", async () => {
    const ios = make({ ios: true });
    // `describe`, `automatic` and `via` are read at the moment of the tune, so they must be set
    // before it.
    ios.audio.describe = (id) => ({ id, name: "One" });
    ios.audio.automatic = true;
    ios.audio.via = "next";
    ios.audio.tune("s1", LINE);
    expect(ios.sent.at(-1)).toEqual({
      op: "tune",
      id: "s1",
      streams: [LINE],
      station: { id: "s1", name: "One" },
      automatic: true,
      via: "next",
    });

    const extra = { url: "https://radio.example/b.aac", hls: false, cors: true };
    const android = make({
      fetch: async () => new Response(JSON.stringify({ streams: [LINE, extra], about: "Hi" })),
    });
    android.audio.tune("s1", LINE);
    // Posted synchronously with the one known line; the app can start before the detail answer
    // arrives.
    expect(android.sent.at(-1)).toEqual({ op: "tune", id: "s1", streams: [LINE] });
    // The answer passes through several promise steps, so the message has to be waited for.
    // `about` and `detailDone` are written before it is posted, which makes the checks below valid
    // as soon as it appears.
    await vi.waitFor(() => expect(android.ops()).toContain("streams"));
    expect(android.sent.at(-1)).toEqual({ op: "streams", id: "s1", streams: [LINE, extra] });
    expect(android.audio.about).toBe("Hi");
    expect(android.audio.detailDone).toBe(true);
  });

  // Each row: events from the app after tuning s1, and the playback status they must leave.
  const statusCases: { why: string; evs: Record<string, unknown>[]; status: string; si?: number }[] = [
    {
      why: "live makes it live on the reported line",
      evs: [{ ev: "live", id: "s1", si: 2 }],
      status: "live",
      si: 2,
    },
    {
      why: "waiting clears live",
      evs: [
        { ev: "live", id: "s1" },
        { ev: "waiting", id: "s1" },
      ],
      status: "connecting",
    },
    { why: "dead fails the station", evs: [{ ev: "dead", id: "s1" }], status: "failed" },
    {
      why: "paused by the app",
      evs: [
        { ev: "live", id: "s1" },
        { ev: "paused", id: "s1" },
      ],
      status: "paused",
    },
    {
      why: "a resumed live clears paused",
      evs: [
        { ev: "paused", id: "s1" },
        { ev: "live", id: "s1", resume: true },
      ],
      status: "live",
    },
    {
      why: "events of another station are ignored",
      evs: [{ ev: "dead", id: "other" }],
      status: "connecting",
    },
    { why: "an unknown event is ignored", evs: [{ ev: "explode", id: "s1" }], status: "connecting" },
    {
      why: "a wrong field type drops the event",
      evs: [{ ev: "live", id: "s1", si: "2" }],
      status: "connecting",
    },
    { why: "a missing id drops the event", evs: [{ ev: "dead" }], status: "connecting" },
    { why: "not an object at all", evs: [null as never, "live" as never, 7 as never], status: "connecting" },
  ];
  it.each(statusCases)("$why", ({ evs, status, si }) => {
    const t = make();
    // A tune leaves `live` and `paused` false and `mode` at "A", which reads as connecting. Rows
    // whose events must be ignored therefore expect that status.
    t.audio.tune("s1", LINE);
    for (const e of evs) t.on(e);
    expect(playStatus(t.audio, true)).toBe(status);
    if (si !== undefined) expect(t.audio.si).toBe(si);
  });

  it("records a failed line with mode N and reports it, and passes unstable on without a change", () => {
    const t = make();
    t.audio.tune("s1", LINE);
    let unstable = 0;
    t.audio.onUnstable = () => unstable++;
    t.on({ ev: "fail", id: "s1", url: LINE.url, si: 0, stage: "play", reason: "timeout" });
    // The app's event carries no mode; `NativeAudio` adds "N" itself when it records the failure.
    expect(t.events).toContainEqual([
      "stream_fail",
      { st: "s1", url: LINE.url, si: 0, mode: "N", stage: "play", reason: "timeout" },
    ]);
    expect(t.reports).toEqual([["s1", LINE.url, "play", "timeout"]]);
    // Read after the failure, which does call `onChange`; `unstable` returns before that call, so
    // the count must stay the same.
    const before = t.changes();
    t.on({ ev: "unstable", id: "s1" });
    expect(unstable).toBe(1);
    expect(t.changes()).toBe(before);
  });

  it("applies only app states with a strictly higher revision", () => {
    const t = make({ ios: true });
    const seen: number[] = [];
    t.audio.onState = (s) => seen.push(s.revision);
    // Starting from -1, 5 is taken, the second 5 and the 4 are not higher, and 6 is taken. NaN can
    // never compare as higher, and the last 6 is a repeat.
    for (const r of [5, 5, 4, 6, Number.NaN, 6]) t.on({ ev: "state", revision: r, id: "s1" });
    expect(seen).toEqual([5, 6]);
    expect(t.audio.revision).toBe(6);
  });

  it("sends a level, loudness or static change once, and silence with the static off when muted", () => {
    const t = make();
    t.audio.tune("s1", LINE);
    // Empties the very array that `post` pushes to, so the comparison below sees only what
    // `setLevels` sends.
    t.sent.length = 0;
    // The remembered values start as -1, null and false, so the first call sends three messages
    // and the other four send none.
    for (let k = 0; k < 5; k++) t.audio.setLevels(0, true);
    expect(t.sent).toEqual([
      { op: "volume", v: 0.8 },
      { op: "norm", on: true },
      { op: "static", on: true },
    ]);
    t.sent.length = 0;
    t.audio.muted = true;
    t.audio.setLevels(0, true);
    // Level 0 also forces the static off, since it needs a level above 0. The loudness switch did
    // not change, so no `norm` message is sent.
    expect(t.sent).toEqual([
      { op: "volume", v: 0 },
      { op: "static", on: false },
    ]);
  });

  it("completes identify with the app's answer, with none after 15 s, and the first of two with none", async () => {
    const t = make();
    const a = t.audio.identify();
    t.on({ ev: "id", found: true, title: "Song", artist: "Band" });
    await expect(a).resolves.toMatchObject({ title: "Song", artist: "Band" });

    const late = t.audio.identify();
    // The timer fires at exactly 15,000 ms and completes the request with null.
    vi.advanceTimersByTime(NATIVE_ID_TIMEOUT_MS);
    await expect(late).resolves.toBeNull();

    const first = t.audio.identify();
    // Starting a second request first completes the pending one with null and cancels its timer,
    // so that timer cannot end the new request early.
    const second = t.audio.identify();
    await expect(first).resolves.toBeNull();
    t.on({ ev: "id", found: false, why: "none" });
    // An answer of "not found" still arrives as an object, unlike a timeout or a replaced request,
    // which give null.
    await expect(second).resolves.toMatchObject({ found: false });
    expect(t.ops().filter((o) => o === "identify")).toHaveLength(4);
  });

  it("preloads only on Wi-Fi, follows pre events for asked ids only, and forgets them off Wi-Fi", () => {
    const t = make();
    const dead: [string, boolean][] = [];
    t.audio.onPreDead = (id, bad) => dead.push([id, bad]);
    // `wifi` starts false, so preloading is refused until a `net` event says otherwise.
    expect(t.audio.preload("p1", LINE)).toBe(false);
    t.on({ ev: "net", wifi: true });
    expect(t.audio.preMax).toBe(3);
    expect(t.audio.preload("p1", LINE)).toBe(true);
    expect(t.audio.preload("p2", LINE)).toBe(true);
    expect(t.sent.filter((m) => m.op === "preload")).toEqual([
      { op: "preload", id: "p1", url: LINE.url, hls: false, codec: "" },
      { op: "preload", id: "p2", url: LINE.url, hls: false, codec: "" },
    ]);
    t.on({ ev: "pre", id: "nobody", st: "dead", url: LINE.url });
    expect(dead).toEqual([]);
    t.on({ ev: "pre", id: "p1", st: "ready" });
    expect(t.audio.preState("p1")).toBe("ready");
    t.on({ ev: "pre", id: "p2", st: "dead", url: LINE.url });
    // The true flag marks a preload that died. Another state that is not ready would also remove
    // the entry, but pass false and report no address.
    expect(dead).toEqual([["p2", true]]);
    expect(t.reports).toEqual([["p2", LINE.url, "play", "preload"]]);
    expect(t.dispatched).toContain("ot-pre");

    t.audio.tune("p1", LINE);
    // The tune takes p1 out of the pool and keeps its last state in `adopted`, so "ready" here
    // comes from the `pre` event above.
    expect(t.audio.adopted).toBe("ready");
    t.audio.preload("p3", LINE);
    t.on({ ev: "net", wifi: false });
    // Losing Wi-Fi clears the pool on the page without posting a `drop` message.
    expect(t.audio.preState("p3")).toBe("");
    expect(t.audio.preMax).toBe(0);
    expect(t.audio.preload("p4", LINE)).toBe(false);
  });

  it("never preloads in the iOS app, which plans its own", () => {
    const t = make({ ios: true });
    t.on({ ev: "net", wifi: true });
    expect(t.audio.preMax).toBe(0);
    expect(t.audio.preload("p1", LINE)).toBe(false);
  });

  it("restores the app's state: an http cover is dropped, paused unless the app wants to play", () => {
    const t = make({ ios: true });
    t.audio.restore({
      revision: 1,
      id: "s9",
      streams: [LINE],
      si: 0,
      wantPlay: false,
      live: false,
      cover: { url: "http://img.example/c.jpg", durMs: 1000 },
      homepage: "javascript:alert(1)",
      back: true,
    });
    expect(t.state.cover).toBeNull();
    expect(t.state.canBack).toBe(true);
    expect(t.audio.homepage).toBe("");
    expect(playStatus(t.audio, true)).toBe("paused");
    t.audio.restore({
      revision: 2,
      id: "s9",
      wantPlay: true,
      live: true,
      cover: { url: "https://img.example/c.jpg", durMs: -1 },
    });
    // A negative duration becomes null while the cover itself is kept, because only the address
    // decides whether there is a cover.
    expect(t.state.cover).toEqual({ url: "https://img.example/c.jpg", durMs: null, startedAt: null });
    expect(playStatus(t.audio, true)).toBe("live");
    // The app's session before any station was chosen: idle, not paused.
    t.audio.restore({ revision: 3, id: "", wantPlay: false });
    expect(playStatus(t.audio, false)).toBe("idle");
  });

  it("drops a spectrum of more than 256 bytes and draws from a fresh one only", () => {
    const t = make();
    t.audio.tune("s1", LINE);
    // `real` needs `live` too; without this event the first check below would pass for the wrong
    // reason.
    t.on({ ev: "live", id: "s1" });
    // These 10,000 characters decode to 7,500 bytes. `decodeBase64` alone would cut them to 256
    // and mark the spectrum fresh, so the event has to be refused before it gets there.
    t.on({ ev: "lv", b: "A".repeat(10_000) });
    expect(t.audio.real).toBe(false);
    t.on({ ev: "lv", b: btoa(String.fromCharCode(255, 128)) });
    // Only as many bytes as arrive are written, so the third band keeps its 0.
    expect([...t.audio.bands.slice(0, 3)]).toEqual([255, 128, 0]);
    expect(t.audio.real).toBe(true);
    // 500 ms is past the 400 ms for which a spectrum counts as fresh.
    vi.advanceTimersByTime(500);
    expect(t.audio.real).toBe(false);
  });

  it("records whether the app found a cover once per song number, also across reloads", () => {
    let mark = -1;
    const coverMark = { read: () => mark, write: (n: number) => (mark = n) };
    const t = make({ ios: true, coverMark });
    const cover = { url: "https://img.example/c.jpg" };
    // Song 1 is skipped while pending, recorded as a hit once its cover is there, then skipped as
    // a repeat. Song 2 has no cover and gives a miss; 1.5 is not a whole number and is ignored.
    for (const st of [
      { coverSong: 1, coverPending: true },
      { coverSong: 1, cover },
      { coverSong: 1, cover },
      { coverSong: 2 },
      { coverSong: 1.5 },
    ]) {
      // The same revision can be used throughout because `restore` does not compare revisions;
      // only `on` does.
      t.audio.restore({ revision: 1, id: "s1", ...st });
    }
    expect(t.events.filter(([n]) => n === "cover")).toEqual([
      ["cover", { st: "hit" }],
      ["cover", { st: "miss" }],
    ]);
    // A reloaded page (a new proxy) skips what this tab already recorded.
    const again = make({ ios: true, coverMark });
    // The new object's own mark is -1, but the shared store reads 2, so song 2 is not recorded
    // again even though it now has a cover.
    again.audio.restore({ revision: 1, id: "s1", coverSong: 2, cover });
    expect(again.events.filter(([n]) => n === "cover")).toEqual([]);
  });
});
