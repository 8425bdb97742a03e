/**
 * Song recognition at scale: the fingerprint index holding 10,000 and 100,000 songs (synthetic
 * fingerprints of 30 s each, plus the test radio's real library songs), asked about 12 s
 * excerpts. Index lookups are printed next to a linear scan of the same index in the same run;
 * identification time adds the fingerprinting itself (ffmpeg and fpcalc on 12 s of audio).
 * Accuracy is measured on the library re-encoded at 96 kbit/s and 6 dB quieter, at several
 * places in each song, including one song that was never learned.
 *
 * `BENCH_RECOG_SIZES` overrides the index sizes (comma-separated).
 */
import { readFile } from "node:fs/promises";
import { chromaprint, decodePcm, fingerprintAudio, SAMPLE_RATE } from "../server/recog/fingerprint.ts";
import { FingerprintIndex } from "../server/recog/fp-index.ts";
import { loadRadioMedia } from "../test/radio/media.ts";
import { LIBRARY, TITLED_ORDER } from "../test/radio/songs.ts";

const SIZES = (process.env.BENCH_RECOG_SIZES ?? "10000,100000").split(",").map(Number);
const ITEMS = 242; // 30 s of sub-fingerprints
const limits = { timeoutMs: 30_000 };

function synthetic(seed: number, n: number): Uint32Array {
  let x = (seed * 2654435761 + 7) >>> 0 || 1;
  const out = new Uint32Array(n);
  for (let i = 0; i < n; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x >>> 0;
  }
  return out;
}

function time<T>(fn: () => T): [T, number] {
  const t0 = performance.now();
  const r = fn();
  return [r, performance.now() - t0];
}

const ms = (x: number) => `${x.toFixed(x < 10 ? 3 : 1)} ms`;

const media = await loadRadioMedia();
// The learned library: the titled station's songs at 128 kbit/s.
const learned = new Map<number, Uint32Array>();
for (const k of TITLED_ORDER) {
  const fp = await fingerprintAudio(await readFile(`${media.dir}/song${k}.mp3`), 120, limits);
  learned.set(k, fp.items);
}
// Questions: 12 s windows of every library song as the untitled station plays it.
const questions: { song: number; at: number; items: Uint32Array }[] = [];
let fingerprintMs = 0;
for (let k = 0; k < LIBRARY.length; k++) {
  const pcm = await decodePcm(await readFile(`${media.dir}/bare${k}.mp3`), 120, limits);
  for (const at of [0, 7, 15]) {
    const from = at * SAMPLE_RATE * 2;
    const window = pcm.subarray(from, from + 12 * SAMPLE_RATE * 2);
    const t0 = performance.now();
    questions.push({ song: k, at, items: await chromaprint(window, limits) });
    fingerprintMs += performance.now() - t0;
  }
}
// Decoding 12 s of stream bytes as identification does, for the per-question cost.
const bareBytes = (await readFile(`${media.dir}/bare0.mp3`)).subarray(0, 12 * 12_000);
const [, decodeMs] = await (async () => {
  const t0 = performance.now();
  await fingerprintAudio(bareBytes, 15, limits);
  return [null, performance.now() - t0] as const;
})();
console.log(
  `fingerprinting 12 s: ${ms(decodeMs)} (ffmpeg and fpcalc from stream bytes); fpcalc alone ${ms(fingerprintMs / questions.length)}`,
);

for (const size of SIZES) {
  const idx = new FingerprintIndex();
  const [, buildMs] = time(() => {
    for (let s = 0; s < size - learned.size; s++) idx.add(`synthetic ${s}`, synthetic(s + 1, ITEMS));
    for (const [k, items] of learned) idx.add(`song ${k}`, items);
  });
  const heap = process.memoryUsage();
  let right = 0;
  let wrong = 0;
  let unlearnedNamed = 0;
  let indexMs = 0;
  for (const q of questions) {
    const [m, t] = time(() => idx.match(q.items));
    indexMs += t;
    const isLearned = learned.has(q.song);
    if (isLearned && m?.key === `song ${q.song}`) right++;
    else if (m && isLearned) wrong++;
    else if (m) unlearnedNamed++;
  }
  // The scan reads every stored sub-fingerprint: a few questions are enough to time it.
  const scanQs = questions.slice(0, size >= 100_000 ? 3 : 10);
  let scanMs = 0;
  let agree = 0;
  for (const q of scanQs) {
    const [m, t] = time(() => idx.matchByScan(q.items));
    scanMs += t;
    if ((m?.key ?? null) === (idx.match(q.items)?.key ?? null)) agree++;
  }
  const nLearnedQ = questions.filter((q) => learned.has(q.song)).length;
  const perIndex = indexMs / questions.length;
  const perScan = scanMs / scanQs.length;
  console.log(
    `\n${size.toLocaleString("en")} songs (built in ${ms(buildMs)}, heap ${(heap.heapUsed / 2 ** 20).toFixed(0)} MiB, array buffers ${(heap.arrayBuffers / 2 ** 20).toFixed(0)} MiB)`,
  );
  console.log(`  lookup, inverted index: ${ms(perIndex)} per question`);
  console.log(
    `  lookup, linear scan:    ${ms(perScan)} per question (${(perScan / perIndex).toFixed(0)}x; same answer ${agree}/${scanQs.length})`,
  );
  console.log(
    `  identification (fingerprint + lookup): index ${ms(decodeMs + perIndex)}, scan ${ms(decodeMs + perScan)}`,
  );
  console.log(
    `  accuracy on re-encoded songs: ${right}/${nLearnedQ} right, ${wrong} wrong; never-learned song named ${unlearnedNamed}/${questions.length - nLearnedQ} times`,
  );
}
