/** What a recogniser gets for one question. */
export interface RecogniseRequest {
  stationId: string;
  /** The vetted stream line. */
  streamUrl: string;
  /**
   * Reads up to `bytes` of the stream's audio, for at most `ms` (default 20 s), through the same
   * address checks, timeouts and byte limit as every other upstream read. Recognisers never open
   * connections of their own.
   */
  sample(bytes: number, ms?: number): Promise<Buffer>;
  /** Aborted when the request is given up (client gone, server closing). */
  signal: AbortSignal;
}

/** A recogniser's answer. `url` links to the song on a music service, when known. */
export type RecogniseResult =
  { found: true; title: string; artist: string; url: string | null } | { found: false };

/** A song recogniser (an audio-fingerprint service or a local model). */
export interface Recogniser {
  /** Short name for settings and logs. */
  readonly name: string;
  /** False for the stand-in that only says identification is not available. */
  readonly available: boolean;
  identify(req: RecogniseRequest): Promise<RecogniseResult>;
}

/** A recogniser that could not answer, with a stable code for the `error` field. */
export class RecogniserError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The default: no recogniser configured, so `/api/identify` says so instead of pretending. */
export const noRecogniser: Recogniser = {
  name: "none",
  available: false,
  async identify() {
    return { found: false };
  },
};

/**
 * Recognisers selectable by the `recogniser` setting: `fingerprint` matches against the songs
 * learned from titled streams (built in `../recog/`), `none` offers no identification.
 */
export const RECOGNISERS = ["fingerprint", "none"] as const;
export type RecogniserName = (typeof RECOGNISERS)[number];
