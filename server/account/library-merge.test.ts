/*
 * Exercises the three-way merge at two levels: a table of plain string lists for the per-list
 * rules, then whole libraries for what is added on top, namely the change time, song order and
 * size caps. Small builders make the libraries, so each case states just the ids, titles and times
 * that matter to it.
 */
import { describe, expect, it } from "vitest";
import { type Library, mergeLibrary, mergeList } from "./library-merge.ts";

const key = (s: string) => s;

describe("three-way list merge", () => {
  it.each([
    // [why, base, mine, theirs, result]
    ["no base: the union, other side's new entries first", null, ["a", "b"], ["c", "a"], ["c", "a", "b"]],
    ["added on both sides: both kept", ["a"], ["m", "a"], ["t", "a"], ["t", "m", "a"]],
    ["removed here: gone", ["a", "b"], ["a"], ["a", "b"], ["a"]],
    ["removed elsewhere: gone", ["a", "b"], ["a", "b"], ["b"], ["b"]],
    ["removed here, added elsewhere: the addition stays", ["a"], [], ["a", "n"], ["n"]],
    ["reordered here: this order wins", ["a", "b", "c"], ["c", "a", "b"], ["a", "b", "c"], ["c", "a", "b"]],
    ["removed on both sides: gone once", ["a", "b"], ["b"], ["b"], ["b"]],
    ["a new device with the same entry: not doubled", null, ["a"], ["a"], ["a"]],
  ])("%s", (_why, base, mine, theirs, want) => {
    // Array equality also checks order. With base [a], mine [] and theirs [a, n], a is dropped as
    // removed here, while n, absent from base, stays.
    expect(mergeList(base, mine, theirs, key)).toEqual(want);
  });
});

const st = (id: string, name = id) => ({ id, url: "", name, t: 0 });
const song = (title: string, t: number) => ({ title, artist: "", st: "", stName: "", t });
const L = (ids: string[], t: number, songs: [string, number][] = []): Library => ({
  stations: ids.map((i) => st(i)),
  songs: songs.map(([title, at]) => song(title, at)),
  t,
});

describe("library merge", () => {
  it("keeps the stored time when nothing changes, and moves past both times when it does", () => {
    // Passing `stored` as both base and theirs means no other device has written since. Adding b
    // at time 10 gives max(10, 50 + 1) = 51; at time 90 the push's own time wins.
    const stored = L(["a"], 50);
    expect(mergeLibrary(stored, L(["a"], 10), stored).t).toBe(50);
    expect(mergeLibrary(stored, L(["a", "b"], 10), stored).t).toBe(51);
    expect(mergeLibrary(stored, L(["a", "b"], 90), stored).t).toBe(90);
  });

  it("orders merged songs newest first, matched by artist-and-title key", () => {
    const base = L([], 1, [["Old", 1]]);
    const mine = L([], 2, [
      ["New here", 5],
      ["old", 1],
    ]);
    const theirs = L([], 3, [
      ["Old", 1],
      ["New there", 9],
    ]);
    // Times 9, 5 and 1 set the order; the last title keeps the pushing device's spelling.
    expect(mergeLibrary(base, mine, theirs).songs.map((s) => s.title)).toEqual([
      "New there",
      "New here",
      "old",
    ]);
  });

  it("takes the pushing device's fields for an entry both hold", () => {
    const r = mergeLibrary(null, { ...L([], 2), stations: [st("a", "Renamed")] }, L(["a"], 1));
    expect(r.stations).toEqual([st("a", "Renamed")]);
  });

  it("keeps the caps of 2,000 stations and 500 songs", () => {
    const many = (p: string, n: number) => Array.from({ length: n }, (_, i) => `${p}${i}`);
    // Without a base nothing counts as removed, so the unions are 3,000 stations and 800 songs
    // before the cut. The station cut falls on the end of the pushing device's list.
    const r = mergeLibrary(
      null,
      L(
        many("m", 1500),
        1,
        many("sm", 400).map((s, i) => [s, i]),
      ),
      L(
        many("t", 1500),
        1,
        many("st", 400).map((s, i) => [s, i]),
      ),
    );
    expect([r.stations.length, r.songs.length]).toEqual([2000, 500]);
  });
});
