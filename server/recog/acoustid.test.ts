/*
 * Runs the AcoustID adapter over real HTTP against a server on the loopback address, so the
 * request it builds and the way it reads answers are both checked. The fingerprint text selects
 * the canned answer, which lets a test choose its scenario through an ordinary argument. The
 * server records what it receives before answering, and the first test reads the latest record to
 * inspect the address, the content type and the form. The other cases look only at the result or
 * the error that comes back.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { acoustidLookup } from "./acoustid.ts";

const KEY = "TestKey123";
const MBID = "b1a9c0e9-d987-4042-ae91-78d6a3267d69";

/**
 * A local stand-in for AcoustID's `/v2/lookup`: form fields in, its JSON answers out, with an
 * answer chosen by the fingerprint text.
 */
const ANSWERS: Record<string, { status: number; body: unknown }> = {
  AQAAfound: {
    status: 200,
    body: {
      status: "ok",
      results: [
        {
          id: "t1",
          score: 0.41,
          recordings: [{ id: MBID, title: "Weak Guess", artists: [{ name: "Nobody" }] }],
        },
        {
          id: "t2",
          score: 0.93,
          recordings: [
            { id: MBID, title: "Harbour Lights", artists: [{ name: "Ada Moss" }, { name: "Theo Lark" }] },
          ],
        },
      ],
    },
  },
  AQAAweak: {
    status: 200,
    body: { status: "ok", results: [{ id: "t1", score: 0.2, recordings: [{ title: "Maybe" }] }] },
  },
  AQAAnone: { status: 200, body: { status: "ok", results: [] } },
  AQAAbadid: {
    status: 200,
    body: {
      status: "ok",
      results: [{ score: 0.9, recordings: [{ id: "../../x", title: "Odd", artists: [] }] }],
    },
  },
  AQAAkey: { status: 400, body: { status: "error", error: { code: 4, message: "invalid API key" } } },
};

describe("the AcoustID adapter against a stand-in lookup service", () => {
  let server: Server;
  let url: string;
  const seen: { url: string; form: URLSearchParams; type: string }[] = [];

  // Resolves once the whole body has arrived; the form can only be parsed then, since a field may
  // be split between chunks.
  const read = (req: IncomingMessage) =>
    new Promise<string>((resolve) => {
      let s = "";
      req.on("data", (d) => {
        s += d;
      });
      req.on("end", () => resolve(s));
    });

  beforeAll(async () => {
    server = createServer(async (req, res) => {
      const form = new URLSearchParams(await read(req));
      seen.push({ url: req.url ?? "", form, type: req.headers["content-type"] ?? "" });
      // An unlisted fingerprint gets the empty result list, so a mistyped one shows up as "not
      // found" rather than as a server error.
      const a = ANSWERS[form.get("fingerprint") ?? ""] ?? ANSWERS.AQAAnone!;
      // The request is left open on purpose, so only the adapter's own deadline can end it.
      if (form.get("fingerprint") === "AQAAslow") return; // never answers
      res.writeHead(a.status, { "Content-Type": "application/json" });
      res.end(JSON.stringify(a.body));
    });
    // Port 0 lets the system pick a free port, which is known only after listening has begun; the
    // address is therefore built afterwards.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v2/lookup`;
  });
  afterAll(async () => {
    // close() calls back only when the connections have ended, so those still open are dropped
    // first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  it("sends the key, duration and fingerprint in a form body, never in the address", async () => {
    const r = await acoustidLookup({ key: KEY, url, timeoutMs: 2000 }).lookup(
      "AQAAfound",
      12.4,
      new AbortController().signal,
    );
    // The newest entry belongs to the lookup just awaited. Its duration of 12.4 s is sent rounded,
    // as "12".
    const last = seen.at(-1)!;
    expect(last.url).toBe("/v2/lookup");
    expect(last.url).not.toContain(KEY);
    expect(last.type).toContain("application/x-www-form-urlencoded");
    expect(Object.fromEntries(last.form)).toMatchObject({
      client: KEY,
      duration: "12",
      fingerprint: "AQAAfound",
      meta: "recordings",
      format: "json",
    });
    // The best-scored result above the threshold, with every credited artist.
    expect(r).toEqual({
      found: true,
      title: "Harbour Lights",
      artist: "Ada Moss, Theo Lark",
      url: `https://musicbrainz.org/recording/${MBID}`,
    });
  });

  it.each([
    ["only results below the score threshold", "AQAAweak", { found: false }],
    ["no results", "AQAAnone", { found: false }],
    // A recording id that is not a MusicBrainz id is not turned into a link.
    ["a malformed recording id", "AQAAbadid", { found: true, title: "Odd", artist: "", url: null }],
  ])("answers %s", async (_why, fp, want) => {
    // The weak case scores 0.2, under the 0.5 minimum, and is dropped; the malformed id scores
    // 0.9, so its title is kept while the link becomes null.
    const r = await acoustidLookup({ key: KEY, url, timeoutMs: 2000 }).lookup(
      fp,
      12,
      new AbortController().signal,
    );
    expect(r).toEqual(want);
  });

  it.each([
    ["a refused key", "AQAAkey", /AcoustID answered 400/],
    ["no answer in time", "AQAAslow", /timeout|aborted/i],
  ])("fails on %s without naming the key", async (_why, fp, message) => {
    // The rejection is turned into a value so that one error can be checked twice. The deadline is
    // short because the unanswered case waits it out in full.
    const err = (await acoustidLookup({ key: KEY, url, timeoutMs: 500 })
      .lookup(fp, 12, new AbortController().signal)
      .catch((e: unknown) => e)) as Error;
    expect(err.message).toMatch(message);
    expect(err.message).not.toContain(KEY);
  });
});
