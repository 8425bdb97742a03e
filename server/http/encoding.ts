import { createHash } from "node:crypto";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Encoding } from "../catalog-state.ts";

/**
 * Files that shrink well, by name: text, markup, data and WebAssembly. Images, fonts, media and
 * models already carry their own compression and are sent as they are.
 */
export const COMPRESSIBLE = /\.(?:m?js|css|html?|svg|json|txt|xml|webmanifest|wasm|map)$/i;

/**
 * Whether a client file may have encoded forms next to it (the built `.br`/`.gz`, or that form
 * itself), so that its responses must vary by `Accept-Encoding`.
 */
export function hasEncodedForms(path: string): boolean {
  return COMPRESSIBLE.test(path.replace(/\.(?:br|gz)$/, ""));
}

/**
 * Picks the best form the client accepts (RFC 9110 §12.5.3): the coding with the highest
 * weight, brotli first among equals; `x-gzip` counts as gzip (§8.4.1.3) and `*` stands for any
 * coding not named. A coding with weight 0 is refused. Without the header, or when neither coding
 * is acceptable, the body goes unencoded: even after `identity;q=0` that is what every client can
 * read, where a 406 would leave it with nothing (the RFC lets the server choose either).
 */
export function pickEncoding(accept: string | undefined): Encoding {
  if (!accept) return "";
  const offered = new Map<string, number>();
  for (const item of accept.toLowerCase().split(",")) {
    const [rawName, ...params] = item.split(";");
    let name = rawName?.trim() ?? "";
    if (!name) continue;
    if (name === "x-gzip") name = "gzip";
    let q = 1;
    for (const p of params) {
      const [k, v] = p.split("=").map((s) => s.trim());
      if (k !== "q") continue;
      // RFC 9110 §12.4.2: qvalue = ( "0" [ "." 0*3DIGIT ] ) / ( "1" [ "." 0*3("0") ] ).
      q = v !== undefined && /^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/.test(v) ? Number(v) : 0;
    }
    // The highest weight wins when a coding is named twice.
    offered.set(name, Math.max(q, offered.get(name) ?? 0));
  }
  const weight = (name: string) => offered.get(name) ?? offered.get("*") ?? 0;
  const br = weight("br");
  const gz = weight("gzip");
  if (br > 0 && br >= gz) return "br";
  if (gz > 0) return "gz";
  return "";
}

/** Adds `field` to the response's `Vary` unless it is already named there. */
export function addVary(reply: FastifyReply, field: string): void {
  const have = reply.getHeader("vary");
  const list = typeof have === "string" ? have : Array.isArray(have) ? have.join(", ") : "";
  const names = list
    .split(",")
    .map((s) => s.trim().toLowerCase())
    .filter(Boolean);
  if (names.includes("*") || names.includes(field.toLowerCase())) return;
  reply.header("Vary", list ? `${list}, ${field}` : field);
}

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Brotli in text mode at `quality`, told the size up front so it sizes its window to fit. */
function brotliOf(raw: Buffer, quality: number): Promise<Buffer> {
  return brotli(raw, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: quality,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
    },
  });
}

/**
 * Both encoded forms of a body that is compressed once and sent many times (catalog parts, the
 * built client's files): gzip level 9 and brotli at `brQuality`, the top quality unless said.
 */
export async function compressStored(
  raw: Buffer,
  brQuality: number = constants.BROTLI_MAX_QUALITY,
): Promise<{ gz: Buffer; br: Buffer }> {
  const [gz, br] = await Promise.all([gzipAsync(raw, { level: 9 }), brotliOf(raw, brQuality)]);
  return { gz, br };
}

/**
 * Bodies below this go as they are: they fit in the first packets of the response anyway.
 * (The same threshold the build uses for its file variants.)
 */
const MIN_BYTES = 1024;

/**
 * Compressed forms of recently sent bodies, keyed by the encoding and a hash of the exact bytes,
 * so a page filled the same way again (same build, country, language) costs a hash, not a
 * compression. Bounded by entries and by bytes; the oldest use goes first.
 */
export class CompressedCache {
  private readonly entries = new Map<string, Buffer>();
  private bytes = 0;
  constructor(
    readonly maxEntries = 48,
    readonly maxBytes = 8_000_000,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  async get(body: Buffer, enc: "br" | "gz"): Promise<Buffer> {
    const key = `${enc}:${createHash("sha256").update(body).digest("base64url")}`;
    const hit = this.entries.get(key);
    if (hit) {
      this.entries.delete(key);
      this.entries.set(key, hit);
      return hit;
    }
    const out = await compressBody(body, enc);
    if (out.length > this.maxBytes) return out;
    this.entries.set(key, out);
    this.bytes += out.length;
    for (const [k, v] of this.entries) {
      if (this.entries.size <= this.maxEntries && this.bytes <= this.maxBytes) break;
      this.entries.delete(k);
      this.bytes -= v.length;
    }
    return out;
  }
}

/**
 * Per-request compression: brotli quality 5 and gzip level 6 give most of the saving of the
 * top levels at a small share of their time (a 46 KB page: about 1 ms either way).
 */
export function compressBody(body: Buffer, enc: "br" | "gz"): Promise<Buffer> {
  return enc === "br" ? brotliOf(body, 5) : gzipAsync(body, { level: 6 });
}

const shared = new CompressedCache();

/**
 * Sends a text body in the best encoding the request accepts, with `Vary: Accept-Encoding` and
 * the length of the bytes actually sent. The caller sets the type and the other headers first.
 */
export async function sendNegotiated(
  req: FastifyRequest,
  reply: FastifyReply,
  body: string | Buffer,
  cache: CompressedCache = shared,
): Promise<FastifyReply> {
  const bytes = typeof body === "string" ? Buffer.from(body, "utf8") : body;
  addVary(reply, "Accept-Encoding");
  const enc = bytes.length >= MIN_BYTES ? pickEncoding(req.headers["accept-encoding"]) : "";
  if (!enc) return reply.send(bytes);
  const out = await cache.get(bytes, enc);
  reply.header("Content-Encoding", enc === "br" ? "br" : "gzip");
  return reply.send(out);
}
