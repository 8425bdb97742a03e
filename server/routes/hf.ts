import { createReadStream, existsSync, readFileSync } from "node:fs";
import { stat } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { HttpError } from "../errors.ts";

/**
 * `/hf/`: the caption speech models and the model runner, from our own origin.
 *
 * Models: `/hf/<org>/<model>/resolve/<revision>/<file>` (the address form the runner asks a hub
 * for) is read from `<models>/<org>/<model>/<file>`; the revision is not part of the folder, one
 * copy per model is kept. Runner: `/hf/_lib/<version>/` serves the installed runner's main
 * script and the WebAssembly runtime files it loads, so no page ever fetches code from a CDN.
 */

/** The two models the captions use; nothing else under the folder is reachable. */
const MODELS = new Set(["onnx-community/whisper-base", "onnx-community/whisper-small"]);

/** One path segment: no separators, no leading dot (so no `..`, no hidden files). */
const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;

const TYPES: Record<string, string> = {
  ".json": "application/json; charset=utf-8",
  ".onnx": "application/octet-stream",
  ".onnx_data": "application/octet-stream",
  ".txt": "text/plain; charset=utf-8",
  ".wasm": "application/wasm",
  ".mjs": "text/javascript; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
};

function typeOf(file: string): string {
  const dot = file.lastIndexOf(".");
  return (dot >= 0 && TYPES[file.slice(dot)]) || "application/octet-stream";
}

/** Where the runner's files live in the installed packages, and its version. */
export interface RunnerFiles {
  version: string;
  /** File name under `/hf/_lib/<version>/` → absolute path. */
  files: Map<string, string>;
}

/** The folder of an installed package (its `exports` hide `package.json` from `resolve`). */
function packageDir(name: string, from: string): string {
  let dir = dirname(createRequire(from).resolve(name));
  while (!existsSync(join(dir, "package.json")) || !dir.endsWith(name.split("/").pop()!)) {
    const up = dirname(dir);
    if (up === dir) throw new Error(`package ${name} not found`);
    dir = up;
  }
  return dir;
}

export function installedRunner(): RunnerFiles {
  const tfDir = packageDir("@huggingface/transformers", import.meta.url);
  const version = (JSON.parse(readFileSync(join(tfDir, "package.json"), "utf8")) as { version: string })
    .version;
  // The runner's bundle carries its own copy of the ONNX runtime's script half; the matching
  // WebAssembly half comes from the runtime package the runner depends on.
  const ortDir = join(packageDir("onnxruntime-web", join(tfDir, "package.json")), "dist");
  const files = new Map<string, string>([["transformers.js", join(tfDir, "dist", "transformers.min.js")]]);
  for (const variant of ["", ".asyncify", ".jsep", ".jspi"])
    for (const ext of [".mjs", ".wasm"]) {
      const name = `ort-wasm-simd-threaded${variant}${ext}`;
      files.set(name, join(ortDir, name));
    }
  return { version, files };
}

/** The address prefix of the runner, as the client's worker must use it. */
export function runnerPrefix(r: RunnerFiles = installedRunner()): string {
  return `/hf/_lib/${r.version}/`;
}

// Model files under a revision may be replaced by a newer download, so they are revalidated by
// ETag after a month; the runner folder is named by version and never changes.
const MODEL_CACHE = "public, max-age=2592000";
const LIB_CACHE = "public, max-age=31536000, immutable";

const notFound = (what: string) =>
  new HttpError(
    404,
    "not_found",
    `${what} is not on this server; an operator can fetch models with npm run models.`,
  );

/**
 * Parses a single `bytes=` range (RFC 9110 §14.1.2). Null means "send the whole file"
 * (no header, or one this server does not honour, such as several ranges); "bad" means the
 * range cannot be satisfied.
 */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | "bad" {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return null;
  const [, a, b] = m;
  if (a === "" && b === "") return null;
  if (a === "") {
    const n = Number(b);
    if (n === 0) return "bad";
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(a);
  const end = b === "" ? size - 1 : Math.min(Number(b), size - 1);
  if (start >= size || end < start) return "bad";
  return { start, end };
}

async function sendFile(req: FastifyRequest, reply: FastifyReply, path: string, cache: string, what: string) {
  const st = await stat(path).catch(() => null);
  if (!st?.isFile()) throw notFound(what);
  const etag = `"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}"`;
  reply.header("Cache-Control", cache);
  reply.header("ETag", etag);
  reply.header("Last-Modified", st.mtime.toUTCString());
  reply.header("Accept-Ranges", "bytes");
  reply.header("X-Content-Type-Options", "nosniff");
  // The runner's worker scripts are loaded by pages that may be cross-origin isolated.
  reply.header("Cross-Origin-Resource-Policy", "same-origin");
  reply.type(typeOf(path));
  if (req.headers["if-none-match"] === etag) return reply.code(304).send();
  // If-Range with a different validator: the file changed, so the whole new file is sent.
  const ifRange = req.headers["if-range"];
  const range = ifRange && ifRange !== etag ? null : parseRange(req.headers.range, st.size);
  if (range === "bad") {
    reply.header("Content-Range", `bytes */${st.size}`);
    throw new HttpError(416, "range_not_satisfiable", `The file has ${st.size} bytes.`);
  }
  const { start, end } = range ?? { start: 0, end: st.size - 1 };
  const length = st.size === 0 ? 0 : end - start + 1;
  if (range) {
    reply.code(206);
    reply.header("Content-Range", `bytes ${start}-${end}/${st.size}`);
  }
  reply.header("Content-Length", String(length));
  if (req.method === "HEAD" || length === 0) return reply.send();
  return reply.send(createReadStream(path, { start, end }));
}

export function hfRoute(opts: { modelsDir: string; runner?: RunnerFiles }) {
  const runner = opts.runner ?? installedRunner();
  return async function serveHf(app: FastifyInstance) {
    app.route<{ Params: { version: string; file: string } }>({
      method: ["GET", "HEAD"],
      url: "/hf/_lib/:version/:file",
      handler: async function runnerFile(req, reply) {
        const { version, file } = req.params;
        const path = version === runner.version ? runner.files.get(file) : undefined;
        if (!path) throw notFound(`/hf/_lib/${version}/${file}`);
        return sendFile(req, reply, path, LIB_CACHE, `/hf/_lib/${version}/${file}`);
      },
    });
    app.route<{ Params: { org: string; model: string; rev: string; "*": string } }>({
      method: ["GET", "HEAD"],
      url: "/hf/:org/:model/resolve/:rev/*",
      handler: async function modelFile(req, reply) {
        const { org, model, rev } = req.params;
        const rest = req.params["*"];
        const what = `/hf/${org}/${model}/resolve/${rev}/${rest}`;
        const parts = rest.split("/");
        if (!MODELS.has(`${org}/${model}`) || !SEGMENT.test(rev) || !parts.every((p) => SEGMENT.test(p)))
          throw notFound(what);
        return sendFile(req, reply, join(opts.modelsDir, org, model, ...parts), MODEL_CACHE, what);
      },
    });
  };
}
