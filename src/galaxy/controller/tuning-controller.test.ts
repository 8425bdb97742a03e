/*
 * Drives the tuning controller through a test engine whose audio, stage, preloads, toasts and
 * events can be inspected. A case builds its own engine, issues an operation such as `goTo`,
 * `randomGo` or `back`, then moves the audio on with calls like `goLive`, `failAll` or
 * `onUnstable`. It then compares the store, the tuned ids and the recorded events. Timeouts run on
 * fake timers, so a delayed skip happens when a case advances them past `FAIL_SKIP_MS`. Two cases
 * leave out the fake stage to run on the real station layout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { station, type TestEngine, testEngine } from "../../../test/galaxy/test-engine.ts";
import { lookupText } from "../../i18n/index.ts";
import { FAIL_SKIP_MS } from "./tuning-controller.ts";

beforeEach(() => {
  // Installed before a case builds its engine, so the timeouts the controller sets are under the
  // control of that case.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Tunes `id` the way a search result does and lets it go live. */
function playLive(t: TestEngine, id: string): void {
  // Called outside any `by` scope, so these tunes carry the via `other`.
  t.engine.goTo(t.idx(id));
  t.audio.goLive();
}

describe("goTo and filters", () => {
  it("resets every filter for a station the filters hide, unless asked to keep them", () => {
    const t = testEngine();
    t.stage.filtered = new Set([t.idx("c"), t.idx("d")]);
    t.engine.goTo(t.idx("c"));
    expect(t.stage.resets).toBe(1);
    // `d` was never chosen, so its being visible again shows that the filters were cleared as a
    // whole. The forced index of -1 shows that `c` was not merely let through.
    expect([t.stage.visible(t.idx("d")), t.stage.forced]).toEqual([true, -1]);
    expect(t.playingId()).toBe("c");
  });

  it("with keep filters shows only the chosen station and hides it again when another plays", () => {
    const t = testEngine();
    t.stage.filtered = new Set([t.idx("c"), t.idx("d")]);
    t.engine.goTo(t.idx("c"), true);
    expect(t.stage.resets).toBe(0);
    expect([t.stage.visible(t.idx("c")), t.stage.visible(t.idx("d"))]).toEqual([true, false]);
    // `a` passes the filters by itself, so nothing needs forcing any more and `c` falls back
    // behind the filter.
    t.engine.goTo(t.idx("a"), true);
    expect([t.stage.forced, t.stage.visible(t.idx("c"))]).toEqual([-1, false]);
  });

  it("starts listening on the first explicit choice and ignores indexes outside the catalog", () => {
    const t = testEngine();
    // The catalog has indexes 0 to 4, so 5 is the first past its end. 1.5 lies inside that range
    // and still must be refused, which a check of the bounds alone would miss.
    for (const bad of [-1, 5, 1.5, Number.NaN]) t.engine.goTo(bad);
    expect([t.store.get().started, t.audio.tunes]).toEqual([false, []]);
    t.engine.goTo(t.idx("b"));
    expect([t.store.get().started, t.stored.seen, t.audio.inits, t.store.get().aim]).toEqual([
      true,
      true,
      1,
      -1,
    ]);
    expect(t.stage.distance).toBe(3.2);
  });

  it("works the same on the real station layout: a genre filter is reset, keep-filters forces one dot", () => {
    const stations = ["a", "b", "c"].map((id, k) => station(id, { genre: k }));
    // The undefined `stage` takes the fake away, so the counts of visible stations below come from
    // the real layout. Each station gets a genre of its own, which makes one genre equal one
    // station.
    const t = testEngine({ stations, engine: { stage: undefined } });
    t.engine.clickGenre(0);
    expect(t.store.get().vis).toBe(1);
    t.engine.goTo(t.idx("b"), true);
    // Two are visible: `a` through genre 0, and `b` because it is forced. Going back to `a` drops
    // the forced one and the count returns to 1.
    expect([t.store.get().vis, t.engine.playingVisible()]).toEqual([2, true]);
    t.engine.goTo(t.idx("a"), true);
    expect(t.store.get().vis).toBe(1);
    t.engine.goTo(t.idx("c"));
    expect([t.store.get().vis, t.store.get().genreOn.every(Boolean)]).toEqual([3, true]);
  });

  it("leaves the record view for an explicit choice and steps through it with the tag dive", async () => {
    const t = testEngine({ engine: { stage: undefined } });
    // The record view's code arrives on its own; entering waits for it.
    await t.engine.diveController.load();
    playLive(t, "a");
    expect(t.engine.enterDive()).toBe(true);
    // A step inside the record view tunes a station and keeps the view open, unlike the `goTo`
    // that follows, which closes it.
    t.engine.diveStep(1);
    expect([t.store.get().diving, t.tuneVias().at(-1)]).toEqual([true, "dive"]);
    t.engine.goTo(t.idx("e"));
    expect([t.store.get().diving, t.playingId()]).toEqual([false, "e"]);
  });

  it("tunes nothing before the catalog is complete", () => {
    const t = testEngine({ coreOnly: true });
    // Index 0 exists in the complete catalog, so the call is not turned away because of its
    // argument.
    t.engine.goTo(0);
    t.engine.randomGo("button");
    expect(t.audio.tunes).toEqual([]);
  });
});

describe("back", () => {
  it("returns through the stations heard live, skips failed and filtered ones, and keeps canBack true", () => {
    const t = testEngine();
    for (const id of ["a", "b", "c"]) playLive(t, id);
    expect(t.store.get().canBack).toBe(true);
    // While `c` plays, the history holds `a` and `b`. Going back does not push the station being
    // left, otherwise the second press would return to `c` and `canBack` would stay true.
    t.engine.back();
    expect(t.playingId()).toBe("b");
    t.engine.back();
    expect(t.playingId()).toBe("a");
    expect(t.store.get().canBack).toBe(false);
    expect(t.tuneVias().slice(-2)).toEqual(["prev", "prev"]);
  });

  it("never pushes a station that failed", () => {
    const t = testEngine();
    playLive(t, "a");
    t.engine.goTo(t.idx("b"));
    // `b` fails without ever having been live, so leaving it for `c` must add nothing to the
    // history, and `back` lands on `a`.
    t.audio.failAll();
    playLive(t, "c");
    t.engine.back();
    expect(t.playingId()).toBe("a");
  });

  it("skips a station hidden by a filter change, and updates canBack without one", () => {
    const t = testEngine();
    for (const id of ["a", "b", "c"]) playLive(t, id);
    // The filter changes after `b` has entered the history, so visibility has to be tested when
    // going back and not when the entry is stored.
    t.stage.filtered = new Set([t.idx("b")]);
    t.engine.back();
    expect(t.playingId()).toBe("a");
    // The history is used up by now: this press leaves `a` playing and `canBack` false.
    t.engine.back();
    expect([t.playingId(), t.store.get().canBack]).toEqual(["a", false]);
  });

  it("inside the iOS host asks the host and tunes nothing", () => {
    const t = testEngine({ host: { ios: true } });
    playLive(t, "a");
    playLive(t, "b");
    t.engine.back();
    // The page posts its request and leaves its own tune as it was, so `b` is still the playing
    // station.
    expect([t.posted, t.playingId()]).toEqual([[{ op: "previous" }], "b"]);
  });
});

describe("random next", () => {
  it("plays a tier-3 station when no visible station is checked or popular", () => {
    // `a` is the one checked station and gets hidden. The popularities 1 and 2 are both below
    // `POPULAR_MIN`, so the last tier offers `b` and `c`; 0.99 * 2 rounds down to slot 1, which is
    // `c`.
    const t = testEngine({
      stations: [station("a", { cors: true, br: 128 }), station("b", { pop: 1 }), station("c", { pop: 2 })],
      random: [0.99],
    });
    t.stage.filtered = new Set([0]);
    t.engine.randomGo("button");
    expect(t.playingId()).toBe("c");
  });

  it("shows toastNoPool when the filters leave only the playing station", () => {
    const t = testEngine();
    playLive(t, "a");
    // Hides everything except station 0, which is playing and therefore excluded from the pick, so
    // no candidate is left.
    t.stage.filtered = new Set([1, 2, 3, 4]);
    t.engine.randomGo("button");
    expect(t.toasts.at(-1)?.text).toBe(lookupText("toastNoPool"));
    // The single tune is the one from `playLive`: a failed pick leaves the current station alone.
    expect([t.playingId(), t.audio.tunes.length]).toEqual(["a", 1]);
  });

  it("takes the first queued preload that is visible and not playing before picking", () => {
    const t = testEngine();
    playLive(t, "a");
    // The queue is walked in order: `a` is passed over because it plays, `b` because it is hidden,
    // and `c` is taken.
    t.preloads.q = [t.idx("a"), t.idx("b"), t.idx("c")];
    t.stage.filtered = new Set([t.idx("b")]);
    t.engine.randomGo("button");
    expect(t.playingId()).toBe("c");
    // A tuned station has to leave the queue, or a later press could be offered the same one
    // again.
    expect(t.preloads.q).not.toContain(t.idx("c"));
    expect(t.preloads.replans).toBeGreaterThan(0);
  });

  it("records the press and counts it as an automatic choice", () => {
    const t = testEngine();
    t.engine.randomGo("button");
    expect(t.named("next_station")).toEqual([{ via: "button" }]);
    expect(t.preloads.presses).toEqual([1000]);
    t.audio.failAll();
    vi.advanceTimersByTime(FAIL_SKIP_MS);
    // A random choice the user asked for still skips on after a failure.
    expect(t.audio.tunes).toHaveLength(2);
  });

  it("inside the iOS host sends the op next with its via and tunes nothing", () => {
    const t = testEngine({ host: { ios: true } });
    t.engine.randomGo("button");
    t.engine.randomGo();
    // The second argument marks a choice the user did not make, which the host is told as `auto`.
    // A missing reason alone becomes `random`, and `button` gets the prefix `next_`.
    t.engine.randomGo(undefined, true);
    expect(t.posted.map((m) => m.via)).toEqual(["next_button", "random", "auto"]);
    expect(t.audio.tunes).toEqual([]);
  });
});

describe("via of the tune event", () => {
  it.each([
    ["the next button", (t: TestEngine) => t.engine.randomGo("button"), "next"],
    ["random without a reason", (t: TestEngine) => t.engine.randomGo(), "random"],
    ["another reason", (t: TestEngine) => t.engine.randomGo("key"), "next_key"],
    [
      "the toast's next button: the outer scope wins",
      (t: TestEngine) => t.engine.by("toast", () => t.engine.randomGo("button")),
      "toast",
    ],
    ["a click on a station", (t: TestEngine) => t.engine.clickStation(2), "globe"],
    ["a plain goTo outside any scope", (t: TestEngine) => t.engine.goTo(2), "other"],
    ["a host call", (t: TestEngine) => t.engine.by("search", () => t.engine.goTo(2)), "search"],
  ])("%s", (_why, act, via) => {
    // On the page the button is recorded as plain `next`, although the iOS message says
    // `next_button`. Another reason keeps its prefix, as `key` becomes `next_key`. A surrounding
    // `by` scope replaces either.
    const t = testEngine();
    act(t);
    expect(t.tuneVias()).toEqual([via]);
  });

  it("clears the scope when the operation throws", () => {
    const t = testEngine();
    expect(() =>
      t.engine.by("dial", () => {
        throw new Error("boom");
      }),
    ).toThrow("boom");
    // If the scope outlived the exception, this unrelated tune would be recorded with the via
    // `dial`.
    t.engine.goTo(1);
    expect(t.tuneVias()).toEqual(["other"]);
  });
});

describe("automatic skips", () => {
  it("skips an automatic tune that fails three times in a row, then lets the fourth failure stay", () => {
    const t = testEngine();
    t.engine.randomGo();
    // Rounds one to three each end in a skip to another station. The fourth waits just as long,
    // but the limit of three skips has been reached.
    for (let k = 0; k < 4; k++) {
      t.audio.failAll();
      vi.advanceTimersByTime(FAIL_SKIP_MS);
    }
    // One random tune plus three skips.
    expect(t.audio.tunes).toHaveLength(4);
    expect(t.named("auto_skip")).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    expect(t.tuneVias()).toEqual(["random", "skip_fail", "skip_fail", "skip_fail"]);
    expect(t.toasts.filter((x) => x.text === lookupText("toastAutoSkip"))).toHaveLength(3);
    expect(t.store.get().status).toBe("failed");
    // The failure that is not skipped is recorded too, so there is one more `play_failed` than
    // `auto_skip`.
    expect(t.named("play_failed")).toHaveLength(4);
    // The fourth failure is not skipped: the listener is told why the page went quiet.
    expect(t.toasts.at(-1)).toEqual({ text: lookupText("toastSkipStop", { n: 4 }), act: "next", ms: 6000 });
  });

  it.each([
    ["a station the user chose", (t: TestEngine) => t.engine.goTo(1)],
    [
      "a pinned automatic station",
      (t: TestEngine) => {
        t.engine.randomGo();
        t.engine.setPinned(true);
      },
    ],
  ])("tells the listener when %s fails and nothing will skip on", (_why, tuneIt) => {
    const t = testEngine();
    tuneIt(t);
    t.audio.failAll();
    expect(t.toasts.at(-1)).toEqual({ text: lookupText("toastFailed"), act: "next", ms: 6000 });
    // The toast is already there before the delay has run. Waiting it out shows that no skip comes
    // in addition.
    vi.advanceTimersByTime(FAIL_SKIP_MS);
    expect(t.audio.tunes).toHaveLength(1);
  });

  it("says nothing extra while an automatic skip is on its way", () => {
    const t = testEngine();
    t.engine.randomGo();
    t.audio.failAll();
    // Looked at before the delay has passed: the message about an automatic skip comes with the
    // skip, not with the failure.
    expect(t.toasts).toEqual([]);
  });

  it("resets the failure count once a station goes live", () => {
    const t = testEngine();
    t.engine.randomGo();
    for (let k = 0; k < 2; k++) {
      t.audio.failAll();
      vi.advanceTimersByTime(FAIL_SKIP_MS);
    }
    // Two skips have been counted by now. Going live clears them, so the next failure is reported
    // with n 1 and not 3.
    t.audio.goLive();
    t.engine.randomGo(undefined, true);
    t.audio.failAll();
    vi.advanceTimersByTime(FAIL_SKIP_MS);
    expect(t.named("auto_skip").at(-1)).toEqual({ n: 1 });
  });

  it.each([
    [
      "re-selecting the playing station makes the tune manual",
      (t: TestEngine) => t.engine.goTo(t.engine.playing),
    ],
    ["pinning during the wait", (t: TestEngine) => t.engine.setPinned(true)],
    [
      "the station comes back live",
      (t: TestEngine) => {
        t.audio.play();
        t.audio.goLive();
      },
    ],
  ])("cancels the pending skip when %s", (_why, act) => {
    const t = testEngine();
    t.engine.randomGo();
    t.audio.failAll();
    // Stops one millisecond before the skip is due, so the action falls inside the waiting time.
    // The full delay that follows would fire the skip if it were still pending.
    vi.advanceTimersByTime(FAIL_SKIP_MS - 1);
    act(t);
    vi.advanceTimersByTime(FAIL_SKIP_MS);
    // In the first row the single tune also shows that choosing the playing station again does not
    // tune it a second time, even though it has failed.
    expect(t.audio.tunes).toHaveLength(1);
    expect(t.named("auto_skip")).toEqual([]);
  });

  it("does not skip a station the user chose, nor one that was live before failing", () => {
    const t = testEngine();
    t.engine.goTo(1);
    t.audio.failAll();
    vi.advanceTimersByTime(FAIL_SKIP_MS * 2);
    t.engine.randomGo();
    t.audio.goLive();
    t.audio.failAll();
    vi.advanceTimersByTime(FAIL_SKIP_MS * 2);
    // One tune for `goTo` and one for `randomGo`. Neither failure adds another: the first station
    // was the user's choice, the second had already been live.
    expect(t.audio.tunes).toHaveLength(2);
  });

  it("returning to the last station at start counts as automatic", () => {
    const t = testEngine({ last: "c" });
    t.engine.start();
    t.audio.failAll();
    vi.advanceTimersByTime(FAIL_SKIP_MS);
    expect(t.tuneVias()).toEqual(["return", "skip_fail"]);
  });

  it("skips a stalling automatic station at most twice, then offers the next toast", () => {
    const t = testEngine();
    t.engine.randomGo();
    // No timer is advanced here, because a stall skips at once, unlike a failure. The first two
    // stalls move on, and the third leaves the station playing and shows the hint.
    for (let k = 0; k < 3; k++) t.audio.onUnstable();
    expect(t.named("auto_skip")).toEqual([
      { n: 1, why: "stall" },
      { n: 2, why: "stall" },
    ]);
    expect(t.tuneVias()).toEqual(["random", "skip_stall", "skip_stall"]);
    expect(t.toasts.at(-1)).toEqual({ text: lookupText("hintStall"), act: "next", ms: 6000 });
  });

  it.each([
    ["a station the user chose gets the hint", (t: TestEngine) => t.engine.goTo(1), 1, "hint"],
    [
      "a stall before the station detail arrived is ignored",
      (t: TestEngine) => {
        t.engine.randomGo();
        t.audio.detailDone = false;
      },
      1,
      "none",
    ],
    [
      "a paused station is ignored",
      (t: TestEngine) => {
        t.engine.randomGo();
        t.audio.pause();
      },
      1,
      "none",
    ],
  ])("stalls: %s", (_why, setup, tunes, shown) => {
    const t = testEngine();
    setup(t);
    t.audio.onUnstable();
    // The repeated stall must not bring a second hint for the same station.
    t.audio.onUnstable();
    expect(t.audio.tunes).toHaveLength(tunes);
    const hints = t.toasts.filter((x) => x.text === lookupText("hintStall"));
    expect(hints).toHaveLength(shown === "hint" ? 1 : 0);
  });
});

describe("status consequences", () => {
  it("writes the status and, on live, feeds recent, counts one host success per new line and records station_start once", () => {
    const t = testEngine();
    t.engine.goTo(t.idx("b"));
    expect(t.store.get().status).toBe("connecting");
    // The start time in the event is rounded to whole milliseconds, so 1234.4 is reported as 1234.
    t.advance(1234.4);
    t.audio.goLive();
    t.audio.goLive();
    const s = t.store.get();
    expect([s.status, s.spectrum, s.streamNo, s.streamCnt]).toEqual(["live", true, 1, 1]);
    expect(t.stored.recent).toEqual(["b"]);
    // Two live reports for the same line give one outcome, one recent entry and one
    // `station_start`, because they count the change to live and not each report.
    expect(t.outcomes).toEqual([["http://s.test/b", true]]);
    expect(t.named("station_start")).toEqual([
      { ms: 1234, pre: "none", st: "b", mode: "A", url: "http://s.test/b" },
    ]);
  });

  it("counts the same line again only after it stopped being live", () => {
    const t = testEngine();
    playLive(t, "b");
    t.audio.goLive();
    expect(t.outcomes).toHaveLength(1);
    // The failure ends the live state, so the same address counts as a new success when it comes
    // back, even without a new tune.
    t.audio.failAll();
    t.audio.play();
    t.audio.goLive();
    expect(t.outcomes).toHaveLength(2);
  });

  it("records play_failed only on the change into failed", () => {
    const t = testEngine();
    t.engine.goTo(1);
    t.audio.failAll();
    // Reports the failed state again without leaving it, which must not record a second event.
    t.audio.failAll();
    expect(t.named("play_failed")).toEqual([{ station: "b", streams: 1 }]);
  });

  it("frees the preloads when paused with a queue", () => {
    const t = testEngine();
    playLive(t, "a");
    t.preloads.q = [2];
    // Taken as a starting value because the tune in `playLive` may have caused replans of its own.
    const before = t.preloads.replans;
    t.audio.pause();
    expect([t.store.get().status, t.preloads.replans]).toEqual(["paused", before + 1]);
  });
});

describe("start", () => {
  // The order of preference is the shared station, then the last one, then a random pick. A shared
  // id that is not in the catalog falls through to the random pick.
  it.each([
    ["a shared station", { search: "?s=c", last: "b" }, "c", "shared", "shared"],
    ["the last station", { last: "b" }, "b", "return", "return"],
    ["a random one", {}, "a", "random", "start"],
    ["a random one when the shared id is gone", { search: "?s=zz" }, "a", "random", "start"],
  ])("mode listen plays %s", (_why, o, id, from, via) => {
    const t = testEngine(o);
    t.engine.start();
    expect(t.playingId()).toBe(id);
    expect(t.named("start_listening")).toEqual([{ mode: "listen", from }]);
    expect(t.tuneVias()).toEqual([via]);
    const gone = t.toasts.some((x) => x.text === lookupText("toastShareGone"));
    // The notice about a missing shared station may appear in the `zz` row and nowhere else, so
    // the rows without a search expect false.
    expect(gone).toBe(o === undefined ? false : "search" in o && o.search === "?s=zz");
  });

  it("mode explore turns the globe and tunes nothing; a second start does nothing", () => {
    const t = testEngine();
    t.engine.start("explore");
    // Listening has already started, so this call is ignored: the mode stays `explore` and no
    // station is tuned.
    t.engine.start("random");
    expect([t.audio.tunes, t.stage.turned, t.store.get().started]).toEqual([[], 0.6, true]);
    expect(t.named("start_listening")).toEqual([{ mode: "explore", from: "explore" }]);
    expect(t.engine.debug().noise).toBe(0);
  });

  it("owes 1.6 s of static to the first listen, which the frames use up", () => {
    const t = testEngine();
    t.engine.start("random");
    // Of the 1.6 s, this frame leaves about 0.1, so the noise window is still open. The next frame
    // of 0.2 s uses up the rest and already finds it closed.
    t.engine.tick(1.5);
    t.engine.tick(0.2);
    t.engine.tick(0.1);
    expect(t.audio.levels).toEqual([true, false, false]);
  });

  it("does nothing before the catalog is complete", () => {
    const t = testEngine({ coreOnly: true });
    t.engine.start();
    expect(t.store.get().started).toBe(false);
  });

  it("startFromPage turns a silent autoplay into blocked after 600 ms", () => {
    const t = testEngine();
    // Set before the start, so the page begins with an audio context that is not running, as when
    // a browser holds back autoplay.
    t.audio.actx = { state: "suspended" };
    t.engine.startFromPage();
    // Stops just short of the limit; the single millisecond afterwards pins the change to exactly
    // 600 ms.
    vi.advanceTimersByTime(599);
    expect(t.store.get().status).toBe("connecting");
    vi.advanceTimersByTime(1);
    expect([t.store.get().status, t.audio.blocked]).toEqual(["blocked", true]);
  });

  it("startFromPage leaves a running audio context alone", () => {
    const t = testEngine();
    t.engine.startFromPage();
    vi.advanceTimersByTime(1000);
    // The station has not gone live here either. Silence alone is not taken for blocked autoplay
    // while the audio context runs.
    expect(t.store.get().status).toBe("connecting");
  });

  it("aimAt steers before listening starts only", () => {
    const t = testEngine();
    t.engine.aimAt(3);
    // Aiming at the same station again must not steer the camera a second time.
    t.engine.aimAt(3);
    expect([t.store.get().aim, t.stage.steers]).toEqual([3, [[3, "globe"]]]);
    t.engine.start("explore");
    t.engine.aimAt(1);
    expect(t.stage.steers).toHaveLength(1);
  });
});

describe("holding the reticle", () => {
  // Half a second of stillness is enough and 0.4 s is not, so the limit lies between the two. Rows
  // override one field of this passing state at a time.
  const hold = { cand: 2, locked: true, stillS: 0.5 };
  it.each([
    ["tunes after a drag once the view is still", { drag: true }, hold, "c"],
    ["not without a drag since the last tune", { drag: false }, hold, "a"],
    ["not while the view still moves", { drag: true }, { ...hold, stillS: 0.4 }, "a"],
    ["not outside the lock radius", { drag: true }, { ...hold, locked: false }, "a"],
    ["not while pinned", { drag: true, pin: true }, hold, "a"],
    ["not while the aim of the last choice is pending", { drag: true, fresh: true }, hold, "a"],
  ])("%s", (_why, o: { drag: boolean; pin?: boolean; fresh?: boolean }, h, id) => {
    const t = testEngine();
    playLive(t, "a");
    // The choice made by `playLive` leaves its aim pending. Three seconds and one call without a
    // candidate bring that to an end; the `fresh` row leaves both out, so its hold is ignored.
    if (!o.fresh) {
      t.advance(3000);
      t.engine.hold({ cand: -1, locked: false, stillS: 1 });
    }
    if (o.pin) t.engine.setPinned(true);
    if (o.drag) t.engine.noteDrag();
    t.engine.hold(h);
    expect(t.playingId()).toBe(id);
    if (id === "c") expect(t.tuneVias().at(-1)).toBe("aim");
  });

  it("unpins silently when another way tunes a station", () => {
    const t = testEngine();
    playLive(t, "a");
    t.engine.setPinned(true);
    expect(t.toasts.at(-1)?.text).toBe(lookupText("toastPinned"));
    t.engine.goTo(1);
    // The one toast and the one `pin` event both come from pinning. Being unpinned by another tune
    // adds neither.
    expect([t.store.get().pinned, t.toasts.length, t.named("pin")]).toEqual([false, 1, [{ on: true }]]);
  });
});

describe("favourites", () => {
  it("saves and unsaves a catalog station by id and by URL, writing the list and favs", () => {
    const t = testEngine({
      favs: [
        { id: "", url: "http://s.test/b", name: "old b", t: 1 },
        { id: "x1f", url: "http://s.test/c", name: "mine", t: 2 },
      ],
    });
    // A user station with a catalog station's URL does not make it a favourite.
    expect([t.engine.isFav(1), t.engine.isFav(2)]).toEqual([true, false]);
    // The saved entry has no id, so it is found by its address. Removing it leaves the user
    // station untouched.
    t.engine.toggleFav(1);
    expect(t.store.get().favs.map((f) => f.id)).toEqual(["x1f"]);
    // Although `x1f` has the same address, `c` is added as an entry of its own, at the front. The
    // next toggle then removes just that entry.
    t.engine.toggleFav(2);
    expect(t.store.get().favs.map((f) => f.id)).toEqual(["c", "x1f"]);
    t.engine.toggleFav(2);
    expect(t.stored.favs!.map((f) => f.id)).toEqual(["x1f"]);
    expect(t.events.map((e) => e[0])).toEqual(["unsave_station", "save_station", "unsave_station"]);
    expect(t.toasts.map((x) => x.text)).toEqual([lookupText("toastSaved")]);
  });

  it("toggles the playing user station when no catalog station plays", () => {
    const t = testEngine();
    t.store.set({ ext: { id: "x9", url: "https://u.test/s", name: "Mine" } });
    // Without an argument the toggle applies to what is playing, here the user station in `ext`.
    t.engine.toggleFav();
    expect(t.store.get().favs).toEqual([
      { id: "x9", url: "https://u.test/s", name: "Mine", t: 1_700_000_001_000 },
    ]);
    t.engine.toggleFav();
    expect(t.store.get().favs).toEqual([]);
  });
});

describe("playback controls", () => {
  it("togglePlay starts a random station with nothing playing, then pauses and resumes", () => {
    const t = testEngine();
    t.engine.togglePlay();
    expect(t.audio.tunes).toHaveLength(1);
    t.audio.goLive();
    t.engine.togglePlay("key");
    // Called without a reason, so the `resume` event has no `via` at all, not an empty one.
    t.engine.togglePlay();
    expect(t.events.filter((e) => e[0] === "pause" || e[0] === "resume")).toEqual([
      ["pause", { via: "key" }],
      ["resume", {}],
    ]);
  });

  it("retry tunes a failed station again from its first line, even while its noise loop plays", () => {
    const t = testEngine();
    t.engine.goTo(1);
    t.audio.si = 1; // the second line was the last one tried
    t.audio.tuning = true;
    t.audio.failAll();
    t.engine.retry();
    expect(t.audio.tunes).toEqual([t.audio.id, t.audio.id]);
    // `si` was set to 1 above, so 0 shows that the retry goes back to the first line and does not
    // carry on from the last one tried.
    expect(t.audio.si).toBe(0);
    expect(t.audio.paused).toBe(false);
    // The failed status decides what `retry` does. The noise that is still sounding must not make
    // it act as a pause.
    expect(t.named("pause")).toEqual([]);
    expect(t.tuneVias()).toEqual(["other", "retry"]);
    expect(t.store.get().status).toBe("connecting");
    t.audio.goLive();
    expect(t.store.get().status).toBe("live");
  });

  it("retry is the play/pause toggle in every other state", () => {
    const t = testEngine();
    t.engine.goTo(1);
    t.audio.goLive();
    t.engine.retry();
    expect(t.store.get().status).toBe("paused");
    t.engine.retry();
    expect(t.audio.paused).toBe(false);
    // Resuming continues the existing tune, so the count stays at 1.
    expect(t.audio.tunes).toHaveLength(1);
  });

  it("a retried automatic station that fails again is told, not skipped", () => {
    const t = testEngine();
    t.engine.randomGo();
    t.audio.failAll();
    // Turns the automatic tune into a manual one and takes back the skip that the first failure
    // had scheduled. The two tunes counted below are the random one and this retry.
    t.engine.retry();
    t.audio.failAll();
    vi.advanceTimersByTime(FAIL_SKIP_MS * 2);
    expect(t.audio.tunes).toHaveLength(2);
    expect(t.named("auto_skip")).toEqual([]);
    expect(t.toasts.at(-1)).toEqual({ text: lookupText("toastFailed"), act: "next", ms: 6000 });
  });

  it("setVolume clamps, unmutes above 0 and keeps mute at 0", () => {
    const t = testEngine();
    t.engine.setMuted(true);
    // Moving to 0 while muted keeps the mute; a volume above 0 is what lifts it.
    t.engine.setVolume(0);
    expect([t.store.get().volume, t.store.get().muted]).toEqual([0, true]);
    // The value is clamped to 1, and both the store and the audio object receive the result.
    t.engine.setVolume(7);
    expect([t.store.get().volume, t.store.get().muted, t.audio.volume, t.audio.muted]).toEqual([
      1,
      false,
      1,
      false,
    ]);
  });
});

describe("now-playing key", () => {
  it("starts the title poll when the line goes live and resets the song state when it pauses", async () => {
    const calls: string[] = [];
    const fetch = (async (u: RequestInfo | URL) => {
      calls.push(String(u));
      return new Response(JSON.stringify({ title: "A - B", icy: true }));
    }) as typeof globalThis.fetch;
    const t = testEngine({ engine: { song: { fetch } } });
    t.engine.goTo(1);
    // While the station is still connecting the now-playing key is empty, so no title is asked for
    // yet.
    expect(calls).toEqual([]);
    t.audio.goLive();
    // Advancing by zero runs no later timer but lets the pending promises of the fetch and its
    // JSON settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(["/api/now/b?u=http%3A%2F%2Fs.test%2Fb"]);
    expect([t.store.get().nowTitle, t.store.get().idAvail]).toEqual(["A - B", true]);
    t.audio.pause();
    expect([t.store.get().nowTitle, t.store.get().idAvail]).toEqual(["", false]);
    // A minute passes without another request: the pause has stopped the poll as well as clearing
    // the title.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toHaveLength(1);
  });
});

describe("playing a user station", () => {
  const mine = { id: "x0123456789a", url: "http://mine.example/live.m3u8", name: "Mine" };

  it("is a full tune from a catalog station: back history, tune event, static, no catalog station", () => {
    const t = testEngine();
    playLive(t, "b");
    // Pinned beforehand so that the check below can show that a user station releases the pin like
    // any other tune.
    t.engine.setPinned(true);
    t.engine.by("fav", () => t.engine.playExternal(mine, "add"));
    const s = t.store.get();
    // A user station has no catalog index, so `playing` is -1 and `ext` holds it. `canBack` is
    // true because `b` was live before.
    expect([s.playing, s.ext, s.pinned, s.canBack]).toEqual([-1, mine, false, true]);
    // The surrounding `fav` scope wins over the `add` passed to the call.
    expect(t.named("tune").at(-1)).toEqual({ st: mine.id, via: "fav" });
    expect(t.audio.tunes.at(-1)).toBe(mine.id);
    // The address keeps its http: on a plain http page; HLS is read from the path.
    expect(t.audio.streams[0]).toEqual({ url: mine.url, hls: true, cors: null });
    expect(t.engine.debug().noise).toBeGreaterThanOrEqual(0.9);
    t.engine.back();
    // Returning to a catalog station also has to clear `ext`, or two stations would count as
    // playing.
    expect([t.playingId(), t.store.get().ext]).toEqual(["b", null]);
  });

  it.each<[string, (t: TestEngine) => void, number]>([
    ["the same address playing under a new name is only renamed", (t) => t.audio.goLive(), 1],
    ["the same address after a failure is tuned again", (t) => t.audio.failAll(), 2],
    ["the same address while paused is tuned again", (t) => t.engine.togglePlay(), 2],
  ])("%s", (_why, before, tunes) => {
    const t = testEngine();
    t.engine.playExternal(mine);
    // Brings the first tune into the state under test. The new name is stored in all three rows,
    // but the stream is left running only when it is live.
    before(t);
    t.engine.playExternal({ ...mine, name: "Renamed" });
    expect([t.audio.tunes.length, t.store.get().ext?.name]).toEqual([tunes, "Renamed"]);
    // A rename records no `tune` event. With neither a scope nor a reason, the via is `ext`.
    expect(t.named("tune").map((e) => e.via)).toEqual(Array(tunes).fill("ext"));
  });

  it("starts listening without waiting for the catalog, and never feeds the recent list", () => {
    const t = testEngine({ coreOnly: true });
    // A user station brings its own address, so it can play where `goTo` and `randomGo` would
    // still tune nothing.
    t.engine.playExternal(mine);
    t.audio.goLive();
    expect([t.store.get().started, t.store.get().status, t.store.get().recent]).toEqual([true, "live", []]);
  });
});
