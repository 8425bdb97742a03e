// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SEP_HTML } from "../galaxy/interaction/reticle.ts";
import { reticleSpeech, SETTLE_MS, watchReticle } from "./reticle-announcer.tsx";

// Only the middle dots of the first line are turned into pauses, so the comma inside "1,204 km"
// passes through untouched. A first line of blanks trims to nothing and leaves the name alone,
// without a trailing full stop.
describe("reticleSpeech", () => {
  it.each([
    [
      "name first, middle dots as pauses",
      "Locked · Jazz · 128 kbps",
      "Jazz FM",
      "Jazz FM. Locked, Jazz, 128 kbps",
    ],
    ["nothing under the reticle yet", "Tuning", "", "Tuning"],
    ["the distance hint", "Tuning · nearest 1,204 km", "Radio 7", "Radio 7. Tuning, nearest 1,204 km"],
    ["a station without a first line", "  ", "Radio 7", "Radio 7"],
  ])("%s", (_why, l1, l2, want) => {
    expect(reticleSpeech(l1, l2)).toBe(want);
  });
});

describe("watchReticle", () => {
  let said: string[];
  let stop: () => void;
  let lk1: HTMLElement;
  let lk2: HTMLElement;
  let dot: HTMLElement;
  /** What the engine writes on a frame: the two lines and the dot's class. */
  const frame = async (line1: string, line2: string, on: boolean) => {
    // Setting `innerHTML` replaces the child nodes even when the text is the same, so a repeated
    // frame still reaches the watcher as a change.
    lk1.innerHTML = line1;
    lk2.innerHTML = line2;
    dot.classList.toggle("on", on);
    // Mutation observers report in a microtask. Yielding here lets the watcher handle this frame's
    // writes together, before the test goes on to the next frame.
    await Promise.resolve();
  };
  const wait = async (ms: number) => {
    await vi.advanceTimersByTimeAsync(ms);
  };

  beforeEach(() => {
    // The fake clock is in place before the watcher starts, so the settle delay runs on it.
    vi.useFakeTimers();
    document.body.innerHTML = '<div class="lk1"></div><div class="lk2"></div><i class="ot-dot"></i>';
    lk1 = document.querySelector(".lk1")!;
    lk2 = document.querySelector(".lk2")!;
    dot = document.querySelector(".ot-dot")!;
    said = [];
    // Each entry records priority and text together, so one comparison checks both. No `win` is
    // passed, so the watcher listens for keys on the global window.
    stop = watchReticle({ lk1, lk2, dot }, (t, p) => said.push(`${p}: ${t}`));
  });
  afterEach(() => {
    stop();
    vi.useRealTimers();
  });

  it("reads the separators the engine draws as pauses", async () => {
    await frame(`<b>Locked</b>${SEP_HTML}Jazz${SEP_HTML}<span class="nw">128 kbps</span>`, "Jazz FM", true);
    await wait(SETTLE_MS + 50);
    expect(said).toEqual(["polite: Jazz FM. Locked, Jazz, 128 kbps"]);
  });

  it("announces a station politely once it has stayed locked, and only once", async () => {
    await frame("<b>Locked</b> · Jazz", "Jazz FM", true);
    // The clock stands at 650 ms here, short of the 700 ms settle time; the next wait takes it to
    // 750 ms.
    await wait(SETTLE_MS - 50);
    expect(said).toEqual([]);
    await wait(100);
    expect(said).toEqual(["polite: Jazz FM. Locked, Jazz"]);
    // The same text is written again while still locked. It equals the last text said, so no new
    // timer starts, however long the test waits.
    await frame("<b>Locked</b> · Jazz", "Jazz FM", true);
    await wait(2 * SETTLE_MS);
    expect(said).toHaveLength(1);
  });

  it("says nothing for stations swept past, and the one it settles on", async () => {
    await frame("<b>Locked</b> · Pop", "Hits 1", true);
    await wait(200);
    // Losing the lock 200 ms in cancels the pending announcement of "Hits 1". "Hits 2" never gets
    // a timer because the dot is off.
    await frame("Tuning · nearest 80 km", "Hits 2", false);
    await wait(200);
    await frame("<b>Locked</b> · Rock", "Rock 3", true);
    await wait(SETTLE_MS + 10);
    expect(said).toEqual(["polite: Rock 3. Locked, Rock"]);
  });

  it("announces a station again after the reticle left it", async () => {
    await frame("<b>Locked</b> · Jazz", "Jazz FM", true);
    await wait(SETTLE_MS + 10);
    // The unlocked frame is what clears the memory of the last text. It has to be handled
    // separately from the next one: merged, the two would look like an unchanged lock and stay
    // silent.
    await frame("Tuning · nearest 80 km", "Jazz FM", false);
    await frame("<b>Locked</b> · Jazz", "Jazz FM", true);
    await wait(SETTLE_MS + 10);
    expect(said).toHaveLength(2);
  });

  it("reads the lock box on I at any time, but not while typing or with a modifier", async () => {
    // The dot is off and no time passes, which shows that the key needs neither a lock nor the
    // settle delay.
    await frame("Tuning · nearest 1,204 km", "Radio 7", false);
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "i" }));
    expect(said).toEqual(["polite: Radio 7. Tuning, nearest 1,204 km"]);
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "i", ctrlKey: true }));
    const input = document.createElement("input");
    document.body.append(input);
    input.dispatchEvent(new KeyboardEvent("keydown", { key: "i", bubbles: true }));
    expect(said).toHaveLength(1);
    // The same key from a focused button is the player's again.
    const button = document.createElement("button");
    document.body.append(button);
    button.dispatchEvent(new KeyboardEvent("keydown", { key: "I", bubbles: true }));
    expect(said).toHaveLength(2);
  });

  it("stops watching when stopped", async () => {
    // Stopping must end both sources of speech, so a locked frame and a key press are each tried
    // afterwards.
    stop();
    await frame("<b>Locked</b> · Jazz", "Jazz FM", true);
    await wait(SETTLE_MS + 10);
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "i" }));
    expect(said).toEqual([]);
  });
});
