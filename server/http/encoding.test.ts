/*
 * Covers three parts of the encoding module: the choice of a content coding from an
 * `Accept-Encoding` value, the test for paths that have encoded forms, and the cache of compressed
 * bodies. The first two are tables of plain calls with no state. The cache tests each build their
 * own `CompressedCache`, so entry counts and evictions in one cannot affect another.
 */
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { CompressedCache, hasEncodedForms, pickEncoding } from "./encoding.ts";

describe("content coding negotiation", () => {
  // The wanted value is the short form name: `gz` for gzip, an empty string for an unencoded body.
  // In `br;q=0, *` the star gives its weight of 1 only to codings not named, so brotli stays at 0
  // and gzip wins with 1.
  it.each([
    ["no header", undefined, ""],
    ["an empty header (identity only)", "", ""],
    ["what browsers send", "gzip, deflate, br, zstd", "br"],
    ["gzip only", "gzip", "gz"],
    ["the old gzip alias", "x-gzip", "gz"],
    ["any coding", "*", "br"],
    ["identity only", "identity", ""],
    ["a coding we lack", "deflate, zstd", ""],
    ["upper case and spaces", " GZIP ; Q=0.5 , BR ; q=0.4", "gz"],
    ["gzip weighted above brotli", "br;q=0.5, gzip;q=1", "gz"],
    ["equal weights prefer brotli", "gzip;q=0.8, br;q=0.8", "br"],
    ["brotli refused", "br;q=0, gzip", "gz"],
    ["both refused", "br;q=0, gzip;q=0.000", ""],
    ["everything else refused", "gzip, *;q=0", "gz"],
    ["a star after a refusal keeps the refusal", "br;q=0, *", "gz"],
    ["a star weighted below a named coding", "*;q=0.1, gzip;q=0.5", "gz"],
    ["identity refused and nothing we have accepted: still sent plain", "identity;q=0, deflate", ""],
    ["identity refused, gzip accepted", "identity;q=0, gzip", "gz"],
    ["a malformed weight counts as refusal", "br;q=abc, gzip;q=2", ""],
    ["a named coding repeated keeps its best weight", "br;q=0, br;q=0.5, gzip;q=0.4", "br"],
    ["empty items are ignored", ",, gzip ,", "gz"],
  ])("%s", (_why, header, want) => {
    expect(pickEncoding(header)).toBe(want);
  });
});

describe("which client files vary by encoding", () => {
  // One trailing `.br` or `.gz` is cut before the extension is tested: `index-abc.js.br` becomes
  // `index-abc.js` and matches, while `archive.tar.gz` becomes `archive.tar` and does not.
  it.each([
    ["assets/index-abc.js", true],
    ["assets/index-abc.js.br", true],
    ["assets/index-abc.js.gz", true],
    ["assets/index-abc.js.map", true],
    ["about.html", true],
    ["manifest.webmanifest", true],
    ["data/world_land.json", true],
    ["favicon.svg", true],
    ["icon-192.png", false],
    ["assets/inter.woff2", false],
    ["cover-preview.mp4", false],
    ["archive.tar.gz", false],
  ])("%s: %s", (path, want) => {
    expect(hasEncodedForms(path)).toBe(want);
  });
});

describe("compressed body cache", () => {
  const body = (n: number) => Buffer.from(`<p>${String(n).repeat(2000)}</p>`);

  it("gives bytes that decode to the body, and the same bytes again for the same body", async () => {
    const cache = new CompressedCache(4);
    const br = await cache.get(body(1), "br");
    const gz = await cache.get(body(1), "gz");
    expect(brotliDecompressSync(br)).toEqual(body(1));
    expect(gunzipSync(gz)).toEqual(body(1));
    // The copy is a different Buffer with equal bytes, so getting the identical result object back
    // shows that the key depends on content.
    expect(await cache.get(Buffer.from(body(1)), "br")).toBe(br);
    expect(cache.size).toBe(2);
  });

  it("keeps at most its number of entries, dropping the least recently used", async () => {
    const cache = new CompressedCache(2);
    const first = await cache.get(body(1), "gz");
    await cache.get(body(2), "gz");
    // A hit moves its entry to the end of the map, which leaves body 2 as the oldest when body 3
    // arrives.
    await cache.get(body(1), "gz"); // used again: now the newest
    await cache.get(body(3), "gz");
    expect(cache.size).toBe(2);
    expect(await cache.get(body(1), "gz")).toBe(first);
  });

  it("keeps within its byte budget and does not keep a body larger than the budget", async () => {
    // The budget counts compressed bytes, so the unit is measured from a real result.
    const one = (await new CompressedCache().get(body(7), "gz")).length;
    const cache = new CompressedCache(100, one * 2);
    for (const n of [1, 2, 3, 4, 5]) await cache.get(body(n), "gz");
    expect(cache.size).toBeLessThanOrEqual(2);
    // Gzip's header and trailer alone exceed 10 bytes, so no result fits: it is returned but not
    // stored.
    const tiny = new CompressedCache(100, 10);
    expect(gunzipSync(await tiny.get(body(1), "gz"))).toEqual(body(1));
    expect(tiny.size).toBe(0);
  });
});
