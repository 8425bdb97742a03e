/**
 * The title poll and song identification, with their code fetched after the first screen:
 * nothing is on air before the first tune, so the code comes when the page is first idle and at
 * the latest with the first playback change. Until it has arrived every call is kept in order
 * and played back on arrival, so the first station's title still shows; a failed fetch is
 * retried by the next call.
 */

import { whenIdle } from "../platform/when-idle.ts";
import type { NowPlaying, NowPlayingDeps, PlayingLine, SongClock } from "./now-playing.ts";

type Call = (np: NowPlaying) => void;

export class NowPlayingSlot {
  private real: NowPlaying | null = null;
  private pending: Promise<NowPlaying | null> | null = null;
  private queue: Call[] = [];
  private disposed = false;
  private readonly deps: NowPlayingDeps;
  private readonly loadCode: () => Promise<typeof import("./now-playing.ts")>;

  constructor(deps: NowPlayingDeps, load?: () => Promise<typeof import("./now-playing.ts")>) {
    this.deps = deps;
    this.loadCode = load ?? (() => import("./now-playing.ts"));
  }

  /** Fetches the code now (idempotent); resolves with the watcher, or null once disposed. */
  load(): Promise<NowPlaying | null> {
    if (this.real) return Promise.resolve(this.real);
    if (this.disposed) return Promise.resolve(null);
    this.pending ??= this.loadCode().then(
      (m) => {
        if (this.disposed) return null;
        const np = new m.NowPlaying(this.deps);
        this.real = np;
        const q = this.queue;
        this.queue = [];
        for (const call of q) call(np);
        return np;
      },
      (err: unknown) => {
        this.pending = null;
        console.error("the now-playing code failed to load", err);
        return null;
      },
    );
    return this.pending;
  }

  /** Starts the fetch when the page is next idle (at the latest after two seconds). */
  loadWhenIdle(): void {
    whenIdle(() => void this.load());
  }

  private run(call: Call): void {
    if (this.real) call(this.real);
    else if (!this.disposed) {
      this.queue.push(call);
      void this.load();
    }
  }

  playbackChange(line: PlayingLine | null, userStation: boolean): void {
    this.run((np) => np.playbackChange(line, userStation));
  }
  identifySong(): void {
    this.run((np) => np.identifySong());
  }
  hostReport(nowTitle: string, reported: Record<string, unknown> | null): void {
    this.run((np) => np.hostReport(nowTitle, reported));
  }
  async fetchSongClock(id: string, url: string): Promise<SongClock | null> {
    const np = await this.load();
    return np ? np.fetchSongClock(id, url) : null;
  }
  dispose(): void {
    this.disposed = true;
    this.queue = [];
    this.real?.dispose();
  }
}
