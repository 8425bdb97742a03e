/*
 * Runs the title routes end to end: a real Icecast carries one station, the server under test
 * reads it, and the tests question that server over HTTP. Both are started once and shared, so the
 * tests work on the same station line. Titles are set on the Icecast side and awaited by polling,
 * because a change reaches the server some time after it is made.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../test/browser/harness.ts";
import { smallCatalog } from "../../test/fixtures/catalog.ts";
import { type Icecast, startIcecast } from "../../test/icecast.ts";

/**
 * `startedAt` and `now` are read from /api/songclock; the exact `toEqual` on /api/now below fails
 * if that route sends them.
 */
interface NowAnswer {
  title: string;
  icy: boolean;
  startedAt?: number | null;
  now?: number;
}

describe("title readers against a real Icecast fed by ffmpeg", () => {
  let ice: Icecast | null = null;
  let server: TestServer;

  beforeAll(async () => {
    // Throws when Icecast is missing or keeps crashing: these tests then fail instead of skipping.
    ice = await startIcecast();
    const station = { id: "ice", name: "Icecast", url: ice.url, lat: 0, lng: 0, genre: 0, country: "GB" };
    server = await startTestServer({
      catalog: smallCatalog({ stations: [station] }),
      settings: { allowPrivateUpstream: true, nowIdleMs: 2000 },
    });
  }, 60_000);
  afterAll(async () => {
    await server?.close();
    await ice?.close();
  });

  const ask = async (path: string): Promise<NowAnswer> => {
    const res = await fetch(`${server.url}${path}/ice?u=${encodeURIComponent(ice!.url)}`);
    expect(res.status).toBe(200);
    return (await res.json()) as NowAnswer;
  };

  it("sees each new title the source sets, and dates the change", async () => {
    // This title has to be seen first: one already on air when the reader joins has no known
    // start, so it is the second title that can be dated.
    await ice!.setTitle("Aurora Lane - Northern Lights");
    await expect
      .poll(async () => (await ask("/api/now")).title, { timeout: 10_000 })
      .toBe("Aurora Lane - Northern Lights");
    const before = Date.now();
    await ice!.setTitle("The Quiet Tides - Harbour Song");
    // Icecast sends the new title at the next metadata block, 16000 bytes (1 s) apart.
    await expect
      .poll(async () => await ask("/api/now"), { timeout: 10_000 })
      .toEqual({
        title: "The Quiet Tides - Harbour Song",
        icy: true,
      });
    const clock = await ask("/api/songclock");
    expect(clock.title).toBe("The Quiet Tides - Harbour Song");
    expect(clock.startedAt).toBeGreaterThanOrEqual(before);
    expect(clock.startedAt).toBeLessThanOrEqual(clock.now!);
  });

  it("is one Icecast listener however many pollers ask, and none once they stop", async () => {
    for (let round = 0; round < 3; round++) {
      const answers = await Promise.all(Array.from({ length: 25 }, () => ask("/api/now")));
      expect(answers.every((a) => a.icy)).toBe(true);
    }
    await expect.poll(() => ice!.listeners(), { timeout: 5000 }).toBe(1);
    // From here on the listener count is polled and not the title routes, so no question keeps the
    // reader alive and `nowIdleMs` (2000) can run out well within the 10 s.
    await expect.poll(() => ice!.listeners(), { timeout: 10_000 }).toBe(0);
  });
});
