import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../test/browser/harness.ts";
import { testDatabases } from "../../test/databases.ts";
import { inventedSong, type LrclibStandIn, startLrclibStandIn } from "../../test/stand-ins/lrclib.ts";
import { loadSettings } from "../settings.ts";
import { openStore, type Store } from "../store/index.ts";

const song = inventedSong();
/**
 * With `syncedLyrics` null there are no timed lines to serve, so this song exercises the answer
 * that carries `plain` text instead.
 */
const plainOnly = inventedSong({
  id: 2,
  trackName: "Salt Map",
  artistName: "Ferro Lane",
  syncedLyrics: null,
});

describe.each(testDatabases())("GET /api/lyrics on $name", (database) => {
  let lrclib: LrclibStandIn;
  let srv: TestServer;
  let db: Store;
  beforeAll(async () => {
    lrclib = await startLrclibStandIn([song, plainOnly]);
    const databaseUrl = await database.databaseUrl();
    // The 300 ms wait lets the stalled lookup turn into a partial answer quickly, and the burst of
    // 1000 keeps the rate limiter out of these tests. `databaseUrl` is spread in only when there
    // is one, which otherwise leaves the harness's own setting in place.
    srv = await startTestServer({
      catalog: null,
      settings: {
        lyricsUpstream: lrclib.url,
        lyricsWaitMs: 300,
        lyricsBurst: 1000,
        ...(databaseUrl ? { databaseUrl } : {}),
      },
    });
    // A second handle on the server's own database, used to age a cached row without going through
    // the route.
    db = openStore(srv.settings.databaseUrl);
  });
  afterAll(async () => {
    // the stand-in first: it drops the stalled request, so the server's close need not wait it out
    await lrclib?.close();
    await db?.close();
    await srv?.close();
  });
  // Emptying the log here lets a test count only the requests made since it began; a mode left at
  // "stall" or "down" would fail the next test's lookups.
  beforeEach(() => {
    lrclib.mode = "ok";
    lrclib.requests.length = 0;
  });

  const ask = (q: string) => fetch(`${srv.url}/api/lyrics?q=${encodeURIComponent(q)}`);

  it("answers synced lyrics, sends the client header, and serves the same song from the database", async () => {
    const res = await ask("The Quiet Orbit - Paper Lanterns");
    expect(res.status).toBe(200);
    const body = await res.json();
    expect(body).toMatchObject({
      title: "Paper Lanterns",
      artist: "The Quiet Orbit",
      duration: 180,
      src: "lrclib",
    });
    expect(body.lines).toEqual([
      [1, "Folded light along the river"],
      [5, "Every lantern keeps a name"],
      [9, "Hum it slow"],
    ]);
    // The route builds this header from the configured site origin, so the pattern accepts either
    // scheme and any host.
    expect(lrclib.requests[0]?.client).toMatch(/^Orbitune \(\+https?:\/\/\S+\)$/);
    // The count is remembered instead of fixed, since one lookup may take more than one upstream
    // request.
    const asked = lrclib.requests.length;
    // the same query in other case and spacing is the same stored answer
    const again = await ask("  the quiet   ORBIT - paper lanterns ");
    expect(again.status).toBe(200);
    expect((await again.json()).lines).toHaveLength(3);
    expect(lrclib.requests).toHaveLength(asked);
  });

  it("stores 'none' as 404 without partial and does not ask again", async () => {
    const res = await ask("Nobody - Nothing Here");
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ error: "no_lyrics", partial: false });
    const asked = lrclib.requests.length;
    // Without this check the comparison below would also pass if neither call had reached the
    // service.
    expect(asked).toBeGreaterThan(0);
    expect((await ask("nobody - nothing here")).status).toBe(404);
    expect(lrclib.requests).toHaveLength(asked);
  });

  it("looks a stored answer up again once its time to live has passed", async () => {
    expect((await ask("Ferro Lane - Salt Map")).status).toBe(200);
    const asked = lrclib.requests.length;
    // Moves the row 169 × 3,600,000 = 608,400,000 ms into the past, which must exceed the server's
    // `lyricsTtlHours`. The key is the normalised query, in lower case; the mixed-case form would
    // match no row and the answer would stay fresh.
    await db.run("UPDATE lyrics_cache SET fetched_at = ? WHERE query = ?", [
      Date.now() - 169 * 3_600_000,
      "ferro lane - salt map",
    ]);
    const res = await ask("Ferro Lane - Salt Map");
    expect(res.status).toBe(200);
    expect((await res.json()).plain).toContain("Every lantern keeps a name");
    expect(lrclib.requests.length).toBeGreaterThan(asked);
  });

  it.each([
    ["answers 500", "down"],
    ["answers HTML", "html"],
  ] as const)(
    "answers 502 when the service %s, stores nothing, and finds the song once it is back",
    async (_w, mode) => {
      lrclib.mode = mode;
      // The mode in the query gives each case its own cache key. The plain title was stored by an
      // earlier test and would be answered with 200 without asking the failing service.
      const q = `The Quiet Orbit - Paper Lanterns (${mode})`;
      const res = await ask(q);
      expect(res.status).toBe(502);
      expect((await res.json()).error).toBe("lyrics_upstream_failed");
      lrclib.mode = "ok";
      // A failure stored as "none" would answer 404 here, so 200 shows that the second call looked
      // the song up again.
      expect((await ask(q)).status).toBe(200);
    },
  );

  it("answers partial while the lookup outlasts the wait, and a second client joins the same lookup", async () => {
    lrclib.mode = "stall";
    const res = await ask("Stalled Artist - Slow Song");
    expect(res.status).toBe(404);
    expect(res.headers.get("retry-after")).toBe("5");
    expect(await res.json()).toMatchObject({ partial: true });
    // a second client joins the running lookup instead of starting another
    const before = lrclib.requests.length;
    // The different case normalises to the same key, which is what lets this call find the lookup
    // already running.
    expect((await (await ask("stalled artist - slow song")).json()).partial).toBe(true);
    expect(lrclib.requests).toHaveLength(before);
  });

  it("asks only the configured service, whatever the query holds", async () => {
    let stray = 0;
    // A listener that should never be contacted: any request to it raises `stray`, whichever query
    // caused it.
    const other = createServer((_req, res) => {
      stray++;
      res.end("[]");
    });
    // Port 0 lets the system pick a free port, which `address()` can report only once the server
    // is listening.
    await new Promise<void>((r) => other.listen(0, "127.0.0.1", r));
    const port = (other.address() as AddressInfo).port;
    try {
      for (const q of [
        `http://127.0.0.1:${port}/api/search - x`,
        `@127.0.0.1:${port} - /../../x?y=1#z`,
        `x - y&q=1&track_name=../${port}`,
      ]) {
        // Whether a song is found does not matter here; the status only shows that the query was
        // handled without an error.
        expect([404, 200]).toContain((await ask(q)).status);
      }
      expect(stray).toBe(0);
      for (const r of lrclib.requests) expect(r.path).toMatch(/^\/api\/(search|get)\?/);
    } finally {
      other.close();
    }
  });

  // Each case fails a different schema step. The 301 letters pass the first cap of 4 × 300 = 1200
  // and fail the limit of 300 applied after normalisation.
  it.each([
    ["no query", ""],
    ["a blank query", "?q=%20%20"],
    ["a query over 300 characters", `?q=${"a".repeat(301)}`],
    ["a control character", "?q=a%00b"],
  ])("refuses %s with 400", async (_w, search) => {
    // The address is built by hand because `ask` adds `q` each time and would encode the percent
    // signs again.
    const res = await fetch(`${srv.url}/api/lyrics${search}`);
    expect(res.status).toBe(400);
    expect((await res.json()).error).toBe("bad_request");
  });
});

describe("GET /api/lyrics limits", () => {
  let lrclib: LrclibStandIn;
  let srv: TestServer;
  beforeAll(async () => {
    lrclib = await startLrclibStandIn([song]);
    srv = await startTestServer({ catalog: null, settings: { lyricsUpstream: lrclib.url, lyricsBurst: 3 } });
  });
  afterAll(async () => {
    await srv?.close();
    await lrclib?.close();
  });

  it("answers 429 with Retry-After once a client's burst is spent", async () => {
    const codes = [];
    // Sends four requests against a burst of 3. Only the first three are sure to pass, so the
    // fourth status is collected but not asserted, and the fifth request below must be refused.
    for (let i = 0; i < 4; i++) codes.push((await fetch(`${srv.url}/api/lyrics?q=song${i}`)).status);
    expect(codes.slice(0, 3)).not.toContain(429);
    const res = await fetch(`${srv.url}/api/lyrics?q=song9`);
    expect(res.status).toBe(429);
    // `Number(null)` is 0, so a missing header fails this check as well.
    expect(Number(res.headers.get("retry-after"))).toBeGreaterThanOrEqual(1);
  });

  // In turn: a scheme other than http(s), a query string, user info, and no scheme at all.
  it.each([
    "ftp://lrclib.example",
    "https://lrclib.example/?q=1",
    "https://user@lrclib.example",
    "lrclib.example",
  ])("refuses the service address %s at start", (v) => {
    // The message must name the variable, so that whoever starts the server knows which setting to
    // change.
    expect(() => loadSettings({ ORBITUNE_LYRICS_UPSTREAM: v }, [])).toThrow(/ORBITUNE_LYRICS_UPSTREAM/);
  });
});
