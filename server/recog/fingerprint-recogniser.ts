import { type Recogniser, RecogniserError } from "../now/recogniser.ts";
import type { OutsideLookup } from "./acoustid.ts";
import {
  chromaprintText,
  DEFAULT_TOOLS,
  FingerprintError,
  fingerprintAudio,
  type Tools,
} from "./fingerprint.ts";
import type { JobBudget } from "./jobs.ts";
import type { SongIndex } from "./song-index.ts";

/** About 12 s of the asked line are heard: enough sub-fingerprints (about 90) to judge a match. */
export const LISTEN_MS = 12_000;
/** Bytes read at most: 12 s at 192 kbit/s. A faster or endless body is cut here. */
export const LISTEN_BYTES = 12 * 24_000;
/** Seconds decoded at most from what was heard. */
const LISTEN_SECONDS = 15;
/** Quieter than this is taken for silence (dBFS RMS); music rarely stays under -50. */
const SILENCE_DB = -60;

/**
 * Names the song on a line by its fingerprint: first against the songs learned from stations
 * that send titles, then, when configured, with an outside service.
 */
export function fingerprintRecogniser(opts: {
  index: SongIndex;
  jobs: JobBudget;
  timeoutMs: number;
  available: boolean;
  outside?: OutsideLookup | null;
  tools?: Tools;
}): Recogniser {
  const tools = opts.tools ?? DEFAULT_TOOLS;
  return {
    name: "fingerprint",
    available: opts.available,
    async identify(req) {
      const heard = await req.sample(LISTEN_BYTES, LISTEN_MS);
      // Less than a second of any bitrate: nothing to name (a line that sent headers and stalled).
      if (heard.length < 4000) return { found: false };
      const limits = { timeoutMs: opts.timeoutMs, signal: req.signal };
      try {
        const fp = await opts.jobs.run(
          () => fingerprintAudio(heard, LISTEN_SECONDS, limits, tools),
          req.signal,
        );
        if (fp.levelDb < SILENCE_DB || fp.items.length === 0) return { found: false };
        const hit = opts.index.match(fp.items);
        if (hit) return { found: true, title: hit.title, artist: hit.artist, url: null };
        if (!opts.outside) return { found: false };
        const text = await opts.jobs.run(() => chromaprintText(fp.pcm, limits, tools), req.signal);
        return await opts.outside.lookup(text, fp.seconds, req.signal);
      } catch (e) {
        if (e instanceof FingerprintError && e.kind === "undecodable")
          throw new RecogniserError("audio_undecodable", "The stream's audio could not be decoded.");
        if (e instanceof FingerprintError)
          throw new RecogniserError("fingerprint_failed", `Fingerprinting failed: ${e.message}`);
        throw e;
      }
    },
  };
}
