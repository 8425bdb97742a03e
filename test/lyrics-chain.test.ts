import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { LRCLIB_PAUSE_MS, LyricsClient, SEARCH_LIMITED } from "../src/song/lyrics.ts";
import { startTestServer, type TestServer } from "./browser/harness.ts";
import { inventedSong, type LrclibStandIn, startLrclibStandIn } from "./stand-ins/lrclib.ts";

// The client's lookup chain against real sockets: one LRCLIB stand-in for the page, the real
// server with its own stand-in upstream behind /api/lyrics.
const synced = inventedSong();
const plain = inventedSong({ id: 2, trackName: "Salt Map", artistName: "Ferro Lane", syncedLyrics: null });
const serverOnly = inventedSong({ id: 3, trackName: "Night Ferry", artistName: "Iris Moll" });

let pageLrclib: LrclibStandIn;
let serverLrclib: LrclibStandIn;
let srv: TestServer;
beforeAll(async () => {
  pageLrclib = await startLrclibStandIn([synced, plain]);
  serverLrclib = await startLrclibStandIn([synced, serverOnly]);
  srv = await startTestServer({
    catalog: null,
    settings: { lyricsUpstream: serverLrclib.url, lyricsWaitMs: 200 },
  });
});
// A start that fails part way leaves the later variables undefined, hence the `?.`.
afterAll(async () => {
  await pageLrclib?.close();
  await serverLrclib?.close();
  await srv?.close();
});
beforeEach(() => {
  for (const s of [pageLrclib, serverLrclib]) {
    s.mode = "ok";
    s.requests.length = 0;
  }
});

/** A client on a clock the test moves; waiting for the limiter moves it too. */
function client() {
  // Moves only through `wait` and `advance`, so real time spent on sockets never ends a pause.
  let t = 1000;
  const serverAsks: string[] = [];
  const c = new LyricsClient({
    lrclibBase: pageLrclib.url,
    serverBase: srv.url,
    mono: () => t,
    wait: async (ms) => {
      t += ms;
    },
    fetch: (input, init) => {
      const u = String(input);
      // Counts what the client asks of the server; the server's own upstream requests land in
      // `serverLrclib.requests` instead.
      if (u.startsWith(srv.url)) serverAsks.push(u);
      return fetch(input, init);
    },
  });
  return { c, serverAsks, advance: (ms: number) => (t += ms) };
}

describe("lyrics lookup chain", () => {
  it("takes synced lyrics from LRCLIB without asking the server, and caches them", async () => {
    const { c, serverAsks } = client();
    const r = await c.lookup("The Quiet Orbit - Paper Lanterns");
    expect(r?.lines).toHaveLength(3);
    expect(serverAsks).toEqual([]);
    expect(pageLrclib.requests[0]?.client).toMatch(/^Orbitune \(\+https:\/\/\S+\)$/);
    const asked = pageLrclib.requests.length;
    // Case and spacing differ from the first lookup, and `toBe` wants the very same object, so the
    // cache key must be normalised.
    expect(await c.lookup("the quiet orbit -  paper lanterns")).toBe(r);
    expect(pageLrclib.requests).toHaveLength(asked);
  });

  it("tries artist-title, the swap, the stripped title, then free text", async () => {
    const { c } = client();
    serverLrclib.mode = "ok";
    expect(await c.lookup("Ana Vell - Long Road (Live)")).toBeNull();
    // Neither source has this song, so every step runs. "(Live)" makes the stripped title differ
    // from the full one, which is what gives the third query.
    expect(pageLrclib.requests.map((r) => r.path)).toEqual([
      "/api/search?artist_name=Ana+Vell&track_name=Long+Road+%28Live%29",
      "/api/search?artist_name=Long+Road+%28Live%29&track_name=Ana+Vell",
      "/api/search?artist_name=Ana+Vell&track_name=Long+Road",
      "/api/search?q=Ana+Vell+-+Long+Road+%28Live%29",
    ]);
  });

  it("after LRCLIB fails, uses the server and leaves LRCLIB alone for ten minutes", async () => {
    const { c, serverAsks, advance } = client();
    pageLrclib.mode = "down";
    const r = await c.lookup("Iris Moll - Night Ferry");
    expect(r).toMatchObject({ title: "Night Ferry", src: "lrclib" });
    expect(serverAsks).toHaveLength(1);
    const asked = pageLrclib.requests.length;
    // LRCLIB works again and holds the next song, so an unchanged request count can only come from
    // the pause.
    pageLrclib.mode = "ok";
    await c.lookup("The Quiet Orbit - Paper Lanterns");
    expect(pageLrclib.requests).toHaveLength(asked);
    expect(serverAsks).toHaveLength(2);
    advance(LRCLIB_PAUSE_MS + 1);
    // A song not looked up before, so the cache cannot hide whether LRCLIB is asked again.
    await c.lookup("Ferro Lane - Salt Map");
    expect(pageLrclib.requests.length).toBeGreaterThan(asked);
  });

  it(`a failed search of free text ends in "${SEARCH_LIMITED}" without the pause`, async () => {
    const { c, serverAsks } = client();
    pageLrclib.mode = "search500";
    expect(await c.lookup("Paper Lanterns")).toMatchObject({ title: "Paper Lanterns" });
    expect(serverAsks).toHaveLength(1);
    const asked = pageLrclib.requests.length;
    // The clock was not advanced, so a new LRCLIB request here shows that no pause was set.
    await c.lookup("Another Free Text");
    expect(pageLrclib.requests.length).toBeGreaterThan(asked);
  });

  it("after a failed search the exact lookup gives a loose match; the server's none keeps it", async () => {
    const { c, serverAsks } = client();
    pageLrclib.mode = "search500";
    const r = await c.lookup("Ferro Lane - Salt Map");
    expect(r).toMatchObject({ title: "Salt Map", loose: true, lines: [] });
    // One search only: its failure skips the swapped and free-text searches and goes straight to
    // the exact lookup.
    expect(pageLrclib.requests.map((q) => q.path.split("?")[0])).toEqual(["/api/search", "/api/get"]);
    expect(serverAsks).toHaveLength(1);
  });

  it("a partial server answer gives LRCLIB's result or none and is not cached", async () => {
    const { c, serverAsks } = client();
    pageLrclib.mode = "down";
    serverLrclib.mode = "stall";
    expect(await c.lookup("Slow Artist - Slow Song")).toBeNull();
    // The same text again: a cached null would leave the server count at 1.
    expect(await c.lookup("Slow Artist - Slow Song")).toBeNull();
    expect(serverAsks).toHaveLength(2);
  });

  it("fails when neither source answers, and a plain LRCLIB result wins over the server's none", async () => {
    const a = client();
    pageLrclib.mode = "down";
    serverLrclib.mode = "down";
    await expect(a.c.lookup("Gone Artist - Gone Song")).rejects.toThrow(/status 502/);
    // A new client, because the first one is still in its LRCLIB pause.
    const b = client();
    pageLrclib.mode = "ok";
    serverLrclib.mode = "ok";
    expect(await b.c.lookup("Ferro Lane - Salt Map")).toMatchObject({
      plain: expect.stringContaining("lantern"),
    });
    // Plain text does not end the chain: the server is still asked once, and its none leaves the
    // plain result in place.
    expect(b.serverAsks).toHaveLength(1);
  });
});
