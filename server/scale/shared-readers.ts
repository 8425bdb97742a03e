import { createHash } from "node:crypto";
import { UpstreamRefused } from "../now/address-guard.ts";
import type { NowSnapshot, ReaderPool, TitleReaders } from "../now/reader-pool.ts";
import { UpstreamError } from "../now/upstream.ts";
import { type Shared, shared } from "./shared.ts";

/** A snapshot as it travels between instances: failures as plain fields, the retry as a wall time. */
interface WireSnapshot {
  title: string;
  startedAt: number | null;
  icy: boolean;
  failure: { refused: boolean; kind: string; message: string; status?: number } | null;
  /** Wall-clock ms of the next retry while failing. */
  retryAt: number;
}

/** Keys and channel of the title sharing (all under `ot:`, so one Redis can hold other data too). */
const leaseKey = (h: string) => `ot:lease:${h}`;
/** The Redis key of the lease on a stream's title reader; its value names the holding instance. */
export const titleLeaseKey = (url: string) => leaseKey(streamHash(url));
const nowKey = (h: string) => `ot:now:${h}`;
const wantKey = (h: string) => `ot:want:${h}`;
const CHANNEL = "ot:now";

// Renew or give up a lease only while this instance still holds it: after an expiry another
// instance may hold it, and deleting or extending that one would put two readers on the stream.
const RENEW = `if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('PEXPIRE', KEYS[1], ARGV[2]) end return 0`;
const RELEASE = `if redis.call('GET', KEYS[1]) == ARGV[1] then redis.call('DEL', KEYS[1], KEYS[2]) return 1 end return 0`;

export interface SharedReadersOptions {
  /** The instance's own readers; only streams whose lease it holds are read there. */
  local: ReaderPool;
  shared: Shared;
  /** Lease lifetime without renewal; renewed every third of it. */
  leaseMs: number;
  /** How long a question waits for another instance's first answer about a stream. */
  waitMs: number;
  /** A stream nobody has asked about on any instance for this long is let go. */
  idleMs: number;
  onLeaseChange?: (held: number) => void;
  log?: { warn(obj: object, msg: string): void };
}

function streamHash(url: string): string {
  return createHash("sha256").update(url).digest("base64url").slice(0, 22);
}

function toWire(s: NowSnapshot): WireSnapshot {
  const f = s.failure;
  return {
    title: s.title,
    startedAt: s.startedAt,
    icy: s.icy,
    failure: f
      ? {
          refused: f instanceof UpstreamRefused,
          kind: f.kind,
          message: f.message,
          status: f instanceof UpstreamError ? f.status : undefined,
        }
      : null,
    retryAt: Date.now() + s.retryInMs,
  };
}

function fromWire(w: WireSnapshot): NowSnapshot {
  const f = w.failure;
  const failure = !f
    ? null
    : f.refused
      ? new UpstreamRefused(f.kind as UpstreamRefused["kind"], f.message)
      : new UpstreamError(f.kind as UpstreamError["kind"], f.message, f.status);
  return {
    title: w.title,
    startedAt: w.startedAt,
    icy: w.icy,
    failure,
    retryInMs: failure ? Math.max(0, w.retryAt - Date.now()) : 0,
  };
}

function parseWire(text: string | null): WireSnapshot | null {
  if (!text) return null;
  try {
    const w = JSON.parse(text) as WireSnapshot;
    return typeof w === "object" && w !== null && typeof w.title === "string" ? w : null;
  } catch {
    return null;
  }
}

/**
 * The title readers of a site served by several instances. Each stream is read upstream by
 * exactly one instance at a time, the one holding its lease in Redis (`SET NX PX`, renewed
 * while it reads); the holder writes every change of the stream's snapshot to Redis and
 * publishes it, and any instance answers from there. Listeners asking another instance keep
 * the holder's reader alive through a "wanted" key that expires after the idle time.
 *
 * When the holder dies its lease runs out within `leaseMs` and the next question anywhere takes
 * it over. A holder that cannot renew for a whole lease (Redis away) stops reading, since it can
 * no longer know that nobody else does.
 */
export class SharedReaders implements TitleReaders {
  /** Streams this instance reads, by URL, with their hash. */
  private readonly held = new Map<string, string>();
  private readonly waiters = new Map<string, Set<() => void>>();
  private readonly renewTimer: NodeJS.Timeout;
  private lastRenewOk = Date.now();
  private closed = false;

  constructor(private readonly o: SharedReadersOptions) {
    const { sub } = o.shared;
    const subscribe = () => {
      sub.subscribe(CHANNEL).catch(() => {
        // Retried on the next "ready".
      });
    };
    sub.on("ready", subscribe);
    if (sub.status === "ready") subscribe();
    sub.on("message", (channel: string, h: string) => {
      if (channel !== CHANNEL) return;
      const ws = this.waiters.get(h);
      if (!ws) return;
      this.waiters.delete(h);
      for (const w of ws) w();
    });
    this.renewTimer = setInterval(() => void this.renew(), Math.max(100, Math.floor(o.leaseMs / 3)));
    this.renewTimer.unref();
  }

  /** Called by the local pool whenever a stream's snapshot may have changed. */
  changed(url: string): void {
    const h = this.held.get(url);
    if (!h) return;
    const snap = this.o.local.peek(url);
    if (snap) void this.publish(h, snap).catch(() => undefined);
  }

  /** Called by the local pool when it closes a stream's reader. */
  dropped(url: string): void {
    const h = this.held.get(url);
    if (!h) return;
    this.held.delete(url);
    this.o.onLeaseChange?.(this.held.size);
    void this.o.shared.redis.eval(RELEASE, 2, leaseKey(h), nowKey(h), this.o.shared.instanceId).catch(() => {
      // Redis away: the lease expires by itself.
    });
  }

  async ask(url: string, stationId?: string): Promise<NowSnapshot> {
    if (this.closed) throw new Error("reader pool is closed");
    if (this.held.has(url)) return this.askLocal(url, stationId);
    const h = streamHash(url);
    const { redis, instanceId } = this.o.shared;
    const [lease, text] = await shared("titles", async () => {
      const res = await redis
        .multi()
        .set(wantKey(h), "1", "PX", this.o.idleMs)
        .mget(leaseKey(h), nowKey(h))
        .exec();
      const got = res?.[1]?.[1] as (string | null)[] | undefined;
      if (!got) throw new Error("Connection is closed.");
      return got;
    });
    if (lease === instanceId) {
      // Held here but not known locally (a restart of this pool): read it here again.
      this.hold(url, h);
      return this.askLocal(url, stationId);
    }
    if (lease === null) {
      const took = await shared("titles", () =>
        redis.set(leaseKey(h), instanceId, "PX", this.o.leaseMs, "NX"),
      );
      if (took === "OK") {
        this.hold(url, h);
        return this.askLocal(url, stationId);
      }
    }
    const w = parseWire(text);
    if (w) return fromWire(w);
    // Another instance holds the stream and has not read its first block yet.
    await this.waitFor(h, this.o.waitMs);
    const after = parseWire(await shared("titles", () => redis.get(nowKey(h))));
    return after ? fromWire(after) : { title: "", startedAt: null, icy: true, failure: null, retryInMs: 0 };
  }

  openConnections(): number {
    return this.o.local.openConnections();
  }

  /** Streams whose lease this instance holds. */
  get leases(): number {
    return this.held.size;
  }

  /** Hands every lease back (graceful shutdown), so others take over at once, not after expiry. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.renewTimer);
    const held = [...this.held.values()];
    this.held.clear();
    const { redis, instanceId } = this.o.shared;
    await Promise.allSettled(held.map((h) => redis.eval(RELEASE, 2, leaseKey(h), nowKey(h), instanceId)));
    this.o.local.close();
    for (const ws of this.waiters.values()) for (const w of ws) w();
    this.waiters.clear();
  }

  private hold(url: string, h: string): void {
    this.held.set(url, h);
    this.o.onLeaseChange?.(this.held.size);
  }

  private async askLocal(url: string, stationId?: string): Promise<NowSnapshot> {
    const snap = await this.o.local.ask(url, stationId);
    const h = this.held.get(url);
    if (h) await this.publish(h, snap).catch(() => undefined);
    return snap;
  }

  private async publish(h: string, snap: NowSnapshot): Promise<void> {
    const { redis } = this.o.shared;
    // Kept a little longer than a lease: once the holder is gone the snapshot lapses with it.
    await redis
      .multi()
      .set(nowKey(h), JSON.stringify(toWire(snap)), "PX", this.o.leaseMs * 2)
      .publish(CHANNEL, h)
      .exec();
  }

  private waitFor(h: string, ms: number): Promise<void> {
    return new Promise((resolve) => {
      let set = this.waiters.get(h);
      if (!set) {
        set = new Set();
        this.waiters.set(h, set);
      }
      const done = () => {
        clearTimeout(t);
        set.delete(done);
        resolve();
      };
      const t = setTimeout(done, ms);
      set.add(done);
    });
  }

  /** Renews the leases held here, keeps wanted readers alive and republishes their snapshots. */
  private async renew(): Promise<void> {
    if (this.closed || this.held.size === 0) {
      this.lastRenewOk = Date.now();
      return;
    }
    const { redis, instanceId } = this.o.shared;
    const entries = [...this.held];
    try {
      const p = redis.pipeline();
      for (const [, h] of entries) {
        p.eval(RENEW, 1, leaseKey(h), instanceId, this.o.leaseMs);
        p.exists(wantKey(h));
      }
      const res = await p.exec();
      if (!res) throw new Error("Connection is closed.");
      this.lastRenewOk = Date.now();
      entries.forEach(([url, h], k) => {
        const [renewErr, renewed] = res[2 * k] ?? [null, 0];
        const [, wanted] = res[2 * k + 1] ?? [null, 0];
        if (renewErr) return;
        if (renewed !== 1) {
          // The lease lapsed and someone else may read the stream now: stop reading it here.
          this.held.delete(url);
          this.o.onLeaseChange?.(this.held.size);
          this.o.local.release(url);
          return;
        }
        if (wanted === 1) this.o.local.touch(url);
        const snap = this.o.local.peek(url);
        if (snap) void this.publish(h, snap).catch(() => undefined);
      });
    } catch (err) {
      if (Date.now() - this.lastRenewOk < this.o.leaseMs) return;
      this.o.log?.warn(
        { err: (err as Error).message, streams: this.held.size },
        "title leases could not be renewed; their readers stop",
      );
      for (const [url] of entries) {
        this.held.delete(url);
        this.o.local.release(url);
      }
      this.o.onLeaseChange?.(this.held.size);
    }
  }
}
