// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Timers } from "../platform/timers.ts";
import { type AppState, createStore, initialState } from "../state/app-state.ts";
import { documentBusy, IdleWatcher, KEEP_STANDBY_ATTR, STANDBY_ROOT_ATTR } from "./idle-watcher.ts";

/**
 * Builds a running watcher on a real store and real Timers, with only the engine mocked. The
 * default state meets the conditions for an idle dive: `autoDive` on, `eco` off, no native chrome.
 * Standby also needs `eco: true`, so tests that expect it must patch that in.
 */
function rig(
  patch: Partial<AppState> = {},
  opts: { nativeChrome?: boolean; held?: boolean; since?: number } = {},
) {
  const store = createStore({
    ...initialState(),
    started: true,
    playing: 2,
    status: "live" as const,
    eco: false,
    autoDive: true,
    ...patch,
  });
  const timers = new Timers();
  const engine = {
    held: opts.held ?? false,
    // Reads `engine.held` at call time, so a test can release the hold after the watcher has
    // started.
    isHeld: () => engine.held,
    idleDive: vi.fn(),
    wakeDive: vi.fn(),
  };
  const watcher = new IdleWatcher({
    store,
    engine,
    nativeChrome: opts.nativeChrome ?? false,
    later: (ms, fn) => timers.later(ms, fn),
    target: window,
    // The real `documentBusy` runs whenever a deadline is reached, so whatever markup is in the
    // page at that moment decides the result.
    pageBusy: () => documentBusy(document),
  });
  watcher.start(opts.since);
  return { store, engine, watcher, timers };
}

/**
 * Dispatched on the window itself, which has no `closest`, so `keepsStandby` returns false and
 * this counts as ordinary waking input.
 */
const pointer = () => window.dispatchEvent(new Event("pointermove"));

beforeEach(() => {
  // Must run before `rig`: the watcher compares `performance.now` readings with timer delays, so
  // both have to advance on the same fake clock.
  vi.useFakeTimers();
  // A dialog or focused field left over from another test would make `documentBusy` true and hold
  // off idle.
  document.body.innerHTML = "";
});
afterEach(() => {
  vi.useRealTimers();
});

describe("idle", () => {
  it.each([
    ["record view when idle is on", {}, {}, true],
    ["record view when idle is off", { autoDive: false }, {}, false],
    ["power saver on", { eco: true }, {}, false],
    ["inside a phone app", {}, { nativeChrome: true }, false],
  ])("after 30 s without input sets idle; idle dive with %s: %s", async (_why, patch, opts, dive) => {
    const { store, engine } = rig(patch, opts);
    // One millisecond short of `IDLE_MS`, then exactly on it, which pins the boundary: `left`
    // reaches 0 at 30,000 ms.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(store.get().idle).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.get().idle).toBe(true);
    expect(engine.idleDive).toHaveBeenCalledTimes(dive ? 1 : 0);
  });

  it("input restarts the timer, and clears idle with a wake of the record view", async () => {
    const { store, engine } = rig();
    await vi.advanceTimersByTimeAsync(20_000);
    // This only moves `lastInput` to 20,000. The timer still fires at 30,000, finds 20,000 ms left
    // and re-arms itself for 50,000.
    pointer();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(store.get().idle).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(store.get().idle).toBe(true);
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "a" }));
    expect(store.get().idle).toBe(false);
    expect(engine.wakeDive).toHaveBeenCalledOnce();
  });

  it("a stream of pointer moves keeps the same two timers and idles 30 s after the last one", async () => {
    const { store, timers } = rig();
    // Moves land at 0, 100 and so on up to 9,900 ms, and the loop ends at 10,000. Idle is
    // therefore due at 39,900, which is 29,900 ms after the loop.
    for (let i = 0; i < 100; i++) {
      pointer();
      await vi.advanceTimersByTimeAsync(100);
    }
    // One idle and one standby timer. `input` arms a timer only when none is pending, so a hundred
    // moves add none.
    expect(timers.pending).toBe(2);
    await vi.advanceTimersByTimeAsync(29_899);
    expect(store.get().idle).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.get().idle).toBe(true);
  });
});

describe("counting from before the watcher's code arrived", () => {
  it.each([
    ["20 s before", 20_000, 10_000],
    ["just now", 0, 30_000],
    ["45 s before, so at once", 45_000, 0],
  ])("the last input or listening start %s: idle after %i ms more", async (_why, ago, more) => {
    const { store } = rig({}, { since: performance.now() - ago });
    // For 45 s the remaining time is clamped to 0, so there is no earlier moment to check, and
    // `more - 1` would be negative.
    if (more > 0) {
      await vi.advanceTimersByTimeAsync(more - 1);
      expect(store.get().idle).toBe(false);
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(store.get().idle).toBe(true);
  });

  it("standby counts from the same moment, and input after the start counts as usual", async () => {
    // Standby is first armed for 10,000 ms and idle for 0. The pointer move at 5,000 shifts the
    // standby deadline to 65,000, so the timer firing at 10,000 re-arms with 55,000 left.
    const { store } = rig({ eco: true }, { since: performance.now() - 50_000 });
    await vi.advanceTimersByTimeAsync(5_000);
    pointer();
    await vi.advanceTimersByTimeAsync(59_999);
    expect(store.get().standby).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.get().standby).toBe(true);
  });

  it("a time in the future counts as now", async () => {
    // `start` takes the smaller of now and `since`. Without that, elapsed time would begin at
    // -100,000 and idle would come only after 130 s.
    const { store } = rig({}, { since: performance.now() + 100_000 });
    await vi.advanceTimersByTimeAsync(29_999);
    expect(store.get().idle).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.get().idle).toBe(true);
  });
});

describe("busy restarts the timers instead of going idle or into standby", () => {
  const busyCases: [string, Partial<AppState>, { held?: boolean }, () => void][] = [
    ["the engine holds a station", {}, { held: true }, () => {}],
    ["the detail sheet is open", { detailOpen: true }, {}, () => {}],
    ["the add-station form is open", { addOpen: "new" }, {}, () => {}],
    ["an install prompt is open", { installOpen: "ios" }, {}, () => {}],
    ["the phone sheet is open", { phSheet: true }, {}, () => {}],
    [
      "focus is in a text field",
      {},
      {},
      () => {
        // The type matters: `search` is among the text input types, while a focused checkbox would
        // not count as busy.
        document.body.innerHTML = '<input type="search" id="q">';
        (document.getElementById("q") as HTMLInputElement).focus();
      },
    ],
    [
      "a drop-down is open",
      {},
      {},
      () => {
        document.body.innerHTML = '<button aria-expanded="true">Saved</button>';
      },
    ],
    [
      "an overlay panel is shown",
      {},
      {},
      () => {
        document.body.innerHTML = '<div role="dialog" aria-label="Settings"></div>';
      },
    ],
  ];
  it.each(busyCases)("%s", async (_why, patch, opts, setup) => {
    // Runs before `rig`, so the focus change happens before the watcher listens and cannot count
    // as input.
    setup();
    const { store, engine } = rig({ eco: true, ...patch }, opts);
    // Idle expires busy at 30, 60, 90 and 120 s, standby at 60 and 120 s, each time re-arming for
    // its full delay. The next deadlines are 150 s and 180 s, so the final 60 s advance reaches
    // both.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(store.get()).toMatchObject({ idle: false, standby: false });
    expect(engine.idleDive).not.toHaveBeenCalled();
    // Once the user is done, the restarted timers run out normally.
    engine.held = false;
    store.set({ detailOpen: false, addOpen: "", installOpen: "", phSheet: false });
    document.body.innerHTML = "";
    await vi.advanceTimersByTimeAsync(60_000);
    expect(store.get()).toMatchObject({ idle: true, standby: true });
  });

  it("the standby screen itself is not an overlay that keeps the user busy", async () => {
    document.body.innerHTML = `<div role="dialog" ${STANDBY_ROOT_ATTR} aria-label="Power saver"></div>`;
    const { store } = rig({ eco: true });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(store.get().standby).toBe(true);
  });
});

describe("standby", () => {
  it.each([
    ["power saver on, a catalog station selected", {}, true],
    ["power saver off", { eco: false }, false],
    ["nothing selected", { playing: -1 }, false],
    [
      "a user station plays, no catalog station",
      { playing: -1, ext: { id: "x1", url: "u", name: "n" } },
      false,
    ],
  ])("60 s without input with %s: standby %s", async (_why, patch, on) => {
    const { store } = rig({ eco: true, ...patch });
    await vi.advanceTimersByTimeAsync(59_999);
    expect(store.get().standby).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.get().standby).toBe(on);
  });

  it("with power saver off, ten minutes without input never set standby", async () => {
    const { store } = rig({ eco: false });
    // The standby timer expires once, at 60 s, and is not re-armed when `eco` is off; the next
    // input arms it again.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(store.get().standby).toBe(false);
  });

  it("any input wakes; the standby play button and the screen taking focus only restart the timers", async () => {
    // `tabindex="-1"` lets the script focus the div. The paragraph sits inside the standby screen
    // but outside the marked button.
    document.body.innerHTML = `<div role="dialog" ${STANDBY_ROOT_ATTR} tabindex="-1"><button ${KEEP_STANDBY_ATTR}>Pause</button><p>clock</p></div>`;
    const { store } = rig({ eco: true });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(store.get().standby).toBe(true);
    const root = document.querySelector<HTMLElement>(`[${STANDBY_ROOT_ATTR}]`)!;
    root.focus();
    const play = document.querySelector("button")!;
    // Pointer listeners are not registered for capture, so this event reaches the window only
    // because it bubbles.
    play.dispatchEvent(new Event("pointerdown", { bubbles: true }));
    play.click();
    play.dispatchEvent(new KeyboardEvent("keydown", { key: " ", bubbles: true }));
    expect(store.get()).toMatchObject({ standby: true, idle: true });
    // On the marked button only Enter and Space keep standby, so Escape wakes the page.
    play.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(store.get()).toMatchObject({ standby: false, idle: false });
    // Sets both flags by hand, without waiting, to show that a click elsewhere on the standby
    // screen wakes: the root's marker exempts only `focusin`.
    store.set({ standby: true, idle: true });
    // The press restarted the timers: standby is re-entered 60 s after it, not before.
    document.querySelector("p")!.click();
    expect(store.get()).toMatchObject({ standby: false, idle: false });
  });

  it("stopping clears timers, listeners, idle and standby", async () => {
    const { store, watcher, timers } = rig({ eco: true });
    await vi.advanceTimersByTimeAsync(60_000);
    watcher.stop();
    expect(store.get()).toMatchObject({ standby: false, idle: false });
    expect(timers.pending).toBe(0);
    // Had the listener remained active, this move would arm both timers again and two would be
    // pending.
    pointer();
    expect(timers.pending).toBe(0);
  });
});
