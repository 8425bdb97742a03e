/**
 * The event log: every notable client action is recorded through `recordEvent` and uploaded in
 * batches to `/api/log`; batches the server could not take wait in a persisted retry queue.
 *
 * One `EventLog` serves the page. It is created on first use with the real platform; tests and
 * diagnostics replace it with `installEventLog` and their own transport, clock and store.
 */
import { type Cancel, Timers } from "../platform/timers.ts";
import { hostAnalyticsContext } from "./analytics-context.ts";
import { type ListenSource, trackListening } from "./listen-minutes.ts";
import {
  appendToLogQueue,
  batchLength,
  moveToBackOfLogQueue,
  readLogQueue,
  removeFromLogQueue,
  splitOversized,
  writeLogQueue,
} from "./log-queue.ts";
import {
  deviceOnline,
  hostHandlerPresent,
  inPhoneHost,
  onSiteHost,
  pageGlobals,
  pageHidden,
} from "./page.ts";
import { attachPageEvents } from "./page-events.ts";
import {
  browserStore,
  browserTransport,
  type Clock,
  type KeyValueStore,
  systemClock,
  type Transport,
} from "./ports.ts";
import { type Batch, type EventFields, type EventRecord, fitFields, isUserStationId } from "./record.ts";
import { chooseSessionId } from "./session-id.ts";

export type { ListenSource, ListenStation } from "./listen-minutes.ts";
export type { Batch, EventFields, EventRecord } from "./record.ts";

export const LOG_URL = "/api/log";
export const LOG_FORCE_KEY = "orbitune.logForce";

/** A burst this large goes out at once instead of waiting for the timer. */
const FLUSH_AT = 40;
const FLUSH_DELAY_MS = 5000;
/** Spacing between successive requests when one flush leaves records behind. */
const FLUSH_SPACING_MS = 1000;
/** Last records kept in memory for `recordedEvents`. */
const HISTORY_MAX = 500;

/** Returns extra fields for every event (the selected station as `cur`), or nothing. */
export type EventContext = () => EventFields | null | undefined;

export interface EventLogOptions {
  /** Overrides the recording switch, which is otherwise decided from the page at creation. */
  enabled?: boolean;
  transport?: Transport;
  clock?: Clock;
  /** Owned by the log: `dispose()` cancels everything scheduled on it. */
  timers?: Timers;
  store?: KeyValueStore;
}

/**
 * A status that says "try again later": none at all (the request never completed), 0 (blocked or
 * opaque), 429 Too Many Requests (RFC 6585) and every 5xx. Any other answer, including 4xx, means
 * the server has seen the batch and sending it again would not help.
 */
export function isTemporaryStatus(status: number | undefined | null): boolean {
  return (
    status === undefined ||
    status === null ||
    !Number.isFinite(status) ||
    status === 0 ||
    status === 429 ||
    status >= 500
  );
}

/** Recording is on for the product's own site, inside a phone app, or when forced locally. */
export function recordingWanted(store: KeyValueStore): boolean {
  if (onSiteHost() || hostHandlerPresent()) return true;
  try {
    return store.read(LOG_FORCE_KEY, "local") === "1";
  } catch {
    return false;
  }
}

function plainObject(v: unknown): EventFields {
  return v !== null && typeof v === "object" && !Array.isArray(v) ? (v as EventFields) : {};
}

/**
 * A detached, JSON-clean copy of the fields without null or absent values. Taking it at record
 * time means a caller that mutates its object later cannot change the record, and a value that
 * cannot be serialised (a cycle, a BigInt, a function) is left out instead of making the whole
 * batch unsendable. Primitives are copied directly: the JSON round trip costs about 10 µs per
 * event and most fields are texts and numbers.
 */
function cleanFields(fields: EventFields): EventFields {
  const p: EventFields = {};
  for (const k of Object.keys(fields)) {
    const v = fields[k];
    switch (typeof v) {
      case "string":
      case "boolean":
        p[k] = v;
        break;
      case "number":
        // JSON writes NaN and the infinities as null, which records leave out
        if (Number.isFinite(v)) p[k] = v;
        break;
      case "object":
        if (v === null) break;
        try {
          const copy: unknown = JSON.parse(JSON.stringify(v));
          if (copy !== null && copy !== undefined) p[k] = copy;
        } catch {
          // cyclic or holding a BigInt: left out
        }
        break;
      default:
        // undefined, function, symbol, bigint: nothing JSON can carry
        break;
    }
  }
  return p;
}

export class EventLog {
  /** Decided once at creation; never changes for the life of the page. */
  readonly enabled: boolean;
  readonly clock: Clock;
  readonly timers: Timers;
  private readonly transport: Transport;
  private readonly store: KeyValueStore;
  private readonly loadedAt: number;
  private readonly queue: EventRecord[] = [];
  private readonly history: EventRecord[] = [];
  private seq = 0;
  private starts = 0;
  private pendingFlush: Cancel | null = null;
  /** The pending flush keeps the spacing between requests; a burst must not cut in before it. */
  private spacing = false;
  private lastRequestAt: number | null = null;
  private sendingStored = false;
  private context: EventContext | null = null;
  private sid: string | null = null;
  private detachPage: (() => void) | null = null;
  private disposed = false;

  constructor(opts: EventLogOptions = {}) {
    this.transport = opts.transport ?? browserTransport;
    this.clock = opts.clock ?? systemClock;
    this.timers = opts.timers ?? new Timers();
    this.store = opts.store ?? browserStore;
    this.enabled = opts.enabled ?? recordingWanted(this.store);
    this.loadedAt = this.clock.mono();
  }

  /** The telemetry session id of this page load, chosen on first use. */
  sessionId(): string {
    if (this.sid === null) this.sid = chooseSessionId(this.store, pageGlobals().__otSid);
    return this.sid;
  }

  setContext(fn: EventContext | null): void {
    this.context = fn;
  }

  /** Records one event; never throws. */
  record(name: string, fields?: EventFields): void {
    if (!this.enabled || this.disposed) return;
    try {
      const own = plainObject(fields);
      const hook = pageGlobals().__otReviewEvent;
      if (typeof hook === "function") {
        try {
          hook(name, own);
        } catch {
          // the host's hook is the host's problem
        }
      }
      if (name === "station_start") this.starts++;

      const host = hostAnalyticsContext(pageGlobals().__otAnalytics) ?? {};
      let provided: EventFields = {};
      try {
        provided = plainObject(this.context?.());
      } catch {
        provided = {};
      }
      // The host context goes last so that its fields always win. (Object.assign, not spread:
      // V8 builds a 15-key literal from spreads about 30 times slower, measured in bench/.)
      const merged: EventFields = Object.assign({}, provided, own, host);
      // Stream addresses of user-added stations are the listener's own and may carry credentials.
      if (isUserStationId(merged.st ?? merged.station ?? merged.cur)) {
        delete merged.url;
        delete merged.from;
        delete merged.host;
      }
      const p = fitFields(cleanFields(merged));
      const rec: EventRecord = { n: String(name), t: this.clock.now(), q: ++this.seq, p };
      this.queue.push(rec);
      this.history.push(rec);
      // trimmed in chunks: shifting one element per event costs a copy of the whole array
      if (this.history.length >= 2 * HISTORY_MAX) this.history.splice(0, HISTORY_MAX);

      if (this.queue.length >= FLUSH_AT) {
        // A burst goes out at once, but never sooner than the spacing after the previous request.
        const wait =
          this.lastRequestAt === null ? 0 : this.lastRequestAt + FLUSH_SPACING_MS - this.clock.mono();
        if (wait <= 0) this.flush(false);
        else if (!this.spacing) {
          this.cancelPending();
          this.schedule(wait, true);
        }
      } else if (this.pendingFlush === null) this.schedule(FLUSH_DELAY_MS, false);
    } catch {
      // recording never breaks its caller
    }
  }

  /**
   * Sends up to one batch. A final flush (page hidden or left) stores the batch when offline and
   * otherwise prefers the beacon sender, which survives the page going away.
   */
  flush(final: boolean): void {
    if (this.disposed) return;
    try {
      this.cancelPending();
      if (this.queue.length === 0) return;
      const batch: Batch = { sid: this.sessionId(), ev: this.queue.splice(0, batchLength(this.queue)) };
      this.lastRequestAt = this.clock.mono();
      if (final && !deviceOnline()) {
        appendToLogQueue(this.store, batch);
      } else if (final && !inPhoneHost() && this.transport.hasBeacon() && this.beacon(batch)) {
        // queued by the browser
      } else {
        void this.sendLive(batch);
      }
      if (this.queue.length > 0) this.schedule(FLUSH_SPACING_MS, true);
    } catch {
      // a failed flush leaves what it could not take in the queue
    }
  }

  /**
   * Sends the stored batches one at a time, oldest first, until one fails or none is left. A
   * batch that fails goes behind the others, so the next attempt starts with another one: a
   * batch that can never be delivered costs one request per attempt, not the whole queue.
   */
  async sendStored(): Promise<void> {
    if (this.sendingStored || this.disposed) return;
    try {
      for (;;) {
        const first = this.firstStored();
        if (!first) return;
        this.sendingStored = true;
        const delivered = await this.post(first);
        this.sendingStored = false;
        if (!delivered) {
          moveToBackOfLogQueue(this.store, first);
          return;
        }
        // A failed write-back would leave the batch in place and resend it forever.
        if (!removeFromLogQueue(this.store, first)) return;
      }
    } catch {
      // storage or transport failure: the queue stays for a later attempt
    } finally {
      this.sendingStored = false;
    }
  }

  /** Sets up the automatic events (once, and only when recording is on). */
  start(): void {
    if (!this.enabled || this.disposed || this.detachPage) return;
    try {
      this.detachPage = attachPageEvents(this);
    } catch {
      // a page without the usual globals simply gets no automatic events
    }
  }

  /** Counts listening minutes from `source`, unless the phone app counts them natively. */
  trackListening(source: ListenSource): () => void {
    if (!this.enabled || this.disposed) return noop;
    if (hostAnalyticsContext(pageGlobals().__otAnalytics)?.native_listen === true) return noop;
    try {
      return trackListening(source, {
        record: (name, fields) => this.record(name, fields),
        clock: this.clock,
        hidden: pageHidden,
      });
    } catch {
      return noop;
    }
  }

  /** The `bye` fields: whole seconds since load and the stations started in this page. */
  byeFields(): EventFields {
    return { sec: Math.floor((this.clock.mono() - this.loadedAt) / 1000), tunes: this.starts };
  }

  /** The last records of this page load, oldest first. */
  recorded(): readonly EventRecord[] {
    return this.history.length > HISTORY_MAX ? this.history.slice(-HISTORY_MAX) : this.history;
  }

  /** Removes the page listeners and cancels every timer; later calls do nothing. */
  dispose(): void {
    this.disposed = true;
    this.detachPage?.();
    this.detachPage = null;
    this.timers.dispose();
    this.pendingFlush = null;
  }

  /** The first stored batch, after cutting stored batches too large to send into sendable ones. */
  private firstStored(): Batch | undefined {
    const queue = readLogQueue(this.store);
    const sendable = splitOversized(queue);
    // Sending a part of a batch that is still stored whole would remove the whole batch once
    // the part is delivered: without the write-back nothing is sent.
    if (sendable.length !== queue.length && !writeLogQueue(this.store, sendable)) return undefined;
    return sendable[0];
  }

  private schedule(ms: number, spacing: boolean): void {
    this.spacing = spacing;
    this.pendingFlush = this.timers.later(ms, () => {
      this.pendingFlush = null;
      this.spacing = false;
      this.flush(false);
    });
  }

  private cancelPending(): void {
    this.pendingFlush?.();
    this.pendingFlush = null;
    this.spacing = false;
  }

  private beacon(batch: Batch): boolean {
    try {
      return this.transport.beacon(LOG_URL, JSON.stringify(batch));
    } catch {
      return false;
    }
  }

  /** POSTs one batch; true when it counts as delivered. */
  private async post(batch: Batch): Promise<boolean> {
    try {
      return !isTemporaryStatus(await this.transport.post(LOG_URL, JSON.stringify(batch)));
    } catch {
      return false;
    }
  }

  private async sendLive(batch: Batch): Promise<void> {
    try {
      if (await this.post(batch)) void this.sendStored();
      else appendToLogQueue(this.store, batch);
    } catch {
      // nothing more can be done for this batch
    }
  }
}

function noop(): void {}

let active: EventLog | null = null;

function current(): EventLog {
  if (active === null) active = new EventLog();
  return active;
}

/**
 * Replaces the page's event log (disposing the previous one) and starts its automatic events.
 * Tests use it to record against a fake transport: `installEventLog({ enabled: true, transport })`.
 */
export function installEventLog(opts: EventLogOptions = {}): EventLog {
  active?.dispose();
  active = new EventLog(opts);
  active.start();
  return active;
}

/** Records one telemetry event with its fields; returns nothing and never fails. */
export function recordEvent(name: string, fields: EventFields = {}): void {
  current().record(name, fields);
}

/** Events recorded in this page load (the last 500), oldest first, for tests and diagnostics. */
export function recordedEvents(): readonly EventRecord[] {
  return current().recorded();
}

/** Installs the one function that adds context fields (the selected station as `cur`) to every event. */
export function setEventContext(fn: EventContext | null): void {
  current().setContext(fn);
}

/** The telemetry session id of this page load (also sent as `diag` with feedback). */
export function telemetrySessionId(): string {
  return current().sessionId();
}

/** Attaches listening-minute counting to the application state; returns the detach operation. */
export function attachListenTracking(source: ListenSource): () => void {
  return current().trackListening(source);
}

// In a page, the log starts with the module so that the session and early script errors are
// caught before any screen exists. Nothing starts in Node, and nothing starts when recording is off.
if (typeof window !== "undefined" && typeof document !== "undefined") current().start();
