import { describe, expect, it } from "vitest";
import { layoutHarness, type TestStation } from "./test-catalog.ts";

/** Around (10°, 10°) in country 0, with neighbours that test each rule. */
const AREA: TestStation[] = [
  { lat: 10, lng: 10, c: 0, pop: 5 }, // 0: the station asked about
  { lat: 11.9, lng: 11.9, c: 0, pop: 2 }, // 1: just inside 2°
  { lat: 12.1, lng: 10, c: 0, pop: 9 }, // 2: just outside in latitude
  { lat: 10.5, lng: 10, c: 1, prec: 3, pop: 8 }, // 3: country-only, another country
  { lat: 10.5, lng: 10, c: 0, prec: 3, pop: 7 }, // 4: country-only, same country
  { lat: 9, lng: 8.1, c: 1, pop: 6 }, // 5: precise, another country, inside
  { lat: 10, lng: 10.1, c: 0, g: 4, pop: 9 }, // 6: hidden by the genre filter below; 2.0° from 5
  { lat: -30, lng: 100, c: 0, pop: 1 }, // 7: far away, same country
];

describe("nearby list", () => {
  it.each<{ why: string; of: number; ctry?: number[]; want: number[] }>([
    { why: "a precise station: visible neighbours within 2°, most popular first", of: 0, want: [4, 5, 0, 1] },
    { why: "a country-only station: its whole country", of: 4, want: [2, 4, 0, 1, 7] },
    { why: "a station of a chosen country: its whole country", of: 0, ctry: [0], want: [2, 4, 0, 1, 7] },
    { why: "alone: just itself", of: 7, want: [7] },
    { why: "a hidden station leads the list of its visible neighbours", of: 6, want: [6, 4, 0, 1] },
  ])("$why", ({ of, ctry, want }) => {
    const h = layoutHarness(AREA);
    // Genres 0 only, which hides station 6 (genre 4).
    h.layout.clickGenre(0);
    for (const c of ctry ?? []) h.layout.setCountry(c);
    expect(h.layout.nearby(of)).toEqual(want);
  });

  it("keeps the 300 most popular, with the station in front when it fell off", () => {
    const crowd: TestStation[] = Array.from({ length: 400 }, (_, k) => ({
      lat: 10,
      lng: 10,
      pop: 1 + (k % 9),
    }));
    crowd.push({ lat: 10, lng: 10, pop: 0 });
    const h = layoutHarness(crowd);
    const list = h.layout.nearby(400);
    expect(list.length).toBe(301);
    expect(list[0]).toBe(400);
    const pops = list.slice(1).map((i) => crowd[i].pop ?? 0);
    expect(pops).toEqual([...pops].sort((a, b) => b - a));
    expect(Math.min(...pops)).toBeGreaterThanOrEqual(
      crowd
        .slice(0, 400)
        .map((s) => s.pop ?? 0)
        .sort((a, b) => b - a)[299],
    );
  });
});
