import { openUpstream, UpstreamError, type UpstreamOptions, type UpstreamResponse } from "./upstream.ts";

/** Media types of an HLS playlist (RFC 8216 §4, and the older names servers still send). */
const PLAYLIST_TYPES = /^(application\/(vnd\.apple\.mpegurl|x-mpegurl)|audio\/(x-)?mpegurl)\b/i;
/** A playlist is a few kilobytes; a live window of a thousand segments is well within this. */
const PLAYLIST_BYTES = 256 * 1024;

/** True when an answer carries an HLS playlist rather than audio. */
export function isPlaylist(res: UpstreamResponse): boolean {
  return PLAYLIST_TYPES.test(res.head.headers.get("content-type") ?? "");
}

/** Reads a whole (small) body, at most `limit` bytes, within `waitMs`. */
function readBody(res: UpstreamResponse, limit: number, waitMs: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let have = 0;
    let over = false;
    const timer = setTimeout(() => res.close(), waitMs);
    res.start(
      (chunk) => {
        have += chunk.length;
        if (have > limit) {
          over = true;
          res.close();
        } else parts.push(chunk);
      },
      (err) => {
        clearTimeout(timer);
        if (over)
          reject(new UpstreamError("byte_limit", "The playlist is larger than any playlist should be."));
        else if (err && err.kind !== "closed") reject(err);
        else resolve(Buffer.concat(parts));
      },
    );
  });
}

interface MediaPlaylist {
  /** Segment addresses with their durations, in order. */
  segments: { url: URL; seconds: number }[];
  /** The initialisation section (`EXT-X-MAP`) of fragmented MP4 segments. */
  map: URL | null;
}

/** Parses an HLS playlist: a media playlist's segments, or a master playlist's first variant. */
export function parsePlaylist(text: string, base: URL): MediaPlaylist | { variant: URL } | null {
  if (!text.startsWith("#EXTM3U")) return null;
  const lines = text.split(/\r?\n/).map((l) => l.trim());
  const resolve = (u: string) => {
    try {
      return new URL(u, base);
    } catch {
      return null;
    }
  };
  const inf = lines.findIndex((l) => l.startsWith("#EXT-X-STREAM-INF"));
  if (inf >= 0) {
    const uri = lines.slice(inf + 1).find((l) => l && !l.startsWith("#"));
    const url = uri ? resolve(uri) : null;
    return url ? { variant: url } : null;
  }
  const segments: MediaPlaylist["segments"] = [];
  let map: URL | null = null;
  let seconds = 0;
  for (const l of lines) {
    if (l.startsWith("#EXTINF:")) seconds = Number.parseFloat(l.slice(8)) || 0;
    else if (l.startsWith("#EXT-X-MAP:")) {
      const m = /URI="([^"]+)"/.exec(l);
      map = m ? resolve(m[1]!) : null;
    } else if (l && !l.startsWith("#")) {
      const url = resolve(l);
      if (url) segments.push({ url, seconds });
      seconds = 0;
    }
  }
  return { segments, map };
}

/**
 * About `seconds` of audio from a live HLS line whose playlist answer is `res`: the last segments
 * of the live window (RFC 8216 §6.3.3 starts playback three target durations from the end), each
 * fetched through the same address checks and limits as the playlist, up to `bytes` in all.
 */
export async function sampleHls(
  res: UpstreamResponse,
  opts: Omit<UpstreamOptions, "icy"> & { bytes: number; waitMs: number; seconds: number },
): Promise<Buffer> {
  const deadline = performance.now() + opts.waitMs;
  const left = () => Math.max(1, deadline - performance.now());
  let answer = res;
  let list = parsePlaylist((await readBody(answer, PLAYLIST_BYTES, left())).toString("utf8"), answer.url);
  // One level of master playlist; a variant that is itself a master playlist is not followed.
  if (list && "variant" in list) {
    answer = await openUpstream(list.variant.href, { ...opts, icy: false });
    list = parsePlaylist((await readBody(answer, PLAYLIST_BYTES, left())).toString("utf8"), answer.url);
  }
  if (!list || "variant" in list || list.segments.length === 0)
    throw new UpstreamError("bad_response", "The HLS playlist lists no segments.");
  const picked: URL[] = [];
  let seconds = 0;
  for (let i = list.segments.length - 1; i >= 0 && seconds < opts.seconds; i--) {
    picked.unshift(list.segments[i]!.url);
    seconds += list.segments[i]!.seconds || 2;
  }
  if (list.map) picked.unshift(list.map);
  const parts: Buffer[] = [];
  let have = 0;
  for (const url of picked) {
    if (have >= opts.bytes || performance.now() >= deadline) break;
    const seg = await openUpstream(url.href, { ...opts, icy: false });
    const body = await readBody(seg, opts.bytes - have, left()).catch((e: unknown) => {
      if (e instanceof UpstreamError && e.kind === "byte_limit") return Buffer.alloc(0);
      throw e;
    });
    parts.push(body);
    have += body.length;
  }
  return Buffer.concat(parts).subarray(0, opts.bytes);
}
