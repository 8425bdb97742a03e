import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../test/browser/harness.ts";
import { type FixtureStation, smallCatalog } from "../../test/fixtures/catalog.ts";
import { startTestRadio, type TestRadio } from "../../test/radio/radio.ts";

function station(id: string, url: string, streams: string[] = []): FixtureStation {
  return { id, name: `Test ${id}`, url, lat: 0, lng: 0, genre: 0, country: "GB", streams };
}

function radioStations(radio: TestRadio): FixtureStation[] {
  return [
    station("icy", radio.url("icy"), [radio.url("icy", { query: { shoutcast: 1 } })]),
    station("noicy", radio.url("noicy")),
    station("silent", radio.url("silent")),
    station("moved", radio.url("redirect", { query: { to: "icy" } })),
    station("dead", radio.deadUrl),
    station("mp3", radio.url("mp3")),
  ];
}

interface Answer {
  title?: string;
  icy?: boolean;
  startedAt?: number | null;
  now?: number;
  error?: string;
}

async function getJson(base: string, path: string, u?: string): Promise<{ status: number; body: Answer }> {
  const q = u === undefined ? "" : `?u=${encodeURIComponent(u)}`;
  const res = await fetch(`${base}${path}${q}`);
  return { status: res.status, body: (await res.json()) as Answer };
}

describe("/api/now and /api/songclock on the test radio", () => {
  let radio: TestRadio;
  let server: TestServer;

  beforeAll(async () => {
    radio = await startTestRadio({ titleEveryMs: 60_000 });
    server = await startTestServer({
      catalog: smallCatalog({ stations: radioStations(radio) }),
      settings: { allowPrivateUpstream: true, nowIdleMs: 1500, upstreamTimeoutMs: 3000 },
    });
  });
  afterAll(async () => {
    await server?.close();
    await radio?.close();
  });

  it("follows title changes, dating only the titles it saw begin", async () => {
    radio.setTitle("icy", "Aurora Lane - Northern Lights");
    const first = await getJson(server.url, "/api/now/icy", radio.url("icy"));
    expect(first).toEqual({ status: 200, body: { title: "Aurora Lane - Northern Lights", icy: true } });
    // Already on air when the reader joined: its start is unknown.
    const joined = await getJson(server.url, "/api/songclock/icy", radio.url("icy"));
    expect(joined.body).toMatchObject({ title: "Aurora Lane - Northern Lights", startedAt: null });

    const before = Date.now();
    radio.setTitle("icy", "Mira Sol - Desert Bloom");
    await expect
      .poll(async () => (await getJson(server.url, "/api/now/icy", radio.url("icy"))).body.title, {
        timeout: 5000,
      })
      .toBe("Mira Sol - Desert Bloom");
    const clock = (await getJson(server.url, "/api/songclock/icy", radio.url("icy"))).body;
    expect(clock.title).toBe("Mira Sol - Desert Bloom");
    expect(clock.startedAt).toBeGreaterThanOrEqual(before);
    expect(clock.startedAt).toBeLessThanOrEqual(clock.now!);
  });

  it("shares one upstream connection among many pollers and closes it when nobody asks", async () => {
    const requestsBefore = radio.requests("mp3");
    const answers = await Promise.all(
      Array.from({ length: 40 }, () => getJson(server.url, "/api/now/mp3", radio.url("mp3"))),
    );
    expect(new Set(answers.map((a) => a.status))).toEqual(new Set([200]));
    expect(answers.every((a) => a.body.icy === true && a.body.title === answers[0]!.body.title)).toBe(true);
    expect(radio.requests("mp3") - requestsBefore).toBe(1);
    expect(radio.connections("mp3")).toBe(1);
    // Further polls while the reader is alive reuse it.
    await getJson(server.url, "/api/songclock/mp3", radio.url("mp3"));
    expect(radio.requests("mp3") - requestsBefore).toBe(1);
    await expect.poll(() => radio.connections("mp3"), { timeout: 6000 }).toBe(0);
  });

  it.each([
    // Shoutcast v1 status line, which Node's HTTP client rejects.
    ["the ICY 200 OK status line", "icy", () => radio.url("icy", { query: { shoutcast: 1 } })],
    // A 302 to the ICY route: followed, with the same checks, to the final stream.
    ["a redirect", "moved", () => radio.url("redirect", { query: { to: "icy" } })],
  ])("reads titles through %s", async (_why, id, url) => {
    radio.setTitle("icy", "Kite Collective - Paper Skies");
    const r = await getJson(server.url, `/api/now/${id}`, url());
    expect(r).toEqual({ status: 200, body: { title: "Kite Collective - Paper Skies", icy: true } });
  });

  it.each([
    // Never sends icy-metaint even when asked.
    ["a stream that never sends metadata", "noicy", () => radio.url("noicy")],
    // Headers, then not a byte.
    ["a silent line", "silent", () => radio.url("silent")],
    // Connection refused: nothing to read titles from.
    ["a dead host", "dead", () => radio.deadUrl],
  ])("answers icy false for %s and keeps no connection", async (_why, id, url) => {
    const r = await getJson(server.url, `/api/now/${id}`, url());
    expect(r).toEqual({ status: 200, body: { title: "", icy: false } });
    await expect.poll(() => radio.connections("noicy") + radio.connections("silent")).toBe(0);
  });

  it.each([
    ["a line of another station", "/api/now/icy", () => radio.url("mp3"), 403, "not_station_line"],
    [
      "an address of the caller's choosing",
      "/api/now/icy",
      () => "http://169.254.169.254/",
      403,
      "not_station_line",
    ],
    ["an unknown station", "/api/now/nosuch", () => radio.url("icy"), 404, "unknown_station"],
    ["a missing u", "/api/now/icy", () => undefined, 400, "bad_request"],
    ["an id that is not a catalog id", "/api/songclock/..%2Fx", () => radio.url("icy"), 400, "bad_request"],
  ])("refuses %s", async (_why, path, u, status, code) => {
    const before = radio.requests("mp3");
    const r = await getJson(server.url, path, u());
    expect(r.status).toBe(status);
    expect(r.body.error).toBe(code);
    expect(radio.requests("mp3")).toBe(before);
  });
});

describe("/api/now without private upstreams allowed", () => {
  it("refuses a station line on a loopback address without connecting to it", async () => {
    const radio = await startTestRadio();
    const server = await startTestServer({
      catalog: smallCatalog({ stations: [station("icy", radio.url("icy"))] }),
    });
    try {
      for (const path of ["/api/now/icy", "/api/songclock/icy"]) {
        const r = await getJson(server.url, path, radio.url("icy"));
        expect(r.status).toBe(403);
        expect(r.body.error).toBe("address_refused");
      }
      expect(radio.requests("icy")).toBe(0);
    } finally {
      await server.close();
      await radio.close();
    }
  });
});
