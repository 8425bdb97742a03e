/**
 * The short text drawn as generated station artwork: a call sign, the initials of the first
 * two words, a short single word, or up to four East Asian characters.
 */

const STOP_WORDS = new Set([
  "the",
  "la",
  "le",
  "el",
  "die",
  "der",
  "fm",
  "am",
  "hd",
  "web",
  "online",
  "live",
]);
const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;
/** Kana, CJK ideographs (extension A and the unified block) and Hangul syllables. */
const EAST_ASIAN = /[\u3040-\u30FF\u3400-\u9FFF\uAC00-\uD7AF]/gu;
const CALL_SIGN = /^\p{Lu}[\p{Lu}\p{Nd}]{1,4}$/u;
const EDGE_NON_WORD = /^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu;

/**
 * Replaces every "(…)" and "[…]" group with a blank, as /\([^)]*\)|\[[^\]]*\]/g would, in one
 * pass. That pattern rescans to the end of the text from every unclosed opening bracket, which
 * is quadratic on a name such as "((((…"; here the next closing bracket of each kind is looked
 * up once and reused until the scan passes it.
 */
function blankBracketGroups(text: string): string {
  let out = "";
  let from = 0;
  // Index of the next ")" / "]" at or after the scan position; -1 when there is none left.
  let round = -2;
  let square = -2;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch !== "(" && ch !== "[") continue;
    let close: number;
    if (ch === "(") {
      if (round !== -1 && round <= i) round = text.indexOf(")", i + 1);
      close = round;
    } else {
      if (square !== -1 && square <= i) square = text.indexOf("]", i + 1);
      close = square;
    }
    if (close < 0) continue;
    out += `${text.slice(from, i)} `;
    from = close + 1;
    i = close;
  }
  return from === 0 ? text : out + text.slice(from);
}

/** First code point, so a letter outside the BMP is never split into half a surrogate pair. */
function first(text: string): string {
  return String.fromCodePoint(text.codePointAt(0) ?? 0x00b7);
}

/** The station's monogram (one to five characters; "·" when the name has no letter or digit). */
export function stationMonogram(name: string): string {
  let t = blankBracketGroups(name).replace(/\s+/g, " ").trim();
  if (!LETTER_OR_DIGIT.test(t)) t = name.replace(/[()[\]]/g, " ").trim();

  const east = t.match(EAST_ASIAN) ?? [];
  if (east.length >= 2) return (east.length <= 4 ? east : east.slice(0, 2)).join("");

  const words = t
    .split(/[\s/,:;]+/)
    .map((w) => w.replace(EDGE_NON_WORD, ""))
    .filter((w) => w && !STOP_WORDS.has(w.toLowerCase()));

  for (let k = 0; k < words.length; k++) {
    if (!CALL_SIGN.test(words[k])) continue;
    const next = words[k + 1];
    if (next && /^\p{Nd}{1,2}$/u.test(next) && words[k].length + next.length <= 5) return words[k] + next;
    return words[k];
  }

  const lettered = words.filter((w) => /^\p{L}/u.test(w));
  if (lettered.length === 0) {
    const m = t.match(/[\p{L}\p{N}]/u);
    return m ? m[0] : "·";
  }
  if (lettered.length === 1) {
    const w = lettered[0];
    return [...w].length <= 4 ? w : first(w).toUpperCase();
  }
  return (first(lettered[0]) + first(lettered[1])).toUpperCase();
}
