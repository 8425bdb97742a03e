/*
 * Tests the preload numbers as pure functions, then the planner that acts on them. `rig` joins a
 * real `PreloadPlanner` and `Timers` to a fake audio object, a settable engine state and a
 * hand-moved clock. A case changes that state, triggers a plan by a press, a dial request or a
 * death, and compares the planner's lists with the streams the audio object still holds. The two
 * can differ on purpose, as when a tune takes over a preload.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { StreamDescriptor } from "../../audio/stream-sources.ts";
import { Timers } from "../../platform/timers.ts";
import type { BudgetInput } from "./budget.ts";
import { preloadBudget, preloadDemand } from "./budget.ts";
import { MAX_DEAD, PreloadPlanner } from "./preload-planner.ts";

const N = 12;

/** A planner over N stations with an audio object that tracks which streams are held. */
function rig(opts: { ios?: boolean } = {}) {
  let now = 100000;
  const held = new Set<string>();
  // Keeps every start, repeats included, while `held` shows only what is held now; a stream
  // started twice is visible only here.
  const started: string[] = [];
  const audio = {
    preMax: 2,
    preload(id: string, _d: StreamDescriptor) {
      held.add(id);
      started.push(id);
      return true;
    },
    dropPre(id?: string) {
      if (id) held.delete(id);
    },
    preState: (id: string) => (held.has(id) ? "ready" : ""),
  };
  // Cases change these fields between plans. The context functions below read them at each call,
  // so a change counts from the next plan without telling the planner.
  const env = {
    playing: 0,
    hidden: new Set<number>(),
    skipped: new Set<number>(),
    facts: {
      catalogPlaying: true,
      pageVisible: true,
      stopped: false,
      nativeChrome: false,
      saveData: false,
      cellular: false,
    } as Omit<BudgetInput, "preMax">,
  };
  const timers = new Timers();
  const planner = new PreloadPlanner({
    audio,
    timers,
    mono: () => now,
    ios: opts.ios,
    ctx: {
      count: () => N,
      idOf: (i) => `s${i}`,
      // An unknown id gives -1, on which `onPreDead` returns without touching anything.
      idxOfId: (id) => (/^s\d+$/.test(id) ? Number(id.slice(1)) : -1),
      descriptor: (i) => ({ url: `https://radio.test/${i}`, hls: false, cors: null }) as StreamDescriptor,
      playing: () => env.playing,
      visible: (i) => !env.hidden.has(i),
      skipped: (i) => env.skipped.has(i),
      // Deterministic pick: the lowest usable station not excluded and not playing.
      pick: (ex) => {
        for (let i = 0; i < N; i++) {
          if (i !== env.playing && !ex.has(i) && !env.hidden.has(i) && !env.skipped.has(i)) return i;
        }
        return -1;
      },
      budget: () => env.facts,
    },
  });
  const advance = (ms: number) => {
    // The clock moves before the timers run, so a callback reads the end of the step. In the other
    // order a window timer would still see the old time, find the window open and keep the
    // preloads.
    now += ms;
    vi.advanceTimersByTime(ms);
  };
  const press = () => {
    // The press must be noted before the plan, since `replan` derives the demand from the noted
    // times.
    planner.notePress(now);
    planner.replan();
  };
  return { planner, held, started, env, audio, timers, advance, press, now: () => now };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("preload budget", () => {
  const base: BudgetInput = {
    catalogPlaying: true,
    pageVisible: true,
    stopped: false,
    nativeChrome: false,
    preMax: 2,
    saveData: false,
    cellular: false,
  };
  // Each patch goes over a base that earns the full three. The phone-app rows pin the order of the
  // checks: visibility comes first, then the proxy's `preMax` of 2, and the data saver is not
  // consulted after that.
  it.each([
    ["wired connection gets the full three", {}, 3],
    ["cellular gets one", { cellular: true }, 1],
    ["data saver wins over everything", { saveData: true, cellular: true }, 0],
    ["a hidden page preloads nothing", { pageVisible: false }, 0],
    ["paused or blocked preloads nothing", { stopped: true }, 0],
    ["a user station has no likely next", { catalogPlaying: false }, 0],
    ["a phone app's proxy sets its own cap", { nativeChrome: true, saveData: true }, 2],
    ["a phone app hidden still gets 0", { nativeChrome: true, pageVisible: false }, 0],
  ] as const)("%s", (_why, patch, want) => {
    expect(preloadBudget({ ...base, ...patch })).toBe(want);
  });
});

describe("preload demand", () => {
  // Columns are press times, now, cap and expected demand. Both limits are exclusive: a gap of
  // 15000 - 7000 = 8000 is not quick, and an age of 30000 is already outside the window.
  it.each([
    ["no presses", [], 1000, 3, 0],
    ["cap 0", [900], 1000, 0, 0],
    ["one press", [900], 1000, 3, 1],
    ["three quick presses", [0, 7000, 14000], 15000, 3, 3],
    ["three quick presses, capped", [0, 7000, 14000], 15000, 1, 1],
    ["second gap of 8 s exactly is not quick", [0, 7000, 15000], 16000, 3, 1],
    ["first gap slow, only two quick", [0, 9000, 10000], 11000, 3, 1],
    ["30 s after the last press exactly", [0], 30000, 3, 0],
    ["just inside the window", [0], 29999, 3, 1],
  ] as const)("%s", (_why, presses, now, cap, want) => {
    expect(preloadDemand(presses, now, cap)).toBe(want);
  });
});

describe("PreloadPlanner queue", () => {
  it("raises the queue to three while pressing quickly, and frees everything 30 s after the last press", () => {
    const r = rig();
    r.press();
    expect(r.planner.queue()).toEqual([1]);
    r.advance(5000);
    r.press();
    expect(r.planner.queue()).toEqual([1]);
    r.advance(5000);
    r.press();
    expect(r.planner.queue()).toEqual([1, 2, 3]);
    expect([...r.held].sort()).toEqual(["s1", "s2", "s3"]);
    // The last press was at 110000 and its timer is due 30050 ms later, at 140050. This step ends
    // at 139000, before it; the next ends at 140100, after it.
    r.advance(29000);
    expect(r.planner.queue()).toHaveLength(3);
    r.advance(1100);
    expect(r.planner.queue()).toEqual([]);
    expect(r.held.size).toBe(0);
    expect(r.timers.pending).toBe(0);
  });

  it("keeps one station ahead when the second press comes 10 s after the first", () => {
    const r = rig();
    r.press();
    r.advance(10000);
    r.press();
    expect(r.planner.queue()).toEqual([1]);
  });

  it.each([
    ["cellular", { cellular: true }, [1]],
    ["data saver", { saveData: true }, []],
  ] as const)("on %s three quick presses preload %j", (_why, patch, want) => {
    const r = rig();
    Object.assign(r.env.facts, patch);
    for (let k = 0; k < 3; k++) {
      r.press();
      r.advance(1000);
    }
    expect(r.planner.queue()).toEqual(want);
    expect(r.held.size).toBe(want.length);
  });

  it("drops entries that became playing, hidden or skipped, refilling from the pick", () => {
    const r = rig();
    // Presses at the same instant have gaps of 0 ms, which count as quick, so three of them ask
    // for three stations at once.
    for (let k = 0; k < 3; k++) r.press();
    expect(r.planner.queue()).toEqual([1, 2, 3]);
    r.env.hidden.add(2);
    r.env.skipped.add(3);
    r.env.playing = 1;
    // Has to come before the re-plan: `replan` frees a queued station that is now playing, which
    // would drop the stream the tune is taking over.
    r.planner.remove(1);
    r.planner.replan();
    expect(r.planner.queue()).toEqual([0, 4, 5]);
    expect(r.held.has("s2") || r.held.has("s3")).toBe(false);
    // The tuned station's preload is adopted by the tune, not freed.
    expect(r.held.has("s1")).toBe(true);
  });

  it("frees everything on pause and preloads nothing after resuming until the next press", () => {
    const r = rig();
    for (let k = 0; k < 3; k++) r.press();
    r.planner.predial([5, 6]);
    r.env.facts.stopped = true;
    r.planner.replan();
    expect(r.planner.queue()).toEqual([]);
    expect(r.planner.dialList()).toEqual([]);
    expect(r.held.size).toBe(0);
    r.env.facts.stopped = false;
    // The clock has not moved, so the presses would still be within their window; the pause
    // cleared them, and the demand is 0.
    r.planner.replan(); // e.g. a visibility change after resuming
    expect(r.held.size).toBe(0);
    r.press();
    expect(r.planner.queue()).toEqual([1]);
  });

  it("hiding the page frees the queue, showing it again within the window refills it", () => {
    const r = rig();
    r.press();
    // Unlike a pause, hiding only brings the budget to 0 and keeps the press times, so the same
    // press refills the queue later.
    r.env.facts.pageVisible = false;
    r.planner.replan();
    expect(r.held.size).toBe(0);
    r.env.facts.pageVisible = true;
    r.planner.replan();
    expect(r.planner.queue()).toEqual([1]);
  });
});

describe("PreloadPlanner dead preloads", () => {
  it("never picks an unplayable station again and stops refilling after six deaths until the next press", () => {
    const r = rig();
    r.press();
    expect(r.planner.queue()).toEqual([1]);
    // `true` marks the preload as unplayable. It is also the first of the six deaths counted since
    // the press; the loop below adds the other five.
    r.planner.onPreDead("s1", true);
    expect(r.planner.isDead(1)).toBe(true);
    expect(r.planner.queue()).toEqual([2]);
    // A death that is not "bad" leaves the station pickable: the refill takes it again.
    for (let k = 2; k <= MAX_DEAD; k++) {
      expect(r.planner.queue()).toEqual([2]);
      r.planner.onPreDead("s2", false);
    }
    // Six deaths since the press: no refill.
    expect(r.planner.queue()).toEqual([]);
    // A press resets the death count but not the dead set, so refills resume and station 1 stays
    // excluded.
    r.press();
    // A non-bad death may be tried again; the bad one never.
    expect(r.planner.queue()).toEqual([2]);
    r.planner.predial([1, 3]);
    expect(r.planner.dialList()).toEqual([3]);
  });

  it("a dead dial preload leaves the dial list without touching the queue or the dead count", () => {
    const r = rig();
    r.press();
    r.planner.predial([7]);
    // Station 7 is not in the queue, so its death is not counted and no re-plan follows.
    r.planner.onPreDead("s7", false);
    expect(r.planner.dialList()).toEqual([]);
    expect(r.planner.queue()).toEqual([1]);
    expect(r.planner.isDead(7)).toBe(false);
  });
});

describe("PreloadPlanner dial", () => {
  it("keeps dial stations within the free budget in list order, sharing queued ones", () => {
    const r = rig();
    r.press(); // queue [1], budget 3 → 2 free
    r.planner.predial([0, 1, 5, 5, 6, 7, 99]);
    // 0 plays, 1 is queued (kept, costs nothing), 5 and 6 fill the free budget, duplicates and 99 skipped.
    expect(r.planner.dialList()).toEqual([1, 5, 6]);
    // Station 1 is in both lists but is started once, because the dial plan starts only what the
    // queue does not already hold.
    expect(r.started.filter((id) => id === "s1")).toHaveLength(1);
    r.planner.predial([6, 8]);
    expect(r.planner.dialList()).toEqual([6, 8]);
    expect(r.held.has("s5")).toBe(false);
    // Station 1 has left the dial list, yet its stream stays because the queue still wants it.
    expect(r.held.has("s1")).toBe(true);
  });

  it("the queue demand leaves room for dial stations outside it", () => {
    const r = rig();
    r.planner.predial([5, 6]);
    expect(r.planner.dialList()).toEqual([5, 6]);
    for (let k = 0; k < 3; k++) r.press();
    // Budget 3 minus two dial-only stations leaves one for the queue.
    expect(r.planner.queue()).toEqual([1]);
    expect([...r.held].sort()).toEqual(["s1", "s5", "s6"]);
  });

  it("empties itself 30 s after the last dial request, and does nothing inside the iOS host", () => {
    const r = rig();
    r.planner.predial([4]);
    // The dial's own timer is due 30050 ms after the request; no press was made, so no queue timer
    // could do the clearing.
    r.advance(30100);
    expect(r.planner.dialList()).toEqual([]);
    expect(r.held.size).toBe(0);
    const ios = rig({ ios: true });
    ios.planner.predial([4]);
    expect(ios.held.size).toBe(0);
  });

  it("dispose cancels the timers and frees every preload", () => {
    const r = rig();
    for (let k = 0; k < 3; k++) r.press();
    r.planner.predial([9]);
    r.planner.dispose();
    expect(r.held.size).toBe(0);
    // A timer left pending would run a plan on a planner already disposed of.
    expect(r.timers.pending).toBe(0);
  });

  it("preDots lists the queue's states only in native-chrome mode", () => {
    const r = rig();
    r.press();
    expect(r.planner.preDots(false)).toEqual([]);
    expect(r.planner.preDots(true)).toEqual(["ready"]);
  });
});
