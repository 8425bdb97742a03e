/**
 * Lyrics on a 100,000-line LRC text: parsing it, finding the sung line for a position, and the
 * per-frame cost of the sung-line display (position from the song clock, line lookup, the three
 * lines), each next to a bare split of the same text into lines in the same run.
 *
 *   node --import tsx bench/lyrics.bench.ts
 */
import { type LyricsResult, lineAt, parseLrc } from "../src/song/lrc.ts";
import { lyricsDisplay } from "../src/song/lyrics.ts";

const N = 100_000;
// one line every half second, with a fraction: 100,000 lines end at 833 minutes
const text = Array.from({ length: N }, (_, i) => {
  const m = Math.floor(i / 120);
  const s = Math.floor((i % 120) / 2);
  return `[${String(m).padStart(2, "0")}:${String(s).padStart(2, "0")}.${i % 2 ? "50" : "00"}]line ${i} of an invented song`;
}).join("\n");

let sink = 0;

function median(reps: number, fn: () => void): number {
  const times: number[] = [];
  fn();
  for (let r = 0; r < reps; r++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

const split = median(15, () => {
  sink += text.split("\n").length;
});
const parse = median(15, () => {
  sink += parseLrc(text).length;
});
const lines = parseLrc(text);
const LOOKUPS = 100_000;
const lookups = median(15, () => {
  for (let k = 0; k < LOOKUPS; k++) sink += lineAt(lines, (k * 0.4999) % (N / 2));
});
const r: LyricsResult = { title: "t", artist: "a", duration: 0, lines, plain: "" };
const q = "a - t";
const clock = { title: q, startedAt: 0, now: 3_600_000, recv: 0 };
const FRAMES = 10_000;
const frames = median(15, () => {
  for (let k = 0; k < FRAMES; k++) {
    const d = lyricsDisplay(r, q, { clock, mono: k * 16, lag: 1.5, offset: 0 });
    sink += d.kind === "sync" ? d.l1.length : 0;
  }
});

const row = (name: string, ms: number) =>
  console.log(
    `${name.padEnd(44)}${(ms * 1000).toFixed(3).padStart(12)} µs   ${(ms / split).toExponential(2).padStart(10)} × split`,
  );
console.log(`${N.toLocaleString("en")} lines, ${(text.length / 1e6).toFixed(1)} M characters`);
row("bare split into lines (baseline)", split);
row("parseLrc", parse);
row(`lineAt, per lookup (${LOOKUPS.toLocaleString("en")} run)`, lookups / LOOKUPS);
row(`sung-line display, per frame (${FRAMES.toLocaleString("en")} run)`, frames / FRAMES);
if (sink === 42) console.log("");
