// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { createStore, initialState } from "../../state/app-state.ts";
import { readKey, removeKey, writeKey } from "../../state/storage.ts";
import { StationLayout } from "./station-layout.ts";
import { testCatalog } from "./test-catalog.ts";

/**
 * Stations 1 and 2 share genre and country and differ in bitrate, so the bitrate class alone
 * separates them: 320 passes `b192`, 64 does not.
 */
const STATIONS = [
  { g: 0, c: 0, br: 128 },
  { g: 3, c: 2, br: 320 },
  { g: 3, c: 2, br: 64 },
  { g: 4, c: 1, br: 256 },
];

/**
 * Each call builds a new store, so whatever a second layout knows of the first one's filters came
 * through the browser's storage.
 */
const open = () =>
  new StationLayout(testCatalog(STATIONS), { store: createStore(initialState()), record: () => {} });

describe("the saved filter set in the browser's store", () => {
  // Storage outlives a single test, so a set left behind would filter the next one.
  beforeEach(() => removeKey("orbitune.filters"));

  it("is written under orbitune.filters and restored by the next page", () => {
    const first = open();
    // Saving starts with the restore; without this call the changes below would not be written.
    first.restoreSaved();
    first.clickGenre(3);
    first.setCountry(2);
    first.setBr("b192");
    expect(JSON.parse(readKey("orbitune.filters") ?? "null")).toEqual({
      g: ["爵士"],
      l: "",
      c: ["JP"],
      br: "b192",
      fav: false,
    });
    const next = open();
    next.restoreSaved();
    expect([0, 1, 2, 3].map((i) => next.isVisible(i))).toEqual([false, true, false, false]);
  });

  it.each([
    { stored: "{not json", why: "unreadable text" },
    { stored: "[1,2]", why: "not an object" },
    { stored: '{"g":"爵士","br":"b999","c":"JP"}', why: "fields of the wrong type" },
  ])("falls back to no filters on $why", ({ stored }) => {
    writeKey("orbitune.filters", stored);
    const layout = open();
    layout.restoreSaved();
    // All four stations visible means that no part of the bad value became a filter.
    expect(layout.visibleCount).toBe(4);
  });
});
