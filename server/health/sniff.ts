/**
 * What the first bytes of an answer say about a stream: its kind (audio, HLS playlist, playlist
 * file, something else), and its codec and bitrate from the headers or the first frames.
 */

/** What an answer turned out to be. */
export type BodyKind = "audio" | "hls" | "playlist" | "other";

export interface Sniffed {
  kind: BodyKind;
  /** `mp3`, `aac`, `ogg`, `opus`, `flac`, or empty when unknown. */
  codec: string;
  /** kbps, 0 when unknown. */
  bitrate: number;
}

const HLS_TYPES = /^(application\/(vnd\.apple\.mpegurl|x-mpegurl)|audio\/(x-)?mpegurl)$/;
const PLAYLIST_TYPES =
  /^(audio\/(x-)?scpls|application\/pls\+xml|audio\/(x-)?mpegurl|application\/x-mpegurl)$/;
// RFC 8216 §4.3: tags only a media or master playlist carries; a plain M3U station list has none.
const HLS_TAGS = /^#EXT-X-(TARGETDURATION|STREAM-INF|MEDIA-SEQUENCE)/im;
const PLAYLIST_NAME = /\.(m3u|pls|m3u8)$/i;

const CODEC_OF_TYPE: [RegExp, string][] = [
  [/^audio\/(mpeg|mp3|mpeg3|x-mpeg)$/, "mp3"],
  [/^audio\/(aac|aacp|x-aac|mp4a-latm|mp4)$/, "aac"],
  [/^(audio|application)\/ogg$/, "ogg"],
  [/^audio\/opus$/, "opus"],
  [/^audio\/(x-)?flac$/, "flac"],
];

/** The media type without parameters, lower case. */
export function mediaType(contentType: string | undefined): string {
  return (contentType ?? "").split(";")[0]!.trim().toLowerCase();
}

// ISO/IEC 11172-3 and 13818-3 bitrate tables (kbps) by version and layer, index 1..14.
const MP3_RATES: Record<string, number[]> = {
  "1-1": [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  "1-2": [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  "1-3": [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  "2-1": [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  "2-2": [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};

/** The bitrate of the first MPEG audio frame header that repeats at its own frame length, or null. */
function mp3Frame(b: Buffer): number | null {
  for (let i = 0; i + 4 <= b.length; i++) {
    if (b[i] !== 0xff || (b[i + 1]! & 0xe0) !== 0xe0) continue;
    const ver = (b[i + 1]! >> 3) & 3; // 3: MPEG-1, 2: MPEG-2, 0: MPEG-2.5
    const layer = 4 - ((b[i + 1]! >> 1) & 3); // 1..3; 4 is reserved
    const rateIdx = b[i + 2]! >> 4;
    const srIdx = (b[i + 2]! >> 2) & 3;
    if (ver === 1 || layer === 4 || rateIdx === 0 || rateIdx === 15 || srIdx === 3) continue;
    const v = ver === 3 ? 1 : 2;
    const kbps = MP3_RATES[`${v}-${v === 2 && layer > 1 ? 2 : layer}`]![rateIdx]!;
    const sr = [44100, 48000, 32000][srIdx]! / (ver === 3 ? 1 : ver === 2 ? 2 : 4);
    const pad = (b[i + 2]! >> 1) & 1;
    const len =
      layer === 1
        ? Math.floor((12 * kbps * 1000) / sr + pad) * 4
        : Math.floor(((layer === 3 && v === 2 ? 72 : 144) * kbps * 1000) / sr) + pad;
    // One sync word can be chance; the next frame starting where this one ends is not.
    const j = i + len;
    if (j + 2 <= b.length && b[j] === 0xff && (b[j + 1]! & 0xe0) === 0xe0) return kbps;
  }
  return null;
}

const ADTS_RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];

/**
 * The bitrate (kbps) over the ADTS frames (ISO/IEC 13818-7) found from the first header that is
 * followed by another at its frame length; 0 when one frame is all there is; null without ADTS.
 * Each frame carries 1024 samples, so bits per frame times frames per second is the rate.
 */
function adtsRate(b: Buffer): number | null {
  const header = (i: number) =>
    i + 7 <= b.length && b[i] === 0xff && (b[i + 1]! & 0xf6) === 0xf0
      ? {
          len: ((b[i + 3]! & 3) << 11) | (b[i + 4]! << 3) | (b[i + 5]! >> 5),
          sr: ADTS_RATES[(b[i + 2]! >> 2) & 15],
        }
      : null;
  for (let i = 0; i + 7 <= b.length; i++) {
    const h = header(i);
    if (!h || h.len < 7 || !h.sr || !header(i + h.len)) continue;
    let bytes = 0;
    let frames = 0;
    for (let j = i, f = header(j); f && f.len >= 7 && j + f.len <= b.length; j += f.len, f = header(j)) {
      bytes += f.len;
      frames++;
    }
    return frames > 1 ? Math.round((bytes * 8 * h.sr) / 1024 / frames / 1000) : 0;
  }
  return null;
}

/** `OggS` capture pattern (RFC 3533), and the codec of its first packet. */
function oggCodec(b: Buffer): string | null {
  const at = b.indexOf("OggS");
  if (at < 0) return null;
  const head = b.subarray(at, at + 200).toString("latin1");
  if (head.includes("OpusHead")) return "opus";
  if (head.includes("vorbis")) return "ogg";
  if (head.includes("FLAC")) return "flac";
  return "ogg";
}

/** Decides what an answer is from its media type, its address and its first bytes. */
export function sniff(contentType: string | undefined, url: URL, body: Buffer, icyBr?: string): Sniffed {
  const type = mediaType(contentType);
  const text = body.subarray(0, 4096).toString("latin1");
  const br = Number.parseInt(icyBr ?? "", 10);
  const headerBr = Number.isFinite(br) && br > 0 && br < 10_000 ? br : 0;
  const looksText = /^\s*(#EXTM3U|#EXTINF|\[playlist\]|https?:\/\/)/i.test(text.replace(/^\ufeff/, ""));
  if (HLS_TAGS.test(text) && (HLS_TYPES.test(type) || looksText || PLAYLIST_NAME.test(url.pathname))) {
    const bw = /BANDWIDTH=(\d+)/i.exec(text);
    const codecs = /CODECS="([^"]*)"/i.exec(text)?.[1] ?? "";
    return {
      kind: "hls",
      codec: /mp4a/i.test(codecs) ? "aac" : /mp3|mp4a\.40\.34/i.test(codecs) ? "mp3" : "",
      bitrate: bw ? Math.round(Number(bw[1]) / 1000) : headerBr,
    };
  }
  if (
    looksText &&
    (PLAYLIST_TYPES.test(type) || PLAYLIST_NAME.test(url.pathname) || type.startsWith("text/"))
  )
    return { kind: "playlist", codec: "", bitrate: 0 };
  const rate = mp3Frame(body);
  if (rate !== null) return { kind: "audio", codec: "mp3", bitrate: headerBr || rate };
  const aac = adtsRate(body);
  if (aac !== null) return { kind: "audio", codec: "aac", bitrate: headerBr || aac };
  const ogg = oggCodec(body);
  if (ogg) return { kind: "audio", codec: ogg, bitrate: headerBr };
  if (body.subarray(0, 4).toString("latin1") === "fLaC")
    return { kind: "audio", codec: "flac", bitrate: headerBr };
  // MP4 fragments (ISO BMFF `ftyp`/`moof`) of an audio type also play in a media element.
  const box = body.subarray(4, 8).toString("latin1");
  if ((box === "ftyp" || box === "moof") && type.startsWith("audio/"))
    return { kind: "audio", codec: "aac", bitrate: headerBr };
  return { kind: "other", codec: CODEC_OF_TYPE.find(([re]) => re.test(type))?.[1] ?? "", bitrate: headerBr };
}
