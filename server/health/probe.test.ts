/*
 * Checks what the line probe reports for good, broken and hostile streams, using real HTTP
 * requests to a local test radio. Most tests are tables: a row names a radio route and the fields
 * expected in the result, and one shared body probes the address and compares them. The radio and
 * the probe options are created once before the tests and shared by all of them, and single tests
 * override an option by spreading a copy. The last tests cover the request headers, using a small
 * server of their own, and the refusal of loopback addresses.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestRadio, type TestRadio } from "../../test/radio/radio.ts";
import { DEFAULT_PROBE, type LineCheck, type ProbeOptions, probeLine } from "./probe.ts";

let radio: TestRadio;
let opts: ProbeOptions;
const ORIGIN = "https://orbitune.test";

beforeAll(async () => {
  // The slow route's delay of 1500 ms must stay below `timeoutMs` (3000), or the case for a slow
  // line that still answers would turn into a timeout.
  radio = await startTestRadio({ slowMs: 1500 });
  opts = {
    ...DEFAULT_PROBE,
    guard: { allowPrivate: true },
    origin: ORIGIN,
    userAgent: "Orbitune/0.1 (stream checker; test)",
    timeoutMs: 3000,
    silenceMs: 1500,
  };
});
afterAll(() => radio.close());

describe("a check of each kind of line on the test radio", () => {
  // Addresses are functions because the tables are built while tests are being collected, before
  // `beforeAll` has started the radio. Expected values that contain a radio address are wrapped
  // for the same reason.
  type Case = { why: string; url: () => string; want: Partial<LineCheck> | (() => Partial<LineCheck>) };
  it.each<Case>([
    {
      why: "a good MP3 line: audio, codec and bitrate, cross-origin allowed, ICY",
      url: () => radio.url("mp3"),
      want: {
        ok: true,
        codec: "mp3",
        bitrate: 128,
        hls: false,
        playlist: false,
        cors: true,
        icy: true,
        reason: "",
      },
    },
    {
      why: "AAC in ADTS frames",
      url: () => radio.url("aac"),
      want: { ok: true, codec: "aac", cors: true },
    },
    {
      why: "a line without the CORS header: reachable, cross-origin refused",
      url: () => radio.url("mp3", { cors: false }),
      want: { ok: true, cors: false, codec: "mp3" },
    },
    {
      why: "live HLS: the playlist is recognised as HLS",
      url: () => radio.url("hls"),
      want: { ok: true, hls: true, playlist: false, cors: true },
    },
    {
      why: "HLS whose playlist is readable cross-origin but whose segments are not",
      // The result has a single `cors` value for the whole line, so a readable playlist is not
      // enough: the page must be able to read the segments as well.
      url: () => radio.url("hls", { query: { segcors: 0 } }),
      want: { ok: true, hls: true, cors: false },
    },
    {
      why: "a master HLS playlist: its variant and that variant's segments readable",
      url: () => radio.url("hls", { query: { master: 1 } }),
      want: { ok: true, hls: true, cors: true },
    },
    {
      why: "a master HLS playlist whose variant's segments are not readable cross-origin",
      url: () => radio.url("hls", { query: { master: 1, segcors: 0 } }),
      want: { ok: true, hls: true, cors: false },
    },
    {
      why: "a line without ICY metadata",
      url: () => radio.url("noicy"),
      want: { ok: true, icy: false },
    },
    {
      why: "a dead host: connection refused",
      url: () => radio.deadUrl,
      want: { ok: false, reason: "connect", cors: null, icy: null },
    },
    {
      why: "a silent line: headers, then nothing",
      // The headers did arrive, so `cors` is known and true even though the check fails. With the
      // dead host above it stays null.
      url: () => radio.url("silent"),
      want: { ok: false, reason: "silent", cors: true },
    },
    {
      why: "a slow line that answers within the deadline",
      url: () => radio.url("slow"),
      want: { ok: true, codec: "mp3" },
    },
    {
      why: "a slow line past the deadline",
      // The delay of 5000 ms exceeds the 3000 ms deadline by a wide margin, so timer jitter cannot
      // let the line through.
      url: () => radio.url("mp3", { query: { delay: 5000 } }),
      want: { ok: false, reason: "timeout" },
    },
    {
      why: "a redirect: the final address is recorded",
      url: () => radio.url("redirect", { query: { to: "aac" } }),
      want: () => ({ ok: true, codec: "aac", finalUrl: radio.url("aac") }),
    },
    {
      why: "a missing path: the status is the reason",
      url: () => radio.url("missing"),
      want: { ok: false, reason: "status_404" },
    },
  ])("$why", async ({ url, want }) => {
    const c = await probeLine(url(), opts);
    // Only the fields named in `want` are compared; the rest of the result, such as the time
    // taken, may vary.
    expect(c).toMatchObject(typeof want === "function" ? want() : want);
  });

  it.each<{ why: string; route: "m3u" | "pls" }>([
    { why: "an M3U playlist file", route: "m3u" },
    { why: "a PLS playlist file", route: "pls" },
  ])("$why: its entries are read with the playlist parser", async ({ route }) => {
    const c = await probeLine(radio.url(route), opts);
    expect(c).toMatchObject({ ok: true, playlist: true, hls: false });
    // Both formats must give the same three addresses in the same order, so `toEqual` is used on
    // the whole list.
    expect(c.entries).toEqual([radio.url("mp3"), radio.url("aac"), radio.url("hls")]);
  });
});

describe("hostile lines end in bounded time with their reason", () => {
  it.each<{ why: string; url: () => string; reason: string; entries?: number }>([
    { why: "a host that accepts and never answers", url: () => radio.url("hang"), reason: "timeout" },
    { why: "endless headers", url: () => radio.url("headers"), reason: "bad_response" },
    { why: "a gigabyte body of no audio", url: () => radio.url("huge"), reason: "not_audio" },
    { why: "a redirect loop", url: () => radio.url("loop"), reason: "redirects" },
    { why: "a playlist that lists only itself", url: () => radio.url("selflist"), reason: "empty_playlist" },
    {
      why: "a TLS handshake with a plain-HTTP server",
      // The port stays that of the plain-HTTP server and only the scheme changes, so the
      // connection opens and the handshake is what fails.
      url: () => radio.url("mp3").replace("http:", "https:"),
      reason: "tls",
    },
  ])("$why", async ({ url, reason }) => {
    const t0 = performance.now();
    const c = await probeLine(url(), opts);
    expect(c).toMatchObject({ ok: false, reason });
    // A failed check also carries a readable detail beside its short reason code.
    expect(c.detail).not.toBe("");
    // Every deadline involved is at most the head timeout plus the silence wait.
    expect(performance.now() - t0).toBeLessThan(opts.timeoutMs + opts.silenceMs + 1000);
  });

  it("a playlist of 10,000 entries keeps the first few, reading only its byte budget", async () => {
    const c = await probeLine(radio.url("biglist"), opts);
    expect(c).toMatchObject({ ok: true, playlist: true });
    // The limit is read from the options, so the test holds if the default changes. The entry
    // numbered 0 shows that the list is cut at its end and not at its start.
    expect(c.entries).toHaveLength(opts.maxEntries);
    expect(c.entries[0]).toBe(`${radio.url("mp3")}?n=0`);
  });

  it("sends the page's Origin and a descriptive User-Agent, and honours an exact-origin answer", async () => {
    const seen: Record<string, string | undefined>[] = [];
    const srv = createServer((req, res) => {
      seen.push({ origin: req.headers.origin, ua: req.headers["user-agent"] });
      res.writeHead(200, { "Content-Type": "audio/mpeg", "Access-Control-Allow-Origin": ORIGIN });
      // Forty whole frames are joined into one finite body, enough for the probe to recognise MP3
      // although the response ends at once.
      res.end(
        radio.media.music.frames
          .slice(0, 40)
          .map((f) => f.bytes)
          .reduce((a, b) => Buffer.concat([a, b])),
      );
    });
    await new Promise<void>((r) => srv.listen(0, "127.0.0.1", r));
    try {
      const port = (srv.address() as AddressInfo).port;
      const c = await probeLine(`http://127.0.0.1:${port}/live`, opts);
      expect(c).toMatchObject({ ok: true, cors: true, codec: "mp3" });
      // Comparing the whole array also fixes the number of requests: one check of a plain line
      // asks the server once.
      expect(seen).toEqual([{ origin: ORIGIN, ua: opts.userAgent }]);
      // The server still names the first origin in its answer, so for a page from elsewhere the
      // same header amounts to a refusal.
      const other = await probeLine(`http://127.0.0.1:${port}/live`, {
        ...opts,
        origin: "https://elsewhere.test",
      });
      expect(other.cors).toBe(false);
    } finally {
      await new Promise((r) => srv.close(r));
    }
  });

  it("refuses loopback addresses unless private upstreams are allowed", async () => {
    // The same address passes in the first table, so the guard setting alone makes the difference.
    // No answer was read, hence `cors` is null and not false.
    const c = await probeLine(radio.url("mp3"), { ...opts, guard: { allowPrivate: false } });
    expect(c).toMatchObject({ ok: false, reason: "refused", cors: null });
  });
});
