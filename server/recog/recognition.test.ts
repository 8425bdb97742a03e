/*
 * Runs the whole server against a local test radio and asks it over HTTP to name what a station
 * plays. The first suite, repeated for each test database, has the server learn from a titled
 * station during setup, and its cases rely on those stored songs. The second adds a small HTTP
 * server that sends bodies without audio and also answers the AcoustID lookups, keeping each one
 * for the cases to inspect. Most cases end by checking that no child process is left over.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../test/browser/harness.ts";
import { testDatabases } from "../../test/databases.ts";
import { smallCatalog, plainStation as station } from "../../test/fixtures/catalog.ts";
import { startTestRadio, type TestRadio } from "../../test/radio/radio.ts";
import { BARE_ORDER, LIBRARY, TITLED_ORDER } from "../../test/radio/songs.ts";
import { openStore, type Store } from "../store/index.ts";
import { childProcesses } from "./child-count.ts";
import { liveChildren } from "./children.ts";

// The radio plays 16 times faster than real time, so a pass over the library takes seconds.
const FAST = { speed: 16 };

/**
 * The status is returned beside the body instead of throwing on an error, so cases can compare
 * failures too; the time covers the request and reading its answer.
 */
async function identify(base: string, id: string, u: string) {
  const t0 = performance.now();
  const res = await fetch(`${base}/api/identify/${id}?u=${encodeURIComponent(u)}`, { method: "POST" });
  const body = (await res.json()) as { found?: boolean; title?: string; artist?: string; error?: string };
  return { status: res.status, body, ms: performance.now() - t0 };
}

/** Polls the titled line's title, as listening clients do, until the store holds `n` songs. */
async function learnFrom(srv: TestServer, store: Store, u: string, n: number): Promise<void> {
  // Shorter than the 120 s allowed for the setup hook, so a slow run fails with the count of
  // learned songs and not with a bare hook timeout.
  const until = performance.now() + 90_000;
  for (;;) {
    // The answer is ignored: the request is made so that the server reads the titled stream, which
    // is where learning gets its audio.
    await fetch(`${srv.url}/api/now/songs?u=${encodeURIComponent(u)}`);
    const row = await store.get<{ n: number | string }>("SELECT COUNT(*) AS n FROM recog_songs");
    // The count may arrive as a number or a string depending on the database, hence the
    // conversion.
    if (Number(row?.n) >= n) return;
    if (performance.now() > until) throw new Error(`learned ${row?.n} of ${n} songs`);
    await new Promise((r) => setTimeout(r, 1000));
  }
}

async function noChildrenLeft(): Promise<void> {
  // Polled because a child may take a moment to exit after the answer is sent. Both counts have to
  // be zero in the same poll.
  await expect.poll(() => [liveChildren(), childProcesses().length], { timeout: 5000 }).toEqual([0, 0]);
}

describe.each(testDatabases())("song recognition on the test radio, on $name", (db) => {
  let radio: TestRadio;
  let srv: TestServer;
  let store: Store;
  // Functions, since the radio exists only once beforeAll has run. The catalog and the requests
  // build their addresses here, so the two stay identical.
  const titled = () => radio.url("songs", { query: FAST });
  const bare = (k: number) => radio.url("bare", { query: { ...FAST, start: k } });

  beforeAll(async () => {
    radio = await startTestRadio();
    // One untitled station for each entry of BARE_ORDER: station bare-k starts at entry k, which
    // is how a case knows the song it should hear.
    const stations = [
      station("songs", titled()),
      ...BARE_ORDER.map((_, k) => station(`bare-${k}`, bare(k))),
      station("hush", radio.url("hush", { query: FAST })),
      station("noise", radio.url("noise", { query: FAST })),
    ];
    const databaseUrl = await db.databaseUrl();
    srv = await startTestServer({
      catalog: smallCatalog({ stations }),
      settings: { allowPrivateUpstream: true, identifyPerDay: 1000, ...(databaseUrl ? { databaseUrl } : {}) },
    });
    // Opened on the database the running server uses, so the cases read the rows the server itself
    // wrote.
    store = openStore(srv.settings.databaseUrl);
    await learnFrom(srv, store, titled(), TITLED_ORDER.length);
  }, 120_000);
  afterAll(async () => {
    await store?.close();
    await srv?.close();
    await radio?.close();
  });

  it("learns every song the titled station names, with where and how often it was heard", async () => {
    const songs = await store.all<{ artist: string; title: string; heard: number | string }>(
      "SELECT artist, title, heard FROM recog_songs ORDER BY artist",
    );
    // The comparison is sensitive to order, so the expected songs are sorted by artist to agree
    // with the query's ORDER BY.
    const want = TITLED_ORDER.map((k) => ({ artist: LIBRARY[k]!.artist, title: LIBRARY[k]!.title }));
    expect(songs.map(({ artist, title }) => ({ artist, title }))).toEqual(
      want.sort((a, b) => (a.artist < b.artist ? -1 : 1)),
    );
    // A lower bound, because a song may come round again while the setup is still polling for the
    // others.
    expect(songs.every((s) => Number(s.heard) >= 1)).toBe(true);
    const where = await store.all<{ station_id: string }>(
      "SELECT DISTINCT station_id FROM recog_song_stations",
    );
    expect(where).toEqual([{ station_id: "songs" }]);
  });

  it("names each song on the untitled station (quieter, another bitrate), and none it never learned", async () => {
    for (const [k, song] of BARE_ORDER.entries()) {
      const r = await identify(srv.url, `bare-${k}`, bare(k));
      // The cast is for the compiler only: includes() on a tuple of literals accepts just those
      // literals, while BARE_ORDER also has songs that are not among them.
      const never = !TITLED_ORDER.includes(song as (typeof TITLED_ORDER)[number]);
      expect([r.status, r.body], `song ${song}`).toEqual([
        200,
        never
          ? { found: false, title: "", artist: "", url: null }
          : { found: true, title: LIBRARY[song]!.title, artist: LIBRARY[song]!.artist, url: null },
      ]);
    }
    await noChildrenLeft();
  }, 60_000);

  it.each([
    ["digital silence", "hush"],
    ["steady white noise", "noise"],
  ])("finds no song in %s", async (_why, id) => {
    // The table widens the ids to string, so the cast restores the line names the radio accepts;
    // station and line share one name.
    const r = await identify(srv.url, id, radio.url(id as "hush" | "noise", { query: FAST }));
    expect([r.status, r.body.found]).toEqual([200, false]);
    await noChildrenLeft();
  });
});

describe("song recognition on lines that are not music, and with an outside recogniser", () => {
  let radio: TestRadio;
  let srv: TestServer;
  let junk: Server;
  let junkBase: string;
  /** Lookups the stand-in AcoustID service received, as form fields. */
  const lookups: URLSearchParams[] = [];

  beforeAll(async () => {
    radio = await startTestRadio();
    // A server that is no radio: an endless body announced as 1 GB of MP3, and a web page.
    junk = createServer((req, res) => {
      // Two paths are handled first and return; every other path falls through to the endless body
      // below.
      if (req.url === "/v2/lookup") {
        // AcoustID's lookup answer for a recording it knows.
        let form = "";
        // The form may come in several pieces, so it is parsed only at the end of the request, and
        // recorded before the answer goes out.
        req.on("data", (d) => {
          form += d;
        });
        req.on("end", () => {
          lookups.push(new URLSearchParams(form));
          res.writeHead(200, { "Content-Type": "application/json" });
          res.end(
            JSON.stringify({
              status: "ok",
              results: [
                { score: 0.9, recordings: [{ title: "Unsung Field", artists: [{ name: "Hollow Pines" }] }] },
              ],
            }),
          );
        });
        return;
      }
      if (req.url === "/html") {
        res.writeHead(200, { "Content-Type": "text/html" });
        res.end(`<!doctype html><title>not audio</title>${"<p>hello</p>".repeat(2000)}`);
        return;
      }
      res.writeHead(200, { "Content-Type": "audio/mpeg", "Content-Length": String(1 << 30) });
      // No run of eleven set bits, the start of an MPEG audio frame, occurs in this repeated byte,
      // so the body contradicts its declared type.
      const chunk = Buffer.alloc(64 * 1024, 0x5a);
      const pump = () => {
        // Writes until the socket's buffer is full, then resumes on drain. The destroyed checks
        // end the pump once the server hangs up; without them it would go on writing to a dead
        // response.
        while (!res.destroyed && res.write(chunk));
        if (!res.destroyed) res.once("drain", pump);
      };
      pump();
    });
    // Port 0 lets the system pick a free port, known only after listening starts, so this must
    // precede the catalog that contains the address.
    await new Promise<void>((r) => junk.listen(0, "127.0.0.1", r));
    junkBase = `http://127.0.0.1:${(junk.address() as AddressInfo).port}`;
    srv = await startTestServer({
      catalog: smallCatalog({
        stations: [
          station("huge", `${junkBase}/huge`),
          station("html", `${junkBase}/html`),
          station("stall", radio.url("stall")),
          station("bare", radio.url("bare", { query: { ...FAST, start: 4 } })),
          station("hush", radio.url("hush", { query: FAST })),
          station("hls", radio.url("hls")),
        ],
      }),
      settings: {
        allowPrivateUpstream: true,
        identifyPerDay: 1000,
        upstreamTimeoutMs: 3000,
        acoustidKey: "StandInKey",
        acoustidUrl: `${junkBase}/v2/lookup`,
      },
    });
  });
  afterAll(async () => {
    await srv?.close();
    await radio?.close();
    // close() calls back only when all connections have ended, so those still open are cut first.
    junk?.closeAllConnections();
    await new Promise((r) => junk?.close(r));
  });

  it.each([
    // Read only up to the listening budget, then handed to ffmpeg, which finds no audio in it.
    ["a 1 GB body of no audio", "huge", "/huge", 502, "audio_undecodable"],
    ["a web page", "html", "/html", 502, "audio_undecodable"],
  ])("answers %s with a clear error in bounded time", async (_why, id, path, status, code) => {
    const r = await identify(srv.url, id, `${junkBase}${path}`);
    expect([r.status, r.body.error]).toEqual([status, code]);
    expect(r.ms).toBeLessThan(15_000);
    await noChildrenLeft();
  });

  // The expected name exists only in the lookup's answer, so finding it proves that the answer
  // came from there.
  it("asks the outside recogniser about a song the own index does not know, with a real fingerprint", async () => {
    const r = await identify(srv.url, "bare", radio.url("bare", { query: { ...FAST, start: 4 } }));
    expect([r.status, r.body]).toEqual([
      200,
      { found: true, title: "Unsung Field", artist: "Hollow Pines", url: null },
    ]);
    const asked = lookups.at(-1)!;
    expect(asked.get("client")).toBe("StandInKey");
    // fpcalc's compressed text starts with its version header, "AQ" in base64url.
    expect(asked.get("fingerprint")).toMatch(/^AQ[A-Za-z0-9_-]{40,}$/);
    expect(Number(asked.get("duration"))).toBeGreaterThanOrEqual(10);
    await noChildrenLeft();
  });

  it("does not send silence to the outside recogniser", async () => {
    // Earlier cases share the lookups array, so the check is that it does not grow, not that it is
    // empty.
    const before = lookups.length;
    const r = await identify(srv.url, "hush", radio.url("hush", { query: FAST }));
    expect([r.status, r.body.found]).toEqual([200, false]);
    expect(lookups.length).toBe(before);
  });

  it("listens to an HLS line through the newest segments of its live window", async () => {
    // The radio's counter also runs across cases, so only the difference counts. One playlist and
    // six 2 s segments would make 7 requests; the check below asks for at least 6.
    const before = radio.requests("hls");
    const asked = lookups.length;
    const r = await identify(srv.url, "hls", radio.url("hls"));
    // Decoded and fingerprinted (undecodable audio would be a 502): the test tune is no known song,
    // so the outside recogniser was asked about it.
    expect(r.status).toBe(200);
    expect(lookups.length).toBe(asked + 1);
    expect(Number(lookups.at(-1)!.get("duration"))).toBeGreaterThanOrEqual(8);
    // The playlist and the segments of about 12 s (2 s each).
    expect(radio.requests("hls") - before).toBeGreaterThanOrEqual(6);
    await noChildrenLeft();
  });

  it("answers a stalled stream with no song once the listening time is over", async () => {
    // The line is stalled before the question is asked. Hearing nothing counts as no song with
    // status 200, unlike the 502 for bytes that cannot be decoded.
    radio.stall("stall");
    const r = await identify(srv.url, "stall", radio.url("stall"));
    expect([r.status, r.body.found]).toEqual([200, false]);
    // Below the case's own 30 s limit, so a slow answer fails on this line with its measured time.
    expect(r.ms).toBeLessThan(20_000);
    await noChildrenLeft();
  }, 30_000);
});
