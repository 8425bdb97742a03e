/*
 * Drives `StationLayout` through its public setters and checks what comes out: the visible
 * stations, the state put in the store, the recorded events, the calls to the renderer and the
 * facet counts. Each test builds its own harness around a small catalog, runs its steps in order
 * on that one layout, and then reads the results. Stations are named by their index in the catalog
 * array, so the expected lists depend on the order of its rows. The facet tests replay the same
 * steps on a new layout and use its visible count as the expected value.
 */
import { describe, expect, it } from "vitest";
import type { StationLayout } from "./station-layout.ts";
import { layoutHarness, TEST_LANGS, type TestStation } from "./test-catalog.ts";

/** Six stations that differ in every filtered column. */
const MIX: TestStation[] = [
  { g: 0, l: 1, c: 0, br: 128 },
  { g: 0, l: 2, c: 1, br: 0 },
  { g: 3, l: 1, c: 0, br: 192 },
  { g: 3, l: 3, c: 2, br: 320 },
  { g: 5, l: 0, c: 3, br: 64 },
  { g: 10, l: 4, c: 1, br: 256 },
];
const ALL = [0, 1, 2, 3, 4, 5];

/**
 * One call on the layout. Order matters within a list of steps: `clickGenre` and `setCountry`
 * toggle, so their effect depends on what earlier steps left on.
 */
type Step = (l: StationLayout) => void;

describe("filters and visibility", () => {
  it.each<{ why: string; steps: Step[]; favs?: number[]; want: number[] }>([
    { why: "genre 3 with all genres on shows only genre 3", steps: [(l) => l.clickGenre(3)], want: [2, 3] },
    {
      why: "clicking the only genre again switches all back on",
      steps: [(l) => l.clickGenre(3), (l) => l.clickGenre(3)],
      want: ALL,
    },
    {
      why: "a second genre is added to the first",
      steps: [(l) => l.clickGenre(3), (l) => l.clickGenre(0)],
      want: [0, 1, 2, 3],
    },
    { why: "genre -1 switches all on", steps: [(l) => l.clickGenre(3), (l) => l.clickGenre(-1)], want: ALL },
    {
      why: "a genre beyond the list is ignored",
      steps: [(l) => l.clickGenre(3), (l) => l.clickGenre(11)],
      want: [2, 3],
    },
    { why: "one language", steps: [(l) => l.setLang(1)], want: [0, 2] },
    {
      why: "a language beyond the list means all",
      steps: [(l) => l.setLang(1), (l) => l.setLang(99)],
      want: ALL,
    },
    { why: "one country", steps: [(l) => l.setCountry(0)], want: [0, 2] },
    { why: "countries add up", steps: [(l) => l.setCountry(0), (l) => l.setCountry(1)], want: [0, 1, 2, 5] },
    {
      why: "a chosen country toggles off",
      steps: [(l) => l.setCountry(0), (l) => l.setCountry(0)],
      want: ALL,
    },
    {
      why: "an index beyond the list clears",
      steps: [(l) => l.setCountry(0), (l) => l.setCountry(5)],
      want: ALL,
    },
    { why: "b128 hides bitrate 0 and 64", steps: [(l) => l.setBr("b128")], want: [0, 2, 3, 5] },
    { why: "b192", steps: [(l) => l.setBr("b192")], want: [2, 3, 5] },
    { why: "b320", steps: [(l) => l.setBr("b320")], want: [3] },
    { why: "back to all bitrates", steps: [(l) => l.setBr("b320"), (l) => l.setBr("all")], want: ALL },
    {
      why: "an unknown bitrate class changes nothing",
      steps: [(l) => l.setBr("b320"), (l) => l.setBr("b999" as "all")],
      want: [3],
    },
    { why: "saved only", steps: [(l) => l.setFavOnly(true)], favs: [2, 5], want: [2, 5] },
    { why: "switching one language off", steps: [(l) => l.setLangOff(["英语"])], want: [1, 3, 4, 5] },
    {
      why: "switching every catalog language off means no mask",
      steps: [(l) => l.setLangOff([...TEST_LANGS])],
      want: ALL,
    },
    {
      why: "switched-off languages are ignored while one language is chosen",
      steps: [(l) => l.setLangOff(["汉语"]), (l) => l.setLang(2)],
      want: [1],
    },
    {
      why: "filters combine",
      steps: [(l) => l.clickGenre(3), (l) => l.setLang(1), (l) => l.setBr("b128")],
      want: [2],
    },
  ])("$why", ({ steps, favs, want }) => {
    const h = layoutHarness(MIX, { favs });
    for (const s of steps) s(h.layout);
    expect(h.visible()).toEqual(want);
    // The count goes to the store and to the layout's own field separately, so both are compared
    // with the length of the visible list.
    expect(h.store.get().vis).toBe(want.length);
    expect(h.layout.visibleCount).toBe(want.length);
  });

  it("leaves no mask when no allowed language has a station", () => {
    // Only 英语 and 汉语 have stations; switching both off would leave an empty globe.
    const h = layoutHarness([{ l: 1 }, { l: 2 }]);
    h.layout.setLangOff(["英语", "汉语"]);
    expect(h.visible()).toEqual([0, 1]);
  });

  it("clears the country filter when the last country with stations is chosen", () => {
    // Country 4 has no station, so four choices cover every station.
    const h = layoutHarness(MIX);
    for (const c of [0, 1, 2]) h.layout.setCountry(c);
    // Station 4 is in country 3 and is still hidden here. `nextCountries` is given the number of
    // countries that have stations, 4 for this catalog, and the fourth choice below reaches it.
    expect(h.store.get().ctry).toEqual([0, 1, 2]);
    expect(h.visible()).toEqual([0, 1, 2, 3, 5]);
    h.layout.setCountry(3);
    expect(h.store.get().ctry).toEqual([]);
    expect(h.visible()).toEqual(ALL);
    // The cleared list joins to an empty string, which `setCountry` records as "all" rather than
    // as four country codes.
    expect(h.events.at(-1)).toEqual({ name: "filter", kind: "country", v: "all" });
  });

  // Switched-off languages are described by whichever list is shorter. With three of four off, one
  // allowed name against three gives kind "lang"; with one off, three allowed against one gives
  // "langOff". With all four off nothing is allowed, so the full list is recorded.
  it.each<{ steps: Step[]; want: { kind: string; v: unknown } }>([
    { steps: [(l) => l.clickGenre(3)], want: { kind: "genre", v: "Jazz & Blues" } },
    { steps: [(l) => l.clickGenre(10)], want: { kind: "genre", v: "综合" } },
    { steps: [(l) => l.clickGenre(-1)], want: { kind: "genre", v: "all" } },
    { steps: [(l) => l.setLang(2)], want: { kind: "lang", v: "汉语" } },
    { steps: [(l) => l.setLang(-1)], want: { kind: "lang", v: "all" } },
    { steps: [(l) => l.setCountry(0), (l) => l.setCountry(2)], want: { kind: "country", v: "US,JP" } },
    { steps: [(l) => l.setBr("b192")], want: { kind: "br", v: "b192" } },
    { steps: [(l) => l.setFavOnly(true)], want: { kind: "favOnly", v: true } },
    { steps: [(l) => l.setLangOff([])], want: { kind: "lang", v: "all" } },
    // Three of four languages off: the one left is the shorter description.
    { steps: [(l) => l.setLangOff(["英语", "汉语", "日语"])], want: { kind: "lang", v: "德语" } },
    { steps: [(l) => l.setLangOff(["英语"])], want: { kind: "langOff", v: "英语" } },
    {
      steps: [(l) => l.setLangOff(["英语", "汉语", "日语", "德语"])],
      want: { kind: "langOff", v: "英语,汉语,日语,德语" },
    },
  ])("records filter $want.kind = $want.v", ({ steps, want }) => {
    const h = layoutHarness(MIX);
    for (const s of steps) s(h.layout);
    expect(h.events.at(-1)).toEqual({ name: "filter", ...want });
  });

  it("publishes fresh copies of the filter state and tells the renderer", () => {
    const h = layoutHarness(MIX);
    h.layout.clickGenre(3);
    h.layout.setCountry(2);
    const s = h.store.get();
    expect(s.genreOn).toEqual([false, false, false, true, false, false, false, false, false, false, false]);
    // `recompute` publishes slices. If the store held the layout's own array, changing one in
    // place would change the other without a recompute.
    expect(s.genreOn).not.toBe(h.layout.filters.genreOn);
    expect(s.ctry).toEqual([2]);
    expect(s.ctry).not.toBe(h.layout.filters.ctry);
    // Exactly one "flags" per setter: `recompute` clears the ring through `clearRing`, which sends
    // no notice of its own, and then reports once.
    expect(h.changes).toEqual(["flags", "flags"]);
    expect(h.recomputes()).toBe(2);
    h.layout.setLangOff(["日语"]);
    expect(h.store.get().langOff).toEqual(["日语"]);
    // Switched-off languages are written at once through their own call. The filter set itself is
    // written by `recompute` only after `restoreSaved` has run, which this test does not do.
    expect(h.langOffWrites).toEqual([["日语"]]);
    // Genre 3 and country 2 leave station 3 alone, and its language is the one just switched off.
    expect(h.visible()).toEqual([]);
  });

  // The boost is 1 + 0.18 × √(n / visible), with visible taken as at least 1. Two of six stations
  // give √3, about 1.312; none of six gives √6, about 1.441, instead of a division by zero.
  it.each([
    { why: "nothing hidden", steps: [] as Step[], want: 1 },
    { why: "a third visible", steps: [(l: StationLayout) => l.clickGenre(3)], want: 1 + 0.18 * Math.sqrt(3) },
    {
      why: "nothing visible counts as one",
      steps: [(l: StationLayout) => l.setLang(4), (l: StationLayout) => l.clickGenre(3)],
      want: 1 + 0.18 * Math.sqrt(6),
    },
  ])("brightness boost: $why", ({ steps, want }) => {
    const h = layoutHarness(MIX);
    for (const s of steps) s(h.layout);
    expect(h.layout.boost).toBeCloseTo(want, 12);
  });

  it("caps the brightness boost at 2.2", () => {
    // One visible station of 200 would give 1 + 0.18 × √200, about 3.55, so the cap applies.
    // `Math.min` then returns the literal 2.2, which is why the check can be exact.
    const h = layoutHarness([{ g: 1 }, ...Array.from({ length: 199 }, () => ({ g: 0 }))]);
    h.layout.clickGenre(1);
    expect(h.layout.boost).toBe(2.2);
  });

  it("re-applies saved-only when favourites change, and only then", () => {
    const h = layoutHarness(MIX, { favs: [1] });
    h.layout.favsChanged();
    expect(h.recomputes()).toBe(0);
    h.layout.setFavOnly(true);
    // Adding to the set does not touch the flags. Station 4 appears only because `favsChanged`
    // recomputes while saved-only is on.
    h.favs.add(4);
    h.layout.favsChanged();
    expect(h.visible()).toEqual([1, 4]);
  });
});

describe("forced-visible station", () => {
  it("shows one hidden station, counts it, and hides it again when released or replaced", () => {
    const h = layoutHarness(MIX);
    h.layout.clickGenre(3);
    h.layout.force(0);
    expect(h.visible()).toEqual([0, 2, 3]);
    expect(h.store.get().vis).toBe(3);
    // `force` releases the previous station first, so station 0 goes back to hidden and the count
    // stays at 3.
    h.layout.force(1);
    expect(h.visible()).toEqual([1, 2, 3]);
    h.layout.unforce();
    expect(h.visible()).toEqual([2, 3]);
    expect(h.store.get().vis).toBe(2);
  });

  it("follows the filters after a recompute and never forces a visible station", () => {
    const h = layoutHarness(MIX);
    h.layout.clickGenre(3);
    h.layout.force(2);
    // Station 2 already passes genre 3, so `force` returns early. Recording it as forced would
    // blur the meaning of the field, a station shown against the filters.
    expect(h.layout.forcedVisible).toBe(-1);
    h.layout.force(0);
    h.layout.clickGenre(0);
    expect(h.layout.forcedVisible).toBe(-1);
    // Genre 0 goes off again, and station 0 must vanish with it: the recompute in the previous
    // click dropped its forced status, so nothing holds it visible.
    h.layout.clickGenre(0);
    expect(h.visible()).toEqual([2, 3]);
  });

  it("passes() tells a forced station from one the filters show", () => {
    const h = layoutHarness(MIX);
    h.layout.clickGenre(3);
    h.layout.force(0);
    // `passes` evaluates the filters, while `isVisible` reads the flag buffer that `force` writes.
    // They differ for station 0 and agree for station 2.
    expect([h.layout.passes(0), h.layout.isVisible(0), h.layout.passes(2)]).toEqual([false, true, true]);
  });
});

describe("facet counts", () => {
  /** A catalog where every combination occurs, some twice, so counts differ per facet. */
  const GRID: TestStation[] = [];
  for (let g = 0; g < 4; g++)
    for (let l = 0; l < 5; l++)
      for (let c = 0; c < 4; c++) {
        const br = [0, 128, 320][(g + l + c) % 3];
        GRID.push({ g, l, c, br });
        // For each genre and language exactly one of the four countries meets this condition, for
        // example country 3 for genre 1 and language 1. That adds 20 stations to the 80
        // combinations.
        if ((g * l + c) % 4 === 0) GRID.push({ g, l, c, br: 192 });
      }
  // Saves the stations whose index is not a multiple of 3, so saved-only removes about a third of
  // the grid.
  const favs = GRID.map((_, i) => i).filter((i) => i % 3 !== 0);

  const SETUPS: { why: string; steps: Step[] }[] = [
    { why: "no filters", steps: [] },
    {
      why: "a genre, a country and a bitrate",
      steps: [(l) => l.clickGenre(1), (l) => l.setCountry(2), (l) => l.setBr("b128")],
    },
    { why: "one language and saved only", steps: [(l) => l.setLang(3), (l) => l.setFavOnly(true)] },
    { why: "switched-off languages", steps: [(l) => l.setLangOff(["英语", "日语"]), (l) => l.clickGenre(2)] },
  ];

  it.each(SETUPS)("each count is what choosing that value alone would show ($why)", ({ steps }) => {
    const base = layoutHarness(GRID, { favs });
    for (const s of steps) s(base.layout);
    const facets = base.layout.facetCounts();
    const f = base.layout.filters;
    // Builds a new layout, repeats the setup, applies one more choice and returns the visible
    // count. The base layout stays as it was, so its counts and filters remain valid for the whole
    // test.
    const replay = (last: Step) => {
      const h = layoutHarness(GRID, { favs, langOff: f.langOff });
      for (const s of steps) s(h.layout);
      last(h.layout);
      return h.layout.visibleCount;
    };
    // Runs over all 11 genres although the grid uses four; the others must count 0.
    for (let g = 0; g < 11; g++) {
      // Only genre g on: from all on, one click does it.
      expect(facets.g[g]).toBe(
        replay((l) => {
          l.clickGenre(-1);
          l.clickGenre(g);
        }),
      );
    }
    // Starts at 1 because index 0 stands for no known language. `setLang` replaces the earlier
    // choice, so no clearing step is needed.
    for (let lang = 1; lang < 5; lang++) expect(facets.l[lang]).toBe(replay((l) => l.setLang(lang)));
    for (let c = 0; c < 4; c++)
      expect(facets.c[c]).toBe(
        replay((l) => {
          // Countries add up and toggle, so the choice is cleared first. With country 2 already
          // chosen by the setup, choosing 2 again would switch it off, and choosing 1 would count
          // both.
          l.setCountry(-1);
          l.setCountry(c);
        }),
      );
  });

  it("language counts ignore the switched-off mask, genre counts honour it", () => {
    const h = layoutHarness([
      { g: 0, l: 1 },
      { g: 0, l: 2 },
      { g: 1, l: 2 },
    ]);
    h.layout.setLangOff(["汉语"]);
    // Both stations with language 2 are hidden, so genre 1 counts 0 and genre 0 counts 1. Language
    // 2 still counts 2, because choosing a single language sets the switched-off list aside.
    expect(h.layout.facetCounts()).toEqual({
      g: [1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0],
      l: [0, 1, 2, 0, 0],
      c: [1, 0, 0, 0, 0],
    });
  });
});
