import { Redis } from "ioredis";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { titleLeaseKey } from "../../server/scale/shared-readers.ts";
import { startTestRadio, type TestRadio } from "../radio/radio.ts";
import { manyStreams, streamStation } from "./catalog.ts";
import { type Fleet, metric, startFleet } from "./fleet.ts";

let radio: TestRadio;
let fleet: Fleet;
const BURST = 10;
const STREAMS = 100;

beforeAll(async () => {
  radio = await startTestRadio({ titleEveryMs: 60_000 });
  fleet = await startFleet({
    instances: 3,
    // Ten streams more than the pollers ask about, for the tests that need a stream nobody reads yet.
    catalog: manyStreams(radio, STREAMS + 10),
    // A burst of ten, refilled so slowly that no request of the test is granted by the refill.
    env: { ORBITUNE_TELEMETRY_BURST: String(BURST), ORBITUNE_TELEMETRY_RATE: "0.001" },
  });
}, 120_000);

afterAll(async () => {
  await fleet?.close();
  await radio?.close();
});

const nowUrl = (k: number) =>
  `${fleet.url}/api/now/${streamStation(k)}?u=${encodeURIComponent(radio.url("icy", { query: { n: k } }))}`;

/** The instance holding stream `k`'s lease: the one whose readers drop when its stream is let go. */
async function holderOf(k: number) {
  const redis = new Redis(fleet.redis.url);
  try {
    const id = await redis.get(titleLeaseKey(radio.url("icy", { query: { n: k } })));
    const pid = Number(id?.split(":")[1]);
    const holder = fleet.instances.find((i) => i.pid === pid);
    if (!holder) throw new Error(`no instance holds stream ${k} (lease ${id})`);
    return holder;
  } finally {
    redis.disconnect();
  }
}

const logBatch = (k: number) =>
  JSON.stringify({
    sid: `00000000000000${(0xb0 + k).toString(16)}`,
    ev: [{ n: "session", t: Date.now(), q: 1, p: {} }],
  });

describe("three instances behind haproxy", () => {
  it("opens exactly one upstream connection per stream for 1,000 pollers of 100 streams", async () => {
    const title = radio.title("icy");
    const answers = await Promise.all(
      Array.from({ length: 1000 }, (_, i) =>
        fetch(nowUrl(i % STREAMS)).then(async (r) => [r.status, (await r.json()).title]),
      ),
    );
    expect(answers).toEqual(answers.map(() => [200, title]));
    expect(radio.connections("icy")).toBe(STREAMS);
    const readers = await Promise.all(fleet.instances.map((i) => metric(i, "orbitune_upstream_readers")));
    expect(readers.reduce((a, b) => a + b, 0)).toBe(STREAMS);
  });

  it("limits one client's log flood across all instances together", async () => {
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, k) =>
        fetch(`${fleet.url}/api/log`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: logBatch(k),
        }).then((r) => r.status),
      ),
    );
    expect(answers.filter((s) => s === 200)).toHaveLength(BURST);
    expect(answers.filter((s) => s === 429)).toHaveLength(60 - BURST);
    // The flood was spread over the instances, so each alone would have let more through.
    const per = await Promise.all(
      fleet.instances.map((i) => metric(i, "orbitune_http_requests_total", 'route="/api/log"')),
    );
    expect(
      per.every((n) => n > 0),
      `requests per instance: ${per}`,
    ).toBe(true);
  });

  it("carries the balancer's request id into the answer", async () => {
    const r = await fetch(`${fleet.url}/healthz`);
    expect(r.headers.get("x-request-id")).toMatch(/^[0-9a-f-]{36}$/);
    const mine = await fetch(`${fleet.url}/healthz`, { headers: { "x-request-id": "trace-42" } });
    expect(mine.headers.get("x-request-id")).toBe("trace-42");
    expect((await fetch(`${fleet.url}/metrics`)).status).toBe(404);
  });

  it("keeps the titles coming when the instance reading a stream is killed", async () => {
    const title = radio.title("icy");
    const first = await fetch(nowUrl(0));
    expect(await first.json()).toMatchObject({ title });
    const before = radio.connections("icy");
    const holder = await holderOf(0);
    const held = await metric(holder, "orbitune_title_leases");
    await holder.kill9();
    // Listeners keep polling; within a lease's lifetime another instance reads the stream.
    await expect
      .poll(
        async () => {
          const r = await fetch(nowUrl(0));
          return r.status === 200 ? (await r.json()).title : r.status;
        },
        { timeout: 15_000, interval: 250 },
      )
      .toBe(title);
    radio.setTitle("icy", "After The Crash - Still Here");
    await expect
      .poll(async () => (await (await fetch(nowUrl(0))).json()).title, { timeout: 10_000, interval: 250 })
      .toBe("After The Crash - Still Here");
    // The dead holder's connections are gone; of its streams only the one still asked about is
    // read again, once, by its new holder.
    await expect.poll(() => radio.connections("icy"), { timeout: 10_000 }).toBe(before - held + 1);
  });

  it("switches every instance to a new catalog build", async () => {
    const live = fleet.instances.filter((i) => i.alive());
    const builtAt = "2026-12-24T12:00:00.000Z";
    await fleet.publishCatalog(manyStreams(radio, STREAMS + 10, builtAt));
    for (const i of live) {
      await expect
        .poll(async () => (await (await fetch(`${i.url}/api/globe?part=core`)).json()).builtAt, {
          timeout: 10_000,
        })
        .toBe(builtAt);
    }
  });

  it("takes a frozen instance out and keeps answering through the others", async () => {
    const live = fleet.instances.filter((i) => i.alive());
    const slow = live[0]!;
    slow.freeze();
    try {
      // After two missed checks (half a second apart, a second each at most) no request goes to
      // it: every request of a burst is answered, none hangs on the frozen process.
      const burst = () =>
        Promise.all(
          Array.from({ length: 12 }, () =>
            fetch(`${fleet.url}/healthz`, { signal: AbortSignal.timeout(1500) }).then(
              (r) => r.status,
              () => "hung",
            ),
          ),
        );
      await expect.poll(async () => (await burst()).every((s) => s === 200), { timeout: 15_000 }).toBe(true);
      expect(await burst()).toEqual(Array(12).fill(200));
    } finally {
      slow.thaw();
    }
  });

  it("is not ready while Redis is away, answers 503 for what needs it, and recovers", async () => {
    const live = fleet.instances.filter((i) => i.alive());
    // Each instance reads a fresh stream of its own, asked directly; the other instances can then
    // get its titles only through Redis.
    const own = live.map((i, n) => ({ inst: i, k: STREAMS + n }));
    for (const { inst, k } of own)
      expect((await fetch(nowUrl(k).replace(fleet.url, inst.url))).status).toBe(200);
    const elsewhere = new Map(live.map((i, n) => [i.name, own[(n + 1) % own.length]!.k]));
    await fleet.redis.halt();
    try {
      for (const i of live) {
        await expect.poll(async () => (await fetch(`${i.url}/readyz`)).status, { timeout: 10_000 }).toBe(503);
        expect((await fetch(`${i.url}/healthz`)).status).toBe(200);
        const now = await fetch(nowUrl(elsewhere.get(i.name)!).replace(fleet.url, i.url));
        expect(now.status).toBe(503);
        expect((await now.json()).error).toBe("shared_unavailable");
      }
    } finally {
      await fleet.redis.resume();
    }
    for (const i of live) {
      await expect.poll(async () => (await fetch(`${i.url}/readyz`)).status, { timeout: 15_000 }).toBe(200);
      expect(i.alive()).toBe(true);
    }
    // Limits start over with the empty Redis, and titles are read again.
    expect((await (await fetch(nowUrl(1))).json()).title).toBe(radio.title("icy"));
  });

  it("hands its leases back when told to shut down, so another instance reads on at once", async () => {
    const live = fleet.instances.filter((i) => i.alive());
    const leaving = live[0]!;
    const k = STREAMS + 5;
    expect((await fetch(nowUrl(k).replace(fleet.url, leaving.url))).status).toBe(200);
    const redis = new Redis(fleet.redis.url);
    try {
      const key = titleLeaseKey(radio.url("icy", { query: { n: k } }));
      expect((await redis.get(key))?.split(":")[1]).toBe(String(leaving.pid));
      expect(await leaving.term()).toBe(0);
      // Given back, not left to expire.
      expect(await redis.get(key)).toBeNull();
      expect((await (await fetch(nowUrl(k))).json()).title).toBe(radio.title("icy"));
      expect((await redis.get(key))?.split(":")[1]).not.toBe(String(leaving.pid));
    } finally {
      redis.disconnect();
    }
  });
});
