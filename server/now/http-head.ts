/**
 * The response head of an HTTP/1.x server or a Shoutcast v1 server. Shoutcast answers
 * `ICY 200 OK` instead of an HTTP status line, which Node's HTTP client rejects, and some old
 * servers end lines with a bare LF; RFC 9112 §2.2 lets a recipient accept LF alone.
 */
export interface ResponseHead {
  /** `HTTP/1.0`, `HTTP/1.1` or `ICY`. */
  protocol: string;
  status: number;
  /** Header names lower-cased; a repeated header keeps its last value. */
  headers: Map<string, string>;
}

/** Outcome of feeding bytes to the head parser. */
export type HeadResult =
  { done: false } | { done: true; head: ResponseHead; rest: Buffer } | { done: true; error: string };

/** Largest response head accepted; real stream servers send well under 2 KiB. */
export const MAX_HEAD_BYTES = 16 * 1024;

/** Collects bytes until the blank line that ends the head, then parses it. */
export class HeadParser {
  private buf: Buffer = Buffer.alloc(0);

  push(chunk: Buffer): HeadResult {
    this.buf = this.buf.length ? Buffer.concat([this.buf, chunk]) : chunk;
    const end = findHeadEnd(this.buf);
    if (!end) {
      if (this.buf.length > MAX_HEAD_BYTES) return { done: true, error: "head_too_large" };
      return { done: false };
    }
    if (end.at > MAX_HEAD_BYTES) return { done: true, error: "head_too_large" };
    const head = parseHead(this.buf.subarray(0, end.at).toString("latin1"));
    if (typeof head === "string") return { done: true, error: head };
    return { done: true, head, rest: this.buf.subarray(end.body) };
  }
}

/** Where the blank line that ends the head begins, and where the body starts after it. */
function findHeadEnd(b: Buffer): { at: number; body: number } | null {
  for (let i = 0; i < b.length - 1; i++) {
    if (b[i] !== 0x0a) continue;
    if (b[i + 1] === 0x0a) return { at: i, body: i + 2 };
    if (b[i + 1] === 0x0d && b[i + 2] === 0x0a) return { at: i, body: i + 3 };
  }
  return null;
}

/** Parses the head text (without the blank line); returns an error code on a malformed head. */
export function parseHead(text: string): ResponseHead | string {
  const lines = text.split("\n").map((l) => l.replace(/\r$/, ""));
  const m = /^(HTTP\/1\.[01]|ICY) (\d{3})(?: .*)?$/.exec(lines[0] ?? "");
  if (!m) return "bad_status_line";
  const headers = new Map<string, string>();
  for (const line of lines.slice(1)) {
    if (!line) continue;
    const colon = line.indexOf(":");
    if (colon <= 0) return "bad_header";
    headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return { protocol: m[1]!, status: Number(m[2]), headers };
}

/**
 * Decodes `Transfer-Encoding: chunked` (RFC 9112 §7.1) as bytes arrive. Requests go out as
 * HTTP/1.0 so servers should not chunk, but some proxies in front of stream servers still do.
 */
export class ChunkedDecoder {
  private left = 0;
  private state: "size" | "data" | "crlf" | "end" = "size";
  private line = "";
  /** Set when the framing is broken; no more bytes come out after it. */
  error: string | null = null;

  /** The body bytes inside `chunk`. */
  push(chunk: Buffer): Buffer[] {
    const out: Buffer[] = [];
    let i = 0;
    while (i < chunk.length && !this.error && this.state !== "end") {
      if (this.state === "data") {
        const n = Math.min(this.left, chunk.length - i);
        out.push(chunk.subarray(i, i + n));
        i += n;
        this.left -= n;
        if (this.left === 0) this.state = "crlf";
        continue;
      }
      const c = chunk[i++]!;
      if (c !== 0x0a) {
        this.line += String.fromCharCode(c);
        if (this.line.length > 1024) this.error = "bad_chunk";
        continue;
      }
      const line = this.line.replace(/\r$/, "");
      this.line = "";
      if (this.state === "crlf") {
        if (line !== "") this.error = "bad_chunk";
        this.state = "size";
        continue;
      }
      const size = /^([0-9a-fA-F]{1,8})(?:;.*)?$/.exec(line);
      if (!size) {
        this.error = "bad_chunk";
        continue;
      }
      this.left = Number.parseInt(size[1]!, 16);
      this.state = this.left === 0 ? "end" : "data";
    }
    return out;
  }

  /** True after the last (zero-size) chunk. */
  get ended(): boolean {
    return this.state === "end";
  }
}
