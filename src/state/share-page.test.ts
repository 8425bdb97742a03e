// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { Timers } from "../platform/timers.ts";
import { AddressWriter, browserAddressPage, isInstalledApp } from "./routes.ts";
import { browserShareEnv, type ShareSubject, shareStation, shareSubject } from "./share.ts";

/**
 * Both keys are optional because TypeScript allows `delete` only on properties that may be
 * missing.
 */
type Globals = { __otAndroid?: unknown; __otIOS?: unknown };

// The host flags sit on the global object shared by these tests. One left behind would make
// `isInstalledApp` true, and the address writer would then remove `s` instead of setting it.
afterEach(() => {
  delete (globalThis as Globals).__otAndroid;
  delete (globalThis as Globals).__otIOS;
});

describe("the page's own share and address plumbing", () => {
  it("copies the station link to the real clipboard and reports it with a toast", async () => {
    history.replaceState(null, "", "/?lang=en");
    const toasts: string[] = [];
    // The site origin passed here differs from the page's own, so the link expected below shows
    // which of the two was used.
    const env = browserShareEnv((t) => toasts.push(t), "https://site.example", "en");
    expect(env.origin).toBe(location.origin);
    await shareStation({ id: "a1", name: "Radio Nova", place: "Paris, France" }, env);
    expect(await navigator.clipboard.readText()).toBe(`${location.origin}/station/radio-nova-a1`);
    expect(toasts).toEqual(["Link copied — it opens on this station."]);
  });

  it("treats a phone host as an installed app and as a page without a public origin", () => {
    // Checked before the flag is set, so the change to true can only come from the flag.
    expect(isInstalledApp()).toBe(false);
    (globalThis as Globals).__otAndroid = true;
    expect(isInstalledApp()).toBe(true);
    expect(browserShareEnv(() => {}, "https://site.example", "en").phoneHost).toBe(true);
  });

  it("rewrites the real address in place without adding a history entry", () => {
    // Fake timers must be active before `stationTuned` schedules its write, or advancing the clock
    // would not run it.
    vi.useFakeTimers();
    history.replaceState(null, "", "/?via=page#x");
    const depth = history.length;
    const timers = new Timers();
    const w = new AddressWriter(timers, browserAddressPage());
    w.stationTuned("a b");
    // Exactly `ADDRESS_DELAY_MS`, the earliest moment at which the pending write fires.
    vi.advanceTimersByTime(600);
    // The existing `via` key and the hash survive. `URLSearchParams` writes the space in "a b" as
    // a plus sign, giving `s=a+b`.
    expect(location.pathname + location.search + location.hash).toBe("/?via=page&s=a+b#x");
    expect(history.length).toBe(depth);
    timers.dispose();
    vi.useRealTimers();
  });
});

describe("shareSubject", () => {
  // Columns are parallel arrays indexed by station, and `c` points into `countries`. Station 1 has
  // a state, "Berlin", yet its expected place is just "Germany"; its `prec` of 3 against 1 is what
  // sets it apart from station 0.
  const cat = {
    n: 2,
    id: ["a1", "b2"],
    name: ["Radio Nova", "Radio Eins"],
    c: [0, 1],
    prec: [1, 3],
    state: ["Paris", "Berlin"],
    countries: [
      ["FR", "法国", "France"],
      ["DE", "德国", "Germany"],
    ],
  };
  // Index 2 equals `n`, the first value past the end, and -1 lies just below the range; both give
  // null.
  it.each<[number, string, ShareSubject | null, string]>([
    [0, "en", { id: "a1", name: "Radio Nova", place: "Paris, France" }, "state and country"],
    [0, "zh", { id: "a1", name: "Radio Nova", place: "Paris · 法国" }, "the place in the interface language"],
    [1, "en", { id: "b2", name: "Radio Eins", place: "Germany" }, "a country-only position"],
    [-1, "en", null, "nothing playing"],
    [2, "en", null, "past the catalog"],
  ])("station %d in %s → %o (%s)", (i, lang, subject) => {
    expect(shareSubject(cat, i, lang)).toEqual(subject);
  });
});
