/*
 * Drives the model and runner routes over real HTTP, then feeds `parseRange` a table of headers
 * directly. One test server serves both HTTP groups, and its models folder receives a copy of the
 * fixture before the first request. Expected bytes and sizes are read from the same files on disk,
 * so replacing the fixture or the installed package needs no edited numbers here.
 */
import { cpSync, readFileSync, statSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RUNNER_DIR } from "../../src/subs/runner.ts";
import { startTestServer, type TestServer } from "../../test/browser/harness.ts";
import { installedRunner, parseRange } from "./hf.ts";

/**
 * The tiny model's files are copied under the name `whisper-base`, because the route admits just
 * two model names and this is one of them.
 */
const FIXTURE = new URL("../../test/fixtures/whisper-tiny", import.meta.url).pathname;
const BASE = "/hf/onnx-community/whisper-base/resolve/main";

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer({ catalog: null });
  // The target folder is known only once the server has its settings, so the copy comes second.
  // That works because `sendFile` looks at the disk on each request. `whisper-small` gets no files
  // here, which the 404 table relies on.
  cpSync(FIXTURE, join(srv.settings.modelsDir, "onnx-community", "whisper-base"), { recursive: true });
});
afterAll(() => srv.close());

describe("model files", () => {
  it("serves a model file under the hub's address form with its type, length and a long cache", async () => {
    const res = await fetch(`${srv.url}${BASE}/onnx/encoder_model_quantized.onnx`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("application/octet-stream");
    // Seven digits or more means at least 1,000,000 s, about eleven days; the route's 2592000
    // passes.
    expect(res.headers.get("cache-control")).toMatch(/max-age=\d{7,}/);
    expect(res.headers.get("accept-ranges")).toBe("bytes");
    const body = Buffer.from(await res.arrayBuffer());
    expect(body.equals(readFileSync(join(FIXTURE, "onnx/encoder_model_quantized.onnx")))).toBe(true);
    expect(Number(res.headers.get("content-length"))).toBe(body.length);

    const cfg = await fetch(`${srv.url}${BASE}/config.json`);
    expect(cfg.headers.get("content-type")).toMatch(/^application\/json/);
    expect((await cfg.json()).model_type).toBe("whisper");
  });

  it("answers a byte range with 206 and exactly those bytes, and an impossible one with 416", async () => {
    const file = join(FIXTURE, "tokenizer.json");
    const all = readFileSync(file);
    const part = await fetch(`${srv.url}${BASE}/tokenizer.json`, { headers: { Range: "bytes=10-19" } });
    expect(part.status).toBe(206);
    expect(part.headers.get("content-range")).toBe(`bytes 10-19/${all.length}`);
    // A range includes its last byte while `subarray` excludes its end, so 10-19 is `subarray(10,
    // 20)`, ten bytes.
    expect(Buffer.from(await part.arrayBuffer()).equals(all.subarray(10, 20))).toBe(true);

    const tail = await fetch(`${srv.url}${BASE}/tokenizer.json`, { headers: { Range: "bytes=-5" } });
    expect(Buffer.from(await tail.arrayBuffer()).equals(all.subarray(all.length - 5))).toBe(true);

    // The last byte is at `length - 1`, so a start equal to the length is the smallest one that
    // cannot be satisfied.
    const bad = await fetch(`${srv.url}${BASE}/tokenizer.json`, {
      headers: { Range: `bytes=${all.length}-` },
    });
    expect(bad.status).toBe(416);
    expect(bad.headers.get("content-range")).toBe(`bytes */${all.length}`);
  });

  it("revalidates by ETag, and sends the whole file when If-Range names an older version", async () => {
    const first = await fetch(`${srv.url}${BASE}/config.json`);
    const etag = first.headers.get("etag")!;
    expect(
      (await fetch(`${srv.url}${BASE}/config.json`, { headers: { "If-None-Match": etag } })).status,
    ).toBe(304);
    // The route's ETag is size and modification time in hex, so "0-0" cannot match a file with
    // content. The mismatch drops the Range header, hence 200 and the full length instead of 206
    // and four bytes.
    const stale = await fetch(`${srv.url}${BASE}/config.json`, {
      headers: { Range: "bytes=0-3", "If-Range": '"0-0"' },
    });
    expect(stale.status).toBe(200);
    expect(Number(stale.headers.get("content-length"))).toBe(statSync(join(FIXTURE, "config.json")).size);
  });

  // The rows stop at different checks: the unknown model at the name set, the parent step and the
  // hidden file at the segment pattern, and the rest at `stat`, where a folder exists but is not a
  // file.
  it.each([
    ["the small model, not downloaded", "/hf/onnx-community/whisper-small/resolve/main/config.json"],
    ["a file the model lacks", `${BASE}/onnx/decoder_model_merged_fp16.onnx`],
    ["a model outside the two", "/hf/onnx-community/whisper-large/resolve/main/config.json"],
    ["an encoded parent step", `${BASE}/..%2F..%2Fwhisper-base%2Fconfig.json`],
    ["a hidden file", `${BASE}/.env`],
    ["a folder", `${BASE}/onnx`],
  ])("answers %s with the JSON 404", async (_why, path) => {
    const res = await fetch(`${srv.url}${path}`);
    expect(res.status).toBe(404);
    expect((await res.json()).error).toBe("not_found");
  });

  it("refuses a literal parent step in the raw request line", async () => {
    // fetch() normalises dot segments, so the request line is written by hand.
    const status = await new Promise<number>((resolve, reject) => {
      const u = new URL(srv.url);
      const req = request(
        { host: u.hostname, port: u.port, path: `${BASE}/../../../package.json` },
        (res) => {
          // Only the status matters, but an unread body would hold the socket open, so it is
          // drained.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on("error", reject);
      req.end();
    });
    expect(status).toBe(404);
  });
});

describe("runner files", () => {
  // Read while the tests are being collected, not in `beforeAll`, because the tables below already
  // need `lib` for their addresses.
  const runner = installedRunner();
  const lib = `/hf/_lib/${runner.version}`;

  it("are where the client's worker looks for them", () => {
    // The server answers 404 for any version but the installed one, so a differing client prefix
    // would leave the worker without its script.
    expect(RUNNER_DIR).toBe(`${lib}/`);
  });

  it.each([
    ["the runner's main script", "transformers.js", /^text\/javascript/],
    ["the runtime's WebAssembly", "ort-wasm-simd-threaded.asyncify.wasm", /^application\/wasm$/],
    ["the runtime's loader", "ort-wasm-simd-threaded.asyncify.mjs", /^text\/javascript/],
  ])("serves %s from the installed package, cached for good", async (_what, file, type) => {
    // HEAD yields the length without transferring the large runtime files. The size is looked up
    // through `runner.files` because the served name can differ from the disk name:
    // `transformers.js` is `transformers.min.js`.
    const res = await fetch(`${srv.url}${lib}/${file}`, { method: "HEAD" });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toMatch(type);
    expect(res.headers.get("cache-control")).toContain("immutable");
    expect(Number(res.headers.get("content-length"))).toBe(statSync(runner.files.get(file)!).size);
  });

  it.each([
    ["another version", "/hf/_lib/0.0.1/transformers.js"],
    ["a package file that is not the runner", `${lib}/package.json`],
  ])("answers %s with 404", async (_why, path) => {
    expect((await fetch(`${srv.url}${path}`)).status).toBe(404);
  });
});

it.each([
  ["no header", undefined, null],
  ["a closed range", "bytes=0-9", { start: 0, end: 9 }],
  ["an open range", "bytes=95-", { start: 95, end: 99 }],
  ["a suffix", "bytes=-10", { start: 90, end: 99 }],
  ["a suffix longer than the file", "bytes=-500", { start: 0, end: 99 }],
  ["an end past the file", "bytes=90-500", { start: 90, end: 99 }],
  ["a start past the file", "bytes=100-", "bad"],
  ["an empty suffix", "bytes=-0", "bad"],
  ["reversed", "bytes=9-3", "bad"],
  ["several ranges (whole file)", "bytes=0-1,5-6", null],
  ["another unit (whole file)", "items=0-1", null],
])("range header: %s", (_why, header, want) => {
  // With 100 bytes the last index is 99: "bytes=-500" starts at max(0, 100 - 500) = 0, and
  // "bytes=90-500" ends at min(500, 99) = 99.
  expect(parseRange(header, 100)).toEqual(want);
});
