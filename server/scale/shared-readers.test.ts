/*
 * Runs up to three app instances in one process against a common Redis, a common catalog folder
 * and a local test radio, and checks how they divide the reading of stream titles. Each test
 * starts its own instances, questions them through injected HTTP requests and judges the outcome
 * by their answers, the radio's connection count or the apps' metrics. After each test the
 * remaining apps are closed before Redis is halted and resumed.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTestRadio, type TestRadio } from "../../test/radio/radio.ts";
import { manyStreams, streamStation } from "../../test/scale/catalog.ts";
import { startRedis, type ThrowawayRedis } from "../../test/scale/redis.ts";
import { type App, createApp } from "../app.ts";
import { writeCatalog } from "../catalog/catalog-files.ts";
import { loadSettings, type Settings } from "../settings.ts";
import { openStore } from "../store/index.ts";
import { sharedReady } from "./shared.ts";

let redis: ThrowawayRedis;
let radio: TestRadio;
let sharedDir: string;
const STREAMS = 100;
const apps: App[] = [];
const dirs: string[] = [];

async function instance(extra: Partial<Settings> = {}): Promise<App> {
  // Each instance gets a data folder of its own, so what they have in common is the catalog
  // folder, Redis and the radio.
  const dataDir = mkdtempSync(join(tmpdir(), "orbitune-inst-"));
  dirs.push(dataDir);
  // `extra` is spread last and so wins over the values set here. Leases are renewed every third of
  // their lifetime, which is 500 ms for a lease of 1,500 ms.
  const settings: Settings = {
    ...loadSettings({ ORBITUNE_DATA: dataDir }, []),
    redisUrl: redis.url,
    sharedDir,
    allowPrivateUpstream: true,
    leaseMs: 1500,
    nowIdleMs: 20_000,
    logLevel: "silent",
    ...extra,
  };
  const app = await createApp({ settings, store: openStore(settings.databaseUrl), logger: false });
  await sharedReady(app.shared!, 5000);
  apps.push(app);
  return app;
}

/**
 * The `n` query gives every k its own stream URL. Leases are keyed by a hash of the URL, so each k
 * has a separate lease, while the same k asked on two instances meets the same one.
 */
const nowOf = (app: App, k: number) =>
  app.server.inject({
    url: `/api/now/${streamStation(k)}?u=${encodeURIComponent(radio.url("icy", { query: { n: k } }))}`,
  });

beforeAll(async () => {
  [redis, radio] = await Promise.all([startRedis(), startTestRadio({ titleEveryMs: 60_000 })]);
  sharedDir = mkdtempSync(join(tmpdir(), "orbitune-shared-"));
  await writeCatalog(sharedDir, manyStreams(radio, STREAMS));
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the apps over, so the next test starts with none and
  // no app is closed twice.
  await Promise.all(apps.splice(0).map((a) => a.server.close()));
  await redis.halt();
  await redis.resume();
});

afterAll(async () => {
  await Promise.all([redis?.stop(), radio?.close()]);
  for (const d of [sharedDir, ...dirs]) rmSync(d, { recursive: true, force: true });
});

describe("title readers shared through Redis", () => {
  it("reads each stream upstream once however the pollers are spread over three instances", async () => {
    const fleet = [await instance(), await instance(), await instance()];
    // Each stream gets 10 polls, and they reach all three instances: stream 0 is asked at i = 0,
    // 100 and 200, which i % 3 sends to instances 0, 1 and 2.
    const polls = Array.from({ length: 1000 }, (_, i) => nowOf(fleet[i % 3]!, i % STREAMS));
    const answers = await Promise.all(polls);
    expect(answers.map((a) => a.statusCode)).toEqual(answers.map(() => 200));
    const title = radio.title("icy");
    expect(answers.map((a) => a.json().title)).toEqual(answers.map(() => title));
    expect(radio.connections("icy")).toBe(STREAMS);
    // The instances' own counts agree: each stream is held (and read) by exactly one of them.
    const readers = await Promise.all(fleet.map((a) => gauge(a, "orbitune_upstream_readers")));
    expect(readers.reduce((x, y) => x + y, 0)).toBe(STREAMS);
    const leases = await Promise.all(fleet.map((a) => gauge(a, "orbitune_title_leases")));
    // Compared instance by instance, not just as sums, so a reader without a lease on one instance
    // cannot be hidden by a lease without a reader on another.
    expect(leases).toEqual(readers);
  });

  it("passes a title change on to the instances that do not read the stream", async () => {
    const [a, b] = [await instance(), await instance()];
    // Asking a first gives it the lease; b then answers from the snapshot in Redis, which is why
    // the radio still counts one connection at the end.
    expect((await nowOf(a, 0)).json().title).toBe(radio.title("icy"));
    radio.setTitle("icy", "Night Owls - Second Song");
    await expect
      .poll(async () => (await nowOf(b, 0)).json().title, { timeout: 8000 })
      .toBe("Night Owls - Second Song");
    expect(radio.connections("icy")).toBe(1);
  });

  it("hands a closing instance's streams to another at once", async () => {
    const [a, b] = [await instance(), await instance()];
    expect((await nowOf(a, 1)).statusCode).toBe(200);
    await a.server.close();
    // Taken off the list so that `afterEach` does not close it a second time.
    apps.splice(apps.indexOf(a), 1);
    // The lease was given back, so b takes the stream over on its next question, not after expiry.
    const answer = await nowOf(b, 1);
    // Releasing a lease deletes the stored snapshot with it, so this title comes from b's own read
    // and not from an answer a left behind.
    expect(answer.json().title).toBe(radio.title("icy"));
    await expect.poll(() => radio.connections("icy")).toBe(1);
  });

  it("names the stations playing the same song whichever instance their listeners asked", async () => {
    const [a, b] = [await instance(), await instance()];
    // Redis does not keep published messages for late subscribers, and an instance repeats an
    // unchanged title only after a minute. A title sent before both were listening would be missed
    // for longer than the polls below wait.
    await expect.poll(async () => await onAirListeners(a)).toBe(2);
    expect((await nowOf(a, 4)).json().title).toBe(radio.title("icy"));
    expect((await nowOf(b, 5)).json().title).toBe(radio.title("icy"));
    await expect
      .poll(async () => (await b.server.inject({ url: `/api/also/${streamStation(5)}` })).json().stations)
      .toEqual([streamStation(4)]);
    await expect
      .poll(async () => (await a.server.inject({ url: `/api/also/${streamStation(4)}` })).json().stations)
      .toEqual([streamStation(5)]);
  });

  it("answers 503 while Redis is away and recovers without a restart", async () => {
    const a = await instance();
    expect((await nowOf(a, 2)).statusCode).toBe(200);
    await redis.halt();
    // Stream 3 is new to this instance, so the question has to go through Redis for a lease.
    // Stream 2 is already held here and would be passed to the local reader instead.
    const away = await nowOf(a, 3);
    expect(away.statusCode).toBe(503);
    expect(away.json().error).toBe("shared_unavailable");
    expect(away.headers["retry-after"]).toBeDefined();
    expect((await a.server.inject({ url: "/readyz" })).statusCode).toBe(503);
    // Only readiness depends on Redis; the health check must keep answering 200 during the outage.
    expect((await a.server.inject({ url: "/healthz" })).statusCode).toBe(200);
    await redis.resume();
    await expect
      .poll(async () => (await a.server.inject({ url: "/readyz" })).statusCode, { timeout: 10_000 })
      .toBe(200);
    expect((await nowOf(a, 3)).json().title).toBe(radio.title("icy"));
  });
});

/** Subscribers of the on-air channel: every instance listens before the test relies on it. */
async function onAirListeners(app: App): Promise<number> {
  // NUMSUB replies with a flat list of channel name and count. The count covers the whole Redis
  // server, so asking through one app also counts the others.
  const [, n] = (await app.shared!.redis.pubsub("NUMSUB", "ot:onair")) as [string, number];
  return n;
}

async function gauge(app: App, name: string): Promise<number> {
  const text = (await app.server.inject({ url: "/metrics" })).body;
  // With the `m` flag, `^` and `$` match at line breaks, so this finds an unlabelled sample with a
  // whole-number value and passes over the HELP and TYPE lines. A missing metric throws, so it
  // cannot pass for a zero.
  const m = new RegExp(`^${name} (\\d+)$`, "m").exec(text);
  if (!m) throw new Error(`${name} missing from /metrics`);
  return Number(m[1]);
}
