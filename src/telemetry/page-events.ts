/**
 * The events the log records by itself while the page lives: the session start, uncaught script
 * errors, main-thread hangs, and the final flushes when the page is hidden or left.
 */
import { cutText } from "../library/text-limit.ts";
import type { Cancel, Timers } from "../platform/timers.ts";
import { pageGlobals, pageHidden } from "./page.ts";
import type { Clock } from "./ports.ts";
import type { EventFields } from "./record.ts";

/** What the page events need from the log that owns them. */
export interface PageEventsOwner {
  record(name: string, fields: EventFields): void;
  flush(final: boolean): void;
  sendStored(): void;
  byeFields(): EventFields;
  readonly clock: Clock;
  readonly timers: Timers;
}

const HANG_CHECK_MS = 500;
/** A gap this long between 500 ms checks means the main thread was blocked, not merely busy. */
const HANG_MIN_MS = 2000;
const STORED_DRAIN_DELAY_MS = 3000;

function cut(v: unknown, max: number): string {
  return cutText(String(v ?? ""), max);
}

function attempt<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

/** The `session` fields, read from the page at load. */
export function sessionFields(): EventFields {
  const nav = globalThis.navigator;
  const loc = globalThis.location;
  return {
    lang: attempt(() => nav.language ?? "", ""),
    path: attempt(() => loc.pathname + loc.search, ""),
    ref: attempt(() => {
      const referrer = globalThis.document.referrer;
      if (!referrer) return "";
      const u = new URL(referrer);
      return u.host === loc.host ? "" : u.host + u.pathname;
    }, ""),
    w: attempt(() => globalThis.screen.width, undefined),
    h: attempt(() => globalThis.screen.height, undefined),
    dpr: attempt(() => Math.round((globalThis.devicePixelRatio || 1) * 100) / 100, undefined),
    touch: attempt(() => globalThis.matchMedia("(pointer: coarse)").matches, false),
    tz: attempt(() => Intl.DateTimeFormat().resolvedOptions().timeZone || "", ""),
    dev: pageGlobals().__otDev ? true : undefined,
  };
}

function errorFields(e: ErrorEvent): EventFields {
  const src = typeof e.filename === "string" ? e.filename : "";
  const origin = attempt(() => globalThis.location.origin, "");
  const stack = attempt(() => (e.error as Error | undefined)?.stack, undefined);
  return {
    msg: cut(e.message, 300),
    src,
    line: e.lineno,
    col: e.colno,
    stack: stack === undefined ? undefined : cut(stack, 800),
    // cross-origin scripts report an empty address ("Script error."), which is third-party too
    thirdParty: origin === "" || !src.startsWith(origin),
  };
}

function rejectionFields(e: PromiseRejectionEvent): EventFields {
  const reason = e.reason as { message?: unknown; stack?: unknown } | undefined;
  const msg = attempt(() => (reason && typeof reason === "object" ? reason.message : reason), "");
  const stack = attempt(() => (reason && typeof reason === "object" ? reason.stack : undefined), undefined);
  return {
    msg: cut(msg, 300),
    stack: stack === undefined ? undefined : cut(stack, 800),
    kind: "promise",
  };
}

/** Records `session` and sets up the other automatic events; returns their detach operation. */
export function attachPageEvents(owner: PageEventsOwner): () => void {
  const { clock, timers } = owner;
  const win = globalThis as typeof globalThis & Partial<Window>;
  const doc = globalThis.document;
  const cancels: Cancel[] = [];
  const listen = (target: EventTarget | undefined, type: string, fn: (e: Event) => void) => {
    if (!target || typeof target.addEventListener !== "function") return;
    target.addEventListener(type, fn);
    cancels.push(() => target.removeEventListener(type, fn));
  };

  owner.record("session", attempt(sessionFields, {}));

  listen(win, "error", (e) =>
    owner.record(
      "js_error",
      attempt(() => errorFields(e as ErrorEvent), {}),
    ),
  );
  listen(win, "unhandledrejection", (e) =>
    owner.record(
      "js_error",
      attempt(() => rejectionFields(e as PromiseRejectionEvent), { kind: "promise" }),
    ),
  );

  // A hidden page has its timers throttled, so a long gap there says nothing about the main
  // thread; the first visible check after hiding only re-arms the measurement.
  let last = clock.mono();
  let wasHidden = pageHidden();
  cancels.push(
    timers.every(HANG_CHECK_MS, () => {
      const now = clock.mono();
      const gap = now - last;
      last = now;
      if (pageHidden()) {
        wasHidden = true;
        return;
      }
      if (wasHidden) {
        wasHidden = false;
        return;
      }
      if (gap >= HANG_MIN_MS) owner.record("js_hang", { ms: Math.round(gap) });
    }),
  );

  // Hiding is the last moment a page on a phone is sure to run: closing a tab from the app
  // switcher fires no unload events at all.
  listen(doc, "visibilitychange", () => {
    last = clock.mono();
    if (pageHidden()) {
      wasHidden = true;
      owner.flush(true);
    }
  });
  listen(win, "pagehide", () => {
    owner.record("bye", owner.byeFields());
    owner.flush(true);
  });

  listen(win, "online", () => owner.sendStored());
  cancels.push(timers.later(STORED_DRAIN_DELAY_MS, () => owner.sendStored()));

  return () => {
    for (const cancel of cancels.splice(0)) cancel();
  };
}
