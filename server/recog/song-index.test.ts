/*
 * Checks fingerprint matching on its own first, then the stored song index on each database that
 * `testDatabases` lists. Fingerprints are computed from a seed instead of audio, so one seed gives
 * the same song in every run. The first group shares one index of 200 songs, while the removal
 * case builds its own. The second group learns songs through `SongIndex` and compares both of its
 * sides, the matches held in memory and the rows in the tables, which have to agree after
 * evictions, replacements and a restart.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { testDatabases } from "../../test/databases.ts";
import { openStore } from "../store/index.ts";
import { FingerprintIndex, MATCH_MAX_BER } from "./fp-index.ts";
import { SongIndex } from "./song-index.ts";

/** A song-like fingerprint: seeded random 32-bit values (xorshift), mostly distinct. */
function fingerprint(seed: number, n = 240): Uint32Array {
  // The `+ 1` keeps seed 0 from starting at zero, a state xorshift can never leave.
  let x = seed * 2654435761 + 1;
  const out = new Uint32Array(n);
  for (let i = 0; i < n; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // The shifts leave `x` as a signed number; `>>> 0` turns it into the unsigned value that
    // belongs in the array.
    out[i] = x >>> 0;
  }
  return out;
}

/** `fp[from, from+n)` with each bit flipped with probability `rate` (deterministic). */
function noisy(fp: Uint32Array, from: number, n: number, rate: number): Uint32Array {
  // `slice` copies, so flipping bits here leaves the caller's fingerprint as it was.
  const q = fp.slice(from, from + n);
  let x = 12345;
  for (let i = 0; i < q.length; i++)
    for (let b = 0; b < 32; b++) {
      // `Math.imul` keeps the product to 32 bits. Divided by 2^32, `x` lies from 0 up to but not
      // including 1, so a rate of 0 flips nothing and 0.15 flips about 461 of the 3072 bits in 96
      // values.
      x = (Math.imul(x, 1103515245) + 12345) >>> 0;
      if (x / 2 ** 32 < rate) q[i] = (q[i]! ^ (1 << b)) >>> 0;
    }
  return q;
}

describe("fingerprint index", () => {
  const idx = new FingerprintIndex();
  for (let s = 1; s <= 200; s++) idx.add(`song ${s}`, fingerprint(s));

  it.each([
    ["an exact excerpt", 0, "song 7"],
    // Only some values survive intact, and a few are enough to align the whole excerpt.
    ["an excerpt with 5 % of bits wrong", 0.05, "song 7"],
    ["an excerpt with 15 % of bits wrong", 0.15, "song 7"],
    // Past the threshold: too far from the song to be called the same recording.
    ["an excerpt with 30 % of bits wrong", 0.3, null],
  ])("%s", (_why, rate, want) => {
    // The excerpt is values 60 to 155 of song 7, which is why a match has to report offset 60.
    const q = noisy(fingerprint(7), 60, 96, rate);
    const m = idx.match(q);
    expect(m?.key ?? null).toBe(want);
    if (m) {
      expect(m.offset).toBe(60);
      expect(m.ber).toBeLessThanOrEqual(MATCH_MAX_BER);
    }
    // The inverted index answers as reading every entry would.
    expect(idx.matchByScan(q)?.key ?? null).toBe(want);
  });

  it.each([
    ["a fingerprint never stored", fingerprint(999, 96)],
    ["a steady tone (one value over and over)", new Uint32Array(96).fill(0x1234abcd)],
    ["too short a question", fingerprint(7).slice(0, 20)],
  ])("names nothing for %s", (_why, q) => {
    expect(idx.match(q)).toBeNull();
  });

  it("forgets a removed song and its postings, and reuses its place", () => {
    const local = new FingerprintIndex();
    local.add("a", fingerprint(1));
    local.add("b", fingerprint(2));
    // Removing "a" has to take its postings along, or its excerpt would still find the place that
    // "c" fills next. "b" is matched at the end to show that the reuse did not disturb a
    // neighbour.
    local.remove("a");
    expect(local.match(fingerprint(1).slice(10, 100))).toBeNull();
    local.add("c", fingerprint(3));
    expect(local.match(fingerprint(3).slice(10, 100))?.key).toBe("c");
    expect(local.match(fingerprint(2).slice(10, 100))?.key).toBe("b");
    expect(local.size).toBe(2);
  });
});

describe.each(testDatabases())("learned songs on $name", (db) => {
  // Holds the database files of this group, used only when `databaseUrl()` gives no address of its
  // own.
  const dir = mkdtempSync(join(tmpdir(), "orbitune-songs-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const at = (t: number, stationId = "s1") => ({ stationId, at: t });

  it("keeps the budget by dropping the rarest, then the longest unheard, and survives a restart", async () => {
    const url = (await db.databaseUrl()) ?? join(dir, "songs.db");
    // Not a `const`: the restart below puts a new store here, and `finally` has to close whichever
    // one is current.
    let store = openStore(url);
    try {
      const idx = await SongIndex.open(store, 3);
      await idx.learn({ artist: "A", title: "One", ...at(1000) }, fingerprint(1), 30_000);
      await idx.learn({ artist: "B", title: "Two", ...at(2000) }, fingerprint(2), 30_000);
      await idx.learn({ artist: "C", title: "Three", ...at(3000) }, fingerprint(3), 30_000);
      // "One" is heard again on another station: no longer among the rarest.
      await idx.heard({ artist: "a", title: "ONE", ...at(4000, "s2") });
      await idx.learn({ artist: "D", title: "Four", ...at(5000) }, fingerprint(4), 30_000);
      // Heard once each: "Two" is the longest unheard of the rarest and goes first.
      expect(idx.size).toBe(3);
      expect(idx.match(fingerprint(2).slice(0, 90))).toBeNull();
      expect(idx.match(fingerprint(1).slice(0, 90))?.title).toBe("One");
      const rows = await store.all<{ song_key: string; heard: number | string }>(
        "SELECT song_key, heard FROM recog_songs ORDER BY song_key",
      );
      // Keys are folded and joined by a line break, so "A"/"One" and "a"/"ONE" share one row with
      // two hearings. `Number` is needed because a BIGINT can arrive as text.
      expect(rows.map((r) => [r.song_key, Number(r.heard)])).toEqual([
        ["a\none", 2],
        ["c\nthree", 1],
        ["d\nfour", 1],
      ]);
      const where = await store.all<{ station_id: string }>(
        "SELECT station_id FROM recog_song_stations WHERE song_key = ? ORDER BY station_id",
        ["a\none"],
      );
      expect(where.map((r) => r.station_id)).toEqual(["s1", "s2"]);
      // Station rows have no foreign key to the songs, so eviction must delete them itself.
      expect(await store.all("SELECT 1 FROM recog_song_stations WHERE song_key = ?", ["b\ntwo"])).toEqual([]);

      await store.close();
      store = openStore(url);
      // A smaller budget after a restart drops the rarest and oldest again.
      const again = await SongIndex.open(store, 2);
      // Three songs against a budget of 2 leave one too many. "Three" and "Four" were both heard
      // once, but 3000 is earlier than 5000, so "Three" goes while the index opens.
      expect(again.size).toBe(2);
      expect(again.match(fingerprint(3).slice(5, 95))).toBeNull();
      expect(again.match(fingerprint(4).slice(5, 95))).toMatchObject({ artist: "D", title: "Four" });
    } finally {
      await store.close();
    }
  });

  it("keeps the longer of two fingerprints of one song, counting both hearings", async () => {
    const url = (await db.databaseUrl()) ?? join(dir, "longer.db");
    const store = openStore(url);
    try {
      const idx = await SongIndex.open(store, 10);
      // The three hearings use values 200 to 399, then all 400, then 300 to 399, so the longest
      // comes in the middle and both the replacing and the keeping path run.
      const whole = fingerprint(5, 400);
      await idx.learn({ artist: "E", title: "Five", ...at(1000) }, whole.slice(200), 25_000);
      await idx.learn({ artist: "E", title: "Five", ...at(2000) }, whole, 50_000);
      await idx.learn({ artist: "E", title: "Five", ...at(3000) }, whole.slice(300), 12_000);
      expect(idx.storedMs("e", "five")).toBe(50_000);
      // Values 10 to 99 are absent from the first, shorter fingerprint, so this match proves that
      // the longer one replaced it in memory as well.
      expect(idx.match(whole.slice(10, 100))?.match.offset).toBe(10);
      const row = await store.get<{ heard: number | string }>("SELECT heard FROM recog_songs");
      // The third hearing brings a shorter fingerprint that is dropped, yet it still counts.
      expect(Number(row?.heard)).toBe(3);
    } finally {
      await store.close();
    }
  });
});
