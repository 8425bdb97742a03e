/**
 * The pure parts of a lyrics lookup, shared by the client and the server: LRC time tags, the
 * candidate queries a title yields, the choice among a lyrics service's records and the shape
 * of one result. No network, no timers.
 */

/** One result of a lyrics lookup. */
export interface LyricsResult {
  title: string;
  artist: string;
  /** Seconds, 0 when unknown. */
  duration: number;
  /** Synced lines [seconds, text], sorted by time; empty for plain lyrics and loose matches. */
  lines: [number, string][];
  plain: string;
  /** Found by the exact lookup after the search failed; its synced lines are dropped. */
  loose?: true;
  /** Where the server found it (passed on in events only). */
  src?: string;
}

/** One record as the lyrics service answers it; every field may be missing or of another type. */
export interface LrclibRecord {
  trackName?: unknown;
  artistName?: unknown;
  duration?: unknown;
  instrumental?: unknown;
  syncedLyrics?: unknown;
  plainLyrics?: unknown;
}

/** A lookup to make: free text or an artist and track pair. */
export type Candidate = { q: string } | { artist: string; track: string };

// [mm:ss], [mm:ss.xx] or [mm:ss:xx]: 1-3 digits of minutes, 1-2 of seconds, 1-3 of fraction.
const TAG = /^\[(\d{1,3}):(\d{1,2})(?:[.:](\d{1,3}))?\]/;

/** Longest text kept of one line: a line is sung, not a document. */
const LINE_CHARS = 500;

/**
 * Synced lines of an LRC text. A line may carry several time tags (each gives the same text);
 * a line without a tag (metadata such as `[ar:…]`, blank or broken lines) is skipped. Sorted by
 * time; equal times keep the order of the text.
 */
export function parseLrc(text: string): [number, string][] {
  const out: [number, string][] = [];
  let start = 0;
  const n = text.length;
  while (start <= n) {
    let end = text.indexOf("\n", start);
    if (end < 0) end = n;
    let line = text.slice(start, end);
    start = end + 1;
    line = line.replace(/^[ \t]+/, "");
    if (line.charCodeAt(0) !== 91 /* [ */) continue;
    const times: number[] = [];
    for (;;) {
      const m = TAG.exec(line);
      if (!m) break;
      // In whole milliseconds, so that 1.005 rounds to 1.01 rather than float's 1.00.
      const ms = (Number(m[1]) * 60 + Number(m[2])) * 1000 + Number((m[3] ?? "").padEnd(3, "0"));
      times.push(Math.round(ms / 10) / 100);
      line = line.slice(m[0].length);
    }
    if (times.length === 0) continue;
    const words = line.trim().slice(0, LINE_CHARS);
    for (const t of times) out.push([t, words]);
  }
  // Array.prototype.sort is stable (ES2019), so lines sharing a time keep their order.
  out.sort((a, b) => a[0] - b[0]);
  return out;
}

/**
 * Index of the line being sung at `pos` seconds: the last line whose time is not after it, -1
 * before the first. Binary search, so a long text costs the same per frame as a short one.
 */
export function lineAt(lines: readonly [number, string][], pos: number): number {
  let lo = 0;
  let hi = lines.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (lines[mid]![0] <= pos) {
      found = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return found;
}

const GROUPS = /\s*(?:\([^()]*\)|\[[^[\]]*\])/g;
const FEAT = /\s+(?:featuring|feat\.?|ft\.?)(?=\s|$).*$/is;

/** A part of a title without bracketed groups and a trailing featured-artist part. */
function stripped(s: string): string {
  return s.replace(GROUPS, "").replace(FEAT, "").trim();
}

/** The lookups a query text yields, in the order they are tried; the free-text search is last. */
export function candidates(text: string): Candidate[] {
  const out: Candidate[] = [];
  const at = text.indexOf(" - ", 1);
  if (at > 0) {
    const left = text.slice(0, at).trim();
    const right = text.slice(at + 3).trim();
    if (left && right) {
      out.push({ artist: left, track: right }, { artist: right, track: left });
      const track = stripped(right);
      if (track && track !== right) out.push({ artist: stripped(left) || left, track });
    }
  }
  out.push({ q: text });
  return out;
}

/** Text folded for a loose title comparison: case, accents, brackets and punctuation ignored. */
export function foldTitle(s: string): string {
  return s
    .toLowerCase()
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/\([^()]*\)|\[[^[\]]*\]/g, " ")
    .replace(/[^\p{L}\p{N}]+/gu, " ")
    .trim();
}

const str = (v: unknown): string => (typeof v === "string" ? v : "");

/**
 * The best record: instrumental records and records without lyrics are never chosen; synced
 * lyrics count 4, an exact track name 2 and a folded-equal one 1. Ties go to the earlier record.
 */
export function chooseRecord(records: readonly LrclibRecord[], track: string | null): LrclibRecord | null {
  let best: LrclibRecord | null = null;
  let bestScore = -1;
  const want = track?.trim().toLowerCase() ?? "";
  const wantFolded = track ? foldTitle(track) : "";
  for (const r of records) {
    if (typeof r !== "object" || r === null) continue;
    if (r.instrumental === true) continue;
    const synced = str(r.syncedLyrics).trim() !== "";
    if (!synced && str(r.plainLyrics).trim() === "") continue;
    let score = synced ? 4 : 0;
    if (track) {
      const name = str(r.trackName);
      if (name.trim().toLowerCase() === want) score += 2;
      else if (foldTitle(name) === wantFolded) score += 1;
    }
    if (score > bestScore) {
      best = r;
      bestScore = score;
    }
  }
  return best;
}

/** A chosen record as a result; `loose` drops its synced lines. */
export function toResult(r: LrclibRecord, loose: boolean): LyricsResult {
  const synced = loose ? [] : parseLrc(str(r.syncedLyrics));
  const plainText = str(r.plainLyrics);
  const duration =
    typeof r.duration === "number" && Number.isFinite(r.duration) && r.duration > 0 ? r.duration : 0;
  const res: LyricsResult = {
    title: str(r.trackName),
    artist: str(r.artistName),
    duration,
    lines: synced,
    plain: synced.length > 0 ? joinedLines(synced) : plainText || joinedLines(parseLrc(str(r.syncedLyrics))),
  };
  if (loose) res.loose = true;
  return res;
}

/** The non-empty texts of synced lines, one a line. */
export function joinedLines(lines: readonly [number, string][]): string {
  return lines
    .map((l) => l[1])
    .filter((t) => t !== "")
    .join("\n");
}

/** The cache key of a query: trimmed, lower-cased, white-space runs collapsed. */
export function normaliseQuery(q: string): string {
  return q.trim().toLowerCase().replace(/\s+/g, " ");
}

/** The query string of a candidate for the service's `search` and `get` endpoints. */
export function candidateParams(c: Candidate): URLSearchParams {
  return "q" in c
    ? new URLSearchParams({ q: c.q })
    : new URLSearchParams({ artist_name: c.artist, track_name: c.track });
}

/** A record list from a service answer (`get` answers one object). */
export function recordList(body: unknown): LrclibRecord[] | null {
  if (Array.isArray(body)) return body as LrclibRecord[];
  if (typeof body === "object" && body !== null) return [body as LrclibRecord];
  return null;
}

/** A value checked to be a lyrics result (from the server or a stored row); null otherwise. */
export function asLyricsResult(v: unknown): LyricsResult | null {
  if (typeof v !== "object" || v === null || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  const lines: [number, string][] = [];
  if (Array.isArray(o.lines)) {
    for (const l of o.lines) {
      if (!Array.isArray(l) || typeof l[0] !== "number" || !Number.isFinite(l[0]) || typeof l[1] !== "string")
        return null;
      lines.push([l[0], l[1]]);
    }
  }
  lines.sort((a, b) => a[0] - b[0]);
  const res: LyricsResult = {
    title: str(o.title),
    artist: str(o.artist),
    duration: typeof o.duration === "number" && Number.isFinite(o.duration) ? o.duration : 0,
    lines,
    plain: str(o.plain) || joinedLines(lines),
  };
  if (o.loose === true) res.loose = true;
  if (typeof o.src === "string" && o.src) res.src = o.src.slice(0, 40);
  if (!res.plain && lines.length === 0) return null;
  return res;
}
