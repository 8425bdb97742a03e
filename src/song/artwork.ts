/**
 * Cover art of the song on air from the iTunes Search API, for the system media controls: a
 * storefront guessed from the artist's script, strict matching of artist and title (the search
 * answers loosely), and a small least-recently-used cache.
 */
import { loadFoldHan } from "../catalog/fold-han.ts";
import { ITUNES_BASE } from "../config.ts";
import { cleanLookupTitle, firstArtist, firstArtistOrAll } from "./song-title.ts";

export const ARTWORK_CACHE = 120;
export const ITUNES_TIMEOUT_MS = 4000;

type Fold = (s: string) => string;

/** The storefront most likely to carry an artist: by the script of the name. */
export function storefrontGuess(artist: string): string {
  if (/[\u3040-\u30ff]/.test(artist)) return "JP";
  if (/[\uac00-\ud7af]/.test(artist)) return "KR";
  if (/[\u4e00-\u9fff]/.test(artist)) return "TW";
  return "US";
}

function normalise(fold: Fold, s: string): string {
  return fold(s)
    .normalize("NFKC")
    .toLowerCase()
    .trim()
    .replace(/[^\p{L}\p{N}]/gu, "");
}

const overlap = (a: string, b: string) => a !== "" && b !== "" && (a.includes(b) || b.includes(a));

/**
 * 0 for an exact match (artist overlapping and the same cleaned title, either way round, since
 * stream titles swap the pair), 1 when only the whole artist is the same, -1 for no use.
 */
export function matchScore(
  fold: Fold,
  artist: string,
  title: string,
  resArtist: string,
  resTrack: string,
): number {
  const n = (s: string) => normalise(fold, s);
  const a = n(firstArtist(resArtist));
  const t = n(cleanLookupTitle(resTrack));
  if (t !== "") {
    if (overlap(n(firstArtist(artist)), a) && t === n(cleanLookupTitle(title))) return 0;
    if (overlap(n(firstArtist(title)), a) && t === n(cleanLookupTitle(artist))) return 0;
  }
  const qa = n(artist);
  if (qa !== "" && qa === n(resArtist)) return 1;
  return -1;
}

export interface ArtworkDeps {
  fetch?: typeof fetch;
  base?: string;
  loadFold?: () => Promise<Fold>;
}

/** An artwork lookup with its own cache; `artworkLookup` is the page's one. */
export function artworkLookupWith(deps: ArtworkDeps = {}) {
  const cache = new Map<string, string | null>();
  const fetchFn = deps.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a));
  const base = (deps.base ?? ITUNES_BASE).replace(/\/+$/, "");
  const loadFold = deps.loadFold ?? loadFoldHan;

  async function search(term: string, country: string): Promise<Record<string, unknown>[]> {
    const q = new URLSearchParams({ term, media: "music", entity: "song", limit: "5", country });
    const res = await fetchFn(`${base}/search?${q}`, { signal: AbortSignal.timeout(ITUNES_TIMEOUT_MS) });
    if (!res.ok) throw new Error(`itunes: status ${res.status}`);
    const body = (await res.json()) as { results?: unknown };
    return Array.isArray(body?.results) ? (body.results as Record<string, unknown>[]) : [];
  }

  return async function artworkLookup(artist: string, title: string): Promise<string | null> {
    const key = `${artist}\n${title}`.toLowerCase();
    if (cache.has(key)) {
      const hit = cache.get(key) ?? null;
      cache.delete(key);
      cache.set(key, hit);
      return hit;
    }
    const guess = storefrontGuess(artist);
    const stores = guess === "US" ? ["US"] : [guess, "US"];
    const term = `${firstArtistOrAll(artist)} ${cleanLookupTitle(title)}`.trim();
    let fold: Fold = (s) => s;
    try {
      fold = await loadFold();
    } catch {}
    let best: string | null = null;
    let bestScore = 2;
    for (const country of stores) {
      let results: Record<string, unknown>[];
      try {
        results = await search(term, country);
      } catch {
        continue;
      }
      for (const r of results) {
        if (typeof r !== "object" || r === null) continue;
        const art = r.artworkUrl100;
        if (typeof art !== "string" || !/^https?:\/\//i.test(art)) continue;
        const str = (v: unknown) => (typeof v === "string" ? v : "");
        const score = matchScore(fold, artist, title, str(r.artistName), str(r.trackName));
        if (score >= 0 && score < bestScore) {
          bestScore = score;
          best = art.replace("100x100bb", "600x600bb");
        }
        if (score === 0) break;
      }
      if (bestScore === 0) break;
    }
    if (cache.size >= ARTWORK_CACHE) cache.delete(cache.keys().next().value as string);
    cache.set(key, best);
    return best;
  };
}

let shared: ReturnType<typeof artworkLookupWith> | null = null;

/** Cover art (600 × 600) for a song, or null; failures count as none. */
export function artworkLookup(artist: string, title: string): Promise<string | null> {
  shared ??= artworkLookupWith();
  return shared(artist, title);
}
