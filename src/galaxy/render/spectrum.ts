/**
 * The sound spectrum as a 256 × 64 byte texture: column k is one band of a logarithmic scale
 * from 32 Hz to 16 kHz (edges 32 × 500^(k/256) Hz, so every octave gets about 28 columns and the
 * bass is not squeezed into the first few), row 0 the newest spectrum and the rows below it
 * ever older ones. The shaders read it for the station dots, the record-view forms and the bloom.
 *
 * Headless: this class fills bytes; the renderer uploads them.
 */

import { decayFactor, easeFraction } from "./ease.ts";

export const SPEC_COLS = 256;
export const SPEC_ROWS = 64;
/** Seconds between two history rows: 64 rows hold about six seconds of sound. */
export const SCROLL_S = 0.095;
/** Columns averaged into the bass level (32 Hz to about 140 Hz). */
const BASS_COLS = 40;

/** Lower edge of band `k` in Hz, for k = 0 to 256 (edge 256 is 16 kHz). */
export function bandEdge(k: number): number {
  return 32 * 500 ** (k / SPEC_COLS);
}

/**
 * First and last-plus-one analyser bin of every column (pairs, 2 × 256) for a sample rate and
 * FFT size. Bin 0 (DC) is never used, and every column reads at least one bin, so the low
 * columns repeat the first bins rather than going dark where bins are wider than bands.
 */
export function bandBins(
  sampleRate: number,
  fftSize: number,
  out: Int32Array = new Int32Array(SPEC_COLS * 2),
): Int32Array {
  const binWidth = sampleRate / fftSize;
  const bins = fftSize / 2;
  for (let k = 0; k < SPEC_COLS; k++) {
    const lo = Math.min(bins - 1, Math.max(1, Math.floor(bandEdge(k) / binWidth)));
    const hi = Math.min(bins, Math.max(lo + 1, Math.floor(bandEdge(k + 1) / binWidth)));
    out[2 * k] = lo;
    out[2 * k + 1] = hi;
  }
  return out;
}

/**
 * One analyser byte (0 to 255) of column k as a display value: a noise floor of 18% is cut off,
 * the rest is curved by 1.5 so quiet passages stay calm, and treble is lifted up to 1.9 times
 * because music carries far less energy there than in the bass.
 */
export function shapeValue(v: number, k: number): number {
  const x = Math.max(0, v / 255 - 0.18) / 0.82;
  return x ** 1.5 * (1 + (0.9 * k) / SPEC_COLS);
}

/** What the spectrum is fed from on one processed frame. */
export interface SpectrumInput {
  /** Frame time in seconds. */
  dt: number;
  /** Animation clock in seconds. */
  time: number;
  /** The audio object reads real samples (`real`). */
  real: boolean;
  /** Something plays (`status` `live`). */
  live: boolean;
  /** The analyser's byte frequency data, or null. */
  bytes?: Uint8Array | null;
  sampleRate?: number;
  fftSize?: number;
  /** In native-chrome mode, the host's 256 band values (0 to 255) instead of an analyser. */
  hostBands?: ArrayLike<number> | null;
  nativeChrome?: boolean;
}

export class Spectrum {
  /** 64 rows of 256 bytes; row 0 first. */
  readonly data = new Uint8Array(SPEC_COLS * SPEC_ROWS);
  /** Automatic gain. */
  gain = 0.5;
  /** Eased mean of the lowest 40 columns of the newest row, 0 to 1. */
  bass = 0;
  /** Eased strength with which the station dots follow the spectrum. */
  level = 0;
  /** Set whenever a byte of `data` changed; the renderer clears it after uploading. */
  dirty = true;
  private acc = 0;
  private readonly values = new Float32Array(SPEC_COLS);
  private readonly smoothed = new Float32Array(SPEC_COLS);
  private readonly raw = new Float32Array(SPEC_COLS);
  private bins: Int32Array = new Int32Array(SPEC_COLS * 2);
  private binsRate = 0;
  private binsSize = 0;

  /** One processed frame. Allocates nothing. */
  feed(f: SpectrumInput): void {
    const row = this.data;
    const src = this.source(f);
    // Only bytes that differ count as a change: a quiet or silent station writes the same row
    // frame after frame, and the 16 KB texture is then uploaded only when the history scrolls.
    let changed = false;
    if (src) {
      let max = 0;
      for (let k = 0; k < SPEC_COLS; k++) {
        const v = shapeValue(src[k]!, k);
        this.values[k] = v;
        if (v > max) max = v;
      }
      const aim = Math.max(max, 0.25);
      this.gain += (aim - this.gain) * easeFraction(aim > this.gain ? 0.08 : 0.01, f.dt);
      let bass = 0;
      for (let k = 0; k < SPEC_COLS; k++) {
        const n = Math.min(1, (0.8 * this.values[k]!) / this.gain);
        const b = Math.round(n * 255);
        if (row[k] !== b) {
          row[k] = b;
          changed = true;
        }
        if (k < BASS_COLS) bass += n;
      }
      this.bass += (bass / BASS_COLS - this.bass) * easeFraction(0.3, f.dt);
    } else {
      const base = Math.round((f.live ? 0.08 : 0.04) * (1 + 0.02 * Math.sin(1.2 * f.time)) * 255);
      for (let k = 0; k < SPEC_COLS; k++) {
        if (row[k] !== base) {
          row.fill(base, k, SPEC_COLS);
          changed = true;
          break;
        }
      }
      this.bass *= decayFactor(0.9, f.dt);
    }

    this.acc += f.dt;
    if (this.acc > SCROLL_S) {
      row.copyWithin(SPEC_COLS, 0, SPEC_COLS * (SPEC_ROWS - 1));
      changed = true;
      this.acc -= SCROLL_S;
      // after a long frame, one row per frame is enough: history is a picture, not a clock
      if (this.acc > SCROLL_S) this.acc = 0;
    }

    if (changed) this.dirty = true;

    const target = src ? (f.nativeChrome ? 0.35 : 1) : f.live ? 0.5 : 0.15;
    this.level += (target - this.level) * easeFraction(0.05, f.dt);
  }

  /** The 256 raw values of this frame, or null when there is no real spectrum. */
  private source(f: SpectrumInput): ArrayLike<number> | null {
    if (!f.real) return null;
    if (f.nativeChrome) {
      const h = f.hostBands;
      if (!h || h.length < SPEC_COLS) return null;
      const s = this.smoothed;
      const k35 = easeFraction(0.35, f.dt);
      for (let k = 0; k < SPEC_COLS; k++) s[k] = s[k]! + ((h[k] ?? 0) - s[k]!) * k35;
      return s;
    }
    const b = f.bytes;
    if (!b?.length) return null;
    const rate = f.sampleRate ?? 48000;
    const size = f.fftSize ?? b.length * 2;
    if (rate !== this.binsRate || size !== this.binsSize) {
      this.bins = bandBins(rate, size, this.bins);
      this.binsRate = rate;
      this.binsSize = size;
    }
    const s = this.raw;
    for (let k = 0; k < SPEC_COLS; k++) {
      let m = 0;
      const hi = Math.min(b.length, this.bins[2 * k + 1]!);
      for (let i = this.bins[2 * k]!; i < hi; i++) if (b[i]! > m) m = b[i]!;
      s[k] = m;
    }
    return s;
  }
}
