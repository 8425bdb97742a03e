// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { testEngine } from "../../test/galaxy/test-engine.ts";
import { lookupText } from "../i18n/index.ts";

describe("engine share", () => {
  let copied: string[];
  beforeEach(() => {
    vi.useFakeTimers();
    copied = [];
    // Replaces the clipboard with one that stores the text in `copied`. `configurable` lets the
    // setup of the next test define the property again; without it the second definition would
    // throw.
    Object.defineProperty(navigator, "clipboard", {
      configurable: true,
      value: { writeText: async (t: string) => void copied.push(t) },
    });
  });
  afterEach(() => vi.useRealTimers());

  it("copies the playing station's link and says so", async () => {
    const t = testEngine();
    t.engine.start("explore");
    t.engine.goTo(t.idx("c"));
    t.engine.share();
    await vi.waitFor(() => expect(copied).toHaveLength(1));
    expect(copied[0]).toMatch(/^http:\/\/localhost:3000\/station\/radio-c/);
    await vi.waitFor(() => expect(t.toasts.map((x) => x.text)).toContain(lookupText("toastCopied")));
  });

  it("does nothing while no catalog station plays", async () => {
    const t = testEngine();
    t.engine.share();
    // Gives a late copy or toast 10 ms of fake time to appear, so the empty lists below are not
    // just the result of checking too early.
    await vi.advanceTimersByTimeAsync(10);
    expect(copied).toEqual([]);
    expect(t.toasts).toEqual([]);
  });
});
