/**
 * The retrying catalog loader: core part, then rest part, into the engine.
 *
 * One run at a time; a trigger that arrives during a run is dropped, not queued. Failures are
 * retried on a short schedule and shown only from the third in a row (a flaky first request on
 * a phone waking up is normal and not worth a message), or at once after a manual Retry.
 */
import type { Catalog } from "../catalog/catalog.ts";
import type { CorePart, RestPart } from "../catalog/wire.ts";
import { lookupText } from "../i18n/index.ts";
import type { Cancel, Timers } from "../platform/timers.ts";
import { type AppState, NO_WEBGL_MARKER, type Store } from "../state/app-state.ts";
import { readKey, removeKey, writeKey } from "../state/storage.ts";

/** Per-tab marker: the page already reloaded itself once for a catalog version change. */
export const RELOAD_KEY = "orbitune.reload";

/** The last attempt that may schedule another; attempts count from 0. */
export const LAST_ATTEMPT = 10;

/** Wait before the attempt after `attempt`: 1100 ms, 2200 ms, then 3000 ms. */
export function retryDelay(attempt: number): number {
  return attempt === 0 ? 1100 : attempt === 1 ? 2200 : 3000;
}

/** First failed attempt whose error is shown without a manual Retry. */
const SHOW_FROM = 2;

export interface LoaderTarget {
  readonly data: Catalog | null;
  load(core: CorePart): void;
  fill(rest: RestPart): boolean;
}

export interface LoaderSource {
  core(fresh: boolean): Promise<CorePart>;
  /** `gate`: the answer may be parsed only once it has settled (the request goes out at once). */
  rest(builtAt: string, gate?: Promise<unknown>): Promise<RestPart>;
}

/** The per-tab store (guarded: `write` reports whether the value was kept). */
export interface TabStore {
  read(key: string): string | null;
  write(key: string, value: string): boolean;
  remove(key: string): void;
}

export const sessionTabStore: TabStore = {
  read: (k) => readKey(k, "session"),
  write: (k, v) => writeKey(k, v, "session"),
  remove: (k) => removeKey(k, "session"),
};

export interface LoaderDeps {
  engine: LoaderTarget;
  source: LoaderSource;
  store: Store<AppState>;
  /** Schedules one callback; returns its cancel operation. */
  later: (ms: number, fn: () => void) => Cancel;
  /** Build stamp the page carries; empty for none (then nothing is prefetched). */
  pageStamp: string;
  tab?: TabStore;
  /** Reloads the whole page. */
  reload?: () => void;
  /** Calls `fn` when the network comes back; returns the unsubscribe operation. */
  onOnline?: (fn: () => void) => () => void;
  /**
   * Resolves once the page has painted what the core part changed (the next display frame);
   * the early rest request's answer is parsed only after that. Default: at once.
   */
  afterPaint?: () => Promise<void>;
}

/** Longest wait for a display frame: a page hidden meanwhile gets none. */
const PAINT_WAIT_MAX_MS = 250;

/**
 * Resolves in the first task after the next display frame, that is once the browser has had
 * the chance to paint; soon in a hidden page and at the latest after 250 ms. Scheduled on
 * `timers`: disposing them drops the wait (the promise then never settles).
 */
export function nextPaint(timers: Timers): Promise<void> {
  return new Promise((resolve) => {
    if (globalThis.document?.visibilityState === "hidden") {
      timers.later(0, resolve);
      return;
    }
    const cap = timers.later(PAINT_WAIT_MAX_MS, resolve);
    timers.frame(() =>
      timers.later(0, () => {
        cap();
        resolve();
      }),
    );
  });
}

function windowOnline(fn: () => void): () => void {
  globalThis.addEventListener?.("online", fn);
  return () => globalThis.removeEventListener?.("online", fn);
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class CatalogLoader {
  private readonly d: LoaderDeps;
  private readonly tab: TabStore;
  private mounted = false;
  private running = false;
  private retryTimer: Cancel | null = null;
  private coreNeeded = true;
  private freshCore = false;
  private prefetched: Promise<RestPart> | null = null;
  private offOnline: (() => void) | null = null;
  /** Opens the early rest request's gate: called once the core part is in (or has failed). */
  private openGate: () => void = () => {};

  constructor(deps: LoaderDeps) {
    this.d = deps;
    this.tab = deps.tab ?? sessionTabStore;
  }

  /** Starts the early rest request, listens for the network and runs the first attempt. */
  start(): void {
    if (this.mounted) return;
    this.mounted = true;
    if (this.d.pageStamp) {
      const gate = new Promise<void>((resolve) => {
        this.openGate = resolve;
      });
      const early = this.d.source.rest(this.d.pageStamp, gate);
      // Held until the run looks at it; until then its failure must not surface as unhandled.
      early.catch(() => {});
      this.prefetched = early;
    }
    this.offOnline = (this.d.onOnline ?? windowOnline)(() => {
      if (!this.d.store.get().full) void this.run(0, false);
    });
    void this.run(0, false);
  }

  /** The intro's Retry: a manual run from attempt 0. */
  retry(): Promise<void> {
    return this.run(0, true);
  }

  /** Stops for good: results that arrive later are dropped. */
  dispose(): void {
    this.mounted = false;
    this.retryTimer?.();
    this.retryTimer = null;
    this.offOnline?.();
    this.offOnline = null;
    this.prefetched = null;
  }

  /** The core is in: the early rest answer may be parsed once the dots have been painted. */
  private passGate(): void {
    const open = this.openGate;
    this.openGate = () => {};
    if (!this.d.afterPaint || !this.prefetched) {
      open();
      return;
    }
    this.d.afterPaint().then(open, open);
  }

  private setError(error: string): void {
    this.d.store.set({ error });
  }

  /** One run of the loader; resolves when it has finished (retries are scheduled, not awaited). */
  async run(attempt: number, manual: boolean): Promise<void> {
    const { store, engine, source } = this.d;
    if (!this.mounted || this.running || store.get().full) return;
    this.running = true;
    this.retryTimer?.();
    this.retryTimer = null;
    if (manual && store.get().error && store.get().error !== NO_WEBGL_MARKER) this.setError("");
    try {
      let builtAt: string;
      if (this.coreNeeded || !store.get().ready) {
        const core = await source.core(this.freshCore);
        if (!this.mounted) return;
        engine.load(core);
        this.coreNeeded = false;
        builtAt = core.builtAt;
        this.passGate();
      } else {
        builtAt = engine.data?.builtAt ?? "";
      }
      if (store.get().full) {
        this.setError("");
        return;
      }
      const pending = this.prefetched ?? source.rest(builtAt);
      this.prefetched = null;
      const rest = await pending;
      if (!this.mounted) return;
      if (engine.fill(rest)) {
        this.setError("");
        this.tab.remove(RELOAD_KEY);
        return;
      }
      // Another build or region: the page's code and data no longer belong together.
      this.coreNeeded = true;
      this.freshCore = true;
      // Reload only when the marker sticks: without a per-tab store every load would reload again.
      if (this.tab.read(RELOAD_KEY) === null && this.tab.write(RELOAD_KEY, "1")) {
        (this.d.reload ?? (() => globalThis.location.reload()))();
        return;
      }
      this.setError(lookupText("dataUpdating"));
    } catch (err) {
      this.prefetched = null;
      this.openGate();
      if (!this.mounted) return;
      if (attempt >= SHOW_FROM || manual) this.setError(message(err));
      if (attempt < LAST_ATTEMPT) {
        this.retryTimer = this.d.later(retryDelay(attempt), () => {
          this.retryTimer = null;
          void this.run(attempt + 1, false);
        });
      }
    } finally {
      this.running = false;
    }
  }
}
