/*
 * Feeds synthetic signals to the resampler, the ring and the chunk cutter. Ramps give each sample
 * a value tied to its position, so a wrong offset shows directly in the result, while sines and
 * zeros stand for speech and pauses. Expected cut points are multiples of `FRAME`, because the
 * cutter decides on whole 50 ms frames.
 */
import { describe, expect, it } from "vitest";
import { cutChunk, FRAME, RATE, Resampler, Ring } from "./audio.ts";

const ramp = (n: number, from = 0) => Float32Array.from({ length: n }, (_, i) => from + i);

describe("resampler", () => {
  it.each([
    // rate, input, expected output
    ["48 kHz averages each three samples", 48_000, [1, 2, 3, 4, 5, 6, 7], [2, 5]],
    ["32 kHz averages pairs", 32_000, [1, 3, 5, 7], [2, 6]],
    ["16 kHz passes samples through", 16_000, [0.5, -0.5, 0.25], [0.5, -0.5, 0.25]],
    // 24 kHz: ratio 1.5, so outputs take 2, 1, 2, 1 … samples (countdown 1.5 → 0.5 → -0.5 …)
    ["24 kHz alternates two and one samples", 24_000, [2, 4, 6, 8, 10, 12], [3, 6, 9, 12]],
  ])("%s", (_why, rate, input, want) => {
    const out = new Resampler(rate).push(Float32Array.from(input));
    expect(Array.from(out)).toEqual(want);
  });

  // At 44.1 kHz the step is 2.75625 input samples, so a block can end inside an unfinished
  // average. The sum, count and countdown must carry over between `push` calls; the one-sample
  // first piece completes no output at all.
  it("gives the same samples whether a stream arrives in one block or in uneven pieces", () => {
    const input = ramp(4096 * 3).map((v) => Math.sin(v / 7));
    const whole = Array.from(new Resampler(44_100).push(input));
    const r = new Resampler(44_100);
    const parts: number[] = [];
    for (const [a, b] of [
      [0, 1],
      [1, 4096],
      [4096, 5000],
      [5000, 12_288],
    ])
      parts.push(...r.push(input.subarray(a, b)));
    expect(parts.length).toBe(whole.length);
    for (const [i, v] of parts.entries()) expect(v).toBeCloseTo(whole[i], 6);
    // 12,288 samples at 44.1 kHz are 4,458.2 samples at 16 kHz: only whole ones are emitted.
    expect(whole.length).toBe(Math.floor((12_288 * RATE) / 44_100));
  });
});

describe("ring", () => {
  it.each([
    ["a range inside the ring", 10, [ramp(6)], [1, 4], [1, 2, 3]],
    ["a range across the wrap", 4, [ramp(3), ramp(3, 3)], [2, 6], [2, 3, 4, 5]],
    ["a start older than one ring length is raised", 4, [ramp(10)], [0, 10], [6, 7, 8, 9]],
    ["an empty range", 4, [ramp(3)], [2, 2], []],
    ["a reversed range", 4, [ramp(3)], [3, 1], []],
    [
      "a block longer than the ring keeps its tail",
      4,
      [ramp(2), ramp(9, 100)],
      [0, 11],
      [105, 106, 107, 108],
    ],
  ])("%s", (_why, len, writes, [from, to], want) => {
    const ring = new Ring(len);
    // In the wrap case, writing 0 to 5 into four slots leaves [4, 5, 2, 3]; reading [2, 6) joins
    // the tail 2, 3 with the head 4, 5.
    for (const w of writes) ring.write(w);
    expect(Array.from(ring.read(from, to))).toEqual(want);
  });

  it("counts every sample ever written and hands out fresh copies", () => {
    const ring = new Ring(4);
    ring.write(ramp(3));
    ring.write(ramp(3, 3));
    expect(ring.pos).toBe(6);
    const a = ring.read(4, 6);
    // Changing the result must not reach the ring, or the second read would start with 99.
    a[0] = 99;
    expect(Array.from(ring.read(4, 6))).toEqual([4, 5]);
  });
});

describe("chunk cutter", () => {
  const speech = (s: number) => Float32Array.from({ length: s * RATE }, (_, i) => 0.2 * Math.sin(i / 5));
  const quiet = (s: number) => new Float32Array(Math.round(s * RATE));
  const join = (...parts: Float32Array[]) => {
    const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  };

  // For 3.5 s of speech the pause starts at frame 70, its fourth quiet frame is 73, and the cut
  // falls in its middle at 73 - 2 + 1 = 72. The pause at 2.5 s gives 53 - 2 + 1 = 52 in the same
  // way, but is taken only because 200 frames have gathered.
  it.each([
    ["waits while under two seconds of speech", join(speech(1.5)), 0],
    ["waits for a pause in four seconds of speech", join(speech(4)), 0],
    ["hands back a second of leading silence alone", join(quiet(1.2), speech(3)), 24 * FRAME],
    ["cuts inside the first pause after three seconds", join(speech(3.5), quiet(0.5), speech(2)), 72 * FRAME],
    ["ignores a pause before two seconds", join(speech(1), quiet(0.4), speech(2)), 0],
    [
      "with ten seconds gathered, takes a pause after two seconds",
      join(speech(2.5), quiet(0.3), speech(8)),
      52 * FRAME,
    ],
  ])("%s", (_why, s, want) => {
    expect(cutChunk(s)).toBe(want);
  });

  it("cuts ten seconds of unbroken speech at its quietest frame, never beyond ten seconds", () => {
    const s = speech(12);
    // One softer frame at 6 s.
    for (let i = 120 * FRAME; i < 121 * FRAME; i++) s[i] *= 0.5;
    // Halving frame 120 leaves it above a fifth of the average level, so it is no pause. It is the
    // quietest frame from 80 to 199, and the cut comes right after it.
    expect(cutChunk(s)).toBe(121 * FRAME);
  });
});
