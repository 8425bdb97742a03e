/**
 * Bytes on the wire for a first visit: the boot page and the JavaScript it loads before anything
 * else (the entry module and its static imports; the stylesheet is written into the page), fetched
 * from the real server over a real socket with `Accept-Encoding: br, gzip`, with `gzip` alone, and
 * with no encoding (the baseline, the same run, the same build). Then what compressing a filled
 * boot page costs per request: brotli 5 and gzip 6 against the identity path's own work (turning
 * the text into bytes) and against a cache hit (a hash of the body).
 *
 * Needs `npx vite build` first (the variants are written by the build).
 */
import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { compressBody } from "../server/http/encoding.ts";
import { smallCatalog } from "../test/fixtures/catalog.ts";
import { startBenchServer } from "./bench-server.ts";

const root = fileURLToPath(new URL("..", import.meta.url));
const clientDir = join(root, "dist/client");
if (!existsSync(join(clientDir, "index.html"))) {
  console.log("dist/client is missing: run `npx vite build` first");
  process.exit(0);
}

function get(url: string, accept: string): Promise<{ body: Buffer; wire: number }> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { headers: accept ? { "accept-encoding": accept, "cf-ipcountry": "DE" } : {} },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const body = Buffer.concat(chunks);
          resolve({ body, wire: body.length });
        });
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/** The entry module named by the boot page, and everything it imports statically. */
function initialScripts(html: string): string[] {
  const entry =
    /import\(\s*["'](\/assets\/index-[^"']+\.js)["']/.exec(html)?.[1] ??
    /"(\/assets\/index-[^"]+\.js)"/.exec(html)?.[1];
  if (!entry) throw new Error("no entry module in the boot page");
  const seen = new Set<string>([entry]);
  const queue = [entry];
  while (queue.length) {
    const path = queue.pop()!;
    const code = readFileSync(join(clientDir, path), "utf8");
    for (const m of code.matchAll(/(?:\bfrom|\bimport)\s*["'](\.\/[^"']+\.js)["']/g)) {
      const next = `/assets/${m[1]!.slice(2)}`;
      if (!seen.has(next)) {
        seen.add(next);
        queue.push(next);
      }
    }
  }
  return [...seen];
}

const srv = await startBenchServer({ catalog: smallCatalog(), settings: { countryHeader: "cf-ipcountry" } });
try {
  const page = (await get(`${srv.origin}/`, "")).body.toString("utf8");
  const scripts = initialScripts(page);
  const kb = (n: number) => `${(n / 1024).toFixed(1).padStart(7)} KiB`;
  console.log(`first visit: the boot page and ${scripts.length} initial scripts`);
  console.log("accept-encoding        boot page      scripts        total     vs none");
  let none = 0;
  for (const accept of ["", "gzip", "br, gzip"]) {
    const boot = (await get(`${srv.origin}/`, accept)).wire;
    let js = 0;
    for (const s of scripts) js += (await get(srv.origin + s, accept)).wire;
    if (!accept) none = boot + js;
    console.log(
      `${(accept || "(none)").padEnd(18)} ${kb(boot)} ${kb(js)} ${kb(boot + js)}   ${((boot + js) / none).toFixed(3)}×`,
    );
  }

  // Per-request cost of the filled boot page, each figure the median of many runs.
  const body = Buffer.from(page, "utf8");
  const median = async (fn: () => unknown, runs = 200) => {
    const t: number[] = [];
    for (let i = 0; i < runs; i++) {
      const s = performance.now();
      await fn();
      t.push(performance.now() - s);
    }
    t.sort((a, b) => a - b);
    return t[runs >> 1]!;
  };
  const identity = await median(() => Buffer.from(page, "utf8"));
  const hit = await median(() => createHash("sha256").update(Buffer.from(page, "utf8")).digest("base64url"));
  const br = await median(() => compressBody(body, "br"));
  const gz = await median(() => compressBody(body, "gz"));
  console.log(`\nboot page ${kb(body.length)}: per request (median of 200)`);
  console.log(`  identity (text to bytes)   ${identity.toFixed(3)} ms`);
  console.log(`  cache hit (hash)           ${hit.toFixed(3)} ms   ${(hit / identity).toFixed(1)}× identity`);
  console.log(
    `  brotli 5 (cache miss)      ${br.toFixed(3)} ms   ${(await compressBody(body, "br")).length} bytes`,
  );
  console.log(
    `  gzip 6 (cache miss)        ${gz.toFixed(3)} ms   ${(await compressBody(body, "gz")).length} bytes`,
  );
} finally {
  await srv.close();
}
