/**
 * Failover policy as pure functions: the timings of one line start and the decision ladder of a
 * failed line. The engine owns the elements; this decides what happens next.
 */
import type { FailStage } from "./errors.ts";

/** Delays of one line start and of the preload pool, in ms. */
export interface AudioTimings {
  /** A line not live this long after its start has failed. */
  noSoundMs: number;
  /** After this long without sound the next line is raced. */
  raceMs: number;
  /** Retry of the race while the station detail (the other lines) has not arrived. */
  raceRetryMs: number;
  /** A stall lasting this long while online switches lines. */
  stuckMs: number;
  /** Three counted stalls within this window switch lines. */
  stallWindowMs: number;
  /** The background noise loop stops this long after a final failure. */
  noiseEndMs: number;
  /** A preload not ready this long is dropped. */
  preloadTimeoutMs: number;
  /** A preload older than this is not adopted: its buffer is too far behind the live edge. */
  preloadMaxAgeMs: number;
}

export const DEFAULT_TIMINGS: Readonly<AudioTimings> = Object.freeze({
  noSoundMs: 9000,
  raceMs: 4000,
  raceRetryMs: 1000,
  stuckMs: 15000,
  stallWindowMs: 60000,
  noiseEndMs: 3000,
  preloadTimeoutMs: 9000,
  preloadMaxAgeMs: 40000,
});

/** The reason of a no-sound timeout, as recorded and reported. */
export const NO_SOUND_REASON = "9s 无声音";

/** What the engine knows when a line fails. */
export interface FailContext {
  stage: FailStage;
  /** The line is HLS. */
  hls: boolean;
  /** An HLS player instance is attached to the element. */
  hlsAttached: boolean;
  /** The HLS player is already forced for this line. */
  hlsJs: boolean;
  /** The media-source based HLS player can run here. */
  hlsPlayer: boolean;
  mode: "A" | "B";
  raceRunning: boolean;
  hasNextLine: boolean;
}

/**
 * The next step after a failure:
 * - `hlsPlayer`: a natively played HLS line failed; retry it in a plain element through the HLS player;
 * - `plain`: the graph element failed (often a host without cross-origin reading); retry as plain;
 * - `adoptRace`, `nextLine`: the line is given up (reported) and playback moves on;
 * - `failed`: nothing is left; the station has failed.
 */
export type FailStep = "hlsPlayer" | "plain" | "adoptRace" | "nextLine" | "failed";

export function failStep(c: FailContext): FailStep {
  if (c.stage === "play" && c.hls && !c.hlsAttached && !c.hlsJs && c.hlsPlayer) return "hlsPlayer";
  if (c.mode === "A") return "plain";
  if (c.raceRunning) return "adoptRace";
  if (c.hasNextLine) return "nextLine";
  return "failed";
}

/** True when the step gives the line up, so a problem report is due. */
export function stepReports(step: FailStep): boolean {
  return step === "adoptRace" || step === "nextLine" || step === "failed";
}

/** The reason text of a media element's error event. */
export function mediaErrorReason(code: number | undefined | null): string {
  return code ? `media error ${code}` : "error";
}

/**
 * The media type of a playlist request's answer when it is a stream rather than a playlist, or
 * "" when it may be a playlist. A line marked HLS whose address now serves MP3 or AAC directly
 * (the station changed its format, or its address redirects to the plain stream) answers with an
 * endless audio body: the HLS player reads a playlist to its end, so it would wait until its own
 * load timeout and the line until the no-sound limit, in silence, although a plain element can
 * play it at once. Playlists come as `application/vnd.apple.mpegurl`, `audio/mpegurl`,
 * `audio/x-mpegurl` (RFC 8216 §4) or untyped (`text/plain`, `application/octet-stream`), so only
 * an `audio/*` type that is not a playlist type counts.
 */
export function streamInsteadOfPlaylist(contentType: string | null | undefined): string {
  const t = (contentType ?? "").split(";")[0]!.trim().toLowerCase();
  if (!t.startsWith("audio/") || t.includes("mpegurl")) return "";
  return t;
}
