/**
 * `npm run models`: downloads the two caption speech models into the server's models folder,
 * for an operator whose server has internet access. Only the files the captions load are
 * fetched (the configuration, the tokenizer, and the encoder and merged decoder in the two
 * precisions used: 32-bit/4-bit for the GPU and 8-bit for WebAssembly).
 *
 * Each file goes to `<name>.part` first and is renamed only once its size matches what the hub
 * announced, so a half-downloaded file is never served. An interrupted download resumes from
 * the bytes already there (an HTTP range request), both within a run (a few retries) and in
 * the next run.
 *
 *   npm run models -- [--hub https://huggingface.co] [--models DIR] [--only base|small]
 */
import { createWriteStream } from "node:fs";
import { mkdir, rename, rm, stat } from "node:fs/promises";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { loadSettings } from "../server/settings.ts";

export const MODELS = ["onnx-community/whisper-base", "onnx-community/whisper-small"] as const;

export const FILES = [
  "config.json",
  "generation_config.json",
  "preprocessor_config.json",
  "tokenizer.json",
  "tokenizer_config.json",
  "onnx/encoder_model.onnx",
  "onnx/encoder_model_quantized.onnx",
  "onnx/decoder_model_merged_q4.onnx",
  "onnx/decoder_model_merged_quantized.onnx",
] as const;

const ATTEMPTS = 4;

export interface DownloadOptions {
  hub: string;
  dir: string;
  models: readonly string[];
  /** Progress lines and the bar go here (stderr by default). */
  out?: NodeJS.WritableStream & { isTTY?: boolean };
  fetch?: typeof fetch;
}

const MB = 1024 * 1024;

class Progress {
  private last = 0;
  constructor(
    private readonly out: NodeJS.WritableStream & { isTTY?: boolean },
    private readonly label: string,
  ) {}

  show(done: number, total: number, final = false): void {
    const now = Date.now();
    if (!final && now - this.last < 100) return;
    this.last = now;
    const frac = total > 0 ? Math.min(1, done / total) : 0;
    const width = 28;
    const fill = Math.round(frac * width);
    const bar = `[${"#".repeat(fill)}${"-".repeat(width - fill)}]`;
    const line = `${bar} ${String(Math.round(frac * 100)).padStart(3)}% ${(done / MB).toFixed(1)}/${(total / MB).toFixed(1)} MB ${this.label}`;
    if (this.out.isTTY) this.out.write(`\r${line}${final ? "\n" : ""}`);
    else if (final) this.out.write(`${line}\n`);
  }
}

async function sizeOf(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch {
    return -1;
  }
}

/** The size the hub announces for a file (after redirects), or -1 when it does not say. */
async function remoteSize(f: typeof fetch, url: string): Promise<number> {
  const res = await f(url, { method: "HEAD", redirect: "follow" });
  if (!res.ok) throw new Error(`${url}: HTTP ${res.status}`);
  const linked = res.headers.get("x-linked-size");
  const n = Number(linked ?? res.headers.get("content-length") ?? Number.NaN);
  return Number.isFinite(n) ? n : -1;
}

/** Appends the rest of `url` to `part`; resolves with the file's total size as the hub gave it. */
async function fetchInto(f: typeof fetch, url: string, part: string, bar: Progress): Promise<number> {
  let have = Math.max(0, await sizeOf(part));
  const res = await f(url, { headers: have > 0 ? { Range: `bytes=${have}-` } : {}, redirect: "follow" });
  if (res.status === 416) {
    // The part is already whole (or longer than the file): start over to be sure.
    await rm(part, { force: true });
    throw new Error(`${url}: the partial file did not fit; starting again`);
  }
  if (!res.ok || !res.body) throw new Error(`${url}: HTTP ${res.status}`);
  let total: number;
  if (res.status === 206) {
    const m = /^bytes (\d+)-\d+\/(\d+)$/.exec(res.headers.get("content-range") ?? "");
    if (!m || Number(m[1]) !== have) throw new Error(`${url}: the hub answered another range`);
    total = Number(m[2]);
  } else {
    // A whole-file answer: whatever was there is replaced.
    have = 0;
    total = Number(res.headers.get("content-length") ?? -1);
  }
  const file = createWriteStream(part, { flags: have > 0 ? "a" : "w" });
  let done = have;
  try {
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
      if (!file.write(chunk)) await new Promise<void>((ok) => file.once("drain", () => ok()));
      done += chunk.length;
      bar.show(done, total);
    }
  } finally {
    await new Promise<void>((ok, bad) => file.end((err?: Error | null) => (err ? bad(err) : ok())));
  }
  return total;
}

/** Downloads every missing or incomplete file; throws naming the first file that failed. */
export async function downloadModels(o: DownloadOptions): Promise<void> {
  const f = o.fetch ?? fetch;
  const out = o.out ?? process.stderr;
  const hub = o.hub.replace(/\/+$/, "");
  for (const model of o.models) {
    for (const file of FILES) {
      const url = `${hub}/${model}/resolve/main/${file}`;
      const dest = join(o.dir, model, ...file.split("/"));
      const part = `${dest}.part`;
      const label = `${model.split("/")[1]} ${file}`;
      const expected = await remoteSize(f, url);
      const present = await sizeOf(dest);
      if (present >= 0 && (expected < 0 || present === expected)) {
        out.write(`ok ${label} (${(present / MB).toFixed(1)} MB, already here)\n`);
        continue;
      }
      await mkdir(dirname(dest), { recursive: true });
      const bar = new Progress(out, label);
      let lastErr: unknown = null;
      for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
        try {
          const total = await fetchInto(f, url, part, bar);
          const got = await sizeOf(part);
          const want = expected >= 0 ? expected : total;
          if (want >= 0 && got !== want) throw new Error(`${label}: ${got} bytes arrived, ${want} expected`);
          bar.show(got, got, true);
          await rename(part, dest);
          lastErr = null;
          break;
        } catch (err) {
          lastErr = err;
          // Keep the part (unless oversized): the next attempt asks only for the rest.
          if ((await sizeOf(part)) > expected && expected >= 0) await rm(part, { force: true });
        }
      }
      if (lastErr)
        throw new Error(
          `could not download ${label}: ${lastErr instanceof Error ? lastErr.message : String(lastErr)}`,
        );
    }
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { hub: { type: "string" }, models: { type: "string" }, only: { type: "string" } },
    strict: true,
  });
  const dir = values.models ?? loadSettings(process.env, []).modelsDir;
  const only = values.only;
  if (only && only !== "base" && only !== "small") throw new Error("--only takes base or small");
  const models = only ? MODELS.filter((m) => m.endsWith(`-${only}`)) : MODELS;
  process.stderr.write(`models folder: ${dir}\n`);
  await downloadModels({ hub: values.hub ?? "https://huggingface.co", dir, models });
  process.stderr.write("done\n");
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  main().catch((err) => {
    process.stderr.write(`\n${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  });
}
