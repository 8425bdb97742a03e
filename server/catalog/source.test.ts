/*
 * Checks how station records are read from a directory API, an export URL, a local file or raw
 * text, and how failures surface as errors. A loopback HTTP server answers from the fixture, and
 * `seen`, `failNext` and `hang` are shared between its handler and the tests. A test sets the
 * failure switches, calls the reader, then compares the result and the logged requests.
 * `beforeEach` resets that state, so the tests rely on running one after another. The parser tests
 * need no server.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildCatalog } from "./build.ts";
import { UnparsableLine } from "./records.ts";
import { CatalogError, fetchApiRecords, parseRecords, readSource, USER_AGENT } from "./source.ts";

const FIXTURE = join(import.meta.dirname, "../../test/fixtures/directory-records.json");
const records = JSON.parse(readFileSync(FIXTURE, "utf8")) as unknown[];

/** A directory API on loopback that serves the fixture in pages, with switches for failures. */
let server: Server;
let base: string;
let seen: { url: string; ua: string | undefined }[] = [];
/**
 * Statuses to answer with, one used up per request; once the queue is empty the server serves
 * normally, so `[503]` fails the first attempt and lets the retry through.
 */
let failNext: number[] = [];
let hang = false;

function handle(req: IncomingMessage, res: ServerResponse) {
  const u = new URL(req.url ?? "/", "http://localhost");
  // Logged before the failure switches are looked at, so requests that fail or hang count as
  // attempts too.
  seen.push({ url: req.url ?? "", ua: req.headers["user-agent"] });
  if (hang) return; // never answers
  const status = failNext.shift();
  if (status) {
    res.writeHead(status).end("down");
    return;
  }
  if (u.pathname === "/export.json.gz") {
    // There is no Content-Encoding header, so fetch hands over the bytes still compressed and the
    // reader has to unzip them itself.
    res.writeHead(200, { "content-type": "application/gzip" }).end(gzipSync(JSON.stringify(records)));
    return;
  }
  if (u.pathname !== "/json/stations") {
    res.writeHead(404).end("not here");
    return;
  }
  const offset = Number(u.searchParams.get("offset"));
  const limit = Number(u.searchParams.get("limit"));
  // An offset at or past the end slices to `[]`, which is a short page and ends the paging.
  res
    .writeHead(200, { "content-type": "application/json" })
    .end(JSON.stringify(records.slice(offset, offset + limit)));
}

let tmp: string;
beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), "catalog-source-"));
  server = createServer(handle);
  // Port 0 lets the system pick a free port, so `base` can only be built once the server is
  // listening.
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` waits for open connections to end, so kept-alive or unanswered ones are dropped first.
  server.closeAllConnections();
  await new Promise((ok) => server.close(ok));
  rmSync(tmp, { recursive: true, force: true });
});
beforeEach(() => {
  seen = [];
  failNext = [];
  hang = false;
});

describe("directory API source", () => {
  it("pages through the API with a descriptive User-Agent until a short page", async () => {
    const got = await fetchApiRecords(base, { pageSize: 7 });
    expect(got).toEqual(records);
    // With 7 per page the first four pages are full, 28 records, and the page at offset 28 holds
    // fewer than 7, which stops the loop.
    expect(seen.map((s) => new URL(s.url, base).searchParams.get("offset"))).toEqual([
      "0",
      "7",
      "14",
      "21",
      "28",
    ]);
    expect(new Set(seen.map((s) => s.ua))).toEqual(new Set([USER_AGENT]));
    expect(seen[0].url).toContain("hidebroken=true");
  });

  it("asks for one more page when the last one was exactly full", async () => {
    const got = await fetchApiRecords(base, { pageSize: records.length });
    expect(got).toHaveLength(records.length);
    expect(seen).toHaveLength(2);
  });

  it("retries a server error once, then succeeds", async () => {
    failNext = [503];
    expect(await fetchApiRecords(base, { pageSize: 100 })).toHaveLength(records.length);
    expect(seen).toHaveLength(2);
  });

  // The switches are set through callbacks because `beforeEach` would wipe anything set while the
  // table is built. Two attempts are allowed per page: a 404 ends after the first, and with 500
  // then 502 the message carries the last status.
  it.each([
    ["a client error is not retried", () => (failNext = [404]), 1, /HTTP 404/],
    ["two server errors give up", () => (failNext = [500, 502]), 2, /HTTP 502/],
    ["a server that never answers times out", () => (hang = true), 2, /no answer within 150 ms/],
  ])("%s", async (_why, arrange, requests, message) => {
    arrange();
    // Turns the rejection into a value; if the call succeeded, `err` would be the record array and
    // the next check would fail.
    const err = await fetchApiRecords(base, { pageSize: 100, timeoutMs: 150 }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CatalogError);
    expect((err as CatalogError).kind).toBe("fetch_failed");
    expect((err as Error).message).toMatch(message);
    expect((err as Error).message).toContain(base);
    expect(seen).toHaveLength(requests);
  });

  it("reads a gzipped export by URL", async () => {
    expect(await readSource(`${base}/export.json.gz`)).toEqual(records);
  });

  it("builds the same catalog from the API as from the export file", async () => {
    // A fixed clock and separate data folders leave the source as the only difference between the
    // two builds.
    const now = () => new Date("2026-04-02T00:00:00Z");
    const fromApi = await buildCatalog({ source: base, dataDir: join(tmp, "api"), now });
    const fromFile = await buildCatalog({ source: FIXTURE, dataDir: join(tmp, "file"), now });
    const rest = (dir: string) => readFileSync(join(dir, "gl-rest.json"), "utf8");
    expect(fromApi.n).toBe(20);
    expect(rest(fromApi.dir)).toBe(rest(fromFile.dir));
  });

  it("passes a caller's fetch through, so the server can run without a network", async () => {
    const calls: string[] = [];
    const fake: typeof fetch = async (input) => {
      calls.push(String(input));
      return new Response("[]", { status: 200 });
    };
    expect(await readSource("https://directory.example/", { fetch: fake })).toEqual([]);
    // The base's trailing slash is dropped before the path is added, and the empty first page ends
    // the paging after one call.
    expect(calls).toEqual(["https://directory.example/json/stations?offset=0&limit=5000&hidebroken=true"]);
  });
});

describe("parseRecords", () => {
  it.each([
    ["a JSON array", '[{"a":1},{"a":2}]', [{ a: 1 }, { a: 2 }]],
    ["JSON lines with blank lines and CRLF", '{"a":1}\r\n\r\n{"a":2}\n', [{ a: 1 }, { a: 2 }]],
    ["a byte-order mark before the array", '\ufeff[{"a":1}]', [{ a: 1 }]],
  ])("reads %s", (_why, text, want) => {
    expect(parseRecords(text, "t")).toEqual(want);
  });

  it("keeps the records around a broken JSON line and marks the line in their place", () => {
    const out = parseRecords('{"a":1}\n{"a":\n\n{"a":3}\n', "t");
    expect(out).toHaveLength(3);
    expect(out[0]).toEqual({ a: 1 });
    expect(out[1]).toBeInstanceOf(UnparsableLine);
    expect((out[1] as UnparsableLine).line).toBe(2);
    expect(out[2]).toEqual({ a: 3 });
  });

  it.each([
    ["text that is no JSON at all", "station,url\nfoo,bar", /neither a JSON array nor JSON lines/],
    ["an array that does not close", '[{"a":1}', /not valid JSON/],
  ])("rejects %s", (_why, text, message) => {
    expect(() => parseRecords(text, "t")).toThrow(message);
  });

  // Both have a URL scheme other than http(s), so they are refused before anything is opened or
  // fetched.
  it.each([["ftp://files.example/stations.json"], ["file:///etc/passwd"]])(
    "rejects the source %s: only paths and http(s) URLs",
    async (src) => {
      await expect(readSource(src)).rejects.toThrow(/file path or an http\(s\) URL/);
    },
  );
});
