import type { RecogniseResult } from "../now/recogniser.ts";

/** An outside recogniser asked with a Chromaprint fingerprint when the own index knows nothing. */
export interface OutsideLookup {
  readonly name: string;
  /** `fingerprint` is fpcalc's compressed text; `seconds` the audio it covers. */
  lookup(fingerprint: string, seconds: number, signal: AbortSignal): Promise<RecogniseResult>;
}

/** Lowest AcoustID score (0…1) taken as the song. */
export const ACOUSTID_MIN_SCORE = 0.5;

const MBID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

interface LookupAnswer {
  status?: unknown;
  results?: {
    score?: unknown;
    recordings?: { id?: unknown; title?: unknown; artists?: { name?: unknown }[] }[];
  }[];
}

/**
 * AcoustID's lookup web service (`/v2/lookup`, JSON). The application key travels in the POST
 * body, never in the address, so it appears in no proxy or access log; it is never logged here.
 */
export function acoustidLookup(opts: { key: string; url: string; timeoutMs: number }): OutsideLookup {
  return {
    name: "acoustid",
    async lookup(fingerprint, seconds, signal) {
      const body = new URLSearchParams({
        format: "json",
        client: opts.key,
        duration: String(Math.max(1, Math.round(seconds))),
        fingerprint,
        meta: "recordings",
      });
      const res = await fetch(opts.url, {
        method: "POST",
        body,
        headers: { Accept: "application/json" },
        redirect: "error",
        signal: AbortSignal.any([signal, AbortSignal.timeout(opts.timeoutMs)]),
      });
      // Bounded: a lookup answer for a few recordings is a few kilobytes.
      const text = await res.text();
      if (!res.ok || text.length > 1 << 20) throw new Error(`AcoustID answered ${res.status}`);
      const answer = JSON.parse(text) as LookupAnswer;
      if (answer.status !== "ok") throw new Error("AcoustID refused the lookup");
      let best: { score: number; title: string; artist: string; url: string | null } | null = null;
      for (const r of answer.results ?? []) {
        const score = typeof r.score === "number" ? r.score : 0;
        if (score < ACOUSTID_MIN_SCORE || (best && score <= best.score)) continue;
        const rec = (r.recordings ?? []).find((x) => typeof x.title === "string" && x.title.trim());
        if (!rec) continue;
        const artist = (rec.artists ?? [])
          .map((a) => (typeof a.name === "string" ? a.name.trim() : ""))
          .filter(Boolean)
          .join(", ");
        const id = typeof rec.id === "string" && MBID.test(rec.id) ? rec.id : null;
        best = {
          score,
          title: String(rec.title).trim(),
          artist,
          url: id ? `https://musicbrainz.org/recording/${id}` : null,
        };
      }
      return best ? { found: true, title: best.title, artist: best.artist, url: best.url } : { found: false };
    },
  };
}
