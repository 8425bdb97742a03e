// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeAudio, testEngine } from "../../test/galaxy/test-engine.ts";
import type { PlayerSurface } from "./controller/ports.ts";

/** The fake audio object, remembering which preloads are held. */
function preloadingAudio() {
  const held = new Set<string>();
  const audio: PlayerSurface = new FakeAudio();
  audio.preload = (id) => {
    held.add(id);
    return true;
  };
  audio.dropPre = (id) => {
    if (id === undefined) held.clear();
    else held.delete(id);
  };
  audio.preState = (id) => (held.has(id) ? "ready" : "");
  return { audio, held };
}

function setVisibility(v: "hidden" | "visible"): void {
  Object.defineProperty(document, "visibilityState", { configurable: true, value: v });
  document.dispatchEvent(new Event("visibilitychange"));
}

/** The engine with its own preload planner (not the test engine's hand-filled queue). */
function rig() {
  const { audio, held } = preloadingAudio();
  const t = testEngine({ engine: { audio, preloads: undefined } });
  t.engine.start("explore");
  t.engine.goTo(t.idx("a"));
  return { ...t, audio, heldSet: held, held: () => [...held].sort() };
}

describe("engine preloads", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    setVisibility("visible");
    vi.useRealTimers();
  });

  it("a next press preloads one likely next station; hiding frees it and showing the page brings it back", () => {
    const t = rig();
    expect(t.held()).toEqual([]);
    t.engine.randomGo("button");
    const first = t.held();
    expect(first).toHaveLength(1);
    expect(first).not.toContain(t.playingId());

    setVisibility("hidden");
    expect(t.held()).toEqual([]);
    // Still inside the 30 s press window: the visible page is planned again, not left empty.
    setVisibility("visible");
    expect(t.held()).toHaveLength(1);
  });

  it("a preload the audio object reports unplayable is replaced and never tried again", () => {
    const t = rig();
    t.engine.randomGo("button");
    const [dead] = t.held();
    // The audio object has given the stream up itself before it reports.
    t.heldSet.delete(dead!);
    t.audio.onPreDead(dead!, true);
    const [next] = t.held();
    expect(next).toBeDefined();
    expect(next).not.toBe(dead);
    // Skipping on: the dead station is never queued again however often the queue refills.
    for (let k = 0; k < 4; k++) {
      t.engine.randomGo("button");
      expect(t.held()).not.toContain(dead);
    }
  });

  it("the dial's stations are preloaded through the engine, and dialFor lists the station's neighbours", () => {
    const t = rig();
    const { list, k } = t.engine.dialFor(t.idx("b"));
    expect(list[k]).toBe(t.idx("b"));
    expect(t.engine.dialFor(-1)).toEqual({ list: [], k: -1 });
    t.engine.predial([t.idx("b"), t.idx("c")]);
    expect(t.held()).toEqual(["b", "c"]);
    t.engine.destroy();
    expect(t.held()).toEqual([]);
  });
});
