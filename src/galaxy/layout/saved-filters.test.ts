/*
 * Follows the saved filter set through its life: restored by name, replaced when it would hide
 * everything, saved again on later changes. `restoreSaved` has to run first, since nothing is
 * saved before it. The saved-only flag takes a longer path: it waits as pending until
 * `applyPendingFavOnly` turns it on or drops it. The harness records saves and recomputes, so the
 * tests can also show that nothing happened.
 */
import { describe, expect, it } from "vitest";
import type { FilterSet } from "../../state/settings.ts";
import { layoutHarness, type TestStation } from "./test-catalog.ts";

/**
 * Station 1 has an unknown bitrate of 0, which passes only the `all` class. Genre 3 and language 1
 * overlap in station 2 alone.
 */
const MIX: TestStation[] = [
  { g: 0, l: 1, c: 0, br: 128 },
  { g: 0, l: 2, c: 1, br: 0 },
  { g: 3, l: 1, c: 0, br: 192 },
  { g: 3, l: 3, c: 2, br: 320 },
  { g: 5, l: 0, c: 3, br: 64 },
];

/**
 * `g: null` means no genre filter, whereas a list names the genres that stay on. The cases
 * override single fields of this set.
 */
const NONE: FilterSet = { g: null, l: "", c: [], br: "all", fav: false };
const OPEN: FilterSet = NONE;

describe("restoring the saved filter set", () => {
  it.each<{
    why: string;
    saved: Partial<FilterSet>;
    langOff?: string[];
    want: number[];
    lang?: number;
    ctry?: number[];
  }>([
    { why: "genre names", saved: { g: ["爵士"] }, want: [2, 3] },
    { why: "genre names that match nothing leave all on", saved: { g: ["不存在"] }, want: [0, 1, 2, 3, 4] },
    {
      why: "a language that no longer exists is no filter",
      saved: { l: "克林贡语" },
      want: [0, 1, 2, 3, 4],
      lang: -1,
    },
    { why: "a language by name", saved: { l: "英语" }, want: [0, 2], lang: 1 },
    { why: "country codes, unknown ones dropped", saved: { c: ["JP", "XX"] }, want: [3], ctry: [2] },
    { why: "bitrate class", saved: { br: "b192" }, want: [2, 3] },
    { why: "switched-off languages alone count as a filter", saved: {}, langOff: ["英语"], want: [1, 3, 4] },
    {
      why: "a set hiding everything resets all but the switched-off languages",
      saved: { g: ["爵士"], l: "英语", c: ["DE"], br: "b320" },
      langOff: ["汉语"],
      want: [0, 2, 3, 4],
      lang: -1,
      ctry: [],
    },
  ])("$why", ({ saved, langOff, want, lang, ctry }) => {
    // The saved set carries no switched-off languages, so they enter the harness separately.
    const h = layoutHarness(MIX, { saved: { ...NONE, ...saved }, langOff });
    h.layout.restoreSaved();
    expect(h.visible()).toEqual(want);
    if (lang !== undefined) expect(h.layout.filters.lang).toBe(lang);
    // The chosen countries are read from the shared store, which shows that the restore was
    // published and not just kept in the layout.
    if (ctry !== undefined) expect(h.store.get().ctry).toEqual(ctry);
    if (langOff) expect(h.layout.filters.langOff).toEqual(langOff);
  });

  it("saves what the fallback left, so the next visit does not start empty again", () => {
    const h = layoutHarness(MIX, { saved: { ...NONE, g: ["爵士"], c: ["DE"] }, langOff: ["汉语"] });
    h.layout.restoreSaved();
    // The switched-off language still applies but does not appear here, because the saved set has
    // no field for it.
    expect(h.saves.at(-1)).toEqual(OPEN);
    expect(h.store.get().genreOn.every(Boolean)).toBe(true);
  });

  it("does not recompute or save when nothing is filtered", () => {
    const h = layoutHarness(MIX, { saved: { ...NONE, l: "克林贡语" } });
    h.layout.restoreSaved();
    // The unknown language restores as -1, which leaves no filter active, so the load is spared a
    // recompute.
    expect([h.recomputes(), h.saves.length]).toEqual([0, 0]);
  });

  it("saves on every recompute after the restore, and never before it", () => {
    const h = layoutHarness(MIX);
    h.layout.clickGenre(3);
    // A save at this point would overwrite the stored set before it had been read.
    expect(h.saves).toEqual([]);
    h.layout.restoreSaved();
    h.layout.setCountry(2);
    h.layout.setLang(3);
    h.layout.setBr("b128");
    // The genre clicked before the restore is still part of the set, and indexes 3 and 2 have
    // become a language name and a country code.
    expect(h.saves.at(-1)).toEqual({ g: ["爵士"], l: "日语", c: ["JP"], br: "b128", fav: false });
  });

  it.each([
    {
      why: "no favourite in the catalog: the flag is dropped",
      favs: [] as number[],
      want: [0, 1, 2, 3, 4],
      on: false,
    },
    { why: "favourites present: saved only applies", favs: [1, 3], want: [1, 3], on: true },
  ])("saved only waits for the complete catalog ($why)", ({ favs, want, on }) => {
    const h = layoutHarness(MIX, { saved: { ...NONE, fav: true }, favs });
    h.layout.restoreSaved();
    expect([h.layout.pendingFavOnly, h.layout.filters.favOnly]).toEqual([true, false]);
    expect(h.visible()).toEqual([0, 1, 2, 3, 4]);
    // Every genre is already on, so this changes nothing visible, but it forces a recompute and
    // with it a save.
    h.layout.clickGenre(-1);
    // Still pending, and still saved as wanted, while the catalog is incomplete.
    expect(h.saves.at(-1)?.fav).toBe(true);
    h.layout.applyPendingFavOnly();
    expect(h.visible()).toEqual(want);
    // Without a favourite the flag is dropped from the saved set as well, so it does not come back
    // as pending on the next load.
    expect([h.layout.pendingFavOnly, h.store.get().favOnly, h.saves.at(-1)?.fav]).toEqual([false, on, on]);
  });

  it("an explicit saved-only choice replaces a pending one", () => {
    const h = layoutHarness(MIX, { saved: { ...NONE, fav: true }, favs: [0] });
    h.layout.restoreSaved();
    h.layout.setFavOnly(false);
    // The explicit choice has cleared the pending flag, so this call must leave the filters alone.
    h.layout.applyPendingFavOnly();
    expect(h.layout.filters.favOnly).toBe(false);
    expect(h.visible()).toEqual([0, 1, 2, 3, 4]);
  });

  it("resetting filters clears saved only too unless asked to keep it", () => {
    const h = layoutHarness(MIX, { favs: [0, 3], langOff: ["日语"] });
    h.layout.clickGenre(3);
    h.layout.setFavOnly(true);
    h.layout.resetFilters(true);
    // Genre 3 is released while saved-only stays, leaving favourites 0 and 3. Station 3 remains
    // hidden because its language is switched off.
    expect(h.visible()).toEqual([0]);
    h.layout.resetFilters();
    // Saved-only is now gone too, but station 3 stays hidden: a reset does not touch the
    // switched-off languages.
    expect(h.visible()).toEqual([0, 1, 2, 4]);
    expect(h.layout.filters.langOff).toEqual(["日语"]);
  });
});
