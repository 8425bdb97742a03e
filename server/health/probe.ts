import { parsePlaylist } from "../../src/audio/playlist.ts";
import { type GuardOptions, UpstreamRefused } from "../now/address-guard.ts";
import { openUpstream, UpstreamError, type UpstreamResponse } from "../now/upstream.ts";
import { mediaType, sniff } from "./sniff.ts";

/** What one check of one stream line found. */
export interface LineCheck {
  url: string;
  /** Wall-clock ms when the check started. */
  checkedAt: number;
  /** The line answered with audio, an HLS playlist, or a playlist file with entries. */
  ok: boolean;
  /** Empty when ok; otherwise a stable code (`connect`, `timeout`, `status`, `silent`, `not_audio`, …). */
  reason: string;
  /** Human-readable detail of the reason. */
  detail: string;
  /** Address of the last hop after redirects; empty when no answer came. */
  finalUrl: string;
  contentType: string;
  codec: string;
  /** kbps, 0 when unknown. */
  bitrate: number;
  hls: boolean;
  /** The answer was a playlist file (M3U or PLS), not a stream. */
  playlist: boolean;
  /** The playlist's entries, in order (at most {@link ProbeOptions.maxEntries}). */
  entries: string[];
  /** Whether `Access-Control-Allow-Origin` lets the page's origin read it; null without an answer. */
  cors: boolean | null;
  /** The answer offers ICY metadata (`icy-metaint` when asked, or a Shoutcast status line); null without an answer. */
  icy: boolean | null;
  /** Milliseconds until the answer head arrived (or the failure). */
  ms: number;
}

export interface ProbeOptions {
  guard: GuardOptions;
  /** The page's origin, sent as `Origin` and compared with `Access-Control-Allow-Origin`. */
  origin: string;
  userAgent: string;
  /** Deadline for connecting and receiving the answer head (every hop). */
  timeoutMs: number;
  /** How long the body may stay empty after the head before the line counts as silent. */
  silenceMs: number;
  /** Bytes read of an audio body; enough for a few frames. */
  audioBytes: number;
  /** Bytes read of a playlist text; a longer one is cut at its last whole line. */
  textBytes: number;
  /** Entries kept of a playlist file. */
  maxEntries: number;
  maxRedirects?: number;
  clock?: () => number;
}

export const DEFAULT_PROBE: Omit<ProbeOptions, "guard" | "origin" | "userAgent"> = {
  timeoutMs: 8000,
  silenceMs: 5000,
  audioBytes: 16 * 1024,
  textBytes: 64 * 1024,
  maxEntries: 8,
};

function failed(url: string, at: number, ms: number, reason: string, detail: string): LineCheck {
  return {
    url,
    checkedAt: at,
    ok: false,
    reason,
    detail,
    finalUrl: "",
    contentType: "",
    codec: "",
    bitrate: 0,
    hls: false,
    playlist: false,
    entries: [],
    cors: null,
    icy: null,
    ms,
  };
}

/** Reads up to `budget` bytes of the body; resolves early when `enough` says so, the body ends, or it stays silent. */
function readBody(
  res: UpstreamResponse,
  opts: ProbeOptions,
): Promise<{ body: Buffer; ended: boolean; silent: boolean; error: UpstreamError | null }> {
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    let have = 0;
    let textual: boolean | null = null;
    let done = false;
    let silent = false;
    const finish = (ended: boolean, error: UpstreamError | null) => {
      if (done) return;
      done = true;
      clearTimeout(silence);
      res.close();
      resolve({ body: Buffer.concat(parts), ended, silent, error });
    };
    const silence = setTimeout(() => {
      silent = have === 0;
      finish(false, null);
    }, opts.silenceMs);
    res.start(
      (chunk) => {
        if (done) return;
        parts.push(chunk);
        have += chunk.length;
        textual ??= /^(\ufeff)?\s*(#|\[|https?:)/i.test(chunk.subarray(0, 16).toString("latin1"));
        // Audio needs a few frames; text may be a long playlist, read further but not unbounded.
        if (have >= (textual ? opts.textBytes : opts.audioBytes)) finish(false, null);
        // A quiet stretch after the first bytes is a paced stream, not a silent one.
        else silence.refresh();
      },
      (err) => finish(err === null || err.kind === "closed", err && err.kind !== "closed" ? err : null),
    );
  });
}

/**
 * Checks one stream line: connects through the address guard (every redirect hop too), asks for
 * ICY metadata with the page's `Origin`, and reads a few kilobytes to tell audio, HLS and
 * playlist files apart. Never throws; every failure ends within the deadlines with its reason.
 */
export async function probeLine(url: string, opts: ProbeOptions): Promise<LineCheck> {
  const clock = opts.clock ?? Date.now;
  const at = clock();
  const t0 = performance.now();
  const elapsed = () => Math.round(performance.now() - t0);
  let res: UpstreamResponse;
  try {
    res = await openUpstream(url, {
      guard: opts.guard,
      timeoutMs: opts.timeoutMs,
      // The head (at most 16 KiB, refused beyond) plus the body budget.
      byteLimit: 16 * 1024 + Math.max(opts.audioBytes, opts.textBytes),
      icy: true,
      maxRedirects: opts.maxRedirects ?? 5,
      userAgent: opts.userAgent,
      headers: { Origin: opts.origin },
    });
  } catch (e) {
    if (e instanceof UpstreamRefused) return failed(url, at, elapsed(), "refused", e.message);
    if (e instanceof UpstreamError) {
      const reason = e.kind === "status" ? `status_${e.status ?? 0}` : (tlsReason(e) ?? e.kind);
      return failed(url, at, elapsed(), reason, e.message);
    }
    return failed(url, at, elapsed(), "error", e instanceof Error ? e.message : String(e));
  }
  const ms = elapsed();
  const h = res.head.headers;
  const cors = corsAllowed(res, opts);
  const icy = res.head.protocol === "ICY" || h.has("icy-metaint");
  const contentType = h.get("content-type") ?? "";
  const { body, silent, error } = await readBody(res, opts);
  const base = {
    ...failed(url, at, ms, "", ""),
    finalUrl: res.url.href,
    contentType: mediaType(contentType),
    cors,
    icy,
  };
  if (silent)
    return { ...base, reason: "silent", detail: `No data within ${opts.silenceMs} ms of the answer.` };
  if (body.length === 0) {
    const why = error ? `${error.kind}: ${error.message}` : "The answer had no body.";
    return { ...base, reason: error?.kind ?? "empty", detail: why };
  }
  const s = sniff(contentType, res.url, body, h.get("icy-br"));
  if (s.kind === "audio") return { ...base, ok: true, codec: s.codec, bitrate: s.bitrate, hls: false };
  if (s.kind === "hls") {
    // The player reads the variant playlists and segments too, each a cross-origin request of its
    // own; a readable playlist with unreadable segments fails in the browser all the same.
    const hlsCors = cors ? await linkedCors(body.toString("utf8"), res.url, opts) : cors;
    return { ...base, cors: hlsCors, ok: true, codec: s.codec, bitrate: s.bitrate, hls: true };
  }
  if (s.kind === "playlist") {
    // A cut text ends inside a line: parse the whole lines only.
    const whole = body.length >= opts.textBytes ? body.subarray(0, body.lastIndexOf(0x0a) + 1) : body;
    const self = new Set([new URL(url).href, res.url.href]);
    const entries = parsePlaylist(whole.toString("utf8"))
      .items.map((i) => i.url)
      .filter((u) => !self.has(u))
      .slice(0, opts.maxEntries);
    if (!entries.length)
      return {
        ...base,
        playlist: true,
        reason: "empty_playlist",
        detail: "A playlist without other stream addresses.",
      };
    return { ...base, ok: true, playlist: true, entries };
  }
  return {
    ...base,
    codec: s.codec,
    bitrate: s.bitrate,
    reason: "not_audio",
    detail: `The answer (${mediaType(contentType) || "no type"}) holds no audio frames.`,
  };
}

/**
 * Fetch standard, CORS check: `*` or the exact serialised origin (a media element with
 * crossorigin="anonymous", and the HLS player's requests, send no credentials, so `*` suffices).
 */
function corsAllowed(res: UpstreamResponse, opts: ProbeOptions): boolean {
  const acao = res.head.headers.get("access-control-allow-origin")?.trim();
  return acao === "*" || acao === opts.origin;
}

/** The addresses an HLS playlist links (variants or segments), resolved against where it came from. */
function linkedUris(text: string, base: URL): { variants: boolean; uris: string[] } {
  const lines = text.split(/\r?\n/).map((l) => l.trim());
  const variants = lines.some((l) => /^#EXT-X-STREAM-INF/i.test(l));
  const uris: string[] = [];
  for (const l of lines) {
    if (!l || l.startsWith("#")) continue;
    try {
      uris.push(new URL(l, base).href);
    } catch {
      // An unparsable line is no address; the player skips it too.
    }
  }
  return { variants, uris };
}

/**
 * Whether what an HLS playlist links may be read from the page's origin, as the HLS player reads
 * it: the first variant of a master playlist (then its own segments), and the newest segment of
 * a media playlist (the player starts at the live edge). False when one answers without
 * permission; null when one could not be asked (no answer, an error status); true otherwise,
 * also for a playlist that links nothing.
 */
async function linkedCors(text: string, base: URL, opts: ProbeOptions, depth = 0): Promise<boolean | null> {
  const { variants, uris } = linkedUris(text, base);
  const target = variants ? uris[0] : uris.at(-1);
  if (!target) return true;
  let res: UpstreamResponse;
  try {
    res = await openUpstream(target, {
      guard: opts.guard,
      timeoutMs: opts.timeoutMs,
      byteLimit: 16 * 1024 + opts.textBytes,
      icy: false,
      maxRedirects: opts.maxRedirects ?? 5,
      userAgent: opts.userAgent,
      headers: { Origin: opts.origin },
    });
  } catch {
    return null;
  }
  if (!corsAllowed(res, opts)) {
    res.close();
    return false;
  }
  if (!variants || depth > 0) {
    res.close();
    return true;
  }
  const { body } = await readBody(res, opts);
  return linkedCors(body.toString("utf8"), res.url, opts, depth + 1);
}

/** TLS handshake and certificate failures, told apart from plain connection failures. */
function tlsReason(e: UpstreamError): string | null {
  if (e.kind !== "connect") return null;
  return /SSL|TLS|certificate|self.signed|wrong version|handshake|CERT_/i.test(e.message) ? "tls" : null;
}
