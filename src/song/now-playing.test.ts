/*
 * Drives a real `NowPlaying` with a real store and `Timers` on fake time, replacing the network,
 * the clocks and the host callbacks. A test builds a rig, queues answers or holds requests open,
 * starts a stream with `playbackChange` and moves time with `tick`. Results are read from the
 * store, the request log and the recorded events, toasts and host messages. Answers have to be
 * queued before the call or tick that consumes them, because an empty queue falls back to a
 * default answer. The last group checks two pure functions and needs no rig.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Timers } from "../platform/timers.ts";
import { createStore, initialState } from "../state/app-state.ts";
import {
  ID_RETRY_MS,
  NowPlaying,
  type NowPlayingDeps,
  type PlayingLine,
  POLL_MS,
  retryCountdown,
  songProgress,
} from "./now-playing.ts";

/**
 * The stream URL has a query of its own, so the expected paths show its `?` and `=`
 * percent-encoded inside `u`.
 */
const LINE: PlayingLine = { id: "st1", url: "http://s.test/live?x=1", hls: false };
/**
 * A different id and URL make a new playback key, so passing this after `LINE` counts as a station
 * change.
 */
const OTHER: PlayingLine = { id: "st2", url: "http://s.test/two", hls: false };

/**
 * A missing status means 200 and a missing body means `{}`. A string body is sent unchanged, which
 * is how unreadable JSON is produced, and "network" makes the request reject.
 */
type Answer = { status?: number; body?: unknown } | "network";

/** A fetch that answers each request from the handler of its path kind; requests are logged. */
function rig(
  opts: {
    host?: { ios: boolean; phone: boolean; nativeChrome: boolean };
    serverIdentify?: boolean;
    recognise?: NowPlayingDeps["recognise"];
  } = {},
) {
  const store = createStore(initialState());
  const calls: { url: string; method: string }[] = [];
  // Each path kind has its own queue, taken from the front, so polls and identifications do not
  // use up each other's answers.
  const answers: Record<string, Answer[]> = { now: [], identify: [], songclock: [] };
  const held: Record<string, ((a: Answer) => void)[]> = { now: [], identify: [] };
  // The flag is read when a request arrives, so it must be set before the call under test; the
  // request then stays open until the test calls its entry in `held`.
  const hold = { now: false, identify: false };
  const events: [string, Record<string, unknown>][] = [];
  const toasts: string[] = [];
  const posted: Record<string, unknown>[] = [];
  const respond = (a: Answer): Response => {
    if (a === "network") throw new TypeError("fetch failed");
    const body = typeof a.body === "string" ? a.body : JSON.stringify(a.body ?? {});
    return new Response(body, { status: a.status ?? 200 });
  };
  const fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    calls.push({ url, method: init?.method ?? "GET" });
    // "/api/now/st1?u=…" splits into "", "api", "now" and the rest, so index 2 is the kind. This
    // relies on the rig leaving `apiBase` unset.
    const kind = url.split("/")[2]!;
    if (kind === "now" || kind === "identify") {
      if (hold[kind])
        return new Promise<Response>((res, rej) =>
          held[kind]!.push((a) => {
            // The test calls this callback after `fetch` has returned, so a throw would land in
            // the test instead of the client unless it is turned into a rejection here.
            try {
              res(respond(a));
            } catch (e) {
              rej(e);
            }
          }),
        );
    }
    // The default keeps the poll running, since `icy` is true, and shows no title. For an
    // identification the same body lacks `found` and therefore counts as no match.
    return respond(answers[kind]!.shift() ?? { body: { title: "", icy: true } });
  }) as typeof globalThis.fetch;
  // The retry time expected in the found-song test is this start value plus `ID_RETRY_MS`.
  let wall = 5_000_000;
  const np = new NowPlaying({
    store,
    fetch,
    timers: new Timers(),
    now: () => wall,
    mono: () => 42,
    record: (name, fields = {}) => events.push([name, fields]),
    toast: (text) => toasts.push(text),
    postToHost: (m) => posted.push(m),
    host: opts.host,
    serverIdentify: opts.serverIdentify,
    recognise: opts.recognise,
  });
  return {
    store,
    np,
    calls,
    answers,
    hold,
    held,
    events,
    toasts,
    posted,
    async tick(ms: number) {
      // The wall clock jumps by the whole step before any timer fires, so a callback in the middle
      // of a tick already reads the end time. Tests that check an exact time therefore use
      // `tick(0)`.
      wall += ms;
      // The async variant also lets promise chains settle between timers, so `tick(0)` delivers
      // pending answers without moving time.
      await vi.advanceTimersByTimeAsync(ms);
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("title poll", () => {
  it("asks the stream-title endpoint at once and every 20 s, with the stream URL encoded", async () => {
    const r = rig();
    // `icy` is tested for truthiness, so a number 1 keeps the poll going just as `true` does.
    r.answers.now.push({ body: { title: "A - B", icy: 1 } });
    r.np.playbackChange(LINE, false);
    await r.tick(0);
    expect(r.calls[0]).toEqual({ url: "/api/now/st1?u=http%3A%2F%2Fs.test%2Flive%3Fx%3D1", method: "GET" });
    expect(r.store.get().nowTitle).toBe("A - B");
    // Requests go out at 0, 20 and 40 s, which makes three; the last two get the default answer.
    await r.tick(POLL_MS * 2);
    expect(r.calls).toHaveLength(3);
  });

  it("polls a stream whose first answer carries no titles exactly once", async () => {
    const r = rig();
    r.answers.now.push({ body: { title: "", icy: false } });
    r.np.playbackChange(LINE, false);
    // The second poll is already scheduled when the first answer arrives, so that answer has to
    // cancel the timer; otherwise this span would show further requests.
    await r.tick(POLL_MS * 3);
    expect(r.calls).toHaveLength(1);
  });

  it.each([
    ["a failure status", { status: 503 }],
    ["a network error", "network" as const],
    ["unreadable JSON", { body: "<html>" }],
    // The server could not read the stream: it retries, so the client must too.
    ["a failed upstream read", { status: 502, body: { error: "upstream_failed" } }],
    ["an upstream timeout", { status: 504, body: { error: "upstream_timeout" } }],
  ])("keeps polling after %s", async (_why, first) => {
    const r = rig();
    r.answers.now.push(first, { body: { title: "Later", icy: true } });
    r.np.playbackChange(LINE, false);
    await r.tick(POLL_MS);
    expect([r.calls.length, r.store.get().nowTitle]).toEqual([2, "Later"]);
  });

  /** A station showing "X - Y" with the song identified, before the answers under test. */
  async function identified() {
    const r = rig();
    r.answers.now.push({ body: { title: "X - Y", icy: true } });
    r.answers.identify.push({ body: { found: true, title: "Y", artist: "X" } });
    r.np.playbackChange(LINE, false);
    // The title has to land before the identification. Arriving after `done`, it would count as a
    // title change and clear the result.
    await r.tick(0);
    r.np.identifySong();
    await r.tick(0);
    return r;
  }

  it.each([
    ["a failed upstream read", { status: 502, body: { error: "upstream_failed" } }, ""],
    ["an upstream timeout", { status: 504, body: { error: "upstream_timeout" } }, ""],
    // Only the server's own word that the stream is down clears a title, not a proxy's 502.
    ["a bare 502", { status: 502, body: "<html>Bad Gateway</html>" }, "X - Y"],
    ["a 503", { status: 503 }, "X - Y"],
    ["a network error", "network" as const, "X - Y"],
  ])("after %s shows %j and keeps the identification", async (_why, failure, shown) => {
    const r = await identified();
    r.answers.now.push(failure);
    await r.tick(POLL_MS);
    // The bare 502 has a body that is not JSON, so no error code can be read from it and the title
    // stays.
    expect([r.store.get().nowTitle, r.store.get().idState]).toEqual([shown, "done"]);
  });

  it("takes a title back after a failed read as unchanged, through the empty answers of a reconnect", async () => {
    const r = await identified();
    r.answers.now.push(
      { status: 502, body: { error: "upstream_failed" } },
      { body: { title: "", icy: true } },
      { body: { title: "X - Y", icy: true } },
    );
    // The poll at 20 s blanks the title and remembers it; the empty answer at 40 s is ignored
    // while a blanked title is remembered.
    await r.tick(POLL_MS * 2);
    expect([r.store.get().nowTitle, r.store.get().idState]).toEqual(["", "done"]);
    // At 60 s the returning title is compared with the remembered "X - Y", not with the empty one
    // on show, so the identification survives.
    await r.tick(POLL_MS);
    expect([r.store.get().nowTitle, r.store.get().idState]).toEqual(["X - Y", "done"]);
    // A different title after the outage still ends the identification.
    r.answers.now.push(
      { status: 502, body: { error: "upstream_failed" } },
      { body: { title: "Next - Song", icy: true } },
    );
    // The title is blanked again at 80 s, and at 100 s "Next - Song" differs from the remembered
    // one, which resets the identification.
    await r.tick(POLL_MS * 2);
    expect([r.store.get().nowTitle, r.store.get().idState]).toEqual(["Next - Song", ""]);
  });

  it("keeps a done identification for the same title and clears it for a different one", async () => {
    const r = rig();
    r.answers.now.push({ body: { title: "X - Y", icy: true } }, { body: { title: "X - Y", icy: true } });
    r.answers.identify.push({ body: { found: true, title: "Y", artist: "X" } });
    r.np.playbackChange(LINE, false);
    await r.tick(0);
    r.np.identifySong();
    await r.tick(0);
    // The second poll brings the same title, so only `nowTitle` is written and `done` stays.
    await r.tick(POLL_MS);
    expect(r.store.get().idState).toBe("done");
    r.answers.now.push({ body: { title: "Next - Song", icy: true } });
    await r.tick(POLL_MS);
    expect([r.store.get().idState, r.store.get().idSong, r.store.get().nowTitle]).toEqual([
      "",
      null,
      "Next - Song",
    ]);
  });

  it.each([
    ["an HLS stream", { ...LINE, hls: true }, false, undefined, false],
    ["a user station in a browser", LINE, true, undefined, false],
    ["a user station inside a phone host", LINE, true, { ios: false, phone: true, nativeChrome: true }, true],
  ])("offers no poll for %s (identification offered: %s)", async (_why, line, user, host, avail) => {
    const r = rig({ host });
    r.np.playbackChange(line, user);
    await r.tick(POLL_MS);
    // `nativeChrome` lifts the bar on identifying a user station but not the one on polling it, so
    // the last row expects no request and yet an offer.
    expect([r.calls.length, r.store.get().idAvail]).toEqual([0, avail]);
  });

  // With `ios` false the title poll still runs in this host; an iOS host gets none.
  const android = { ios: false, phone: true, nativeChrome: true };
  it.each([
    ["a server that can identify", true, undefined, undefined, true],
    ["a page that does not say", undefined, undefined, undefined, true],
    // the server would answer 503 not_available to every tap
    ["a server without a recogniser", false, undefined, undefined, false],
    ["a server without a recogniser, in a phone host with its own", false, android, async () => null, true],
    ["a server without a recogniser, in a phone host without one", false, android, undefined, false],
  ])("offers identification for %s: %s", async (_why, serverIdentify, host, recognise, avail) => {
    const r = rig({ serverIdentify, host, recognise });
    r.np.playbackChange(LINE, false);
    // `playbackChange` writes `idAvail` synchronously, so it can be read before any answer
    // arrives.
    expect(r.store.get().idAvail).toBe(avail);
    // the title poll runs either way
    await r.tick(0);
    expect(r.calls.filter((c) => c.url.startsWith("/api/now/"))).toHaveLength(1);
  });

  it("drops the answer of a poll that outlived its station", async () => {
    const r = rig();
    r.hold.now = true;
    r.np.playbackChange(LINE, false);
    r.np.playbackChange(OTHER, false);
    // This resolves the first station's request, while the second station's own request stays
    // open. Any title in the store could then only come from the outdated answer.
    r.held.now[0]!({ body: { title: "Old - Song", icy: true } });
    await r.tick(0);
    expect(r.store.get().nowTitle).toBe("");
  });
});

describe("identifySong", () => {
  it("accepts a found song with https-only links and offers a retry after 60 s", async () => {
    const r = rig();
    r.answers.identify.push({
      body: {
        found: true,
        title: "Song",
        artist: "Band",
        url: "javascript:alert(1)",
        appleMusicURL: "https://m.test/1",
      },
    });
    r.np.playbackChange(LINE, false);
    r.np.identifySong();
    // `busy` is set in the same call, before any answer, which is what blocks a second tap.
    expect(r.store.get().idState).toBe("busy");
    await r.tick(0);
    // The title poll went out first, so the identification is the last request in the log.
    expect(r.calls.at(-1)).toEqual({
      url: "/api/identify/st1?u=http%3A%2F%2Fs.test%2Flive%3Fx%3D1",
      method: "POST",
    });
    const s = r.store.get();
    expect([s.idState, s.idSong, s.idRetry, s.idRetryAt]).toEqual([
      "done",
      { title: "Song", artist: "Band", url: null, appleMusicURL: "https://m.test/1" },
      false,
      5_000_000 + ID_RETRY_MS,
    ]);
    expect(r.events).toContainEqual(["identify_song", { result: "found", src: "server" }]);
    // A `done` result without `idRetry` makes this call return early, so the count stays at one
    // POST.
    r.np.identifySong();
    expect(r.calls.filter((c) => c.method === "POST")).toHaveLength(1);
    await r.tick(ID_RETRY_MS);
    expect(r.store.get().idRetry).toBe(true);
  });

  it.each([
    ["no match", { body: { found: false } }, "none", { result: "none" }, ""],
    [
      "the daily limit",
      { status: 429, body: { error: "daily_limit" } },
      "limit",
      { result: "daily_limit" },
      "limit",
    ],
    ["a server failure without a code", { status: 502, body: "bad gateway" }, "err", { result: "502" }, ""],
    ["a network error", "network" as const, "err", null, ""],
  ])("%s gives %s, and after 60 s the state is %j", async (_why, answer, state, event, later) => {
    const r = rig();
    r.answers.identify.push(answer);
    r.np.playbackChange(LINE, false);
    r.np.identifySong();
    await r.tick(0);
    expect(r.store.get().idState).toBe(state);
    // A network error has no response to report on, so it ends in `err` without an event. The 502
    // row has no readable error code, so its status number becomes the result.
    expect(r.events.filter((e) => e[0] === "identify_song").map((e) => e[1])).toEqual(event ? [event] : []);
    // `none` and `err` fall back to idle through a timer; `limit` starts none and therefore
    // remains.
    await r.tick(ID_RETRY_MS);
    expect(r.store.get().idState).toBe(later);
  });

  it("asks nothing once the limit is reached, until the playback changes", async () => {
    const r = rig();
    // The status alone decides: 429 without an error code in the body still gives `limit`.
    r.answers.identify.push({ status: 429 });
    r.np.playbackChange(LINE, false);
    r.np.identifySong();
    await r.tick(0);
    r.np.identifySong();
    r.np.playbackChange(OTHER, false);
    r.np.identifySong();
    // One POST per station: the repeated call on the first is ignored, and the playback change
    // resets the state for the second.
    expect(r.calls.filter((c) => c.method === "POST")).toHaveLength(2);
  });

  it("discards the answer when the station changes while busy; the new station starts idle", async () => {
    const r = rig();
    r.hold.identify = true;
    r.np.playbackChange(LINE, false);
    r.np.identifySong();
    r.np.playbackChange(OTHER, false);
    // The answer arrives under the old station token, so it is dropped before it reaches the
    // store.
    r.held.identify[0]!({ body: { found: true, title: "Old" } });
    await r.tick(0);
    expect([r.store.get().idState, r.store.get().idSong]).toEqual(["", null]);
  });

  it("a failure's idle timer does not end a newer request that is still busy", async () => {
    const r = rig();
    r.answers.identify.push({ body: { found: false } });
    r.np.playbackChange(LINE, false);
    r.np.identifySong();
    // The first failure lands at 0 s and its idle timer is due at 60 s. The second request starts
    // at 59 s, and the next tick runs to 61 s, past that timer.
    await r.tick(ID_RETRY_MS - 1000);
    r.hold.identify = true;
    r.np.identifySong();
    await r.tick(2000);
    expect(r.store.get().idState).toBe("busy");
    r.np.identifySong();
    // The call just above finds `busy` and sends nothing, so the two POSTs are the failed request
    // and the open one.
    expect(r.calls.filter((c) => c.method === "POST")).toHaveLength(2);
  });

  it("inside the iOS host tells the host about a found song and toasts failures", async () => {
    // No recogniser is passed, so even inside the phone host the identification goes to the
    // server.
    const r = rig({ host: { ios: true, phone: true, nativeChrome: true } });
    r.answers.identify.push({ body: { found: true, title: "T", artist: "A" } }, { status: 500 });
    r.np.playbackChange(LINE, false);
    r.np.identifySong();
    await r.tick(0);
    // `sourceTitle` is empty because an iOS host gets no title poll and nothing was reported
    // through `hostReport`.
    expect(r.posted).toEqual([
      { op: "recognized", id: "st1", url: LINE.url, sourceTitle: "", title: "T", artist: "A" },
    ]);
    // Without this wait `idRetry` would still be false and the second call would be ignored,
    // leaving no failure to toast.
    await r.tick(ID_RETRY_MS);
    r.np.identifySong();
    await r.tick(0);
    expect(r.toasts).toEqual(["Can’t identify right now — try again in a minute"]);
  });

  it("resolves a user station to none without asking the server", async () => {
    const r = rig({ host: { ios: false, phone: true, nativeChrome: true } });
    r.np.playbackChange({ id: "x1a", url: "https://u.test/s", hls: false }, true);
    // The rig has no host recogniser, so the user-station check is reached at once and ends in
    // `none` before any request is built.
    r.np.identifySong();
    await r.tick(0);
    expect([r.store.get().idState, r.calls.length]).toEqual(["none", 0]);
  });
});

describe("song clock", () => {
  it("returns the answer with the receipt time, and nothing for user stations or failures", async () => {
    const r = rig();
    r.answers.songclock.push({ body: { title: "T", startedAt: 1, now: 2 } }, { status: 404 });
    expect(await r.np.fetchSongClock("a/b", "http://s.test/x")).toEqual({
      title: "T",
      startedAt: 1,
      now: 2,
      recv: 42,
    });
    // The slash in the id becomes %2F; left as it is, it would add a segment to the path.
    expect(r.calls[0]!.url).toBe("/api/songclock/a%2Fb?u=http%3A%2F%2Fs.test%2Fx");
    expect(await r.np.fetchSongClock("st", "http://s.test/x")).toBeNull();
    expect(await r.np.fetchSongClock("x12", "http://s.test/x")).toBeNull();
    // The id "x12" is recognised as a user station and returns null before fetching, so only the
    // first two calls were sent.
    expect(r.calls).toHaveLength(2);
  });
});

describe("retryCountdown and songProgress", () => {
  it.each([
    ["rounds up", { idState: "done", idRetry: false, idRetryAt: 10_500 }, 0, 11],
    [
      "shows 1 in the last second, never 0",
      { idState: "done", idRetry: false, idRetryAt: 10_000 },
      9_999.9,
      1,
    ],
    ["stays 1 when the time has passed", { idState: "done", idRetry: false, idRetryAt: 10_000 }, 12_000, 1],
    ["0 once a retry is allowed", { idState: "done", idRetry: true, idRetryAt: 10_000 }, 0, 0],
    ["0 outside done", { idState: "none", idRetry: false, idRetryAt: 10_000 }, 0, 0],
  ] as const)("countdown %s", (_why, s, now, want) => {
    // The first row has 10,500 ms left, and 10.5 s rounds up to 11. With the time 2 s past, the
    // rounded value is -2 and the lower bound lifts it to 1.
    expect(retryCountdown(s, now)).toBe(want);
  });

  it.each([
    ["unknown start and duration at tuning time", null, null, 1000, 1000, 0.5],
    ["unknown start and duration two minutes later", null, null, 1000, 121_000, 1],
    ["known start over a known duration", 0, 200_000, 5000, 50_000, 0.25],
    ["clamped past the end", 0, 1000, 0, 5000, 1],
  ])("progress: %s", (_why, startedAt, duration, tunedAt, now, want) => {
    // With nothing known, two minutes after tuning gives 0.5 + 120,000 / 240,000 = 1. A known
    // start ignores the tuning time: 50,000 / 200,000 = 0.25.
    expect(songProgress(startedAt, duration, tunedAt, now)).toBeCloseTo(want, 9);
  });
});
