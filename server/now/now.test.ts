/*
 * Tests the two title routes against a radio on loopback sockets, plus two small servers that
 * produce faults: one never answers, the other fails once and then redirects to the radio. Every
 * upstream is a station in one catalog, and the tests pass its address back as `u`. Much of the
 * checking is done from the upstream side, by counting requests and open connections. The main
 * suite shares one server, so counts are compared with earlier values, and the idle and upstream
 * timeouts set in `beforeAll` bound how long the polls must wait. A last suite runs with private
 * upstreams left disallowed.
 */
import { once } from "node:events";
import { createServer as createHttpServer } from "node:http";
import { createServer, type Server } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../test/browser/harness.ts";
import { type FixtureStation, smallCatalog } from "../../test/fixtures/catalog.ts";
import { startTestRadio, type TestRadio } from "../../test/radio/radio.ts";

/**
 * `streams` holds further lines of the station, accepted as `u` just like `url`; the Shoutcast
 * variant of `icy` is reached that way.
 */
function station(id: string, url: string, streams: string[] = []): FixtureStation {
  return { id, name: `Test ${id}`, url, lat: 0, lng: 0, genre: 0, country: "GB", streams };
}

/** `.invalid` never resolves (RFC 6761 §6.4). */
const NXDOMAIN = "http://radio.invalid/live";

/** Stand-ins for upstream faults the radio has no route for, on real loopback sockets. */
interface FaultServers {
  /** Accepts connections and never answers. */
  hangUrl: string;
  /** Answers 503 to its first request, then redirects to the radio's ICY stream. */
  flakyUrl: string;
  flakyHits(): number;
  close(): void;
}

async function startFaultServers(radio: TestRadio): Promise<FaultServers> {
  // Open sockets of the hanging server. It never ends them itself, and `hang.close()` alone would
  // leave them open, so `close()` destroys what is still in here.
  const held = new Set<import("node:net").Socket>();
  const hang: Server = createServer((sock) => {
    held.add(sock);
    sock.on("close", () => held.delete(sock));
    // A socket error without a listener would be thrown and could bring down the test process, for
    // example when the reader resets the connection on giving up.
    sock.on("error", () => undefined);
  });
  // Never reset, so the 503 is given once per `startFaultServers` call; a second test using
  // `flakyUrl` would see just the redirect.
  let hits = 0;
  const flaky = createHttpServer((_req, res) => {
    hits++;
    if (hits === 1) res.writeHead(503, { "Retry-After": "1" }).end();
    else res.writeHead(302, { Location: radio.url("icy") }).end();
  });
  hang.listen(0, "127.0.0.1");
  flaky.listen(0, "127.0.0.1");
  // `listening` is emitted after the current turn of the event loop, so subscribing after both
  // `listen` calls does not miss it. The ports below are known only once it has fired.
  await Promise.all([once(hang, "listening"), once(flaky, "listening")]);
  const port = (s: { address(): unknown }) => (s.address() as { port: number }).port;
  return {
    hangUrl: `http://127.0.0.1:${port(hang)}/live`,
    flakyUrl: `http://127.0.0.1:${port(flaky)}/live`,
    flakyHits: () => hits,
    close() {
      for (const s of held) s.destroy();
      hang.close();
      // Kept-alive connections are dropped first, so that the server can finish closing without
      // waiting for them.
      flaky.closeAllConnections();
      flaky.close();
    },
  };
}

/**
 * The addresses here must equal, query included, those the tests send as `u`: the routes refuse a
 * line that is not the station's with 403.
 */
function radioStations(radio: TestRadio, faults: FaultServers): FixtureStation[] {
  return [
    station("icy", radio.url("icy"), [radio.url("icy", { query: { shoutcast: 1 } })]),
    station("noicy", radio.url("noicy")),
    station("silent", radio.url("silent")),
    station("moved", radio.url("redirect", { query: { to: "icy" } })),
    station("dead", radio.deadUrl),
    station("nxdomain", NXDOMAIN),
    station("hang", faults.hangUrl),
    station("flaky", faults.flakyUrl),
    station("mp3", radio.url("mp3")),
  ];
}

/**
 * All fields are optional because answers and errors share the type; a missing `icy` is itself
 * checked, as it differs from `icy: false`.
 */
interface Answer {
  title?: string;
  icy?: boolean;
  startedAt?: number | null;
  now?: number;
  error?: string;
}

async function getJson(
  base: string,
  path: string,
  u?: string,
): Promise<{ status: number; body: Answer; retryAfter: string | null }> {
  // An undefined `u` leaves the query out altogether, which is how the missing-`u` case is sent.
  const q = u === undefined ? "" : `?u=${encodeURIComponent(u)}`;
  const res = await fetch(`${base}${path}${q}`);
  return {
    status: res.status,
    body: (await res.json()) as Answer,
    retryAfter: res.headers.get("retry-after"),
  };
}

describe("/api/now and /api/songclock on the test radio", () => {
  let radio: TestRadio;
  let faults: FaultServers;
  let server: TestServer;

  beforeAll(async () => {
    radio = await startTestRadio({ titleEveryMs: 60_000 });
    // The radio must be running first, since the flaky server redirects to it, and the catalog
    // then needs the addresses of both.
    faults = await startFaultServers(radio);
    server = await startTestServer({
      catalog: smallCatalog({ stations: radioStations(radio, faults) }),
      settings: { allowPrivateUpstream: true, nowIdleMs: 1500, upstreamTimeoutMs: 3000 },
    });
  });
  afterAll(async () => {
    await server?.close();
    faults?.close();
    await radio?.close();
  });

  it("follows title changes, dating only the titles it saw begin", async () => {
    radio.setTitle("icy", "Aurora Lane - Northern Lights");
    const first = await getJson(server.url, "/api/now/icy", radio.url("icy"));
    expect(first).toMatchObject({ status: 200, body: { title: "Aurora Lane - Northern Lights", icy: true } });
    // Already on air when the reader joined: its start is unknown.
    const joined = await getJson(server.url, "/api/songclock/icy", radio.url("icy"));
    expect(joined.body).toMatchObject({ title: "Aurora Lane - Northern Lights", startedAt: null });

    const before = Date.now();
    // The reader opened by the first question must still be connected when the title changes. The
    // questions polled below keep it from idling out after 1500 ms; a reader that joined anew
    // would find the title already on air and report `startedAt: null`.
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
    // No title is set for this stream here, so the answers are compared with the first one instead
    // of a fixed text.
    expect(answers.every((a) => a.body.icy === true && a.body.title === answers[0]!.body.title)).toBe(true);
    expect(radio.requests("mp3") - requestsBefore).toBe(1);
    expect(radio.connections("mp3")).toBe(1);
    // Further polls while the reader is alive reuse it.
    await getJson(server.url, "/api/songclock/mp3", radio.url("mp3"));
    expect(radio.requests("mp3") - requestsBefore).toBe(1);
    // Just the radio's own count is polled, so the server gets no more questions and closes the
    // line after `nowIdleMs`, 1500 ms, inside the 6 s allowed.
    await expect.poll(() => radio.connections("mp3"), { timeout: 6000 }).toBe(0);
  });

  it.each([
    // Shoutcast v1 status line, which Node's HTTP client rejects.
    ["the ICY 200 OK status line", "icy", () => radio.url("icy", { query: { shoutcast: 1 } })],
    // A 302 to the ICY route: followed, with the same checks, to the final stream.
    ["a redirect", "moved", () => radio.url("redirect", { query: { to: "icy" } })],
  ])("reads titles through %s", async (_why, id, url) => {
    // Both cases end at the radio's `icy` stream, so its title is the one to expect even for the
    // station `moved`, whose `u` is the redirect and not its target.
    radio.setTitle("icy", "Kite Collective - Paper Skies");
    const r = await getJson(server.url, `/api/now/${id}`, url());
    expect(r).toMatchObject({ status: 200, body: { title: "Kite Collective - Paper Skies", icy: true } });
  });

  it.each([
    // Never sends icy-metaint even when asked.
    ["a stream that never sends metadata", "noicy", () => radio.url("noicy")],
    // Headers without icy-metaint, then not a byte.
    ["a silent line", "silent", () => radio.url("silent")],
  ])("answers icy false for %s and keeps no connection", async (_why, id, url) => {
    const r = await getJson(server.url, `/api/now/${id}`, url());
    expect(r).toMatchObject({ status: 200, body: { title: "", icy: false } });
    // No timeout is given, so vitest's default of one second applies unless configured otherwise.
    // That is shorter than `nowIdleMs`, so the connection has to go because there are no titles,
    // not because the questions stopped.
    await expect.poll(() => radio.connections("noicy") + radio.connections("silent")).toBe(0);
  });

  it.each([
    ["a refused connection", "dead", () => radio.deadUrl],
    ["a name that does not resolve", "nxdomain", () => NXDOMAIN],
  ])("answers %s as a failed read with when to retry, never as no titles", async (_why, id, url) => {
    for (const path of [`/api/now/${id}`, `/api/songclock/${id}`]) {
      const r = await getJson(server.url, path, url());
      // `icy` must be absent: `false` would tell the caller that the stream has no titles, which a
      // failed read cannot know.
      expect([r.status, r.body.error, r.body.icy]).toEqual([502, "upstream_failed", undefined]);
      expect(Number(r.retryAfter)).toBeGreaterThanOrEqual(1);
    }
  });

  it("answers a stream that accepts but never answers as a gateway timeout", async () => {
    // The first question may give up waiting before the upstream deadline: still pending, not "no titles".
    const first = await getJson(server.url, "/api/now/hang", faults.hangUrl);
    expect(first.body.icy).not.toBe(false);
    // Asking every 500 ms keeps within the 1500 ms idle limit, so the reader lives on until its
    // 3000 ms upstream deadline; 8 s leaves room for that.
    await expect
      .poll(async () => (await getJson(server.url, "/api/now/hang", faults.hangUrl)).body.error, {
        timeout: 8000,
        interval: 500,
      })
      .toBe("upstream_timeout");
    // The poll looked at the error code alone; this further question checks the status and the
    // Retry-After header that go with it.
    const r = await getJson(server.url, "/api/now/hang", faults.hangUrl);
    expect([r.status, Number(r.retryAfter) >= 1]).toEqual([504, true]);
  });

  it("retries a stream that answered 503 once, by itself, and then reads its titles", async () => {
    radio.setTitle("icy", "The Quiet Tides - Harbour Song");
    // This question uses up the single 503, so it has to be the first one to reach the flaky
    // server.
    const first = await getJson(server.url, "/api/now/flaky", faults.flakyUrl);
    expect([first.status, first.body.error]).toEqual([502, "upstream_failed"]);
    // The server retries after its backoff (about a second) without waiting for the next question.
    await expect.poll(() => faults.flakyHits(), { timeout: 4000 }).toBe(2);
    await expect
      .poll(async () => (await getJson(server.url, "/api/now/flaky", faults.flakyUrl)).body, {
        timeout: 5000,
      })
      .toEqual({ title: "The Quiet Tides - Harbour Song", icy: true });
    // Still two: the 503 and the redirect. The questions above were answered from the stream the
    // retry opened, without a third request.
    expect(faults.flakyHits()).toBe(2);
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
    // The first case offers the `mp3` line under the station `icy`, so an unchanged count shows
    // that it was refused before any connection was made.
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
        // The line is the station's own, so it passes the catalog check. `not_station_line` is a
        // 403 too, and the code tells the two refusals apart.
        expect(r.body.error).toBe("address_refused");
      }
      // This radio was started for this test alone, so the count can be compared with 0 directly.
      expect(radio.requests("icy")).toBe(0);
    } finally {
      await server.close();
      await radio.close();
    }
  });
});
