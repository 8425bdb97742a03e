import { readFile } from "node:fs/promises";
import { promisify } from "node:util";
import { gunzip } from "node:zlib";
import { UnparsableLine } from "./records.ts";

const gunzipAsync = promisify(gunzip);

/** The public directory's API, used when no source is given. */
export const DEFAULT_API_BASE = "https://de1.api.radio-browser.info";
/** The directory asks clients to name themselves so that its operators can reach them. */
export const USER_AGENT = "Orbitune/0.1 (+catalog builder)";
/** Stations per page; the API serves up to several thousand per answer without trouble. */
export const PAGE_SIZE = 5000;
/** A directory that never sends a short page would page forever; no real directory has 1.5 million stations. */
const MAX_PAGES = 300;
const PAGE_TIMEOUT_MS = 60_000;
const PAGE_ATTEMPTS = 2;

export type CatalogErrorKind =
  | "source_missing"
  | "health_unreadable"
  | "source_unreadable"
  | "not_json"
  | "bad_shape"
  | "fetch_failed"
  | "empty"
  | "ids_unreadable";

/** A build failure with a kind the CLI and the server log can act on, and a message that says what to fix. */
export class CatalogError extends Error {
  constructor(
    readonly kind: CatalogErrorKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = "CatalogError";
  }
}

export interface SourceOptions {
  fetch?: typeof fetch;
  onProgress?: (p: { phase: string; done: number; total?: number }) => void;
  /** Stations per API page (default `PAGE_SIZE`). */
  pageSize?: number;
  /** Time allowed for one HTTP answer, body included (default 60 s). */
  timeoutMs?: number;
}

/** gzip members start with 1f 8b (RFC 1952 §2.3.1); the file name is not trusted for this. */
async function maybeGunzip(data: Buffer, what: string): Promise<Buffer> {
  if (data.length < 2 || data[0] !== 0x1f || data[1] !== 0x8b) return data;
  try {
    return await gunzipAsync(data);
  } catch (err) {
    throw new CatalogError("source_unreadable", `${what} looks gzipped but does not decompress`, {
      cause: err,
    });
  }
}

/**
 * Parses an export: one JSON array of records, or JSON lines (one record per line, RFC 7464-style
 * newline-delimited JSON without the record separator). A byte-order mark is skipped.
 *
 * In JSON lines every line stands alone, so one broken line (a torn write, a stray log line) costs
 * only its own record: it becomes an `UnparsableLine`, which the builder counts as a left-out record
 * like any other bad one. A broken array cannot be split into records and fails as a whole.
 */
export function parseRecords(text: string, what: string): unknown[] {
  const body = text.replace(/^\ufeff/, "").trim();
  if (!body) throw new CatalogError("not_json", `${what} is empty`);
  if (body.startsWith("[")) {
    let value: unknown;
    try {
      value = JSON.parse(body);
    } catch (err) {
      throw new CatalogError("not_json", `${what} is not valid JSON: ${(err as Error).message}`, {
        cause: err,
      });
    }
    if (!Array.isArray(value))
      throw new CatalogError("bad_shape", `${what} must be a JSON array of station records`);
    return value;
  }
  if (!body.startsWith("{")) {
    throw new CatalogError("not_json", `${what} is neither a JSON array nor JSON lines of station records`);
  }
  const out: unknown[] = [];
  const lines = body.split(/\r?\n/);
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i].trim();
    if (!line) continue;
    try {
      out.push(JSON.parse(line));
    } catch (err) {
      out.push(new UnparsableLine(i + 1, (err as Error).message));
    }
  }
  return out;
}

async function readExportFile(path: string): Promise<unknown[]> {
  let data: Buffer;
  try {
    data = await readFile(path);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "ENOENT") throw new CatalogError("source_missing", `station source ${path} does not exist`);
    throw new CatalogError("source_unreadable", `cannot read station source ${path}: ${code ?? err}`, {
      cause: err,
    });
  }
  return parseRecords((await maybeGunzip(data, path)).toString("utf8"), path);
}

async function fetchBytes(doFetch: typeof fetch, url: string, timeoutMs = PAGE_TIMEOUT_MS): Promise<Buffer> {
  let lastErr: unknown;
  for (let attempt = 1; attempt <= PAGE_ATTEMPTS; attempt++) {
    try {
      const res = await doFetch(url, {
        headers: { "User-Agent": USER_AGENT, Accept: "application/json" },
        signal: AbortSignal.timeout(timeoutMs),
      });
      if (!res.ok) {
        lastErr = new Error(`HTTP ${res.status}`);
        // A 4xx will not change on a retry (RFC 9110 §15.5).
        if (res.status < 500 && res.status !== 429) break;
        continue;
      }
      return Buffer.from(await res.arrayBuffer());
    } catch (err) {
      lastErr = (err as Error).name === "TimeoutError" ? new Error(`no answer within ${timeoutMs} ms`) : err;
    }
  }
  throw new CatalogError("fetch_failed", `cannot fetch ${url}: ${describe(lastErr)}`, { cause: lastErr });
}

/** undici reports every network failure as "fetch failed"; the reason (ENOTFOUND, ECONNREFUSED) is its cause. */
function describe(err: unknown): string {
  const e = err as Error & { cause?: { code?: string; message?: string } };
  const why = e?.cause?.code ?? e?.cause?.message;
  return why ? `${e.message} (${why})` : (e?.message ?? String(err));
}

/** An http(s) URL naming an export file rather than the API's base address. */
function isExportUrl(u: URL): boolean {
  return /\.(json|jsonl|ndjson)(\.gz)?$|\.gz$/i.test(u.pathname);
}

/**
 * Reads every record of the directory's API, page by page (`/json/stations?offset=&limit=`), with
 * broken stations left out by the directory itself (`hidebroken`). Stops at the first short page.
 */
export async function fetchApiRecords(base: string, opts: SourceOptions = {}): Promise<unknown[]> {
  const doFetch = opts.fetch ?? fetch;
  const root = base.replace(/\/+$/, "");
  const size = opts.pageSize ?? PAGE_SIZE;
  const out: unknown[] = [];
  for (let page = 0; page < MAX_PAGES; page++) {
    const offset = page * size;
    const url = `${root}/json/stations?offset=${offset}&limit=${size}&hidebroken=true`;
    const what = `directory page at offset ${offset}`;
    const records = parseRecords((await fetchBytes(doFetch, url, opts.timeoutMs)).toString("utf8"), what);
    out.push(...records);
    opts.onProgress?.({ phase: "fetch", done: out.length });
    if (records.length < size) return out;
  }
  throw new CatalogError("bad_shape", `the directory at ${root} sent more than ${MAX_PAGES} full pages`);
}

/**
 * Reads the raw records of a source: a local export file (JSON array or JSON lines, optionally
 * gzipped), an http(s) URL of such a file (path ending in `.json`, `.jsonl`, `.ndjson` or `.gz`),
 * or the base URL of a directory API. No source means the public directory's API.
 */
export async function readSource(source: string | undefined, opts: SourceOptions = {}): Promise<unknown[]> {
  const src = source?.trim() || DEFAULT_API_BASE;
  let url: URL | null = null;
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(src)) {
    try {
      url = new URL(src);
    } catch {
      throw new CatalogError("source_missing", `station source ${src} is not a valid URL`);
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") {
      throw new CatalogError("source_missing", `station source ${src} must be a file path or an http(s) URL`);
    }
  }
  if (!url) {
    opts.onProgress?.({ phase: "read", done: 0 });
    return readExportFile(src);
  }
  if (isExportUrl(url)) {
    opts.onProgress?.({ phase: "fetch", done: 0 });
    const data = await fetchBytes(opts.fetch ?? fetch, url.href, opts.timeoutMs);
    return parseRecords((await maybeGunzip(data, url.href)).toString("utf8"), url.href);
  }
  return fetchApiRecords(url.href, opts);
}
