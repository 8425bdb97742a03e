/**
 * The background noise loop: two seconds of soft band-limited hiss as a PCM WAV file. A hidden
 * page whose media element is silent while a station connects can be suspended by the browser;
 * the quiet loop keeps the page audible (and alive) until the stream makes sound.
 */

const RATE = 22050;
const SAMPLES = 44100;
const FADE = 441;
const TARGET_RMS = 0.01;
/** Bytes of the canonical 44-byte RIFF/WAVE header (RIFF chunk, `fmt ` chunk of 16, `data` chunk). */
const HEADER = 44;

/**
 * The WAV bytes: RIFF/WAVE, PCM format 1, mono, 22050 Hz, 16 bits, 44100 samples. White noise
 * through a one-pole low-pass at 2000 Hz and a one-pole high-pass at 300 Hz, scaled to an RMS of
 * 0.01 and faded in and out over 441 samples (20 ms) so the loop seam does not click.
 */
export function noiseWav(random: () => number = Math.random): Uint8Array {
  const raw = new Float64Array(SAMPLES);
  const a = 1 - Math.exp((-2 * Math.PI * 2000) / RATE);
  const c = Math.exp((-2 * Math.PI * 300) / RATE);
  let lp = 0;
  let prevIn = 0;
  let prevOut = 0;
  let sum = 0;
  for (let i = 0; i < SAMPLES; i++) {
    lp += a * (random() * 2 - 1 - lp);
    const hp = c * (prevOut + lp - prevIn);
    prevIn = lp;
    prevOut = hp;
    raw[i] = hp;
    sum += hp * hp;
  }
  const rms = Math.sqrt(sum / SAMPLES);
  const scale = rms > 0 ? TARGET_RMS / rms : 0;

  const bytes = new Uint8Array(HEADER + SAMPLES * 2);
  const v = new DataView(bytes.buffer);
  const ascii = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) bytes[at + i] = s.charCodeAt(i);
  };
  ascii(0, "RIFF");
  v.setUint32(4, bytes.length - 8, true);
  ascii(8, "WAVE");
  ascii(12, "fmt ");
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true); // PCM
  v.setUint16(22, 1, true); // mono
  v.setUint32(24, RATE, true);
  v.setUint32(28, RATE * 2, true); // byte rate
  v.setUint16(32, 2, true); // block align
  v.setUint16(34, 16, true);
  ascii(36, "data");
  v.setUint32(40, SAMPLES * 2, true);
  for (let i = 0; i < SAMPLES; i++) {
    const fade = Math.min(1, i / FADE, (SAMPLES - 1 - i) / FADE);
    const s = Math.round(raw[i] * scale * fade * 32767);
    v.setInt16(HEADER + i * 2, Math.max(-32767, Math.min(32767, s)), true);
  }
  return bytes;
}

let url: string | undefined;

/** Object URL of the noise WAV, built once per page and shared. */
export function noiseLoopUrl(): string {
  url ??= URL.createObjectURL(new Blob([noiseWav() as BlobPart], { type: "audio/wav" }));
  return url;
}
