import { UpstreamRefused } from "./address-guard.ts";
import { IcyDemuxer, parseMetaint, parseStreamTitle } from "./icy-meta.ts";
import { TitleHistory } from "./title-history.ts";
import { openUpstream, UpstreamError, type UpstreamOptions, type UpstreamResponse } from "./upstream.ts";

/** What an {@link AudioTap} is told about a stream connection. */
export interface TapInfo {
  url: string;
  /** The station that first asked about this stream, when known. */
  stationId: string | null;
  /** The stream's own name (`icy-name`), empty when it sends none. */
  icyName: string;
  /** `icy-br` in kbit/s, when sent and sane. */
  bitrateKbps: number | null;
}

/** Sees one titled connection's audio and titles in stream order. */
export interface TapSession {
  title(title: string): void;
  audio(chunk: Buffer): void;
  /** The connection ended; nothing more comes. */
  close(): void;
}

/** Listens in on the audio of titled streams the readers hold (song learning). */
export interface AudioTap {
  open(url: string, info: TapInfo): TapSession;
}

/** Settings of the shared title readers. */
export interface PoolOptions extends Omit<UpstreamOptions, "icy"> {
  /** Given every titled connection's audio. */
  tap?: AudioTap;
  /** A reader nobody has asked about for this long is closed. */
  idleMs: number;
  /** How long the first question about a stream waits for its first metadata block. */
  waitMs: number;
  /**
   * Longest pause between retries of a failing stream, and how long a stream that answered
   * without titles is left before a question connects again.
   */
  retryMs: number;
  /** First pause after a failed read; it doubles with each failure in a row, up to `retryMs` (default 1000). */
  retryBaseMs?: number;
  /** Wall clock for title start times (default `Date.now`). */
  clock?: () => number;
  /** Source of retry jitter in [0, 1) (default `Math.random`). */
  random?: () => number;
  /**
   * Told whenever what {@link ReaderPool.peek} would answer for a stream may have changed (a new
   * title, a failure, a reconnect), so that it can be passed on to other servers.
   */
  onChange?: (url: string) => void;
  /** Told when a stream's reader is closed for good (nobody asked for `idleMs`, or the pool closed). */
  onDrop?: (url: string) => void;
}

/** What `/api/now` asks of the title readers: the local pool, or the fleet-wide one over Redis. */
export interface TitleReaders {
  ask(url: string, stationId?: string): Promise<NowSnapshot>;
  /** Upstream connections this server has open or is opening. */
  openConnections(): number;
  close(): void | Promise<void>;
}

/** Why a stream cannot be read right now. */
export type ReadFailure = UpstreamError | UpstreamRefused;

/** What is known about a stream's titles right now. */
export interface NowSnapshot {
  /** The title on air, empty when none was seen on the connection reading now. */
  title: string;
  /** Wall-clock ms when that title began, null when unknown. */
  startedAt: number | null;
  /** False only once the stream answered without titles (no `icy-metaint`). */
  icy: boolean;
  /** Set while the last attempt failed and no connection is reading: no title is known. */
  failure: ReadFailure | null;
  /** While failing, ms until the reader tries the stream again. */
  retryInMs: number;
}

/**
 * Pause before retry number `failures` (1 for the first): exponential from `base`, capped at
 * `cap`, with "equal jitter" (half fixed, half random) so that many readers of one failing
 * host do not reconnect in step.
 */
export function retryDelay(failures: number, base: number, cap: number, random: () => number): number {
  const full = Math.min(cap, base * 2 ** Math.max(0, Math.min(failures - 1, 30)));
  return Math.round(full / 2 + (full / 2) * random());
}

type Phase = "connecting" | "reading" | "down";

/** One upstream title reader, shared by everyone asking about the same stream URL. */
class StreamReader {
  phase: Phase = "down";
  /** null until the first answer head says whether titles come. */
  icy: boolean | null = null;
  readonly history = new TitleHistory();
  /** The current title was read on this connection, or on one replaced without a failure. */
  titleLive = false;
  lastAsk = 0;
  stationId: string | null = null;
  tap: TapSession | null = null;
  /** Questions waiting for this reader right now. */
  asking = 0;
  /** Monotonic ms before which a question does not connect again. */
  retryAt = Number.NEGATIVE_INFINITY;
  failures = 0;
  error: ReadFailure | null = null;
  conn: UpstreamResponse | null = null;
  retryTimer: NodeJS.Timeout | null = null;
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

  cancelRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }
}

/**
 * Reads the in-band titles of streams for `/api/now` and `/api/songclock`: one upstream
 * connection per stream URL however many listeners ask, closed when nobody has asked for a while.
 * A failed read is retried with backoff while someone still asks; until a retry reads again, the
 * stream's last title is not served, since nothing says it is still on air.
 */
export class ReaderPool implements TitleReaders {
  private readonly readers = new Map<string, StreamReader>();
  private readonly sweeper: NodeJS.Timeout;
  private readonly clock: () => number;
  private readonly random: () => number;
  private closed = false;

  constructor(private readonly opts: PoolOptions) {
    this.clock = opts.clock ?? Date.now;
    this.random = opts.random ?? Math.random;
    this.sweeper = setInterval(() => this.sweep(), Math.max(50, Math.min(opts.idleMs / 2, 10_000)));
    this.sweeper.unref();
  }

  /**
   * What the stream carries now; starts or keeps its reader alive. `url` must already be vetted
   * as a station line of `stationId`.
   */
  async ask(url: string, stationId?: string): Promise<NowSnapshot> {
    if (this.closed) throw new Error("reader pool is closed");
    let r = this.readers.get(url);
    if (!r) {
      r = new StreamReader(url);
      this.readers.set(url, r);
    }
    r.stationId ??= stationId ?? null;
    r.lastAsk = performance.now();
    if (r.phase === "down" && performance.now() >= r.retryAt) this.connect(r);
    r.asking++;
    try {
      await r.wait(this.opts.waitMs);
    } finally {
      r.asking--;
      // In use until answered: a wait longer than `idleMs` must not leave the reader looking idle.
      r.lastAsk = performance.now();
    }
    return this.snapshot(r);
  }

  /**
   * What {@link ask} would answer for a stream being read, without asking; null without a
   * reader, and while its connection has not settled (the answer {@link ask} would wait for).
   */
  peek(url: string): NowSnapshot | null {
    const r = this.readers.get(url);
    return r?.settled ? this.snapshot(r) : null;
  }

  /**
   * Counts as a question about the stream without waiting for an answer: listeners asking
   * another server keep this server's reader alive.
   */
  touch(url: string): void {
    const r = this.readers.get(url);
    if (r) r.lastAsk = performance.now();
  }

  /** Closes one stream's reader now (another server took it over). */
  release(url: string): void {
    const r = this.readers.get(url);
    if (!r) return;
    this.drop(r);
    this.readers.delete(url);
  }

  private snapshot(r: StreamReader): NowSnapshot {
    const failing = r.error !== null && r.phase !== "reading";
    const cur = r.titleLive && !failing ? r.history.current() : null;
    return {
      title: cur?.title ?? "",
      startedAt: cur?.startedAt ?? null,
      // Unknown counts as carrying titles, so a slow first connect does not stop the client polling.
      icy: r.icy !== false,
      failure: failing ? r.error : null,
      retryInMs: failing ? Math.max(0, r.retryAt - performance.now()) : 0,
    };
  }

  private changed(r: StreamReader): void {
    if (!this.opts.onChange) return;
    try {
      this.opts.onChange(r.url);
    } catch {
      // A listener's fault must not stop the reader.
    }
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
    const urls = [...this.readers.keys()];
    this.readers.clear();
    for (const url of urls) this.opts.onDrop?.(url);
  }

  private connect(r: StreamReader): void {
    const gen = ++r.gen;
    r.cancelRetry();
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
          r.titleLive = false;
          this.titleless(r);
          return;
        }
        r.icy = true;
        r.phase = "reading";
        r.conn = res;
        const recovered = r.error !== null;
        r.error = null;
        r.failures = 0;
        if (recovered) this.changed(r);
        let first = true;
        const br = Number(res.head.headers.get("icy-br")?.split(",")[0]);
        const tap =
          this.opts.tap?.open(r.url, {
            url: r.url,
            stationId: r.stationId,
            icyName: res.head.headers.get("icy-name") ?? "",
            bitrateKbps: Number.isInteger(br) && br >= 8 && br <= 1024 ? br : null,
          }) ?? null;
        r.tap = tap;
        const demux = new IcyDemuxer(
          metaint,
          (block) => {
            const title = parseStreamTitle(block);
            if (title === null) return;
            const before = r.history.current();
            r.history.see(title, this.clock(), first);
            const fresh = !r.titleLive || r.history.current() !== before;
            r.titleLive = true;
            first = false;
            tap?.title(title);
            if (fresh) this.changed(r);
          },
          tap ? (audio) => tap.audio(audio) : undefined,
        );
        res.start(
          (chunk) => {
            if (gen !== r.gen) return;
            demux.push(chunk);
            if (!r.settled && demux.blocks > 0) r.settle();
          },
          (err) => {
            if (r.tap === tap) r.tap = null;
            tap?.close();
            if (gen !== r.gen) return;
            r.conn = null;
            if (err?.kind === "byte_limit" && !this.idle(r)) {
              // The limit bounds one connection's cost, not the reader's life: carry on at once.
              this.connect(r);
              return;
            }
            this.failed(r, err ?? new UpstreamError("closed", "The stream ended."));
          },
        );
      },
      (err: unknown) => {
        if (gen !== r.gen) return;
        const e =
          err instanceof UpstreamError || err instanceof UpstreamRefused
            ? err
            : new UpstreamError("connect", String(err));
        this.failed(r, e);
      },
    );
  }

  /** A stream without titles: not asked again for `retryMs`, and never by a timer. */
  private titleless(r: StreamReader): void {
    r.phase = "down";
    r.error = null;
    r.failures = 0;
    r.retryAt = performance.now() + this.opts.retryMs;
    r.settle();
    this.changed(r);
  }

  /** A failed read: the title is no longer known, and a retry is due after the backoff. */
  private failed(r: StreamReader, err: ReadFailure): void {
    r.phase = "down";
    r.error = err;
    r.titleLive = false;
    r.failures++;
    const delay = retryDelay(r.failures, this.opts.retryBaseMs ?? 1000, this.opts.retryMs, this.random);
    r.retryAt = performance.now() + delay;
    r.cancelRetry();
    const gen = r.gen;
    r.retryTimer = setTimeout(() => {
      r.retryTimer = null;
      // Nobody listening any more: the sweeper closes the reader; a later question retries.
      if (gen === r.gen && r.phase === "down" && !this.closed && !this.idle(r)) this.connect(r);
    }, delay);
    r.retryTimer.unref();
    r.settle();
    this.changed(r);
  }

  private idle(r: StreamReader): boolean {
    return r.asking === 0 && performance.now() - r.lastAsk > this.opts.idleMs;
  }

  private drop(r: StreamReader): void {
    r.gen++;
    r.cancelRetry();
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
      this.opts.onDrop?.(url);
    }
  }
}
