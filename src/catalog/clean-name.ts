/**
 * Display-name cleaning for station names as their owners typed them into the open directory:
 * bitrates, codec tags, emoji, underscores and decorations are taken off, so the name reads as
 * a name. The raw name is kept elsewhere for search.
 *
 * Every pattern here runs in linear time. Names are outside input, and the classic shapes
 * (`\s*` before a bracket, `[…]+$` at the end) backtrack quadratically on long runs of blanks.
 */

/** Codec names that may follow a bare bitrate ("128 aac", "64mp3"). */
const CODEC = String.raw`(?:he-?aac\+?|aac\+?|mp3|ogg|opus|flac)`;
/** A bitrate: two or three digits, then a unit or a codec name. */
const BITRATE = String.raw`\d{2,3}\s*(?:kbps|kbit|kb|k|${CODEC})`;
/** Tokens that count as a quality tag inside brackets. */
const QUALITY = String.raw`(?:${BITRATE}|${CODEC}|hls|hq|lq|hd|hi-?fi|low|high|stereo|mono|official\s+stream)`;

/**
 * A bracketed group made only of quality tokens, with the blanks before it. The look-behind
 * anchors the blanks at their first character, so a long blank run is scanned once.
 */
const BRACKETED = new RegExp(
  String.raw`(?<!\s)\s*[(\[]\s*${QUALITY}(?:[\s,/+\-]+${QUALITY})*\s*[)\]]`,
  "giu",
);

/**
 * Narrow trailing tokens, written backwards: trailing runs are matched on the name reversed once,
 * each run sticky at the end of the previous one, so one attempt decides a run instead of one
 * attempt per position, and many runs cost one pass rather than one pass each.
 */
const NARROW_REV = String.raw`(?:(?:spbk|tibk|bk|k|\+?caa-?eh|\+?caa|3pm|ggo|supo|calf)\s*\d{2,3}|\+?caa-?eh|\+?caa|3pm|ggo|supo|calf|slh|qh|ql|dh)`;
const TRAILING_REV = new RegExp(String.raw`(${NARROW_REV}(?:[\s/+\-]+${NARROW_REV})*)(\s*\|\s*|\s+)`, "iuy");
/** A bitrate token inside a run (the run is already known to be made of tokens). */
const RUN_BITRATE = new RegExp(String.raw`(?:^|[\s/+\-])${BITRATE}(?=$|[\s/+\-])`, "iu");
/** The codec and stream words that mark a blank-separated run as tags rather than words. */
const RUN_WORD = /\b(?:aac|mp3|hls|hq|lq)\b/i;

const LEADING_EMOJI = /^\p{Extended_Pictographic}\uFE0F?\s*/u;
/** C0 and C1 control characters and DEL: never part of a name, and they break one-line labels. */
const CONTROLS = /\p{Cc}+/gu;

/** In Unicode mode a surrogate matches only when it is unpaired. */
const LONE_SURROGATE = /\p{Cs}/gu;

/** Characters stripped from both ends of a cleaned name. */
const EDGE = new Set([..." -–—|·•*~"]);

function reverse(text: string): string {
  return text.split("").reverse().join("");
}

function isEdge(ch: string): boolean {
  return EDGE.has(ch) || /\s/.test(ch);
}

function stripEdges(text: string): string {
  let a = 0;
  let b = text.length;
  while (a < b && isEdge(text[a])) a++;
  while (b > a && isEdge(text[b - 1])) b--;
  return text.slice(a, b);
}

/** Takes off trailing tag runs such as " | HD", " 128k mp3" or " AAC+", one run at a time. */
function stripTrailingTags(text: string): string {
  const rev = reverse(text);
  let cut = 0;
  for (;;) {
    TRAILING_REV.lastIndex = cut;
    const m = TRAILING_REV.exec(rev);
    if (!m) break;
    // The run as written: it ends where the text already cut off begins.
    const end = text.length - cut;
    const run = text.slice(end - m[1].length, end);
    const sep = m[2];
    if (!sep.includes("|") && !RUN_BITRATE.test(run) && !RUN_WORD.test(run)) break;
    cut += m[0].length;
  }
  return cut === 0 ? text : text.slice(0, text.length - cut);
}

/**
 * The display form of a station name: quality tags in brackets and trailing tag runs removed,
 * underscores turned into spaces, one leading emoji and edge decorations dropped, blanks
 * collapsed. A name that would clean to nothing is returned unchanged. Lone UTF-16 surrogates
 * become U+FFFD so the result is always well-formed text (URI encoding throws on them).
 */
export function cleanStationName(name: string): string {
  let s = name.replace(BRACKETED, "");
  s = stripTrailingTags(s);
  s = s.replace(/_+/g, " ").replace(CONTROLS, " ");
  s = s.replace(LEADING_EMOJI, "");
  s = stripEdges(s);
  s = s.replace(/\s{2,}/g, " ").trim();
  if (!s) return name;
  return s.replace(LONE_SURROGATE, "\uFFFD");
}
