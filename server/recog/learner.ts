import { cleanLookupTitle, isPlausibleSongTitle, splitSongTitle } from "../../src/song/song-title.ts";
import type { AudioTap, TapInfo, TapSession } from "../now/reader-pool.ts";
import { DEFAULT_TOOLS, fingerprintAudio, type Tools } from "./fingerprint.ts";
import type { JobBudget } from "./jobs.ts";
import type { SongIndex, SongName } from "./song-index.ts";

export interface LearnerOptions {
  index: SongIndex;
  jobs: JobBudget;
  /** A title must stay on air for this many seconds of audio to be taken for a song. */
  minSeconds: number;
  /** Seconds of a song fingerprinted at most (from where it was first heard). */
  maxSeconds: number;
  /** Each child process is killed after this long. */
  timeoutMs: number;
  tools?: Tools;
  clock?: () => number;
  /** Audio held across all streams at once (default {@link LEARN_BUFFER_BYTES}). */
  bufferBytes?: number;
  /** Told about learning that failed (a child killed, the store down); never about audio. */
  onError?: (err: Error) => void;
}

/** Bytes a second at the highest bitrate budgeted for (320 kbit/s). */
const BYTES_PER_SECOND_MAX = 40_000;
/** Bytes a second at the lowest bitrate a song is worth decoding at (32 kbit/s). */
const BYTES_PER_SECOND_MIN = 4_000;
/**
 * Audio held for learning across all streams at once. Each titled stream holds up to two minutes
 * of its song (about 2 MB at 128 kbit/s); past this total, songs that do not fit are passed over
 * instead of growing the server without bound when many titled streams are read.
 */
export const LEARN_BUFFER_BYTES = 128 * 1024 * 1024;

interface Segment {
  song: SongName | null;
  parts: Buffer[];
  bytes: number;
  /** Fingerprinted already (its byte budget filled), so the rest of it is not kept. */
  done: boolean;
}

/**
 * Learns songs from streams that name them: while a title reader holds a titled stream, the audio
 * under each title that reads as "artist - title" (by the same rules the player uses to show it)
 * is kept, and once the title has stayed long enough it is fingerprinted and stored. Idents,
 * adverts and talk are passed over: their titles are not songs, or they are too short.
 */
export class SongLearner implements AudioTap {
  private readonly pending = new Set<Promise<void>>();
  private readonly tools: Tools;
  private readonly clock: () => number;
  private readonly maxBytes: number;
  /** Songs skipped because every job slot was busy (for tests and logs). */
  skippedBusy = 0;
  /** Bytes held by every open segment together. */
  private held = 0;
  private closed = false;
  private readonly stop = new AbortController();

  constructor(private readonly opts: LearnerOptions) {
    this.tools = opts.tools ?? DEFAULT_TOOLS;
    this.clock = opts.clock ?? Date.now;
    this.maxBytes = Math.ceil(opts.maxSeconds * BYTES_PER_SECOND_MAX);
  }

  /** Resolves when every learning job started so far has finished. */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  /** Starts no more jobs, kills the running ones and waits for them. */
  async close(): Promise<void> {
    this.closed = true;
    this.stop.abort();
    await this.settled();
  }

  open(_url: string, info: TapInfo): TapSession {
    let seg: Segment | null = null;
    let raw: string | null = null;
    const bitrate = info.bitrateKbps;
    return {
      title: (t) => {
        if (t === raw) return;
        if (seg) this.finish(seg, info, bitrate);
        raw = t;
        const song = isPlausibleSongTitle(t, info.icyName) ? splitSongTitle(t, info.icyName) : null;
        seg = {
          song: song?.artist ? { artist: song.artist, title: cleanLookupTitle(song.title) } : null,
          parts: [],
          bytes: 0,
          done: false,
        };
      },
      audio: (chunk) => {
        if (!seg?.song || seg.done) return;
        // At the stream's own bitrate, two minutes is all a segment needs to hold.
        const cap = bitrate
          ? Math.min(this.maxBytes, Math.ceil(bitrate * 125 * this.opts.maxSeconds * 1.1))
          : this.maxBytes;
        const room = cap - seg.bytes;
        const part = chunk.length > room ? chunk.subarray(0, room) : chunk;
        if (this.held + part.length > (this.opts.bufferBytes ?? LEARN_BUFFER_BYTES)) {
          this.release(seg);
          seg.song = null;
          return;
        }
        this.held += part.length;
        // Copied: the chunk belongs to the socket's buffer pool.
        seg.parts.push(Buffer.from(part));
        seg.bytes += part.length;
        if (seg.bytes >= cap) {
          this.finish(seg, info, bitrate);
          seg.done = true;
        }
      },
      close: () => {
        if (seg) this.finish(seg, info, bitrate);
        seg = null;
      },
    };
  }

  private finish(seg: Segment, info: TapInfo, bitrate: number | null): void {
    const song = seg.song;
    const parts = seg.parts;
    const bytes = seg.bytes;
    this.release(seg);
    if (this.closed || !song || seg.done || bytes < this.opts.minSeconds * BYTES_PER_SECOND_MIN) return;
    const stationId = info.stationId ?? info.url;
    const hearing = { ...song, stationId, at: this.clock() };
    // Already stored from at least as much audio: count the hearing without decoding again.
    const stored = this.opts.index.storedMs(song.artist, song.title);
    if (stored > 0 && bitrate && (bytes * 8) / bitrate <= stored) {
      this.track(this.opts.index.heard(hearing));
      return;
    }
    const job = this.opts.jobs.tryRun(async () => {
      const fp = await fingerprintAudio(
        Buffer.concat(parts),
        this.opts.maxSeconds,
        { timeoutMs: this.opts.timeoutMs, signal: this.stop.signal },
        this.tools,
      );
      if (fp.seconds < this.opts.minSeconds || fp.items.length === 0) return;
      if (fp.seconds * 1000 <= this.opts.index.storedMs(song.artist, song.title))
        await this.opts.index.heard(hearing);
      else await this.opts.index.learn(hearing, fp.items, fp.seconds * 1000);
    });
    if (!job) this.skippedBusy++;
    else this.track(job);
  }

  private release(seg: Segment): void {
    this.held -= seg.bytes;
    seg.parts = [];
    seg.bytes = 0;
  }

  /** Bytes of audio held for learning right now. */
  get heldBytes(): number {
    return this.held;
  }

  private track(p: Promise<void>): void {
    const t = p.catch((e: unknown) => {
      // Jobs stopped by close() are no failure.
      if (!this.closed) this.opts.onError?.(e instanceof Error ? e : new Error(String(e)));
    });
    this.pending.add(t);
    void t.finally(() => this.pending.delete(t));
  }
}
