import { runChild } from "./children.ts";

/**
 * Chromaprint fingerprints of stream audio: `ffmpeg` decodes the stream bytes (MP3, AAC, MPEG-TS
 * segments) to 16-bit mono PCM at 11025 Hz, the rate Chromaprint works at, and `fpcalc` turns that
 * PCM into sub-fingerprints: one 32-bit value per 4096-sample frame with a third overlap, about
 * one every 0.124 s.
 */

/** The programs; fixed paths, never taken from a request. */
export interface Tools {
  ffmpeg: string;
  fpcalc: string;
}

export const DEFAULT_TOOLS: Tools = { ffmpeg: "/usr/bin/ffmpeg", fpcalc: "/usr/bin/fpcalc" };

export const SAMPLE_RATE = 11025;
/** Seconds of audio per sub-fingerprint (4096 / 3 samples at 11025 Hz). */
export const SECONDS_PER_ITEM = 4096 / 3 / SAMPLE_RATE;

/** Longest audio a job decodes; anything after it is cut by ffmpeg itself. */
export const MAX_SECONDS = 130;

/** Formats ffmpeg may take the bytes for: what radio streams carry, nothing that opens other inputs. */
const FORMATS = "mp3,aac,mpegts,ogg,flac,wav,mov,mp4,m4a,3gp,3g2,mj2";

export interface FingerprintLimits {
  /** Each child is killed after this long. */
  timeoutMs: number;
  signal?: AbortSignal;
}

/** A fingerprint and what it was taken from. */
export interface Fingerprint {
  items: Uint32Array;
  /** Seconds of decoded audio. */
  seconds: number;
  /** RMS level of the decoded audio in dBFS (-Infinity for digital silence). */
  levelDb: number;
}

/** Why a fingerprint could not be taken. */
export class FingerprintError extends Error {
  constructor(
    readonly kind: "undecodable" | "tool_failed" | "timeout" | "aborted",
    message: string,
  ) {
    super(message);
  }
}

/** True when both programs answer; without them there is no recognition. */
export async function toolsAvailable(tools: Tools = DEFAULT_TOOLS): Promise<boolean> {
  const probe = async (file: string, arg: string) =>
    (await runChild(file, [arg], null, { timeoutMs: 5000, maxOutput: 64 * 1024 })).code === 0;
  const [a, b] = await Promise.all([probe(tools.ffmpeg, "-version"), probe(tools.fpcalc, "-version")]);
  return a && b;
}

/** Decodes stream bytes to 16-bit little-endian mono PCM at {@link SAMPLE_RATE}, at most `maxSeconds`. */
export async function decodePcm(
  bytes: Uint8Array,
  maxSeconds: number,
  limits: FingerprintLimits,
  tools: Tools = DEFAULT_TOOLS,
): Promise<Buffer> {
  const seconds = Math.max(1, Math.min(MAX_SECONDS, Math.ceil(maxSeconds)));
  const args = [
    "-hide_banner",
    "-nostats",
    "-loglevel",
    "error",
    // Bytes piped in only: a playlist in the input must not make ffmpeg open files or URLs.
    "-protocol_whitelist",
    "pipe",
    "-format_whitelist",
    FORMATS,
    "-i",
    "pipe:0",
    "-vn",
    "-t",
    String(seconds),
    "-ac",
    "1",
    "-ar",
    String(SAMPLE_RATE),
    "-f",
    "s16le",
    "pipe:1",
  ];
  const r = await runChild(tools.ffmpeg, args, bytes, {
    ...limits,
    // Two bytes a sample, plus one second of slack for resampler rounding.
    maxOutput: (seconds + 1) * SAMPLE_RATE * 2,
  });
  failOn(r.end, "ffmpeg");
  // A broken tail is normal for a cut live stream: keep whatever decoded before it.
  if (r.stdout.length < SAMPLE_RATE * 2)
    throw new FingerprintError("undecodable", `ffmpeg decoded no audio (${r.stderr.trim().slice(0, 200)})`);
  return r.stdout.subarray(0, r.stdout.length - (r.stdout.length % 2));
}

/** Chromaprint sub-fingerprints of decoded PCM (see {@link decodePcm}). */
export async function chromaprint(
  pcm: Buffer,
  limits: FingerprintLimits,
  tools: Tools = DEFAULT_TOOLS,
): Promise<Uint32Array> {
  const args = [
    "-format",
    "s16le",
    "-rate",
    String(SAMPLE_RATE),
    "-channels",
    "1",
    "-length",
    String(MAX_SECONDS),
    "-raw",
    "-json",
    "-",
  ];
  // About 11 decimal characters per sub-fingerprint, eight sub-fingerprints a second.
  const r = await runChild(tools.fpcalc, args, pcm, { ...limits, maxOutput: MAX_SECONDS * 8 * 16 + 4096 });
  failOn(r.end, "fpcalc");
  // fpcalc reports the end of piped input as a decoding error (exit status 3) after printing
  // a complete result, so the result decides, not the status.
  let parsed: unknown;
  try {
    parsed = JSON.parse(r.stdout.toString("utf8"));
  } catch {
    throw new FingerprintError("tool_failed", `fpcalc gave no result (status ${r.code})`);
  }
  const list = (parsed as { fingerprint?: unknown }).fingerprint;
  if (!Array.isArray(list) || !list.every((x) => Number.isInteger(x)))
    throw new FingerprintError("tool_failed", "fpcalc gave no raw fingerprint");
  return Uint32Array.from(list as number[], (x) => x >>> 0);
}

/** The compressed, base64url fingerprint text of the AcoustID web service, from decoded PCM. */
export async function chromaprintText(
  pcm: Buffer,
  limits: FingerprintLimits,
  tools: Tools = DEFAULT_TOOLS,
): Promise<string> {
  const args = ["-format", "s16le", "-rate", String(SAMPLE_RATE), "-channels", "1", "-json", "-"];
  const r = await runChild(tools.fpcalc, args, pcm, { ...limits, maxOutput: 64 * 1024 });
  failOn(r.end, "fpcalc");
  try {
    const fp = (JSON.parse(r.stdout.toString("utf8")) as { fingerprint?: unknown }).fingerprint;
    if (typeof fp === "string" && /^[A-Za-z0-9_-]+$/.test(fp)) return fp;
  } catch {
    // fall through
  }
  throw new FingerprintError("tool_failed", `fpcalc gave no fingerprint (status ${r.code})`);
}

/** RMS level of 16-bit PCM in dBFS. */
export function levelDb(pcm: Buffer): number {
  let sum = 0;
  const n = pcm.length >> 1;
  for (let i = 0; i < n; i++) {
    const s = pcm.readInt16LE(i * 2);
    sum += s * s;
  }
  if (n === 0 || sum === 0) return Number.NEGATIVE_INFINITY;
  return 10 * Math.log10(sum / n / (32768 * 32768));
}

/** Decodes and fingerprints stream bytes (two bounded children, one after the other). */
export async function fingerprintAudio(
  bytes: Uint8Array,
  maxSeconds: number,
  limits: FingerprintLimits,
  tools: Tools = DEFAULT_TOOLS,
): Promise<Fingerprint & { pcm: Buffer }> {
  const pcm = await decodePcm(bytes, maxSeconds, limits, tools);
  const level = levelDb(pcm);
  const seconds = pcm.length / 2 / SAMPLE_RATE;
  // Digital silence has nothing to fingerprint; fpcalc would only say so more slowly.
  if (level < -70) return { items: new Uint32Array(0), seconds, levelDb: level, pcm };
  const items = await chromaprint(pcm, limits, tools);
  return { items, seconds, levelDb: level, pcm };
}

function failOn(end: string, tool: string): void {
  if (end === "timeout") throw new FingerprintError("timeout", `${tool} did not finish in time`);
  if (end === "aborted") throw new FingerprintError("aborted", `${tool} was stopped`);
  if (end === "spawn_failed") throw new FingerprintError("tool_failed", `${tool} could not be started`);
  if (end === "output_limit") throw new FingerprintError("tool_failed", `${tool} wrote more than expected`);
}
