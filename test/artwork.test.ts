/*
 * Runs the artwork lookup over HTTP against a local server filled with invented songs, then checks
 * both the returned image address and the requests that server recorded. The request log is what
 * shows which country stores were asked, in what order, and whether an answer came from the cache.
 * One server serves all the tests, so its failure switch and log are reset before each.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ARTWORK_CACHE, artworkLookupWith } from "../src/song/artwork.ts";
import { type ItunesStandIn, startItunesStandIn } from "./stand-ins/itunes.ts";

// The cover-art lookup against a stand-in of the iTunes Search API on loopback (invented songs).
const art = (n: string) => `https://is1.example/image/${n}/100x100bb.jpg`;
/**
 * The fixtures carry the 100x100 address and the expectations this one, so a match passes only if
 * the lookup has rewritten the size.
 */
const big = (n: string) => `https://is1.example/image/${n}/600x600bb.jpg`;

let itunes: ItunesStandIn;
beforeAll(async () => {
  itunes = await startItunesStandIn([
    { artistName: "The Quiet Orbit", trackName: "Paper Lanterns (Remastered)", artworkUrl100: art("pl") },
    { artistName: "The Quiet Orbit", trackName: "Other Song", artworkUrl100: art("other") },
    { artistName: "ミナト", trackName: "Some Other Track", artworkUrl100: art("jp-other"), stores: ["JP"] },
    { artistName: "ミナト", trackName: "夜の港", artworkUrl100: art("us-exact"), stores: ["US"] },
    { artistName: "ユキ", trackName: "雪の駅", artworkUrl100: art("jp-exact"), stores: ["JP"] },
    {
      artistName: "陈晓云",
      trackName: "梦里的灯",
      artworkUrl100: art("zh"),
      stores: ["TW"],
      alsoFoundBy: "陳曉雲",
    },
    { artistName: "Nova Reed", trackName: "No Cover" },
  ]);
});
// The optional call keeps a failed start from raising a second error here, as `itunes` would still
// be unset.
afterAll(() => itunes?.close());
beforeEach(() => {
  itunes.down = false;
  itunes.requests.length = 0;
});

/**
 * Each call builds a new lookup function. The cache test holds on to a single one, because its
 * calls must share a cache.
 */
const lookup = () => artworkLookupWith({ base: itunes.url });
const stores = () => itunes.requests.map((q) => q.get("country"));

describe("artwork lookup", () => {
  it("finds the exact match at 600 × 600 with the documented query", async () => {
    // The second artist and the "(Live)" suffix are left out of the search term, and the entry
    // still matches although its own title ends in "(Remastered)".
    expect(await lookup()("The Quiet Orbit, Mira", "Paper Lanterns (Live)")).toBe(big("pl"));
    const q = itunes.requests[0]!;
    expect(Object.fromEntries(q)).toEqual({
      term: "The Quiet Orbit Paper Lanterns",
      media: "music",
      entity: "song",
      limit: "5",
      country: "US",
    });
  });

  it("matches a stream title whose artist and title are swapped", async () => {
    expect(await lookup()("Paper Lanterns", "The Quiet Orbit")).toBe(big("pl"));
  });

  it("uses an artist-only match when no exact one is found", async () => {
    // Two entries share this artist; the first one listed is returned.
    expect(await lookup()("The Quiet Orbit", "Unknown Song")).toBe(big("pl"));
  });

  it.each([
    ["exact in JP: US is not asked", "ユキ", "雪の駅", big("jp-exact"), ["JP"]],
    ["only an artist match in JP: US gives the exact one", "ミナト", "夜の港", big("us-exact"), ["JP", "US"]],
    ["traditional spelling matches the simplified entry", "陳曉雲", "夢裡的燈", big("zh"), ["TW"]],
    ["results without artwork are none", "Nova Reed", "No Cover", null, ["US"]],
  ])("%s", async (_w, artist, title, want, asked) => {
    expect(await lookup()(artist, title)).toBe(want);
    // The list also proves where the search stopped: an exact match in JP ends it, while an
    // artist-only match there leads on to US.
    expect(stores()).toEqual(asked);
  });

  it("caches none after a failure, and evicts the least recently used of 120 entries", async () => {
    const look = lookup();
    itunes.down = true;
    expect(await look("The Quiet Orbit", "Paper Lanterns")).toBeNull();
    itunes.down = false;
    // Different letter case finds the same cache entry, so the stored null comes back without a
    // second request although the server is up again.
    expect(await look("the quiet orbit", "PAPER LANTERNS")).toBeNull();
    expect(itunes.requests).toHaveLength(1);
    // With a limit of 120, these 119 songs and the entry above fill the cache exactly, with
    // nothing evicted yet.
    for (let i = 0; i < ARTWORK_CACHE - 1; i++) await look("Filler", `Song ${i}`);
    // a hit makes the first entry the newest, so the next new song evicts "Song 0" instead
    await look("The Quiet Orbit", "Paper Lanterns");
    await look("Filler", "One More");
    const before = itunes.requests.length;
    await look("The Quiet Orbit", "Paper Lanterns");
    expect(itunes.requests).toHaveLength(before);
    await look("Filler", "Song 0");
    // One request more shows that "Song 0" had been evicted and was looked up anew.
    expect(itunes.requests).toHaveLength(before + 1);
  });
});
