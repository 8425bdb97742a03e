/*
 * Drives the host lyrics view through its commands and compares the messages it posts, with the
 * client, clock and station title all faked. Vitest's fake timers fire the view's polling and
 * retries, while the monotonic time is a separate value that the tests hold still. A song position
 * therefore changes only through a new clock or a nudge. Advancing the timers asynchronously, even
 * by 0 ms, also lets pending promises settle before the next check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LyricsResult } from "./lrc.ts";
import { HOST_RETRY_MS, LyricsHostView } from "./lyrics-host.ts";

const synced: LyricsResult = {
  title: "T",
  artist: "A",
  duration: 0,
  lines: [
    [1, "one"],
    [3, "two"],
    [5, "three"],
  ],
  plain: "one\ntwo\nthree",
};

/**
 * Builds a view whose surroundings are read from st and answers at call time, so a test can change
 * the song, clock or answer after opening.
 */
function harness() {
  const posts: Record<string, unknown>[] = [];
  const st = { query: "", mono: 0, clock: null as null | Record<string, unknown> };
  // An Error stored here makes the lookup fail, and a query with no entry counts as no lyrics
  // found.
  const answers = new Map<string, LyricsResult | null | Error>();
  let asked = 0;
  const view = new LyricsHostView({
    client: {
      lookup: async (q) => {
        asked++;
        const a = answers.get(q);
        if (a instanceof Error) throw a;
        return a ?? null;
      },
    },
    currentQuery: () => st.query,
    // Stamping recv with the current mono makes the elapsed time since receipt zero, so the
    // position is just now minus startedAt.
    fetchClock: async () => (st.clock ? { ...st.clock, recv: st.mono } : null),
    lag: () => 0,
    mono: () => st.mono,
    post: (m) => posts.push(m),
  });
  // Reduces each message to a short string: the current line, the whole text, or the notice with
  // its retry label in brackets.
  const shown = () =>
    posts.map((p) =>
      p.st === "sync"
        ? `sync ${p.l1}`
        : p.st === "plain"
          ? `plain ${p.text}`
          : `${p.msg}${p.retry ? ` [${p.retry}]` : ""}`,
    );
  return { view, posts, st, answers, shown, asked: () => asked };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("host lyrics view", () => {
  it("says there is no title, then follows the song on air and its clock; nudges move the line", async () => {
    const h = harness();
    h.answers.set("A - T", synced);
    h.view.command("open");
    expect(h.shown()).toEqual(["This station doesn’t share song titles, so no lyrics"]);
    h.st.query = "A - T";
    h.st.clock = { title: "A - T", startedAt: 0, now: 1500 };
    await vi.advanceTimersByTimeAsync(250);
    // the clock fetched at open was empty: whole text first, lines once the clock knows the song
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.posts.at(-1)).toMatchObject({
      op: "lyrics",
      st: "sync",
      l0: "",
      l1: "one",
      l2: "two",
      earlier: "Earlier",
      later: "Later",
    });
    const n = h.posts.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.posts).toHaveLength(n); // the same display is not sent again
    // The clock gives 1.5 s, on line one. Two nudges make it 3.5 s, on line two, and three back
    // make it 0.5 s, before the first line, which shows the note.
    h.view.command("earlier");
    h.view.command("earlier");
    expect(h.shown().at(-1)).toBe("sync two");
    h.view.command("later");
    h.view.command("later");
    h.view.command("later");
    expect(h.shown().at(-1)).toBe("sync ♪");
  });

  it("retries a failed lookup 15 s later at most three times; the retry command starts over", async () => {
    const h = harness();
    h.st.query = "A - T";
    h.answers.set("A - T", new Error("down"));
    h.view.command("open");
    await vi.advanceTimersByTimeAsync(0);
    expect(h.shown().at(-1)).toBe("Couldn’t load lyrics right now [Retry]");
    await vi.advanceTimersByTimeAsync(HOST_RETRY_MS * 5);
    // One first attempt and three retries make 4 calls, although the 75 s waited would have room
    // for more.
    expect(h.asked()).toBe(4);
    h.answers.set("A - T", synced);
    h.view.command("retry");
    await vi.advanceTimersByTimeAsync(0);
    expect(h.asked()).toBe(5);
    expect(h.shown().at(-1)).toBe("plain one\ntwo\nthree");
  });

  it("with an explicit query: no clock, no following the station; close stops every message", async () => {
    const h = harness();
    h.st.query = "Other - Song";
    h.st.clock = { title: "X - Y", startedAt: 0, now: 1000 };
    h.answers.set("A - T", synced);
    h.view.command("open", "A - T");
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.shown()).toEqual(["Finding lyrics…", "plain one\ntwo\nthree"]);
    // The station's clock names another song, which would bring up the hint if the view used it.
    expect(h.posts.at(-1)?.hint).toBe("");
    h.view.command("close");
    h.view.command("earlier");
    h.st.query = "Z - Z";
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.posts).toHaveLength(2);
  });

  // A second view is built here because its client must hold the first answer open until release
  // is called, after the song has changed.
  it("drops the answer for a song that has already changed", async () => {
    const h = harness();
    let release: (r: LyricsResult) => void = () => {};
    h.st.query = "Old - Song";
    const view = new LyricsHostView({
      client: {
        lookup: (q) => (q === "Old - Song" ? new Promise((r) => (release = r)) : Promise.resolve(null)),
      },
      currentQuery: () => h.st.query,
      fetchClock: async () => null,
      lag: () => 0,
      mono: () => 0,
      post: (m) => h.posts.push(m),
    });
    view.command("open");
    h.st.query = "New - Song";
    await vi.advanceTimersByTimeAsync(250);
    release(synced);
    await vi.advanceTimersByTimeAsync(0);
    // The loading notice appears once although two lookups began, since an identical message in a
    // row is not posted again.
    expect(h.shown()).toEqual(["Finding lyrics…", "No lyrics found for this song"]);
    view.stop();
  });
});
