/*
 * Drives the identify route over HTTP with audio from the test radio and a fake recogniser whose
 * answer depends on the station id. The first suite writes a catalog to a temporary directory,
 * loads it and mounts the route on a bare Fastify app, which the tests share along with its daily
 * allowances. Each group of tests therefore speaks from client addresses of its own. The second
 * suite starts the full test server with the recogniser set to none and checks which refusal comes
 * first.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer } from "../../test/browser/harness.ts";
import { smallCatalog, plainStation as station } from "../../test/fixtures/catalog.ts";
import { startTestRadio, type TestRadio } from "../../test/radio/radio.ts";
import { writeCatalog } from "../catalog/catalog-files.ts";
import { CatalogState } from "../catalog-state.ts";
import { installErrorHandling } from "../errors.ts";
import { identifyRoute } from "../routes/identify.ts";
import type { RecogniseResult, Recogniser } from "./recogniser.ts";

const NXDOMAIN = "http://radio.invalid/live";

interface Answer {
  status: number;
  body: { found?: boolean; title?: string; artist?: string; url?: string | null; error?: string };
  /**
   * Null when the header is absent; `Number(null)` is 0, so the test that wants more than 0 also
   * fails on a missing header.
   */
  retryAfter: string | null;
}

/**
 * `from` goes out as X-Forwarded-For, which an app with `trustProxy` takes as the client address.
 * The allowance is counted per client, so a test that must not share its count passes another
 * address.
 */
async function identify(base: string, id: string, u: string, from = "203.0.113.7"): Promise<Answer> {
  const res = await fetch(`${base}/api/identify/${id}?u=${encodeURIComponent(u)}`, {
    method: "POST",
    headers: { "X-Forwarded-For": from },
  });
  return { status: res.status, body: await res.json(), retryAfter: res.headers.get("retry-after") };
}

describe("POST /api/identify with a recogniser", () => {
  let radio: TestRadio;
  let app: FastifyInstance;
  let base: string;
  let dataDir: string;
  // Length of the audio the recogniser last received; the answer tests reset it to 0 first so that
  // an earlier run cannot satisfy them.
  let sampled = 0;
  // The keys serve twice: `beforeAll` makes a station of each, and the recogniser looks its answer
  // up by `req.stationId`. A new key is thus a new station with no further wiring.
  const answers: Record<string, () => RecogniseResult> = {
    song: () => ({
      found: true,
      title: "Desert Bloom",
      artist: "Mira Sol",
      url: "https://music.example/s/1",
    }),
    plain: () => ({ found: true, title: "Paper Skies", artist: "", url: "http://insecure.example/s" }),
    nothing: () => ({ found: false }),
    broken: () => {
      throw new Error("service down");
    },
  };
  const recogniser: Recogniser = {
    name: "test",
    available: true,
    async identify(req) {
      // The sample is taken before the answer is chosen, so `sampled` is set even for `broken`,
      // whose answer throws.
      const audio = await req.sample(16_000);
      sampled = audio.length;
      return answers[req.stationId]!();
    },
  };

  beforeAll(async () => {
    radio = await startTestRadio();
    dataDir = mkdtempSync(join(tmpdir(), "orbitune-identify-"));
    const stations = [
      ...Object.keys(answers).map((id) => station(id, radio.url("mp3"))),
      station("dead", radio.deadUrl),
      station("nxdomain", NXDOMAIN),
    ];
    // The files have to be in `dataDir` before `reload()` is called on the state that reads them.
    await writeCatalog(dataDir, smallCatalog({ stations }));
    const catalog = new CatalogState(dataDir);
    catalog.reload();
    app = Fastify({ trustProxy: true });
    installErrorHandling(app);
    await app.register(
      identifyRoute({
        catalog,
        recogniser,
        settings: {
          allowPrivateUpstream: true,
          upstreamTimeoutMs: 3000,
          upstreamByteLimit: 1 << 20,
          identifyPerDay: 3,
        },
      }),
    );
    base = await app.listen({ port: 0, host: "127.0.0.1" });
  });
  afterAll(async () => {
    await app?.close();
    await radio?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it.each([
    [
      "a found song, with its https link",
      "song",
      200,
      { found: true, title: "Desert Bloom", artist: "Mira Sol", url: "https://music.example/s/1" },
    ],
    // Links that are not https are dropped rather than handed to the page.
    [
      "a found song with an http link",
      "plain",
      200,
      { found: true, title: "Paper Skies", artist: "", url: null },
    ],
    ["no match", "nothing", 200, { found: false, title: "", artist: "", url: null }],
    ["a failing recogniser", "broken", 502, { error: "recogniser_failed" }],
  ])("answers %s", async (_why, id, status, body) => {
    sampled = 0;
    // The id's length makes the address: song gives .4, plain .5, broken .6 and nothing .7, so
    // each case has its own allowance. A further id of the same length would share one.
    const r = await identify(base, id, radio.url("mp3"), `198.51.100.${id.length}`);
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject(body);
    // The recogniser heard real audio from the station's line.
    expect(sampled).toBe(16_000);
  });

  it("refuses a line on a private address when private upstreams are not allowed, reading nothing", async () => {
    // A second app on the same catalog and recogniser, differing in `allowPrivateUpstream`; the
    // radio listens on a private address, so the station's own line is now refused.
    const closed = Fastify({ trustProxy: true });
    installErrorHandling(closed);
    const catalog = new CatalogState(dataDir);
    catalog.reload();
    const settings = {
      allowPrivateUpstream: false,
      upstreamTimeoutMs: 3000,
      upstreamByteLimit: 1 << 20,
      identifyPerDay: 3,
    };
    await closed.register(identifyRoute({ catalog, recogniser, settings }));
    const url = await closed.listen({ port: 0, host: "127.0.0.1" });
    try {
      // Earlier tests have already read this stream, so the count is compared with its value just
      // before the question rather than with 0.
      const before = radio.requests("mp3");
      const r = await identify(url, "song", radio.url("mp3"));
      expect([r.status, r.body.error]).toEqual([403, "address_refused"]);
      expect(radio.requests("mp3")).toBe(before);
    } finally {
      await closed.close();
    }
  });

  it.each([
    ["refuses connections", "dead"],
    // `.invalid` never resolves (RFC 6761 §6.4): a lookup failure, not a refused address.
    ["has a name that does not resolve", "nxdomain"],
  ])("answers 502 when the stream %s", async (_why, id) => {
    // Both cases use one client; their two questions fit within its three a day, whether or not a
    // failed read counts.
    const r = await identify(base, id, id === "dead" ? radio.deadUrl : NXDOMAIN, "198.51.100.200");
    expect(r.status).toBe(502);
    expect(r.body.error).toBe("stream_unreadable");
  });

  it("allows each client its daily number, then 429 with when to retry; other clients are unaffected", async () => {
    const who = "192.0.2.50";
    for (let i = 0; i < 3; i++)
      expect((await identify(base, "nothing", radio.url("mp3"), who)).status).toBe(200);
    const over = await identify(base, "nothing", radio.url("mp3"), who);
    expect(over.status).toBe(429);
    expect(over.body.error).toBe("daily_limit");
    expect(Number(over.retryAfter)).toBeGreaterThan(0);
    // Retry-After is in seconds, and a daily limit can ask for at most one day: 24 × 3600 =
    // 86,400.
    expect(Number(over.retryAfter)).toBeLessThanOrEqual(86_400);
    expect((await identify(base, "nothing", radio.url("mp3"), "192.0.2.51")).status).toBe(200);
  });

  it.each([
    ["a line of no station of this id", "song", () => radio.url("aac"), 403, "not_station_line"],
    ["an unknown station", "gone", () => radio.url("mp3"), 404, "unknown_station"],
    ["a u that is not a URL-sized text", "song", () => "x".repeat(3000), 400, "bad_request"],
  ])("refuses %s without using the allowance", async (_why, id, u, status, code) => {
    const who = "192.0.2.99";
    // Four refusals are one more than the allowance of three. If they were counted, the valid
    // question after the loop would get 429 instead of 200.
    for (let i = 0; i < 4; i++) {
      const r = await identify(base, id, u(), who);
      expect([r.status, r.body.error]).toEqual([status, code]);
    }
    expect((await identify(base, "nothing", radio.url("mp3"), who)).status).toBe(200);
  });
});

describe("POST /api/identify on a server without a recogniser", () => {
  it("says identification is not available once the line is known to be the station's", async () => {
    const radio = await startTestRadio();
    const catalog = smallCatalog({ stations: [station("mp3", radio.url("mp3"))] });
    const open = await startTestServer({
      catalog,
      settings: { allowPrivateUpstream: true, recogniser: "none" },
    });
    try {
      const r = await identify(open.url, "mp3", radio.url("mp3"));
      expect(r.status).toBe(503);
      expect(r.body.error).toBe("not_available");
      expect(radio.requests("mp3")).toBe(0);
      // The same server answers 403 here and not 503, which shows that the line is checked before
      // the recogniser's availability.
      const wrong = await identify(open.url, "mp3", radio.url("aac"));
      expect(wrong.status).toBe(403);
    } finally {
      await open.close();
      await radio.close();
    }
  });
});
