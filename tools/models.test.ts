/*
 * Runs downloadModels against a local HTTP server that serves small fixture files, then compares
 * the files on disk and the requests the server logged. Every test starts its own server with
 * hub(), points the downloader at a fresh temporary folder, and closes the server in a finally
 * block so that a failed assertion does not leave it listening. The log is what tells a resumed
 * download from a repeated one, since both end with the same bytes on disk.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { downloadModels, FILES, MODELS } from "./models.ts";

const FIXTURE = new URL("../test/fixtures/whisper-tiny", import.meta.url).pathname;

/** A stand-in for the model hub: `/<org>/<model>/resolve/main/<file>` from the fixture folder. */
function hub(opts: { cutOnce?: string; missing?: string } = {}) {
  // Holds each request, HEAD and refused ones included, so tests filter by method. The caller gets
  // this same array.
  const log: { method: string; file: string; range: string }[] = [];
  let cut = opts.cutOnce;
  const server: Server = createServer((req, res) => {
    // The capture keeps inner slashes: `.../whisper-base/resolve/main/onnx/encoder_model.onnx`
    // gives `onnx/encoder_model.onnx`. Both models are served from the same fixture files.
    const m = /^\/onnx-community\/whisper-(?:base|small)\/resolve\/main\/(.+)$/.exec(req.url ?? "");
    const file = m?.[1] ?? "";
    log.push({ method: req.method ?? "", file, range: String(req.headers.range ?? "") });
    if (!m || file === opts.missing || !(FILES as readonly string[]).includes(file)) {
      res.writeHead(404).end("not found");
      return;
    }
    const body = readFileSync(join(FIXTURE, file));
    // Only the open-ended form, such as `bytes=100-`, counts as a range; it is the one fetchInto
    // sends.
    const r = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ""));
    const start = r ? Number(r[1]) : 0;
    const headers: Record<string, string> = { "Content-Type": "application/octet-stream" };
    // For a 1000-byte file asked from byte 100 this is `bytes 100-999/1000`, with a Content-Length
    // of 900. fetchInto rejects a 206 whose start is not the size of its part.
    if (r) headers["Content-Range"] = `bytes ${start}-${body.length - 1}/${body.length}`;
    headers["Content-Length"] = String(body.length - start);
    res.writeHead(r ? 206 : 200, headers);
    // HEAD is answered before the cut is considered, so the size check does not use it up.
    if (req.method === "HEAD") return void res.end();
    // Only a whole-file GET is cut, and only once, so the retry with a Range header gets through.
    // The headers already promised the full length, so the client sees a broken body rather than a
    // short file.
    if (cut === file && !r) {
      cut = undefined;
      // The connection drops half way through.
      res.write(body.subarray(0, Math.floor(body.length / 2)), () => res.destroy());
      return;
    }
    res.end(body.subarray(start));
  });
  // Port 0 lets the system pick a free port, so the URL is known only once the server is
  // listening.
  return new Promise<{ url: string; log: typeof log; close(): Promise<void> }>((ok) =>
    server.listen(0, "127.0.0.1", () =>
      ok({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        log,
        close: () => new Promise((done) => server.close(() => done())),
      }),
    ),
  );
}

/**
 * With no isTTY on it, Progress writes just the final line of each file. push returns the new
 * length, so write answers true, meaning there is no need to wait for a drain.
 */
const sink = () => {
  const lines: string[] = [];
  return { lines, write: (s: string) => lines.push(s) > 0 } as unknown as NodeJS.WritableStream & {
    lines: string[];
  };
};

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "orbitune-models-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("npm run models", () => {
  it("downloads both models, resuming a dropped connection from where it stopped", async () => {
    // MODELS lists the base model first and downloads run one after another, so the cut falls on
    // the base model's copy.
    const h = await hub({ cutOnce: "onnx/decoder_model_merged_quantized.onnx" });
    try {
      await downloadModels({ hub: h.url, dir, models: MODELS, out: sink() });
      for (const model of MODELS)
        for (const f of FILES) {
          const got = readFileSync(join(dir, model, f));
          expect(got.equals(readFileSync(join(FIXTURE, f))), `${model} ${f}`).toBe(true);
          expect(existsSync(join(dir, model, `${f}.part`))).toBe(false);
        }
      const size = readFileSync(join(FIXTURE, "onnx/decoder_model_merged_quantized.onnx")).length;
      const gets = h.log.filter(
        (l) => l.method === "GET" && l.file === "onnx/decoder_model_merged_quantized.onnx",
      );
      // The base model's file: a whole request, then only the rest of what had arrived; the small
      // model's copy came in one go.
      expect(gets).toHaveLength(3);
      // Without a Range header this becomes NaN, which fails the next check.
      const resumed = Number(/^bytes=(\d+)-$/.exec(gets[1].range)?.[1]);
      expect(resumed).toBeGreaterThan(0);
      // The exact resume point depends on how much reached the disk before the drop, but the
      // server sent no more than half.
      expect(resumed).toBeLessThanOrEqual(Math.floor(size / 2));
      expect([gets[0].range, gets[2].range]).toEqual(["", ""]);
    } finally {
      await h.close();
    }
  });

  it("fetches nothing again for files already in place, and resumes a part left by an earlier run", async () => {
    const h = await hub();
    try {
      await downloadModels({ hub: h.url, dir, models: [MODELS[0]], out: sink() });
      const tok = join(dir, MODELS[0], "tokenizer.json");
      rmSync(tok);
      // The part must be a true prefix of the file, because the rest is appended to it unchecked
      // except for the total size.
      writeFileSync(`${tok}.part`, readFileSync(join(FIXTURE, "tokenizer.json")).subarray(0, 100));
      // Emptied in place, because the server keeps pushing to this array.
      h.log.length = 0;
      await downloadModels({ hub: h.url, dir, models: [MODELS[0]], out: sink() });
      expect(h.log.filter((l) => l.method === "GET")).toEqual([
        { method: "GET", file: "tokenizer.json", range: "bytes=100-" },
      ]);
      expect(readFileSync(tok).equals(readFileSync(join(FIXTURE, "tokenizer.json")))).toBe(true);
    } finally {
      await h.close();
    }
  });

  it("names a file the hub does not have and leaves no file in its place", async () => {
    const h = await hub({ missing: "onnx/encoder_model.onnx" });
    try {
      // The HEAD request already gets the 404, so the error comes before any GET or retry for this
      // file.
      await expect(downloadModels({ hub: h.url, dir, models: [MODELS[0]], out: sink() })).rejects.toThrow(
        /onnx\/encoder_model\.onnx: HTTP 404/,
      );
      expect(existsSync(join(dir, MODELS[0], "onnx/encoder_model.onnx"))).toBe(false);
    } finally {
      await h.close();
    }
  });

  it("refuses a file whose size differs from what the hub announced", async () => {
    const h = await hub();
    mkdirSync(join(dir, MODELS[0]), { recursive: true });
    try {
      // HEAD passes through and announces the real size, while each GET yields 10 bytes with a
      // matching Content-Length. The announced size must win over that header for the error to
      // appear. Status 200 makes every retry overwrite the part, so it stays at 10 bytes instead
      // of growing.
      const short: typeof fetch = async (input, init) => {
        const res = await fetch(input, init);
        if (init?.method === "HEAD") return res;
        const body = new Uint8Array(await res.arrayBuffer()).subarray(0, 10);
        return new Response(body, { status: 200, headers: { "Content-Length": String(body.length) } });
      };
      await expect(
        downloadModels({ hub: h.url, dir, models: [MODELS[0]], out: sink(), fetch: short }),
      ).rejects.toThrow(/10 bytes arrived, \d+ expected/);
      // config.json is the first entry of FILES, so the run stops there, before the rename.
      expect(existsSync(join(dir, MODELS[0], "config.json"))).toBe(false);
    } finally {
      await h.close();
    }
  });
});
