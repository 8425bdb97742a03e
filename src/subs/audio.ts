/**
 * The audio half of live captions: resampling the tapped blocks to the recogniser's 16 kHz mono,
 * the two-minute ring they are kept in, and the cutter that picks where the next chunk ends.
 */

export const RATE = 16_000;
export const RING_SAMPLES = 120 * RATE;
/** Analysis frame of the cutter: 50 ms. */
export const FRAME = 800;
/** A chunk (or frame) whose RMS is below this is silence. */
export const SILENCE_RMS = 0.003;

/**
 * Decimation by averaging with a fractional step: every output sample is the mean of the input
 * samples that fall into its 1/16,000 s. A box filter is a weak anti-alias filter, but speech
 * recognition looks at 80 mel bands up to 8 kHz and is not hurt by the little that folds back.
 */
export class Resampler {
  readonly ratio: number;
  private count: number;
  private acc = 0;
  private n = 0;

  constructor(inputRate: number) {
    this.ratio = inputRate / RATE;
    this.count = this.ratio;
  }

  /** The samples completed by this block (a fresh array, possibly empty). */
  push(block: Float32Array): Float32Array {
    const out = new Float32Array(Math.ceil(block.length / this.ratio) + 1);
    let k = 0;
    let { acc, n, count } = this;
    const ratio = this.ratio;
    for (let i = 0; i < block.length; i++) {
      acc += block[i];
      n++;
      count -= 1;
      if (count <= 0) {
        out[k++] = acc / n;
        acc = 0;
        n = 0;
        count += ratio;
      }
    }
    this.acc = acc;
    this.n = n;
    this.count = count;
    return out.subarray(0, k);
  }
}

/** A fixed ring of samples addressed by absolute position (samples ever written). */
export class Ring {
  readonly buf: Float32Array;
  /** Total samples ever written. */
  pos = 0;

  constructor(readonly length = RING_SAMPLES) {
    this.buf = new Float32Array(length);
  }

  write(s: Float32Array): void {
    const len = this.length;
    // Only the newest `len` samples can be kept.
    const from = Math.max(0, s.length - len);
    let at = (this.pos + from) % len;
    for (let k = from; k < s.length; k++) {
      this.buf[at] = s[k];
      at = at + 1 === len ? 0 : at + 1;
    }
    this.pos += s.length;
  }

  /** A fresh copy of [from, to); `from` is raised to at most one ring length behind. */
  read(from: number, to: number): Float32Array {
    const lo = Math.max(from, this.pos - this.length);
    const n = to - lo;
    if (n <= 0) return new Float32Array(0);
    const out = new Float32Array(n);
    const len = this.length;
    const start = ((lo % len) + len) % len;
    const first = Math.min(n, len - start);
    out.set(this.buf.subarray(start, start + first), 0);
    if (first < n) out.set(this.buf.subarray(0, n - first), first);
    return out;
  }
}

export function rms(s: Float32Array, from = 0, to = s.length): number {
  if (to <= from) return 0;
  let sum = 0;
  for (let i = from; i < to; i++) sum += s[i] * s[i];
  return Math.sqrt(sum / (to - from));
}

/** Shortest chunk cut at a pause, longest chunk, and the pause that counts as a cut point. */
const MIN_FRAMES = 40; // 2 s
const GOOD_FRAMES = 60; // 3 s: a pause after this is taken at once
const MAX_FRAMES = 200; // 10 s
const PAUSE_FRAMES = 4; // 200 ms
/** Leading silence of at least this many frames is handed back alone so it can be skipped. */
const SILENT_LEAD = 20; // 1 s

/**
 * How many leading samples of `s` (unprocessed 16 kHz audio) form the next chunk; 0 to wait for
 * more. Cuts in the middle of the first pause (four frames quieter than a fifth of the average
 * level, or below the silence level) after 3 s, else after 2 s once 10 s have gathered, else at the
 * quietest frame between 4 and 10 s, so a sentence is rarely split and runs stay short.
 */
export function cutChunk(s: Float32Array): number {
  const n = Math.floor(s.length / FRAME);
  const level = new Float32Array(n);
  let mean = 0;
  for (let f = 0; f < n; f++) {
    level[f] = rms(s, f * FRAME, (f + 1) * FRAME);
    mean += level[f];
  }
  mean = n > 0 ? mean / n : 0;
  let lead = 0;
  while (lead < n && level[lead] < SILENCE_RMS) lead++;
  if (lead >= SILENT_LEAD) return lead * FRAME;
  if (n < MIN_FRAMES) return 0;
  const quiet = Math.max(SILENCE_RMS, 0.2 * mean);
  const upto = Math.min(n, MAX_FRAMES);
  const pauseFrom = (first: number): number => {
    let run = 0;
    for (let f = first; f < upto; f++) {
      run = level[f] < quiet ? run + 1 : 0;
      if (run >= PAUSE_FRAMES) return f - Math.floor(PAUSE_FRAMES / 2) + 1;
    }
    return -1;
  };
  const good = pauseFrom(GOOD_FRAMES - PAUSE_FRAMES);
  if (good > 0) return good * FRAME;
  if (n < MAX_FRAMES) return 0;
  const early = pauseFrom(MIN_FRAMES - PAUSE_FRAMES);
  if (early > 0) return early * FRAME;
  let best = 80;
  for (let f = 80; f < MAX_FRAMES; f++) if (level[f] < level[best]) best = f;
  return (best + 1) * FRAME;
}
