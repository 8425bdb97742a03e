/**
 * Text handling on long hostile input: the playlist address check, the station-name cleaner and
 * the monogram, each on the input shape that used to make it quadratic, at three sizes. Every
 * figure is printed as a ratio to a plain linear scan of the same text in the same run (summing
 * its UTF-16 code units), so a ratio that stays flat while the size grows fourfold means linear
 * time; a quadratic step would multiply the ratio by about four at each size.
 *
 *   node --import tsx bench/hostile-text.bench.ts
 */
import { checkAddress, parsePlaylist } from "../src/audio/playlist.ts";
import { cleanStationName } from "../src/catalog/clean-name.ts";
import { stationMonogram } from "../src/catalog/monogram.ts";

interface Case {
  name: string;
  /** Hostile text of about `n` characters. */
  make(n: number): string;
  run(text: string): unknown;
}

const CASES: Case[] = [
  { name: "address: wrapper run (refused at once)", make: (n) => `${">".repeat(n)}x`, run: checkAddress },
  {
    name: "address: wrapped on both sides",
    make: (n) => `${"<".repeat(n / 2)}https://r.example/a${">".repeat(n / 2)}`,
    run: checkAddress,
  },
  {
    name: "playlist: four wrapped lines",
    make: (n) => `${"'".repeat(n / 8)}http://a.example/${">".repeat(n / 8)}z\n`.repeat(4),
    run: parsePlaylist,
  },
  { name: "clean name: ' | HD' runs", make: (n) => `Radio${" | HD".repeat(n / 5)}`, run: cleanStationName },
  { name: "clean name: ' 128k' runs", make: (n) => `R${" 128k".repeat(n / 5)}`, run: cleanStationName },
  { name: "monogram: unclosed '('", make: (n) => `Radio ${"(".repeat(n)}`, run: stationMonogram },
  { name: "monogram: unclosed '['", make: (n) => `Radio ${"[".repeat(n)}`, run: stationMonogram },
];

const SIZES = [50_000, 200_000, 800_000];

let sink = 0;

/** The baseline: one pass over the text doing the least work a scan can do. */
function linearScan(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (h + text.charCodeAt(i)) | 0;
  return h;
}

/** Median time of `reps` runs of `fn`, in ms. */
function median(reps: number, fn: () => void): number {
  const times: number[] = [];
  fn(); // warm up
  for (let r = 0; r < reps; r++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

console.log(
  `${"case".padEnd(34)}${SIZES.map((n) => `${n.toLocaleString("en-US")} chars`.padStart(18)).join("")}`,
);
for (const c of CASES) {
  const cells: string[] = [];
  for (const n of SIZES) {
    const text = c.make(n);
    const base = median(9, () => {
      sink ^= linearScan(text);
    });
    const ms = median(5, () => {
      const r = c.run(text);
      sink ^= typeof r === "string" ? r.length : 1;
    });
    cells.push(`${ms.toFixed(1)} ms ×${(ms / Math.max(base, 1e-3)).toFixed(1)}`.padStart(18));
  }
  console.log(c.name.padEnd(34) + cells.join(""));
}
console.log("(ms per run, and ×: the ratio to a linear scan of the same text; flat ratios mean linear time)");
if (sink === 0.5) console.log(sink);
