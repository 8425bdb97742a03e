/*
 * Checks SharedDailyLimit against a throwaway Redis. Two connections draw on one counter while a
 * hand-moved clock decides the UTC day, and a halted Redis must make a take reject. Both tests use
 * the same server, so the second one resumes it even when its expectation fails.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { startRedis, type ThrowawayRedis } from "../../test/scale/redis.ts";
import { SharedDailyLimit } from "./daily.ts";
import { openShared, type Shared, SharedUnavailable, sharedReady } from "./shared.ts";

let redis: ThrowawayRedis;
const quiet = { info() {}, warn() {} };
const opened: Shared[] = [];

async function connect(): Promise<Shared> {
  const s = openShared(redis.url, quiet);
  opened.push(s);
  await sharedReady(s, 5000);
  return s;
}

beforeAll(async () => {
  redis = await startRedis();
});
afterAll(async () => {
  await Promise.all(opened.map((s) => s.close()));
  await redis?.stop();
});

it("grants exactly the day's allowance when two instances take at the same moment", async () => {
  // One minute before UTC midnight: the reset is 60 seconds away, and adding 60,000 ms lands
  // exactly on 00:00:00 of the next day.
  let now = Date.parse("2026-12-24T23:59:00Z");
  const clock = () => now;
  const [a, b] = [await connect(), await connect()];
  const limits = [
    new SharedDailyLimit(a, "identify", 5, clock),
    new SharedDailyLimit(b, "identify", 5, clock),
  ];
  // Odd and even takes alternate between the connections, 20 each. The script lets 5 through and
  // undoes the count of the other 35.
  const takes = await Promise.all(Array.from({ length: 40 }, (_, i) => limits[i % 2]!.take("client-1")));
  expect(takes.filter(Boolean)).toHaveLength(5);
  // Refused takes gave their count back: another client and another allowance are untouched.
  expect(await limits[0]!.take("client-2")).toBe(true);
  expect(await new SharedDailyLimit(a, "lyrics", 1, clock).take("client-1")).toBe(true);
  expect(limits[0]!.secondsToReset()).toBe(60);
  // A new UTC day starts a new count.
  now += 60_000;
  // The date is part of the key, so client-1 starts from zero here although its count for the 24th
  // is used up.
  expect(await limits[1]!.take("client-1")).toBe(true);
});

it("says Redis is away instead of granting or refusing", async () => {
  const s = await connect();
  const limit = new SharedDailyLimit(s, "identify", 5);
  await redis.halt();
  try {
    await expect(limit.take("client-1")).rejects.toBeInstanceOf(SharedUnavailable);
  } finally {
    await redis.resume();
  }
});
