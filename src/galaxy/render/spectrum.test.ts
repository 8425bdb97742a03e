/*
 * Checks the spectrum module by feeding it made-up analyser bytes and reading back the texture
 * bytes and the eased numbers. The two pure helpers, band mapping and value shaping, are tested
 * first with exact figures; the later tests reuse them to work out what a fed frame should give.
 * Each feed test builds its own Spectrum, because gain, bass, level and the scroll accumulator
 * carry over between frames and the order of feeds decides the result. A small frame builder
 * supplies a 60 fps default that each test overrides.
 */
import { describe, expect, it } from "vitest";
import { bandBins, bandEdge, SPEC_COLS, Spectrum, shapeValue } from "./spectrum.ts";

describe("band mapping", () => {
  it("edges run logarithmically from 32 Hz to 16 kHz, an octave every ~28.5 columns", () => {
    expect(bandEdge(0)).toBeCloseTo(32, 6);
    expect(bandEdge(256)).toBeCloseTo(16000, 3);
    // The 32 Hz to 16 kHz range is a factor of 500, or about 8.97 octaves, so 256 / 8.97 gives
    // about 28.5 columns.
    const octave = 256 / Math.log2(500);
    expect(bandEdge(octave) / bandEdge(0)).toBeCloseTo(2, 6);
  });

  it.each<[string, number, number]>([
    ["48 kHz, FFT 2048 (23.4 Hz bins)", 48000, 2048],
    ["44.1 kHz, FFT 2048", 44100, 2048],
    ["a coarse FFT of 256 where bins are wider than most bands", 48000, 256],
  ])("%s: every column reads ≥ 1 bin, never DC, never past the last bin, in order", (_why, rate, fft) => {
    const b = bandBins(rate, fft);
    const binWidth = rate / fft;
    for (let k = 0; k < SPEC_COLS; k++) {
      const lo = b[2 * k]!;
      const hi = b[2 * k + 1]!;
      // At 187.5 Hz per bin, column 0 (32 Hz) would floor to bin 0; the clamp makes it the pair 1,
      // 2, with the second number exclusive.
      expect(lo).toBeGreaterThanOrEqual(1);
      expect(hi).toBeGreaterThan(lo);
      expect(hi).toBeLessThanOrEqual(fft / 2);
      if (k > 0) expect(lo).toBeGreaterThanOrEqual(b[2 * k - 2]!);
      // where the band is wider than a bin, the column starts at its own lower edge
      const edgeBin = Math.floor(bandEdge(k) / binWidth);
      // Columns whose edge falls outside bins 1 to fft / 2 - 1 are skipped, since their start is
      // clamped.
      if (edgeBin >= 1 && edgeBin < fft / 2) expect(lo).toBe(edgeBin);
    }
  });

  it("48 kHz / 2048: the bass columns share bin 1, the top column ends at 16 kHz", () => {
    const b = bandBins(48000, 2048);
    expect([b[0], b[1]]).toEqual([1, 2]);
    // 16000 / 23.4375 is 682.67, so the exclusive end is 682 and the last bin read is 681.
    expect(b[2 * 255 + 1]).toBe(Math.floor(16000 / (48000 / 2048)));
  });
});

describe("shapeValue", () => {
  // The floor is subtracted before the curve: 45 / 255 is 0.176, below 0.18, so it gives 0, while
  // 0.59 leaves 0.41 / 0.82 = 0.5.
  it.each<[string, number, number, number]>([
    ["the noise floor (18%) is cut to zero", 45, 0, 0],
    ["full scale in the bass is 1", 255, 0, 1],
    ["full scale in the top column is lifted by nearly 1.9", 255, 255, 1 + (0.9 * 255) / 256],
    ["half way above the floor is curved by 1.5", 255 * (0.18 + 0.41), 0, 0.5 ** 1.5],
  ])("%s", (_why, v, k, out) => {
    expect(shapeValue(v, k)).toBeCloseTo(out, 6);
  });
});

/**
 * No bytes are set by default, so a frame without them takes the calm-floor path even though real
 * is true.
 */
const frame = (o: Partial<Parameters<Spectrum["feed"]>[0]> = {}) => ({
  // one 60 fps frame: the per-frame rates hold exactly
  dt: 1 / 60,
  time: 0,
  real: true,
  live: true,
  sampleRate: 48000,
  fftSize: 2048,
  ...o,
});

describe("Spectrum feed", () => {
  it("a tone lights its own column in row 0 and no distant one", () => {
    const s = new Spectrum();
    const bytes = new Uint8Array(1024);
    const bin = Math.round(1000 / (48000 / 2048)); // 1 kHz
    bytes[bin] = 255;
    s.feed(frame({ bytes }));
    const col = Math.floor((256 * Math.log(1000 / 32)) / Math.log(500));
    const row = s.data.subarray(0, 256);
    const lit = [...row.keys()].filter((k) => row[k]! > 0);
    expect(lit.length).toBeGreaterThan(0);
    // The tone rounds to bin 43, which column 143 reads, while 1 kHz itself lies in column 141;
    // the tolerance of 2 covers this bin rounding.
    for (const k of lit) expect(Math.abs(k - col)).toBeLessThanOrEqual(2);
  });

  it("automatic gain: a loud frame rises quickly, a quiet spell falls slowly, never below 0.25", () => {
    const s = new Spectrum();
    const loud = new Uint8Array(1024).fill(255);
    s.feed(frame({ bytes: loud }));
    // max shaped value is ~1.9 (treble lift): g moves 8% of the way from 0.5
    expect(s.gain).toBeCloseTo(0.5 + (shapeValue(255, 255) - 0.5) * 0.08, 5);
    const quiet = new Uint8Array(1024);
    const g = s.gain;
    s.feed(frame({ bytes: quiet }));
    // Silence aims at 0.25, not 0, so the gain that divides the row cannot reach zero; here it
    // goes from about 0.612 to 0.608.
    expect(s.gain).toBeCloseTo(g + (0.25 - g) * 0.01, 6);
    for (let i = 0; i < 2000; i++) s.feed(frame({ bytes: quiet }));
    expect(s.gain).toBeGreaterThanOrEqual(0.25);
    expect(s.gain).toBeCloseTo(0.25, 3);
  });

  it("a steady bass tone: row 0 at 0.8 of the gain-normalised value, bass = mean of the first 40 columns", () => {
    const s = new Spectrum();
    const bytes = new Uint8Array(1024);
    // Bin 0 is filled too but no column reads it. Columns 0 to 44 light up, which covers all 40
    // bass columns.
    bytes.fill(255, 0, 4); // bins 1 to 3: up to about 90 Hz
    for (let i = 0; i < 300; i++) s.feed(frame({ bytes }));
    // the gain has settled on the frame maximum, so the loudest column sits at 0.8 × 255
    const row = [...s.data.subarray(0, 256)];
    expect(Math.max(...row)).toBeGreaterThanOrEqual(203);
    expect(Math.max(...row)).toBeLessThanOrEqual(205);
    expect(row[255]).toBe(0);
    const mean = row.slice(0, 40).reduce((a, v) => a + v / 255, 0) / 40;
    // The class averages the values before they are rounded to bytes, hence the loose tolerance.
    expect(s.bass).toBeCloseTo(mean, 2);
    expect(s.bass).toBeGreaterThan(0.5);
  });

  it.each<[string, boolean, number, number]>([
    ["no real spectrum, live: a calm 8% floor", true, 0.08, 0.5],
    ["no real spectrum, not live: 4%", false, 0.04, 0.15],
  ])("%s; the dots' level heads for its own target", (_why, live, floor, level) => {
    const s = new Spectrum();
    s.bass = 1;
    // Time 0 removes the slow sine wobble, so the floors are exactly 20 and 10.
    for (let i = 0; i < 400; i++) s.feed(frame({ real: false, live, time: 0 }));
    expect(s.data[0]).toBe(Math.round(floor * 255));
    expect(s.data[200]).toBe(Math.round(floor * 255));
    expect(s.bass).toBeLessThan(1e-6);
    expect(s.level).toBeCloseTo(level, 3);
  });

  it("a real flag without analyser data falls back to the calm floor instead of going dark", () => {
    const s = new Spectrum();
    s.feed(frame({ real: true, bytes: null }));
    expect(s.data[10]).toBe(Math.round(0.08 * 255));
  });

  it("history: rows move down once per 0.095 s, one row at most per frame", () => {
    const s = new Spectrum();
    const on = new Uint8Array(1024).fill(255);
    const off = new Uint8Array(1024);
    s.feed(frame({ bytes: on, dt: 0.05 })); // row 0 lit, 0.05 accumulated
    expect(s.data[256]).toBe(0);
    // The new row is written before the scroll, so row 1 receives this frame's bytes; 0.005 s
    // stays in the accumulator.
    s.feed(frame({ bytes: on, dt: 0.05 })); // 0.10: scrolls, row 1 now holds the lit row
    expect(s.data[256 + 100]).toBeGreaterThan(0);
    s.feed(frame({ bytes: off, dt: 0.01 })); // no scroll: row 1 still lit, row 0 dark
    expect(s.data[100]).toBe(0);
    expect(s.data[256 + 100]).toBeGreaterThan(0);
    // The accumulator reaches 1.015 s; after one scroll the remainder still exceeds 0.095 and is
    // dropped to 0.
    s.feed(frame({ bytes: off, dt: 1 })); // a stall scrolls one row, not ten
    expect(s.data[2 * 256 + 100]).toBeGreaterThan(0);
    expect(s.data[3 * 256 + 100]).toBe(0);
  });

  it("the texture is marked for upload only when a byte changed or the history scrolled", () => {
    const s = new Spectrum();
    const quiet = { real: false, live: true, time: 0, dt: 0.01 };
    const marked = (f: Parameters<Spectrum["feed"]>[0]) => {
      // The flag starts true and feed only ever sets it, so it must be cleared before each
      // measurement.
      s.dirty = false;
      s.feed(f);
      return s.dirty;
    };
    const on = new Uint8Array(1024).fill(200);
    expect(marked(frame(quiet))).toBe(true); // the quiet row replaces the empty one
    expect(marked(frame(quiet))).toBe(false); // the same bytes again: nothing to upload
    expect(marked(frame({ ...quiet, live: false }))).toBe(true);
    // The row bytes stay at 10; the accumulated 0.12 s alone causes the mark.
    expect(marked(frame({ ...quiet, live: false, dt: 0.09 }))).toBe(true); // a scroll
    expect(marked(frame({ bytes: on, dt: 0.001 }))).toBe(true);
    // a loud spectrum held at full scale writes the same bytes again
    expect(marked(frame({ bytes: on, dt: 0.001 }))).toBe(false);
    expect(marked(frame({ bytes: new Uint8Array(1024).fill(90), dt: 0.001 }))).toBe(true);
  });

  it("phone host bands are smoothed by 0.35 per frame and the level aims at 0.35", () => {
    const s = new Spectrum();
    // Fewer than 256 host values would count as no spectrum.
    const host = new Array(256).fill(255);
    s.feed(frame({ nativeChrome: true, hostBands: host }));
    // the first frame sees 35% of the host value, shaped like an analyser byte
    const v = shapeValue(0.35 * 255, 0);
    // The gain is updated before the row is written, so the value after the feed is the right
    // divisor: 0.8 × 0.0944 / 0.4975 gives byte 39.
    expect(s.data[0]).toBe(Math.round(Math.min(1, (0.8 * v) / s.gain) * 255));
    for (let i = 0; i < 400; i++) s.feed(frame({ nativeChrome: true, hostBands: host }));
    expect(s.level).toBeCloseTo(0.35, 3);
  });
});
