import { existsSync } from "node:fs";
import { readdir, readFile, rename, stat, unlink, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { constants } from "node:zlib";
import type { Plugin } from "vite";
import { COMPRESSIBLE, compressStored } from "../server/http/encoding.ts";

/**
 * Source maps are read only by developer tools, yet are four times the size of the code and take
 * most of brotli's top quality time (measured here: 7.3 s of CPU at 11 against 0.1 s at 5 for the
 * whole build's maps), so they get a quick brotli; gzip -9 is cheap for everything.
 */
export function brotliQuality(file: string): number {
  return file.endsWith(".map") ? 5 : constants.BROTLI_MAX_QUALITY;
}
/** Below this a response fits in the first packets anyway, and the variant costs a file for nothing. */
export const MIN_BYTES = 1024;
/** A variant must save at least this share of the original to be worth a second representation. */
export const MIN_SAVING = 0.1;

export interface PrecompressResult {
  /** Files (relative to the folder) that got at least one variant, with the variants written. */
  written: { file: string; br: boolean; gz: boolean }[];
  /** Compressible files left alone (too small or not shrinking enough). */
  skipped: string[];
}

/** Through a temporary name, so a server reading the folder meanwhile never sends half a file. */
async function writeAtomically(path: string, bytes: Buffer): Promise<void> {
  const tmp = `${path}.${process.pid}.tmp`;
  await writeFile(tmp, bytes);
  await rename(tmp, path);
}

async function* files(dir: string, rel = ""): AsyncGenerator<string> {
  for (const entry of await readdir(join(dir, rel), { withFileTypes: true })) {
    const path = rel ? `${rel}/${entry.name}` : entry.name;
    if (entry.isDirectory()) yield* files(dir, path);
    else if (entry.isFile()) yield path;
  }
}

/**
 * Writes `name.br` (brotli, quality 11; 5 for source maps) and `name.gz` (gzip level 9) next to every compressible
 * file of `dir` of at least `MIN_BYTES` where that variant saves at least `MIN_SAVING`; a stale
 * variant whose file no longer earns one is removed so the server never sends old bytes.
 * The work runs on zlib's thread pool, all files at once, so the build waits for the slowest
 * file rather than for the sum.
 */
export async function precompressDir(dir: string): Promise<PrecompressResult> {
  const result: PrecompressResult = { written: [], skipped: [] };
  const todo: { file: string; size: number }[] = [];
  for await (const file of files(dir)) {
    if (file.endsWith(".br") || file.endsWith(".gz")) continue;
    if (!COMPRESSIBLE.test(file)) continue;
    todo.push({ file, size: (await stat(join(dir, file))).size });
  }
  // Largest first: the pool has only a few threads, and the entry module alone takes most of
  // the time at brotli 11, so it must not wait behind the small files.
  todo.sort((a, b) => b.size - a.size);
  const jobs = todo.map(async ({ file, size }) => {
    const path = join(dir, file);
    let br = false;
    let gzOk = false;
    if (size >= MIN_BYTES) {
      const raw = await readFile(path);
      const { br: b, gz: g } = await compressStored(raw, brotliQuality(file));
      br = b.length <= size * (1 - MIN_SAVING);
      gzOk = g.length <= size * (1 - MIN_SAVING);
      if (br) await writeAtomically(`${path}.br`, b);
      if (gzOk) await writeAtomically(`${path}.gz`, g);
    }
    if (!br) await unlink(`${path}.br`).catch(() => {});
    if (!gzOk) await unlink(`${path}.gz`).catch(() => {});
    if (br || gzOk) result.written.push({ file, br, gz: gzOk });
    else result.skipped.push(file);
  });
  await Promise.all(jobs);
  result.written.sort((a, b) => a.file.localeCompare(b.file));
  result.skipped.sort();
  return result;
}

/** After the build has written every file (public ones included), precompresses the output folder. */
export function precompressPlugin(): Plugin {
  let outDir = "";
  let writes = true;
  return {
    name: "orbitune-precompress",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      writes = config.build.write !== false;
    },
    async closeBundle() {
      // A build kept in memory (tests, benchmarks) must not touch the folder a real build left,
      // and a failed build leaves nothing to compress.
      if (!writes || !existsSync(outDir)) return;
      const { written } = await precompressDir(outDir);
      this.info?.(`precompressed ${written.length} files (.br, .gz)`);
    },
  };
}
