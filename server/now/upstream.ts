import { connect as netConnect, type Socket } from "node:net";
import { connect as tlsConnect } from "node:tls";
import { type CheckedTarget, checkUpstream, type GuardOptions, LookupFailed } from "./address-guard.ts";
import { isPlaylist, sampleHls } from "./hls-sample.ts";
import { ChunkedDecoder, HeadParser, type ResponseHead } from "./http-head.ts";

/** How an upstream read failed, as a stable code. */
export type UpstreamErrorKind =
  "dns" | "connect" | "timeout" | "status" | "bad_response" | "redirects" | "byte_limit" | "closed";

/** A failed or ended upstream read. */
export class UpstreamError extends Error {
  constructor(
    readonly kind: UpstreamErrorKind,
    message: string,
    /** The answer's status code, for `status` errors. */
    readonly status?: number,
  ) {
    super(message);
  }
}

/** Limits and checks that apply to every hop of one upstream read. */
export interface UpstreamOptions {
  guard: GuardOptions;
  /** Deadline for connecting and receiving the whole head, and the longest silence on the body. */
  timeoutMs: number;
  /** Bytes read on one connection (head and body) before it is closed. */
  byteLimit: number;
  /** Ask for ICY metadata (`Icy-MetaData: 1`). */
  icy: boolean;
  /** Redirects followed, each checked like the first address (default 5, as curl's default is 50 and browsers 20; streams use one or two). */
  maxRedirects?: number;
  /** Sent as `User-Agent` (default: the title reader's). */
  userAgent?: string;
  /**
   * Extra request headers, such as `Origin`. Names and values come from the server's own code and
   * settings; they are checked for line breaks anyway so that no header can be smuggled in.
   */
  headers?: Readonly<Record<string, string>>;
}

/** An upstream response whose head has arrived; the body flows once `start` is called. */
export interface UpstreamResponse {
  /** Address of the final hop after redirects. */
  url: URL;
  head: ResponseHead;
  /**
   * Delivers body bytes to `onBody` and then calls `onEnd` once: with null after `close()`,
   * otherwise with why the body ended (the server closed it, silence, the byte limit).
   */
  start(onBody: (chunk: Buffer) => void, onEnd: (err: UpstreamError | null) => void): void;
  close(): void;
}

const USER_AGENT = "Orbitune/0.1 (stream titles)";
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** Opens an upstream stream, following redirects with the same address checks on every hop. */
export async function openUpstream(raw: string, opts: UpstreamOptions): Promise<UpstreamResponse> {
  let url: URL = new URL(raw);
  const max = opts.maxRedirects ?? 5;
  for (let hop = 0; ; hop++) {
    const target = await checkUpstream(url, opts.guard).catch((e: unknown) => {
      throw e instanceof LookupFailed ? new UpstreamError("dns", e.message) : e;
    });
    const res = await requestOnce(target, opts);
    if (!REDIRECTS.has(res.head.status)) {
      if (res.head.status < 200 || res.head.status > 299) {
        res.close();
        throw new UpstreamError("status", `The stream answered ${res.head.status}.`, res.head.status);
      }
      return res;
    }
    res.close();
    const location = res.head.headers.get("location");
    if (!location) throw new UpstreamError("bad_response", "A redirect without a Location header.");
    if (hop >= max) throw new UpstreamError("redirects", `More than ${max} redirects.`);
    try {
      url = new URL(location, url);
    } catch {
      throw new UpstreamError("bad_response", "A redirect to an invalid address.");
    }
  }
}

/** A header name or value with no line breaks or other controls left (RFC 9110 §5.5). */
function headerText(v: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: controls are what is removed
  return v.replace(/[\u0000-\u001f\u007f]/g, "");
}

function requestOnce(target: CheckedTarget, opts: UpstreamOptions): Promise<UpstreamResponse> {
  const { url } = target;
  const name = url.hostname.replace(/^\[|\]$/g, "");
  const socket: Socket = target.tls
    ? tlsConnect({
        host: target.address,
        port: target.port,
        // SNI and the certificate check use the name, while the socket goes to the checked address.
        servername: name === target.address ? undefined : name,
        ALPNProtocols: ["http/1.1"],
      })
    : netConnect({ host: target.address, port: target.port, family: target.family });
  const extra = Object.entries(opts.headers ?? {})
    .map(([k, v]) => `${headerText(k)}: ${headerText(v)}\r\n`)
    .join("");
  // HTTP/1.0 so that servers send the body raw, without chunked framing (RFC 9112 §7.1).
  const request =
    `GET ${url.pathname}${url.search} HTTP/1.0\r\n` +
    `Host: ${url.host}\r\n` +
    `User-Agent: ${headerText(opts.userAgent ?? USER_AGENT)}\r\n` +
    "Accept: */*\r\n" +
    (opts.icy ? "Icy-MetaData: 1\r\n" : "") +
    extra +
    "Connection: close\r\n\r\n";

  return new Promise((resolve, reject) => {
    let read = 0;
    let settled = false;
    const parser = new HeadParser();
    const fail = (err: UpstreamError) => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      socket.destroy();
      reject(err);
    };
    const deadline = setTimeout(
      () => fail(new UpstreamError("timeout", `No answer from ${url.host} within ${opts.timeoutMs} ms.`)),
      opts.timeoutMs,
    );
    socket.once(target.tls ? "secureConnect" : "connect", () => socket.write(request));
    socket.on("error", (e) => fail(new UpstreamError("connect", `Cannot read ${url.host}: ${e.message}`)));
    socket.on("close", () => fail(new UpstreamError("closed", `${url.host} closed before answering.`)));
    const onHead = (chunk: Buffer) => {
      read += chunk.length;
      const r = parser.push(chunk);
      if (!r.done) return;
      if ("error" in r) {
        fail(new UpstreamError("bad_response", `Unreadable answer from ${url.host} (${r.error}).`));
        return;
      }
      settled = true;
      clearTimeout(deadline);
      socket.off("data", onHead);
      socket.pause();
      socket.removeAllListeners("error");
      socket.removeAllListeners("close");
      socket.on("error", () => undefined);
      resolve(bodyOf(socket, target.url, r.head, r.rest, read, opts));
    };
    socket.on("data", onHead);
  });
}

function bodyOf(
  socket: Socket,
  url: URL,
  head: ResponseHead,
  rest: Buffer,
  alreadyRead: number,
  opts: UpstreamOptions,
): UpstreamResponse {
  let closed = false;
  let ended = false;
  let end: ((err: UpstreamError | null) => void) | null = null;
  const finish = (err: UpstreamError | null) => {
    if (ended) return;
    ended = true;
    socket.destroy();
    end?.(err);
  };
  return {
    url,
    head,
    close() {
      closed = true;
      finish(null);
    },
    start(onBody, onEnd) {
      end = onEnd;
      if (closed) {
        ended = false;
        finish(null);
        return;
      }
      const chunked = /\bchunked\b/i.test(head.headers.get("transfer-encoding") ?? "");
      const decoder = chunked ? new ChunkedDecoder() : null;
      let read = alreadyRead;
      const deliver = (raw: Buffer) => {
        if (ended || !raw.length) return;
        if (!decoder) onBody(raw);
        else {
          for (const part of decoder.push(raw)) if (!ended) onBody(part);
          if (decoder.error) finish(new UpstreamError("bad_response", "Broken chunked framing."));
          else if (decoder.ended) finish(new UpstreamError("closed", "The stream ended."));
        }
      };
      socket.setTimeout(opts.timeoutMs, () =>
        finish(new UpstreamError("timeout", `No data from ${url.host} for ${opts.timeoutMs} ms.`)),
      );
      socket.on("data", (chunk: Buffer) => {
        read += chunk.length;
        if (read > opts.byteLimit) {
          deliver(chunk.subarray(0, Math.max(0, chunk.length - (read - opts.byteLimit))));
          finish(new UpstreamError("byte_limit", `Read limit of ${opts.byteLimit} bytes reached.`));
          return;
        }
        deliver(chunk);
      });
      socket.on("close", () => finish(closed ? null : new UpstreamError("closed", "The stream ended.")));
      deliver(rest);
      if (socket.destroyed) finish(new UpstreamError("closed", "The stream ended."));
      if (!ended) socket.resume();
    },
  };
}

/**
 * Reads up to `bytes` of audio from a stream (no ICY metadata asked, so none is interleaved),
 * for recognisers. Resolves with what arrived when the stream ends or `waitMs` passes. An HLS
 * line gives the newest segments of its live window instead, about `waitMs` of audio.
 */
export async function readAudioSample(
  url: string,
  opts: Omit<UpstreamOptions, "icy"> & { bytes: number; waitMs: number; signal?: AbortSignal },
): Promise<Buffer> {
  const res = await openUpstream(url, { ...opts, icy: false });
  if (isPlaylist(res)) return sampleHls(res, { ...opts, seconds: opts.waitMs / 1000 });
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    let have = 0;
    const timer = setTimeout(() => res.close(), opts.waitMs);
    // The question was given up: stop reading now rather than at the wait's end.
    const stop = () => res.close();
    if (opts.signal?.aborted) stop();
    else opts.signal?.addEventListener("abort", stop, { once: true });
    res.start(
      (chunk) => {
        parts.push(chunk);
        have += chunk.length;
        if (have >= opts.bytes) res.close();
      },
      () => {
        clearTimeout(timer);
        opts.signal?.removeEventListener("abort", stop);
        resolve(Buffer.concat(parts).subarray(0, opts.bytes));
      },
    );
  });
}
