/*
 * Checks how saved and recent stations are matched to a small in-memory catalog and turned into
 * rows. The lookup helper stands between the two: its index, or -1, decides whether a station
 * counts as present. User stations are recognised by id alone, before any lookup.
 */
import { describe, expect, it } from "vitest";
import type { Catalog } from "../../catalog/catalog.ts";
import type { StationRef } from "../../library/station-ref.ts";
import { goneRefs, recentIndexes, stationRow } from "./rows.ts";

/**
 * Parallel arrays: index 1 is "Two" in every column, and `c` points into `countries`. The cast
 * allows a partial catalog, so code reading another field would get undefined here.
 */
const cat = {
  n: 2,
  id: ["s1", "s2"],
  url: ["https://a.example/1", "https://a.example/2"],
  name: ["One", "Two"],
  g: [0, 1],
  c: [0, 0],
  br: [128, 0],
  countries: [["JP", "日本", "Japan"]],
  state: ["", ""],
} as unknown as Catalog;
/**
 * The id wins over the url; -1 means neither matched.
 */
const idx = (r: StationRef) => {
  const i = cat.id.indexOf(r.id);
  return i >= 0 ? i : cat.url.indexOf(r.url);
};
const ref = (id: string, url = "", name = "Saved name"): StationRef => ({ id, url, name, t: 1 });

describe("saved station rows", () => {
  // A bitrate of 0 drops the kbps part, hence plain "Japan" for index 1.
  it.each<[string, StationRef, { kind: string; sub: string; index: number }]>([
    ["a catalog station by id", ref("s1"), { kind: "catalog", sub: "Japan · 128 kbps", index: 0 }],
    [
      "a catalog station by url only",
      ref("", "https://a.example/2"),
      { kind: "catalog", sub: "Japan", index: 1 },
    ],
    [
      "a user station, even with a catalog url",
      ref("xabc", "https://a.example/1"),
      {
        kind: "user",
        sub: "Added by you · a.example",
        index: -1,
      },
    ],
    ["a station the catalog lost", ref("s9"), { kind: "gone", sub: "No longer available", index: -1 }],
  ])("%s", (_why, r, want) => {
    const row = stationRow(r, cat, idx, "en");
    expect({ kind: row.kind, sub: row.sub, index: row.index }).toEqual(want);
    expect(row.name).toBe("Saved name");
  });

  it("counts unavailable stations only once the full catalog is there, never user stations", () => {
    const favs = [ref("s1"), ref("s9"), ref("xdead", "https://gone.example/")];
    expect(goneRefs(favs, false, idx)).toEqual([]);
    // Both "s9" and "xdead" miss the catalog, but the user id is filtered out first.
    expect(goneRefs(favs, true, idx).map((r) => r.id)).toEqual(["s9"]);
  });

  it("history shows only ids the catalog holds", () => {
    expect(recentIndexes(["s2", "gone", "s1"], (id) => cat.id.indexOf(id))).toEqual([1, 0]);
  });
});
