/**
 * Loudness normalisation maths. Stations differ by 20 dB and more; the engine measures the mean
 * square of the input and steers a gain toward a target RMS of 0.18 (about −14.9 dBFS), limited to
 * −6..+12 dB so a quiet talk pause is never pumped up to noise.
 */

export const TARGET_RMS = 0.18;
export const MIN_GAIN = 0.5;
export const MAX_GAIN = 4;
/** Mean square below this (−50 dB) is silence and is not measured. */
export const SILENCE_MS = 0.00001;
/** Seconds of measurement after which the slow window and the slow gain moves apply. */
export const SETTLE_S = 4;

/** Smoothed mean square and the seconds of measurement behind it. */
export interface LoudnessState {
  ms: number;
  msT: number;
}

/**
 * Folds one measurement `r` taken `dt` seconds after the last into `s`: the first sets the mean,
 * later ones move toward `r` over a 1 s window while settling and a 6 s window after.
 */
export function foldMeasurement(s: LoudnessState, r: number, dt: number): void {
  if (s.msT === 0) s.ms = r;
  else s.ms += (r - s.ms) * Math.min(1, dt / (s.msT < SETTLE_S ? 1 : 6));
  s.msT += dt;
}

/** Gain that brings mean square `ms` to the target, within the limits. */
export function normGainFor(ms: number): number {
  return Math.min(MAX_GAIN, Math.max(MIN_GAIN, TARGET_RMS / Math.sqrt(ms)));
}

/** Time constant of the gain move: quick while settling, slow after. */
export function normTimeConstant(msT: number): number {
  return msT < SETTLE_S ? 0.4 : 1.5;
}

/** Rounds to one decimal. */
export function round1(x: number): number {
  return Math.round(x * 10) / 10;
}
