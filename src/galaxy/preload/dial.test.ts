/*
 * Checks how `dialFor` picks the stations of a dial, orders them and finds the asked station among
 * them. A six-station catalog covers the two sort orders; a generated one of 800 covers the
 * saved-only cap.
 */
import { describe, expect, it } from "vitest";
import { dialFor } from "./dial.ts";

// Six stations: 0–3 placed by city, 4–5 by country only (prec 3).
const cat = {
  n: 6,
  lng: [10, -20, 10, 40, 5, 5],
  pop: [2, 5, 7, 1, 3, 6],
  prec: [1, 1, 2, 0, 3, 3],
};

describe("dialFor", () => {
  it.each([
    ["city station: west to east, equal longitudes by popularity", 0, [0, 1, 2, 3], false, [1, 2, 0, 3], 2],
    ["station missing from its nearby list is put in and sorted", 3, [0, 1], false, [1, 0, 3], 2],
    [
      "country-placed station: by popularity only, ignoring longitude",
      4,
      [4, 5, 0, 1, 2],
      false,
      [2, 5, 1, 4, 0],
      3,
    ],
    ["equal popularity ties go to the lower index", 5, [5, 4], false, [5, 4], 0],
  ] as const)("%s", (_why, i, nearby, favOnly, list, k) => {
    const out = dialFor({ cat, favOnly, visible: () => true, nearby: () => nearby }, i);
    expect(out).toEqual({ list, k });
  });

  it("with the saved-only filter shows the first 300 visible stations, not the nearby list", () => {
    const big = { n: 800, lng: [], pop: [], prec: [] } as {
      n: number;
      lng: number[];
      pop: number[];
      prec: number[];
    };
    for (let s = 0; s < big.n; s++) {
      // Longitude falls as the index rises within each block of 50, so a list left in index order
      // would fail the west-to-east check.
      big.lng.push(180 - (s % 50));
      big.pop.push(0);
      big.prec.push(1);
    }
    const out = dialFor({ cat: big, favOnly: true, visible: (s) => s % 2 === 1, nearby: () => [] }, 1);
    expect(out.list).toHaveLength(300);
    // 400 stations are visible; the first 300 in index order are the odd ones below 600.
    expect(out.list.every((s) => s % 2 === 1 && s < 600)).toBe(true);
    for (let k = 1; k < out.list.length; k++) {
      expect(big.lng[out.list[k - 1]!]! <= big.lng[out.list[k]!]!).toBe(true);
    }
    // Station 1 lies at 179, the easternmost longitude among the listed ones, shared by 12
    // stations (1, 51 … 551). The lowest index wins the tie, so it sits at position 288 of 300.
    expect(out.list[out.k]).toBe(1);
  });

  it.each([
    ["negative", -1],
    ["past the end", 6],
    ["not an integer", 1.5],
  ])("an index %s gives an empty list and k = -1", (_why, i) => {
    // `nearby` offers station 0, so the empty list shows that the index is checked before any list
    // is built.
    expect(dialFor({ cat, favOnly: false, visible: () => true, nearby: () => [0] }, i)).toEqual({
      list: [],
      k: -1,
    });
  });
});
