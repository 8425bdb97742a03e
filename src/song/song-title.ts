/**
 * Turning a raw stream title into a song. Stations send "Artist - Title" in the ICY
 * `StreamTitle` field by convention only; many send their own name and a slogan the same way,
 * and Chinese stations often put the song name first in 《》 book-title marks.
 */

/** A song as the panels and media controls show it. */
export interface SongText {
  title: string;
  artist: string;
}

/** The shortest non-empty left part, white space, one hyphen or dash, white space, the rest. */
const SEPARATOR = /^(.+?)\s+[-\u2013\u2014]\s+(.+)$/su;
const BOOK_TITLE = /^《([^《》]*)》$/u;

function folded(s: string): string {
  return s.toLowerCase().replace(/\s+/gu, " ").trim();
}

function parts(title: string, stationName: string): [string, string] | null {
  const m = SEPARATOR.exec(title);
  if (!m) return null;
  const left = folded(m[1]!);
  const right = folded(m[2]!);
  if (!left || !right) return null;
  const st = folded(stationName);
  // A station announcing itself: "Radio X - the best hits" is not a song.
  if (st && (st.includes(left) || left.includes(st) || st.includes(right))) return null;
  return [m[1]!.trim(), m[2]!.trim()];
}

/** True when `title` reads as artist, dash, song and is not the station's own name and slogan. */
export function isPlausibleSongTitle(title: string, stationName: string): boolean {
  return parts(title, stationName) !== null;
}

function unbook(s: string): string {
  const m = BOOK_TITLE.exec(s);
  return m ? m[1]!.trim() : s;
}

/**
 * The song in a stream title: artist on the left and title on the right, except that a left
 * part wholly in 《》 beside a plain right part is the title. Not plausible: the whole text as
 * the title with no artist.
 */
export function splitSongTitle(title: string, stationName: string): SongText {
  const p = parts(title, stationName);
  if (!p) return { title, artist: "" };
  const [left, right] = p;
  if (BOOK_TITLE.test(left) && !BOOK_TITLE.test(right)) return { title: unbook(left), artist: right };
  return { title: unbook(right), artist: left };
}

/** What the system media controls and the host's metadata message show. */
export interface MediaText {
  title: string;
  artist: string;
  /** Song artist and song title for the artwork lookup; empty without a song. */
  sa: string;
  st: string;
}

/**
 * Media metadata: the identified song, else the split raw title when plausible. Without a song,
 * the station name over its place; with one, the song over "artist · station".
 */
export function mediaText(
  raw: string,
  identified: SongText | null,
  stationName: string,
  place: string,
): MediaText {
  const song =
    identified ?? (isPlausibleSongTitle(raw, stationName) ? splitSongTitle(raw, stationName) : null);
  if (!song?.title) return { title: stationName, artist: place, sa: "", st: "" };
  return {
    title: song.title,
    artist: song.artist ? `${song.artist} \u00b7 ${stationName}` : stationName,
    sa: song.artist,
    st: song.title,
  };
}

const ARTIST_SEPARATOR = /[,、;/]|\s(?:feat\.?|ft\.?|x|with)\s/iu;

/** The first of several credited artists: the part before a comma, 、, ;, /, feat, ft, x or with. */
export function firstArtist(artist: string): string {
  const m = ARTIST_SEPARATOR.exec(artist);
  return (m ? artist.slice(0, m.index) : artist).trim();
}

/** `firstArtist`, or the whole trimmed text when that part is empty (lookups need something). */
export function firstArtistOrAll(artist: string): string {
  return firstArtist(artist) || artist.trim();
}

const LEADING_LABEL = /^(?:now\s*playing|on\s*air|playing|track)\s*[:\uff1a-]\s*/iu;
const TRAILING_BITRATE = /\s*[-\u2013\u2014]\s*\d+\s*(?:kbps|kbit|k)$/iu;
const TRAILING_GROUP =
  /\s*(?:\([^()[\]{}（）【】]*\)|\[[^()[\]{}（）【】]*\]|\{[^()[\]{}（）【】]*\}|（[^()[\]{}（）【】]*）|【[^()[\]{}（）【】]*】)$/u;
const TRAILING_FEAT = /\s+(?:featuring|feat\.?|ft\.?)(?=\s|$).*$/isu;
const TRAILING_VERSION =
  /\s*[-\u2013\u2014]\s*(?:live|remastered|remaster|radio edit|mono|stereo|bonus track)(?![\p{L}\p{N}]).*$/isu;

/**
 * A title cleaned for lyrics and artwork lookups: no "Now playing:" label, bitrate suffix,
 * trailing bracketed groups, featured artists or version tags. Never empty for a non-empty input.
 */
export function cleanLookupTitle(title: string): string {
  const trimmed = title.trim();
  let t = trimmed.replace(LEADING_LABEL, "").replace(TRAILING_BITRATE, "");
  for (;;) {
    const next = t.replace(TRAILING_GROUP, "");
    if (next === t || next.trim() === "") break;
    t = next;
  }
  t = t.replace(TRAILING_FEAT, "").replace(TRAILING_VERSION, "").trim();
  return t || trimmed;
}
