/*
 * Checks that two song indexes, each with its own store and Redis connection but one database
 * between them, stay in step through shareSongIndex. Songs are learned through one index and
 * looked up in the other, so a match there shows that the announcement and the reload both worked.
 * The lookups are polled because nothing signals when b has caught up.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { startPostgres, type ThrowawayPostgres } from "../../test/pg.ts";
import { startRedis, type ThrowawayRedis } from "../../test/scale/redis.ts";
import { SongIndex } from "../recog/song-index.ts";
import { openStore, type Store } from "../store/index.ts";
import { openShared, type Shared, sharedReady } from "./shared.ts";
import { shareSongIndex } from "./shared-songs.ts";

let pg: ThrowawayPostgres;
let redis: ThrowawayRedis;
const closers: (() => Promise<void>)[] = [];

beforeAll(async () => {
  [pg, redis] = await Promise.all([startPostgres(), startRedis()]);
});
afterAll(async () => {
  // Closed one at a time in reverse order, so each instance's Redis connection goes before its
  // store, and both go before the servers stop.
  for (const c of closers.reverse()) await c();
  await Promise.all([pg?.stop(), redis?.stop()]);
});

/**
 * Repeatable pseudo-random words from a xorshift generator: the same seed gives the same array, so
 * the test can rebuild a learned fingerprint to look it up. A state of 0 would stay 0, which the
 * `+ 1` prevents for seed 0.
 */
function fingerprint(seed: number, n = 240): Uint32Array {
  let x = seed * 2654435761 + 1;
  const out = new Uint32Array(n);
  for (let i = 0; i < n; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x >>> 0;
  }
  return out;
}

async function instance(
  url: string,
  budget: number,
): Promise<{ index: SongIndex; shared: Shared; store: Store }> {
  const store = openStore(url);
  const shared = openShared(redis.url, { info() {}, warn() {} });
  closers.push(
    () => store.close(),
    () => shared.close(),
  );
  await sharedReady(shared, 5000);
  const index = await SongIndex.open(store, budget);
  shareSongIndex(index, shared);
  return { index, shared, store };
}

it("lets every instance recognise a song one of them learned, and forget one it dropped", async () => {
  const url = await pg.createDatabase();
  const a = await instance(url, 1);
  const b = await instance(url, 1);
  // Subscriptions are set up on connect; give them a moment to be in place.
  await expect.poll(async () => (await b.shared.redis.pubsub("NUMSUB", "ot:songs"))[1]).toBe(2);
  const at = Date.now();
  await a.index.learn(
    { artist: "Aurora Lane", title: "Northern Lights", stationId: "s1", at },
    fingerprint(1),
    60_000,
  );
  // Looks the song up by 100 words from the middle of its 240, positions 40 to 139, and not by the
  // full fingerprint.
  await expect
    .poll(() => b.index.match(fingerprint(1).slice(40, 140))?.title ?? null)
    .toBe("Northern Lights");
  // A second song over a budget of one drops the first on every instance.
  await a.index.learn(
    { artist: "Mira Sol", title: "Desert Bloom", stationId: "s1", at: at + 1 },
    fingerprint(2),
    60_000,
  );
  await expect.poll(() => b.index.match(fingerprint(2).slice(40, 140))?.title ?? null).toBe("Desert Bloom");
  // Polled separately, as each message names a single song and b may forget the old one after it
  // has learned the new one.
  await expect.poll(() => b.index.match(fingerprint(1).slice(40, 140))).toBeNull();
});
