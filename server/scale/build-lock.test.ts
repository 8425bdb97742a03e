/*
 * Runs withBuildLock against a throwaway Redis, with three connections in one process playing
 * three instances. Each contested build waits on a gate that the test opens by hand, so the
 * overlap is certain and does not depend on timing. Connections collect in `opened` and are closed
 * before Redis stops.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { startRedis, type ThrowawayRedis } from "../../test/scale/redis.ts";
import { withBuildLock } from "./build-lock.ts";
import { openShared, type Shared, sharedReady } from "./shared.ts";

let redis: ThrowawayRedis;
const opened: Shared[] = [];
beforeAll(async () => {
  redis = await startRedis();
});
afterAll(async () => {
  await Promise.all(opened.map((s) => s.close()));
  await redis?.stop();
});

async function connect(): Promise<Shared> {
  const s = openShared(redis.url, { info() {}, warn() {} });
  opened.push(s);
  await sharedReady(s, 5000);
  return s;
}

it("lets one of several instances build at a time, and the next once it is done or failed", async () => {
  const [a, b, c] = [await connect(), await connect(), await connect()];
  let running = 0;
  let most = 0;
  let release!: () => void;
  const gate = new Promise<void>((r) => {
    release = r;
  });
  const build = async () => {
    running++;
    // Keeps the highest overlap seen, because `running` drops back to 0 and could not show
    // afterwards that two builds once ran together.
    most = Math.max(most, running);
    await gate;
    running--;
  };
  const first = withBuildLock(a, build);
  // Wait until the first holds the lock before the others try.
  await expect.poll(() => running).toBe(1);
  // Both settle while the first build still waits on the gate. A lock that let either of them in
  // would leave this await hanging, since `release()` comes later.
  const [second, third] = await Promise.all([withBuildLock(b, build), withBuildLock(c, build)]);
  expect([second, third]).toEqual([false, false]);
  release();
  expect(await first).toBe(true);
  expect(most).toBe(1);
  // A failed build gives the lock back too.
  await expect(withBuildLock(b, () => Promise.reject(new Error("source unreachable")))).rejects.toThrow(
    "source unreachable",
  );
  expect(await withBuildLock(c, async () => {})).toBe(true);
});
