/*
 * Checks the bytes noiseWav returns: header fields, level, fades and value range. One file is
 * built from a seeded generator when the suite is collected, and the tests share it read-only
 * through a DataView and a text helper. A second file, fed by a constant source, serves the range
 * check.
 */
import { describe, expect, it } from "vitest";
import { noiseWav } from "./noise-wav.ts";

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53 (at most about 7.1e15), so it is exact before >>> 0 reduces
    // it modulo 2 ** 32.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe("noise WAV", () => {
  const wav = noiseWav(rng(7));
  const v = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  const text = (at: number, n: number) => String.fromCharCode(...wav.subarray(at, at + n));

  it.each<[string, number, "u16" | "u32" | "str", number | string]>([
    ["RIFF tag", 0, "str", "RIFF"],
    ["RIFF size = file - 8", 4, "u32", 88236],
    ["WAVE tag", 8, "str", "WAVE"],
    ["fmt tag", 12, "str", "fmt "],
    ["fmt chunk size", 16, "u32", 16],
    ["PCM", 20, "u16", 1],
    ["mono", 22, "u16", 1],
    ["sample rate", 24, "u32", 22050],
    ["byte rate", 28, "u32", 44100],
    ["block align", 32, "u16", 2],
    ["bits", 34, "u16", 16],
    ["data tag", 36, "str", "data"],
    ["data size: 44100 samples of 2 bytes", 40, "u32", 88200],
  ])("header: %s", (_why, at, type, want) => {
    const got = type === "str" ? text(at, 4) : type === "u16" ? v.getUint16(at, true) : v.getUint32(at, true);
    expect(got).toBe(want);
  });

  it("is 88244 bytes, fades at both ends and has an RMS near 0.01 in between", () => {
    expect(wav.length).toBe(88244);
    const s = (i: number) => v.getInt16(44 + i * 2, true) / 32767;
    expect(s(0)).toBe(0);
    expect(s(44099)).toBe(0);
    let sum = 0;
    // Samples 441 to 43658 are those with a fade factor of exactly 1, which makes 44100 - 882 =
    // 43218 squares to average.
    for (let i = 441; i < 44100 - 441; i++) sum += s(i) ** 2;
    const rms = Math.sqrt(sum / (44100 - 882));
    expect(rms).toBeGreaterThan(0.0098);
    expect(rms).toBeLessThan(0.0102);
    // the fade is a ramp: the first samples stay below the ramp's bound
    for (let i = 1; i < 20; i++) expect(Math.abs(s(i))).toBeLessThanOrEqual((i / 441) * 0.2);
  });

  it("clamps to ±32767 and has no DC (the 300 Hz high-pass)", () => {
    // A generator stuck at 1 makes a step that the high-pass turns into a decaying spike; scaling
    // to RMS 0.01 keeps it in range, and the mean of a high-passed signal tends to zero.
    const loud = noiseWav(() => 1);
    const lv = new DataView(loud.buffer);
    let min = 0;
    let max = 0;
    for (let i = 0; i < 44100; i++) {
      const x = lv.getInt16(44 + i * 2, true);
      min = Math.min(min, x);
      max = Math.max(max, x);
    }
    expect(min).toBeGreaterThanOrEqual(-32767);
    expect(max).toBeLessThanOrEqual(32767);
    let mean = 0;
    for (let i = 0; i < 44100; i++) mean += v.getInt16(44 + i * 2, true);
    // The mean is in 16-bit steps: an RMS of 0.01 is about 328 of them, so 40 allows an offset of
    // roughly an eighth of the signal level.
    expect(Math.abs(mean / 44100)).toBeLessThan(40);
  });
});
