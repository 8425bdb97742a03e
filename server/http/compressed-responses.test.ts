/*
 * Runs a real server and checks over plain HTTP that compression changes only the bytes on the
 * wire. For each kind of response it compares an encoded answer with the one a client gets without
 * asking for an encoding: body, type, caching and `Vary`. The built script then serves to check
 * HEAD, ranges and validators for each encoded form, and the last cases cover files that must go
 * out without a content encoding.
 */
import { readdirSync, statSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../test/browser/harness.ts";

interface Got {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A plain HTTP client: fetch would ask for and undo the encodings itself. */
function get(url: string, headers: Record<string, string> = {}, method = "GET"): Promise<Got> {
  // Settles once the whole body has arrived, with the bytes exactly as sent. A failed connection
  // and a response that breaks off midway both reject, so neither leaves a test waiting.
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * A body without one of these two encodings comes back unchanged, so the identity cases go through
 * the same comparison as the compressed ones.
 */
const decode = (got: Got) =>
  got.headers["content-encoding"] === "br"
    ? brotliDecompressSync(got.body)
    : got.headers["content-encoding"] === "gzip"
      ? gunzipSync(got.body)
      : got.body;
/**
 * A missing header yields a single empty name, so a test fails on its expectation instead of
 * throwing here.
 */
const varyNames = (got: Got) =>
  String(got.headers.vary ?? "")
    .split(",")
    .map((s) => s.trim().toLowerCase());

let srv: TestServer;
/** The largest script of the build: the one whose bytes matter most on the wire. */
let asset: string;
beforeAll(async () => {
  // Naming a country header here is what makes the boot page vary on `cf-ipcountry`, which a later
  // test expects beside the encoding.
  srv = await startTestServer({ settings: { countryHeader: "cf-ipcountry" } });
  const dir = join(srv.settings.clientDir, "assets");
  const scripts = readdirSync(dir).filter((f) => f.endsWith(".js"));
  // Built script names are not fixed, so the file is picked by size, largest first.
  scripts.sort((a, b) => statSync(join(dir, b)).size - statSync(join(dir, a)).size);
  asset = `/assets/${scripts[0]}`;
});
afterAll(() => srv.close());

describe("responses in the encoding the client accepts", () => {
  // A function, because `asset` is set in `beforeAll` and is still undefined while the tests are
  // being declared.
  const paths = () => [
    ["a built script", asset, "public, max-age=31536000, immutable"],
    ["a built plain page", "/about.html", "public, max-age=3600"],
    ["the boot page", "/", "no-cache"],
    ["the Japanese boot page", "/ja/", "no-cache"],
    ["a station page", "/station/bbc-radio-3-a1b2c3", "public, max-age=600"],
    ["a country listing", "/radio", "public, max-age=600"],
    ["the pages sitemap", "/sitemap-pages.xml", "public, max-age=3600"],
    ["a country flag", "/flags/rs.svg", "public, max-age=2592000"],
  ];

  // A weight of `q=0` refuses an encoding, so `br;q=0, gzip` must fall back to gzip. In the last
  // row nothing acceptable is on offer, and the plain body is still sent with status 200.
  it.each([
    ["br, gzip", "br"],
    ["gzip, deflate", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["identity", undefined],
    ["br;q=0, gzip;q=0", undefined],
    ["identity;q=0, deflate", undefined],
  ])(
    "Accept-Encoding %j gives %s, decoding to the plain body, with the same caching",
    async (accept, want) => {
      for (const [what, path, cacheControl] of paths()) {
        // Both requests carry the same country, so a page that depends on it cannot differ between
        // them for a reason other than the encoding.
        const plain = await get(srv.url + path!, { "cf-ipcountry": "DE" });
        const got = await get(srv.url + path!, { "accept-encoding": accept, "cf-ipcountry": "DE" });
        expect(plain.status, what).toBe(200);
        expect(got.status, what).toBe(200);
        expect(plain.headers["content-encoding"], what).toBeUndefined();
        expect(got.headers["content-encoding"], what).toBe(want);
        expect(decode(got).equals(plain.body), what).toBe(true);
        // The length must count the encoded bytes; the plain size would leave a client waiting for
        // data that never comes.
        expect(Number(got.headers["content-length"]), what).toBe(got.body.length);
        expect(got.headers["content-type"], what).toBe(plain.headers["content-type"]);
        expect(got.headers["cache-control"], what).toBe(cacheControl);
        expect(varyNames(got), what).toContain("accept-encoding");
        // The plain answer needs the name too: a shared cache that stored it without would hand it
        // to clients asking for another encoding.
        expect(varyNames(plain), what).toContain("accept-encoding");
        // Compression has to save more than a tenth: a plain body of 10,000 bytes must arrive in
        // under 9,000.
        if (want) expect(got.body.length, what).toBeLessThan(plain.body.length * 0.9);
      }
    },
  );

  it("keeps the boot page's own Vary next to the encoding's", async () => {
    const got = await get(`${srv.url}/`, { "accept-encoding": "br" });
    // Compares the full list in order, so a lost, repeated or additional name fails as well.
    expect(varyNames(got)).toEqual(["cf-ipcountry", "accept-encoding"]);
  });

  it("answers HEAD with the headers of the GET in that encoding and no body", async () => {
    for (const path of [asset, "/"]) {
      for (const accept of ["br", "gzip", "identity"]) {
        const full = await get(srv.url + path, { "accept-encoding": accept });
        const head = await get(srv.url + path, { "accept-encoding": accept }, "HEAD");
        expect(head.status).toBe(200);
        expect(head.body.length).toBe(0);
        expect(head.headers["content-encoding"]).toBe(full.headers["content-encoding"]);
        // HEAD has no body to measure, so its length is held against the bytes the matching GET
        // delivered.
        expect(head.headers["content-length"]).toBe(String(full.body.length));
      }
    }
  });

  it("serves a range of the encoded bytes when an encoded form is chosen (RFC 9110 §14.2)", async () => {
    for (const accept of ["br", "gzip", "identity"]) {
      const full = await get(srv.url + asset, { "accept-encoding": accept });
      // Range ends are inclusive, so `10-99` asks for 90 bytes, the same ones as `subarray(10,
      // 100)`, whose end is exclusive.
      const part = await get(srv.url + asset, { "accept-encoding": accept, range: "bytes=10-99" });
      expect(part.status, accept).toBe(206);
      // The total after the slash is the size of the encoded form; with the plain size, a client
      // joining parts would expect the wrong length.
      expect(part.headers["content-range"], accept).toBe(`bytes 10-99/${full.body.length}`);
      expect(part.headers["content-encoding"], accept).toBe(full.headers["content-encoding"]);
      expect(part.body.equals(full.body.subarray(10, 100)), accept).toBe(true);
    }
  });

  it("gives each encoded form its own validator, and revalidates it", async () => {
    const br = await get(srv.url + asset, { "accept-encoding": "br" });
    const gz = await get(srv.url + asset, { "accept-encoding": "gzip" });
    const plain = await get(srv.url + asset);
    const tags = [br, gz, plain].map((g) => g.headers.etag);
    // Three distinct tags mean that no form can be confirmed, or resumed, with the validator of
    // another.
    expect(new Set(tags).size).toBe(3);
    const again = await get(srv.url + asset, {
      "accept-encoding": "br",
      "if-none-match": String(br.headers.etag),
    });
    expect(again.status).toBe(304);
    // The brotli validator does not match the plain form a client without brotli gets.
    const other = await get(srv.url + asset, { "if-none-match": String(br.headers.etag) });
    expect(other.status).toBe(200);
  });

  it("sends a direct request for a variant file as that file, never as the script itself", async () => {
    // The client accepts brotli, yet the `.br` file is itself the resource here: a
    // `content-encoding` would make the client unpack it and receive the script instead.
    const br = await get(`${srv.url}${asset}.br`, { "accept-encoding": "br, gzip" });
    expect(br.status).toBe(200);
    expect(br.headers["content-encoding"]).toBeUndefined();
    expect(br.headers["content-type"]).not.toMatch(/javascript/);
    const gz = await get(`${srv.url}${asset}.gz`);
    expect(gz.headers["content-type"]).toBe("application/gzip");
  });

  it("sends small files as they are", async () => {
    const got = await get(`${srv.url}/favicon.svg`, { "accept-encoding": "br, gzip" });
    expect(got.status).toBe(200);
    // Both encodings are on offer, so a missing header shows that the server chose to leave this
    // file uncompressed.
    expect(got.headers["content-encoding"]).toBeUndefined();
    expect(got.headers["content-type"]).toMatch(/^image\/svg\+xml/);
  });
});
