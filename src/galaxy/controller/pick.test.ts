/*
 * Runs `pickStation` on a five-station catalog whose entries are chosen to land in different
 * tiers. A helper sweeps the random value and gathers each index the pick can return, so a table
 * row compares the whole set of reachable stations, not one lucky draw. The last case feeds a
 * random value outside the documented range.
 */
import { describe, expect, it } from "vitest";
import { FL_CORS_CHECKED, FL_OPEN_INTERNET_ONLY } from "../../catalog/wire.ts";
import { type PickColumns, pickStation } from "./pick.ts";

const C = FL_CORS_CHECKED;
// 0: checked 128 kbps; 1: checked, unknown bitrate; 2: checked but 96 kbps, popular; 3: popular; 4: plain.
const CAT: PickColumns = {
  n: 5,
  fl: [C, C | FL_OPEN_INTERNET_ONLY, C, 0, 0],
  br: [128, 0, 96, 64, 320],
  pop: [0, 0, 5, 3, 2],
  url: ["http://a", "http://b", "http://c", "http://d", "http://bad/e"],
};

/** Every station each tier offers, found by sweeping the random value over [0, 1). */
function reachable(over: Partial<Parameters<typeof pickStation>[0]>): number[] {
  const seen = new Set<number>();
  // About twenty evenly spaced draws reach every slot of a tier that holds at most five stations.
  for (let r = 0; r < 1; r += 0.05) {
    seen.add(
      pickStation({
        cat: CAT,
        visible: () => true,
        playing: -1,
        exclude: new Set(),
        skip: null,
        random: () => r,
        ...over,
      }),
    );
  }
  return [...seen].sort();
}

describe("pickStation", () => {
  it.each([
    ["checked streams of 128 kbps or unknown bitrate come first", {}, [0, 1]],
    ["the playing station never takes part", { playing: 0 }, [1]],
    ["popular stations when no checked one is visible", { visible: (i: number) => i >= 2 }, [2, 3]],
    [
      "the skip filter removes stations from tiers 1 and 2 only",
      {
        visible: (i: number) => i !== 0,
        // Rejects 1 by its flag, 2 by `fl === C` and 4 by its address; with 0 hidden, the popular
        // tier keeps just 3.
        skip: (fl: number, url: string) =>
          (fl & FL_OPEN_INTERNET_ONLY) !== 0 || url.includes("bad") || fl === C,
      },
      [3],
    ],
    [
      "tier 3 takes anything, skipped stations included",
      { exclude: new Set([0, 1, 2, 3]), skip: () => true },
      [4],
    ],
    ["nothing visible outside the exclusions fails", { exclude: new Set([0, 1, 2, 3, 4]) }, [-1]],
  ])("%s", (_why, over, want) => {
    expect(reachable(over)).toEqual(want);
  });

  it("never indexes past the tier when the random source returns 1", () => {
    expect(
      pickStation({
        cat: CAT,
        visible: () => true,
        playing: -1,
        exclude: new Set(),
        skip: null,
        // The first tier is [0, 1], so 1 * 2 gives slot 2, which is clamped to slot 1.
        random: () => 1,
      }),
    ).toBe(1);
  });
});
