/**
 * The one shape of every playback problem the engine meets, so that the controller, the
 * screens and telemetry read failures the same way.
 */

/** What went wrong. */
export const AudioErrorKind = {
  /** The media element reported an error (`MediaError` code in the reason). */
  Media: "media",
  /** The element refused to play for another reason than a missing user gesture. */
  PlayRefused: "playRefused",
  /** The platform wants a user gesture before it plays (not a failure of the line). */
  Autoplay: "autoplay",
  /** The line made no sound within the no-sound limit. */
  Timeout: "timeout",
  /** The HLS player reported a fatal error, or could not be loaded. */
  Hls: "hls",
  /** A preloaded next station failed in both element kinds. */
  Preload: "preload",
} as const;
export type AudioErrorKind = (typeof AudioErrorKind)[keyof typeof AudioErrorKind];

/** The failure stages of the problem reports and the `stream_fail` event. */
export type FailStage = "play" | "hls" | "timeout";

/** One playback problem. */
export interface AudioError {
  kind: AudioErrorKind;
  /** The original error (a DOMException of `play()`, the HLS error, or one made for the case). */
  error: Error;
  /** True when this problem ended the station: every line has failed. */
  fatal: boolean;
  /** Station id and the address of the line concerned. */
  st: string;
  url: string;
  si: number;
  reason: string;
}

/** Wraps anything thrown into an `Error`, keeping a real one as it is. */
export function asError(e: unknown, fallback = "error"): Error {
  if (e instanceof Error) return e;
  if (e && typeof e === "object" && "message" in e)
    return new Error(String((e as { message: unknown }).message));
  return new Error(e === undefined || e === null ? fallback : String(e));
}
