/*
 * Fills a temporary folder with made-up build output, runs precompressDir over it, and checks both
 * the reported lists and the variants on disk. The last test drives the plugin's hooks by hand in
 * the order Vite calls them, because closeBundle depends on what configResolved stored.
 */
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { precompressDir, precompressPlugin } from "./precompress-plugin.ts";

describe("precompressing the built client", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "orbitune-precompress-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // The repeated line is 32 characters long, so text(600) makes 19 copies (608) and cuts them to
  // 600. Being so repetitive, it shrinks far more than the tenth required.
  const text = (n: number) => "export const station = 'radio';\n".repeat(Math.ceil(n / 32)).slice(0, n);
  const put = (rel: string, body: string | Buffer) => {
    mkdirSync(join(dir, rel, ".."), { recursive: true });
    writeFileSync(join(dir, rel), body);
  };

  it("writes both variants for compressible files that shrink, and leaves the rest alone", async () => {
    // Each entry exercises one rule: the file type, the 1024-byte minimum, or the saving. The 8000
    // random bytes would have to fit in 7200 to earn a variant.
    const files: [string, string | Buffer][] = [
      ["assets/index-abc.js", text(20_000)],
      ["assets/index-abc.js.map", text(50_000)],
      ["assets/style-abc.css", text(4_000)],
      ["about.html", text(3_000)],
      ["data/world_land.json", text(10_000)],
      ["manifest.webmanifest", text(1_500)],
      ["favicon.svg", text(600)], // below the size worth a variant
      ["icon-192.png", text(20_000)], // an image: never, however it would shrink
      ["assets/inter.woff2", text(20_000)],
      ["cover-preview.mp4", text(20_000)],
      ["assets/noise.wasm", randomBytes(8_000)], // does not shrink by a tenth
    ];
    for (const [rel, body] of files) put(rel, body);
    // A variant left by an earlier build of a file that no longer earns one must go.
    put("favicon.svg.br", "stale");
    put("favicon.svg.gz", "stale");

    const result = await precompressDir(dir);

    const compressed = [
      "about.html",
      "assets/index-abc.js",
      "assets/index-abc.js.map",
      "assets/style-abc.css",
      "data/world_land.json",
      "manifest.webmanifest",
    ];
    // Jobs finish in any order, but the result is sorted by name, so this list has to be
    // alphabetical.
    expect(result.written.map((w) => w.file)).toEqual(compressed);
    expect(result.written.every((w) => w.br && w.gz)).toBe(true);
    // Only compressible types are reported as skipped; the image, font and video appear in neither
    // list.
    expect(result.skipped).toEqual(["assets/noise.wasm", "favicon.svg"]);
    for (const rel of compressed) {
      const raw = readFileSync(join(dir, rel));
      // Decompressing proves the variants carry the file's exact bytes, whichever brotli quality
      // was used.
      expect(brotliDecompressSync(readFileSync(join(dir, `${rel}.br`))), rel).toEqual(raw);
      expect(gunzipSync(readFileSync(join(dir, `${rel}.gz`))), rel).toEqual(raw);
    }
    for (const rel of [
      "favicon.svg",
      "icon-192.png",
      "assets/inter.woff2",
      "cover-preview.mp4",
      "assets/noise.wasm",
    ]) {
      expect(existsSync(join(dir, `${rel}.br`)), rel).toBe(false);
      expect(existsSync(join(dir, `${rel}.gz`)), rel).toBe(false);
    }
  });

  it("does not compress its own variants again when run twice", async () => {
    put("app.js", text(5_000));
    await precompressDir(dir);
    const again = await precompressDir(dir);
    // app.js is listed again because a run compresses afresh rather than checking for existing
    // variants.
    expect(again.written.map((w) => w.file)).toEqual(["app.js"]);
    expect(existsSync(join(dir, "app.js.br.br"))).toBe(false);
    expect(existsSync(join(dir, "app.js.gz.gz"))).toBe(false);
  });

  // The columns are the test title, the value of build.write, and whether variants should appear.
  it.each([
    ["a build written to disk", true, true],
    ["a build kept in memory, which must leave an earlier build's folder alone", false, false],
  ])("runs after %s", async (_why, write, want) => {
    put("app.js", text(5_000));
    const plugin = precompressPlugin();
    // A Vite hook may be a plain function or an object with a handler, so this unwraps either
    // form.
    const hook = <T>(h: unknown) => (typeof h === "function" ? h : (h as { handler: T }).handler) as T;
    // outDir is absolute here, so resolving it against the root leaves it unchanged.
    hook<(c: unknown) => void>(plugin.configResolved)({ root: "/", build: { outDir: dir, write } });
    await hook<(this: unknown) => Promise<void>>(plugin.closeBundle).call({ info() {} });
    expect(existsSync(join(dir, "app.js.br"))).toBe(want);
    expect(existsSync(join(dir, "app.js.gz"))).toBe(want);
  });
});
