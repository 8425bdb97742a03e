/**
 * The test radio's audio: a few seconds of real MP3, AAC and HLS encoded once by ffmpeg into a
 * cache directory, then split into frames so the radio can pace them in real time.
 */
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BARE_ORDER, LIBRARY, TITLED_ORDER } from "./songs.ts";

/** One compressed audio frame and the playing time it carries. */
export interface Frame {
  bytes: Buffer;
  seconds: number;
}

/** An endless-stream source: its frames, played in a loop. */
export interface FrameLoop {
  frames: Frame[];
  /** Playing time of one pass through `frames`. */
  seconds: number;
  contentType: string;
}

/** One HLS media segment as encoded. */
export interface Segment {
  bytes: Buffer;
  seconds: number;
}

/** A loop of library songs: which song each frame belongs to. */
export interface SongLoop extends FrameLoop {
  /** Per frame, the library index of its song. */
  songOf: Uint8Array;
  /** Index of the first frame of each song of the order. */
  starts: number[];
  /** Library indexes in playing order. */
  order: readonly number[];
}

/** Everything the radio plays. */
export interface RadioMedia {
  /** The library songs with titles (128 kbit/s) and without (96 kbit/s, 6 dB quieter). */
  songs: SongLoop;
  bare: SongLoop;
  /** Digital silence and steady white noise, for lines a recogniser must not name. */
  hush: FrameLoop;
  noise: FrameLoop;
  /** A synthetic voice reading news-like sentences with pauses between them (for captions). */
  speech: FrameLoop;
  music: FrameLoop;
  loud: FrameLoop;
  quiet: FrameLoop;
  aac: FrameLoop;
  segments: Segment[];
  dir: string;
}

const FFMPEG = process.env.FFMPEG ?? "/usr/bin/ffmpeg";
const SECONDS = 6;
const HLS_SECONDS = 12;

// A little tune rather than a steady tone: notes every 0.5 s with a decaying envelope over a bass
// drone and light noise, so the spectrum and level move like music. Commas are escaped for the
// lavfi expression parser.
const NOTE_L = "220*pow(2\\,mod(floor(t*2)*7\\,12)/12)";
const NOTE_R = "330*pow(2\\,mod(floor(t*2)*5\\,12)/12)";
const MUSIC =
  `0.3*sin(2*PI*${NOTE_L}*t)*exp(-3*mod(t\\,0.5))+0.12*sin(2*PI*110*t)+0.02*(random(0)*2-1)|` +
  `0.3*sin(2*PI*${NOTE_R}*t)*exp(-3*mod(t\\,0.5))+0.12*sin(2*PI*110*t)+0.02*(random(1)*2-1)`;
// Loud: sustained notes without the envelope, about -8 dBFS RMS against about -17 for MUSIC.
const LOUD =
  `0.5*sin(2*PI*${NOTE_L}*t)+0.35*sin(2*PI*110*t)+0.05*(random(0)*2-1)|` +
  `0.5*sin(2*PI*${NOTE_R}*t)+0.35*sin(2*PI*110*t)+0.05*(random(1)*2-1)`;

const source = (expr: string, seconds: number) => [
  "-f",
  "lavfi",
  "-i",
  `aevalsrc=exprs='${expr}':s=44100:d=${seconds}`,
];
const MP3_OUT = ["-c:a", "libmp3lame", "-b:a", "128k", "-ar", "44100", "-ac", "2"];
// No Xing/Info frame and no ID3 tag: the loop is cut at frame boundaries and repeated, and a
// header frame in the middle of a live stream would decode as a gap.
const MP3_RAW = ["-write_xing", "0", "-id3v2_version", "0", "-f", "mp3"];
const AAC_OUT = ["-c:a", "aac", "-b:a", "128k", "-ar", "44100", "-ac", "2"];

const MP3_96 = ["-c:a", "libmp3lame", "-b:a", "96k", "-ar", "44100", "-ac", "2"];

const JOBS: { file: string; args: string[] }[] = [
  ...LIBRARY.flatMap((song, k) => [
    { file: `song${k}.mp3`, args: [...source(song.expr, song.seconds), ...MP3_OUT, ...MP3_RAW] },
    {
      file: `bare${k}.mp3`,
      args: [...source(song.expr, song.seconds), "-af", "volume=-6dB", ...MP3_96, ...MP3_RAW],
    },
  ]),
  { file: "hush.mp3", args: [...source("0", SECONDS), ...MP3_OUT, ...MP3_RAW] },
  {
    file: "noise.mp3",
    args: [...source("0.3*(random(0)*2-1)|0.3*(random(1)*2-1)", SECONDS), ...MP3_OUT, ...MP3_RAW],
  },
  { file: "music.mp3", args: [...source(MUSIC, SECONDS), ...MP3_OUT, ...MP3_RAW] },
  { file: "loud.mp3", args: [...source(LOUD, SECONDS), ...MP3_OUT, ...MP3_RAW] },
  { file: "quiet.mp3", args: [...source(MUSIC, SECONDS), "-af", "volume=-24dB", ...MP3_OUT, ...MP3_RAW] },
  { file: "music.aac", args: [...source(MUSIC, SECONDS), ...AAC_OUT, "-f", "adts"] },
  {
    file: "hls/index.m3u8",
    args: [
      ...source(MUSIC, HLS_SECONDS),
      ...AAC_OUT,
      "-f",
      "hls",
      "-hls_time",
      "2",
      "-hls_list_size",
      "0",
      "-hls_segment_type",
      "mpegts",
    ],
  },
];

const ESPEAK = process.env.ESPEAK ?? "/usr/bin/espeak-ng";
// Short sentences; the full stops give the pauses a chunk cutter looks for.
const SPEECH = [
  "Good morning, this is the local news at eight.",
  "The city council met last night to talk about the new bridge.",
  "Work on the river road will start in the spring.",
  "The weather stays dry, with a light wind from the west.",
  "Tomorrow will be warmer, up to eighteen degrees.",
  "In sports, the home team won its third game in a row.",
  "Now some music, and we are back after the break.",
];
const SPEECH_ARGS = ["-v", "en-us", "-s", "150", "-g", "4"];

// Changing any encoding changes the directory, so a stale cache is never reused.
const VERSION = createHash("sha1")
  .update(JSON.stringify([JOBS, SPEECH, SPEECH_ARGS]))
  .digest("hex")
  .slice(0, 10);

let loading: Promise<RadioMedia> | undefined;

/** Encodes the audio once per process (reusing a complete cache from an earlier run). */
export function loadRadioMedia(): Promise<RadioMedia> {
  loading ??= encodeAll().catch((err) => {
    loading = undefined;
    throw err;
  });
  return loading;
}

async function encodeAll(): Promise<RadioMedia> {
  const root = join(tmpdir(), "orbitune-test-radio");
  const dir = join(root, VERSION);
  if (!(await exists(join(dir, "done")))) {
    // Encode into a private directory and rename it into place, so parallel test processes
    // never read a half-written file.
    const work = join(root, `${VERSION}.${process.pid}.${Date.now()}`);
    await mkdir(join(work, "hls"), { recursive: true });
    await Promise.all(
      JOBS.map((j) =>
        ffmpeg(
          j.file.startsWith("hls/")
            ? [...j.args, "-hls_segment_filename", join(work, "hls", "seg%d.ts"), join(work, j.file)]
            : [...j.args, join(work, j.file)],
        ),
      ),
    );
    await run(ESPEAK, [...SPEECH_ARGS, "-w", join(work, "speech.wav"), SPEECH.join(" ... ")]);
    await ffmpeg([
      "-i",
      join(work, "speech.wav"),
      "-af",
      "apad=pad_dur=1",
      ...MP3_OUT,
      ...MP3_RAW,
      join(work, "speech.mp3"),
    ]);
    await writeFile(join(work, "done"), VERSION);
    try {
      await rename(work, dir);
    } catch {
      await rm(work, { recursive: true, force: true });
    }
  }
  const [music, loud, quiet, aac] = await Promise.all(
    ["music.mp3", "loud.mp3", "quiet.mp3", "music.aac"].map((f) => readFile(join(dir, f))),
  );
  const read = (f: string) => readFile(join(dir, f));
  const [hush, noise, speech] = await Promise.all(["hush.mp3", "noise.mp3", "speech.mp3"].map(read));
  const songFrames = await Promise.all(LIBRARY.map(async (_s, k) => mp3Frames(await read(`song${k}.mp3`))));
  const bareFrames = await Promise.all(LIBRARY.map(async (_s, k) => mp3Frames(await read(`bare${k}.mp3`))));
  return {
    songs: songLoop(songFrames, TITLED_ORDER),
    bare: songLoop(bareFrames, BARE_ORDER),
    hush: loopOf(mp3Frames(hush!), "audio/mpeg"),
    noise: loopOf(mp3Frames(noise!), "audio/mpeg"),
    speech: loopOf(mp3Frames(speech!), "audio/mpeg"),
    music: loopOf(mp3Frames(music), "audio/mpeg"),
    loud: loopOf(mp3Frames(loud), "audio/mpeg"),
    quiet: loopOf(mp3Frames(quiet), "audio/mpeg"),
    aac: loopOf(adtsFrames(aac), "audio/aac"),
    segments: await readSegments(join(dir, "hls")),
    dir,
  };
}

async function readSegments(dir: string): Promise<Segment[]> {
  const playlist = await readFile(join(dir, "index.m3u8"), "utf8");
  const out: Segment[] = [];
  let seconds = 0;
  for (const line of playlist.split("\n")) {
    const inf = /^#EXTINF:([\d.]+)/.exec(line);
    if (inf) seconds = Number(inf[1]);
    else if (line.endsWith(".ts")) {
      // The encoder leaves a sliver of a segment at the end; a loop of such slivers would make
      // the live window jitter, so only whole segments are kept.
      if (seconds >= 1) out.push({ bytes: await readFile(join(dir, line.trim())), seconds });
    }
  }
  const files = await readdir(dir);
  if (out.length === 0) throw new Error(`no HLS segments in ${dir} (${files.join(", ")})`);
  return out;
}

function songLoop(perSong: Frame[][], order: readonly number[]): SongLoop {
  const frames: Frame[] = [];
  const owner: number[] = [];
  const starts: number[] = [];
  for (const k of order) {
    starts.push(frames.length);
    for (const f of perSong[k]!) {
      frames.push(f);
      owner.push(k);
    }
  }
  return { ...loopOf(frames, "audio/mpeg"), songOf: Uint8Array.from(owner), starts, order };
}

function loopOf(frames: Frame[], contentType: string): FrameLoop {
  if (frames.length === 0) throw new Error(`no ${contentType} frames found`);
  return { frames, seconds: frames.reduce((s, f) => s + f.seconds, 0), contentType };
}

function ffmpeg(args: string[]): Promise<void> {
  return run(FFMPEG, ["-hide_banner", "-loglevel", "error", "-y", ...args]);
}

function run(cmd: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const p = spawn(cmd, args, {
      stdio: ["ignore", "ignore", "pipe"],
    });
    let err = "";
    p.stderr.on("data", (d) => {
      err += d;
    });
    p.on("error", reject);
    p.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} failed (${code}): ${err}`))));
  });
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

// MPEG audio frame header (ISO/IEC 11172-3 and 13818-3): 11 sync bits, version, layer, bitrate
// index, sample-rate index, padding. Only Layer III is needed here.
const MP3_RATES = [44100, 48000, 32000];
const MP3_KBPS_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const MP3_KBPS_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];

/** Parses one MPEG Layer III frame header at `i`: its length in bytes and playing time, or null. */
export function mp3FrameAt(b: Uint8Array, i: number): { length: number; seconds: number } | null {
  if (i + 4 > b.length || b[i] !== 0xff || (b[i + 1] & 0xe0) !== 0xe0) return null;
  const version = (b[i + 1] >> 3) & 3; // 3 = MPEG-1, 2 = MPEG-2, 0 = MPEG-2.5
  const layer = (b[i + 1] >> 1) & 3; // 1 = Layer III
  const kbpsIndex = b[i + 2] >> 4;
  const rateIndex = (b[i + 2] >> 2) & 3;
  if (version === 1 || layer !== 1 || kbpsIndex === 0 || kbpsIndex === 15 || rateIndex === 3) return null;
  const v1 = version === 3;
  const rate = MP3_RATES[rateIndex] / (v1 ? 1 : version === 2 ? 2 : 4);
  const kbps = (v1 ? MP3_KBPS_V1 : MP3_KBPS_V2)[kbpsIndex];
  const samples = v1 ? 1152 : 576;
  const padding = (b[i + 2] >> 1) & 1;
  return { length: Math.floor(((samples / 8) * kbps * 1000) / rate) + padding, seconds: samples / rate };
}

// ADTS header (ISO/IEC 13818-7): 12 sync bits, then the sample-rate index and a 13-bit frame
// length that includes the header.
const ADTS_RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];

/** Parses one ADTS frame header at `i`: its length in bytes and playing time, or null. */
export function adtsFrameAt(b: Uint8Array, i: number): { length: number; seconds: number } | null {
  if (i + 7 > b.length || b[i] !== 0xff || (b[i + 1] & 0xf6) !== 0xf0) return null;
  const rate = ADTS_RATES[(b[i + 2] >> 2) & 0xf];
  const length = ((b[i + 3] & 3) << 11) | (b[i + 4] << 3) | (b[i + 5] >> 5);
  if (!rate || length < 7) return null;
  const blocks = (b[i + 6] & 3) + 1;
  return { length, seconds: (1024 * blocks) / rate };
}

function framesOf(b: Buffer, at: typeof mp3FrameAt): Frame[] {
  const out: Frame[] = [];
  let i = 0;
  while (i < b.length) {
    const f = at(b, i);
    if (!f || i + f.length > b.length) {
      i++;
      continue;
    }
    out.push({ bytes: b.subarray(i, i + f.length), seconds: f.seconds });
    i += f.length;
  }
  return out;
}

/** The whole MP3 frames of a file, skipping anything between them. */
export const mp3Frames = (b: Buffer): Frame[] => framesOf(b, mp3FrameAt);
/** The whole ADTS frames of a file. */
export const adtsFrames = (b: Buffer): Frame[] => framesOf(b, adtsFrameAt);
