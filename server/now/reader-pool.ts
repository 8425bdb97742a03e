import { UpstreamRefused } from "./address-guard.ts";
import { IcyDemuxer, parseMetaint, parseStreamTitle } from "./icy-meta.ts";
import { TitleHistory } from "./title-history.ts";
import { openUpstream, UpstreamError, type UpstreamOptions, type UpstreamResponse } from "./upstream.ts";

/** Settings of the shared title readers. */
export interface PoolOptions extends Omit<UpstreamOptions, "icy"> {
  /** A reader nobody has asked about for this long is closed. */
  idleMs: number;
  /** How long the first question about a stream waits for its first metadata block. */
  waitMs: number;
  /** After a failed or title-less connection, how long before a question connects again. */
  retryMs: number;
  /** Wall clock for title start times (default `Date.now`). */
  clock?: () => number;
}

/** What is known about a stream's titles right now. */
export interface NowSnapshot {
  /** The title on air, empty when none was seen. */
  title: string;
  /** Wall-clock ms when that title began, null when unknown. */
  startedAt: number | null;
  /** False once the stream was found to carry no titles or could not be read. */
  icy: boolean;
  /** Set when the address itself was refused (private, loopback, unresolvable…). */
  refused: UpstreamRefused | null;
}

type Phase = "connecting" | "reading" | "down";

/** One upstream title reader, shared by everyone asking about the same stream URL. */
class StreamReader {
  phase: Phase = "down";
  /** null until the first answer head of a connection says whether titles come. */
  icy: boolean | null = null;
  readonly history = new TitleHistory();
  lastAsk = 0;
  downAt = Number.NEGATIVE_INFINITY;
  error: Error | null = null;
  conn: UpstreamResponse | null = null;
  /** Bumped on every connect and on close, so late events of an older connection are dropped. */
  gen = 0;
  settled = true;
  private waiters = new Set<() => void>();

  constructor(readonly url: string) {}

  settle(): void {
    this.settled = true;
    for (const w of this.waiters) w();
    this.waiters.clear();
  }

  /** Resolves when the current connection has settled, or after `ms`. */
  wait(ms: number): Promise<void> {
    if (this.settled) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(t);
        this.waiters.delete(done);
        resolve();
      };
      const t = setTimeout(done, ms);
      this.waiters.add(done);
    });
  }
}

/**
 * Reads the in-band titles of streams for `/api/now` and `/api/songclock`: one upstream
 * connection per stream URL however many listeners ask, closed when nobody has asked for a while.
 */
export class ReaderPool {
  private readonly readers = new Map<string, StreamReader>();
  private readonly sweeper: NodeJS.Timeout;
  private readonly clock: () => number;
  private closed = false;

  constructor(private readonly opts: PoolOptions) {
    this.clock = opts.clock ?? Date.now;
    this.sweeper = setInterval(() => this.sweep(), Math.max(50, Math.min(opts.idleMs / 2, 10_000)));
    this.sweeper.unref();
  }

  /** What the stream carries now; starts or keeps its reader alive. `url` must already be vetted as a station line. */
  async ask(url: string): Promise<NowSnapshot> {
    if (this.closed) throw new Error("reader pool is closed");
    let r = this.readers.get(url);
    if (!r) {
      r = new StreamReader(url);
      this.readers.set(url, r);
    }
    r.lastAsk = performance.now();
    if (r.phase === "down" && performance.now() - r.downAt >= this.opts.retryMs) this.connect(r);
    await r.wait(this.opts.waitMs);
    const cur = r.history.current();
    return {
      title: cur?.title ?? "",
      startedAt: cur?.startedAt ?? null,
      // Unknown counts as carrying titles, so a slow first connect does not stop the client polling.
      icy: r.icy !== false,
      refused: r.error instanceof UpstreamRefused ? r.error : null,
    };
  }

  /** Streams with a reader (open, connecting or remembered as down). */
  get size(): number {
    return this.readers.size;
  }

  /** Upstream connections open or being opened right now. */
  openConnections(): number {
    let n = 0;
    for (const r of this.readers.values()) if (r.phase !== "down") n++;
    return n;
  }

  /** Closes every reader; later questions throw. */
  close(): void {
    this.closed = true;
    clearInterval(this.sweeper);
    for (const r of this.readers.values()) this.drop(r);
    this.readers.clear();
  }

  private connect(r: StreamReader): void {
    const gen = ++r.gen;
    r.phase = "connecting";
    r.settled = false;
    openUpstream(r.url, { ...this.opts, icy: true }).then(
      (res) => {
        if (gen !== r.gen) {
          res.close();
          return;
        }
        const metaint = parseMetaint(res.head.headers.get("icy-metaint"));
        if (metaint === null) {
          // No `icy-metaint`: the server will never interleave titles, so keep no connection.
          res.close();
          r.icy = false;
          this.down(r, null);
          return;
        }
        r.icy = true;
        r.phase = "reading";
        r.conn = res;
        let first = true;
        const demux = new IcyDemuxer(metaint, (block) => {
          const title = parseStreamTitle(block);
          if (title === null) return;
          r.history.see(title, this.clock(), first);
          first = false;
        });
        res.start(
          (chunk) => {
            if (gen !== r.gen) return;
            demux.push(chunk);
            if (!r.settled && demux.blocks > 0) r.settle();
          },
          (err) => {
            if (gen !== r.gen) return;
            r.conn = null;
            if (err?.kind === "byte_limit" && !this.idle(r)) {
              // The limit bounds one connection's cost, not the reader's life: carry on at once.
              this.connect(r);
              return;
            }
            this.down(r, err);
          },
        );
      },
      (err: unknown) => {
        if (gen !== r.gen) return;
        r.icy = false;
        this.down(r, err instanceof Error ? err : new UpstreamError("connect", String(err)));
      },
    );
  }

  private down(r: StreamReader, err: Error | null): void {
    r.phase = "down";
    r.downAt = performance.now();
    r.error = err;
    r.settle();
  }

  private idle(r: StreamReader): boolean {
    return performance.now() - r.lastAsk > this.opts.idleMs;
  }

  private drop(r: StreamReader): void {
    r.gen++;
    r.conn?.close();
    r.conn = null;
    r.phase = "down";
    r.settle();
  }

  private sweep(): void {
    for (const [url, r] of this.readers) {
      if (!this.idle(r)) continue;
      this.drop(r);
      this.readers.delete(url);
    }
  }
}
