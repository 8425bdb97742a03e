/**
 * The text half of live captions: splitting a run's segments into committed ones and a carry,
 * cleaning recognised text, and the filter that drops what a recogniser says over music or
 * silence (sound labels, the closing phrases it learned from subtitled video, repeats).
 */

export interface Segment {
  text: string;
  timestamp: [number, number | null];
}

/**
 * Committed segments and the carry (seconds into the chunk where the next run should start
 * again), or null. The last segment is carried when it runs to the chunk's end (no end time, or
 * within 0.25 s of it) and starts more than 1 s in: it is probably a sentence cut in half, and
 * is recognised again together with the audio that follows.
 */
export function segment(
  chunks: readonly Segment[],
  duration: number,
): { commit: Segment[]; carry: number | null } {
  const kept = chunks.filter((c) => typeof c.text === "string" && c.text.trim() !== "");
  if (kept.length >= 2) {
    const last = kept[kept.length - 1];
    const [start, end] = last.timestamp;
    const toEnd = end === null || end === undefined || end >= duration - 0.25;
    if (toEnd && typeof start === "number" && start > 1) return { commit: kept.slice(0, -1), carry: start };
  }
  return { commit: kept, carry: null };
}

const SEP = String.raw`(?:\s*[,，。.、!?！？;；]?\s*)`;
// A stretch of 3 to 41 characters, starting with a non-space, then two or more repetitions.
const LOOP = new RegExp(String.raw`(\S[\s\S]{2,40}?)(?:${SEP}\1){2,}`, "gu");

export function cleanText(raw: string): string {
  let t = raw.trim().replace(/^>>\s*/u, "");
  // Repeat until stable: collapsing an inner loop can reveal an outer one.
  for (let i = 0; i < 4; i++) {
    const next = t.replace(LOOP, "$1");
    if (next === t) break;
    t = next;
  }
  return t.trim();
}

const LABELS = [
  "music",
  "música",
  "musique",
  "musik",
  "musica",
  "музыка",
  "音乐",
  "音楽",
  "applause",
  "掌声",
  "拍手",
  "upbeat music",
  "soft music",
  "dramatic music",
];
const OPEN = String.raw`\s>\-‐‑‒–—―(\[{（［｛【〖♪*`;
const CLOSE = String.raw`\s)\]}）］｝】〗♪*.`;
const SOUND_LABEL = new RegExp(`^[${OPEN}]*(?:${LABELS.join("|")})[${CLOSE}]*$`, "iu");
const PUNCT_ONLY = /^[\s♪.,!?…-]*$/u;
const CLOSING = [
  /^thank you\.?$/iu,
  /^thanks for watching!?$/iu,
  /^ご視聴ありがとうございました。?$/u,
  /^(?:sous-titrage|untertitel|subtítulos|字幕)/iu,
];

/** True when the cleaned text is not worth showing; `last` is the last committed line. */
export function rejects(text: string, last: string): boolean {
  if (text === "") return true;
  if (PUNCT_ONLY.test(text)) return true;
  if (SOUND_LABEL.test(text)) return true;
  if (CLOSING.some((r) => r.test(text))) return true;
  return text === last;
}
