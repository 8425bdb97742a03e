/**
 * Stream addresses typed or imported by the listener: the address check, the user-station id and
 * name, and the M3U / PLS playlist reader.
 *
 * Nothing here throws: foreign or hostile text yields empty results.
 */
import { cutText } from "../library/text-limit.ts";

/** A stream added by the listener rather than taken from the catalog. */
export interface UserStation {
  /** `x` and 11 lower-case hex digits, derived from `url`. */
  id: string;
  url: string;
  name: string;
}

/** Result of {@link parsePlaylist}. */
export interface PlaylistParse {
  /** At most {@link PLAYLIST_MAX_ITEMS} stations, in playlist order. */
  items: UserStation[];
  /** Distinct valid addresses found; may exceed the number of items. */
  total: number;
}

/** Most stations taken from one playlist. */
export const PLAYLIST_MAX_ITEMS = 500;
/** Largest playlist text callers read (bytes); larger input is refused before parsing. */
export const PLAYLIST_MAX_BYTES = 2_000_000;
/** Longest address accepted, before normalisation. */
export const ADDRESS_MAX_LENGTH = 1024;
/** Longest station name kept. */
export const NAME_MAX_LENGTH = 120;

// Wrappers people paste around links: <…> from mail and Markdown, quotes, and the 「…」 used in
// Chinese and Japanese text. Taken off by index scans: an end-anchored pattern such as
// /[>"']+$/ restarts at every position of a long run and takes quadratic time, and a playlist
// line may be 2 MB long.
const LEADING_WRAP = new Set(["<", '"', "'", "「"]);
const TRAILING_WRAP = new Set([">", '"', "'", "」"]);
const WHITESPACE = /\s/;

function unwrap(s: string): string {
  let a = 0;
  let b = s.length;
  while (a < b && LEADING_WRAP.has(s[a])) a++;
  while (b > a && TRAILING_WRAP.has(s[b - 1])) b--;
  return s.slice(a, b);
}

/**
 * The normalised form of a stream address, or empty text when it is not one: the text is trimmed
 * and unwrapped, then must be at most 1024 characters without whitespace and parse as an absolute
 * http or https address with a host name.
 */
export function checkAddress(text: unknown): string {
  const s = unwrap(toText(text).trim());
  if (s === "" || s.length > ADDRESS_MAX_LENGTH || WHITESPACE.test(s)) return "";
  let u: URL;
  try {
    u = new URL(s);
  } catch {
    return "";
  }
  if (u.protocol !== "http:" && u.protocol !== "https:") return "";
  if (u.hostname === "") return "";
  return u.href;
}

// 32-bit FNV-1a (prime 16777619). Two runs with different offset bases give 44 usable bits, so
// one listener's library never sees a collision in practice, and every device derives the same id.
function fnv1a(text: string, basis: number): number {
  let h = basis >>> 0;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619) >>> 0;
  }
  return h;
}

/** The user-station id of a normalised address: `x`, 8 hex digits of one hash, 3 of another. */
export function userStationId(url: string): string {
  const a = fnv1a(url, 2166136261).toString(16).padStart(8, "0");
  const b = fnv1a(url, 2538058380).toString(16).padStart(8, "0");
  return `x${a}${b.slice(0, 3)}`;
}

/**
 * A station name as kept: trimmed, whitespace runs made one space, cut to 120 characters;
 * the address's host (with port) when nothing is left.
 */
export function userStationName(name: unknown, url: string): string {
  const s = cutText(toText(name).trim().replace(/\s+/g, " "), NAME_MAX_LENGTH);
  return s === "" ? hostOf(url) : s;
}

/** The user-station record of a normalised address and a typed name. */
export function makeUserStation(url: string, name: unknown): UserStation {
  return { id: userStationId(url), url, name: userStationName(name, url) };
}

// Tags that only occur in HLS playlists (RFC 8216 section 4.3): such a text is one stream, not a
// list of stations, even when it is named .m3u.
const HLS_TAG = /^#EXT-X-(?:TARGETDURATION|STREAM-INF|MEDIA-SEQUENCE)/i;
const PLS_FILE = /^file(\d+)=(.*)$/i;
const PLS_TITLE = /^title(\d+)=(.*)$/i;
const EXTINF = /^#EXTINF/i;

interface Entry {
  address: string;
  name: string;
}

/**
 * Reads an M3U or PLS playlist into user stations. An HLS playlist, unreadable text or text
 * without valid addresses gives no items and total 0. Duplicate addresses (after normalisation)
 * count once; only the first 500 distinct ones become items.
 */
export function parsePlaylist(input: unknown): PlaylistParse {
  const text = toText(input).replace(/^\uFEFF/, "");
  const lines = text.split(/\r?\n/).map((l) => l.trim());
  if (lines.some((l) => HLS_TAG.test(l))) return { items: [], total: 0 };
  const entries = lines.some((l) => PLS_FILE.test(l)) ? readPls(lines) : readM3u(lines);

  const seen = new Set<string>();
  const items: UserStation[] = [];
  for (const entry of entries) {
    const url = checkAddress(entry.address);
    if (url === "" || seen.has(url)) continue;
    seen.add(url);
    if (items.length < PLAYLIST_MAX_ITEMS) items.push(makeUserStation(url, entry.name));
  }
  return { items, total: seen.size };
}

// PLS (the Winamp/Shoutcast INI format): FileN= addresses in file order, each named by the
// TitleN= of the same number wherever that line stands. Numbers compare by value, so Title02
// names File2.
function readPls(lines: string[]): Entry[] {
  const titles = new Map<number, string>();
  for (const l of lines) {
    const m = PLS_TITLE.exec(l);
    if (m) titles.set(Number(m[1]), m[2]);
  }
  const out: Entry[] = [];
  for (const l of lines) {
    const m = PLS_FILE.exec(l);
    if (m) out.push({ address: m[2], name: titles.get(Number(m[1])) ?? "" });
  }
  return out;
}

// Extended M3U: `#EXTINF:<duration>,<name>` names the next address only.
function readM3u(lines: string[]): Entry[] {
  const out: Entry[] = [];
  let pending = "";
  for (const l of lines) {
    if (l === "") continue;
    if (EXTINF.test(l)) {
      const comma = l.indexOf(",");
      pending = comma < 0 ? "" : l.slice(comma + 1);
    } else if (!l.startsWith("#")) {
      out.push({ address: l, name: pending });
      pending = "";
    }
  }
  return out;
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return "";
  }
}

function toText(v: unknown): string {
  if (typeof v === "string") return v;
  if (v === null || v === undefined) return "";
  if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) {
    // Decoding keeps a byte-order mark, so the parser's own BOM rule applies to bytes too.
    return new TextDecoder("utf-8", { ignoreBOM: true }).decode(v as ArrayBuffer);
  }
  try {
    return String(v);
  } catch {
    return "";
  }
}
