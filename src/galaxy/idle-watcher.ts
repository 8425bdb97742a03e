/**
 * The idle watcher: after 30 s without input the client turns idle (and may start an idle
 * record view), after 60 s in power-saver mode it goes into standby. Input clears both.
 *
 * It listens on the window in the capture phase for the keyboard, focus and click events, so a
 * control that stops propagation still counts as activity.
 */
import type { Cancel } from "../platform/timers.ts";
import type { AppState, Store } from "../state/app-state.ts";
import { CAPTURE_EVENTS, POINTER_EVENTS } from "./input-clock.ts";

export const IDLE_MS = 30000;
export const STANDBY_MS = 60000;

/** Marks the standby screen's play button: pressing it restarts the timers without waking the page. */
export const KEEP_STANDBY_ATTR = "data-ot-keep-standby";
/**
 * Marks the standby screen itself: it is not an overlay that keeps the user busy, and the focus
 * it takes when it appears is not input.
 */
export const STANDBY_ROOT_ATTR = "data-ot-standby";

export interface IdleEngine {
  isHeld(): boolean;
  idleDive(): void;
  wakeDive(): void;
}

export interface IdleWatcherDeps {
  store: Store<AppState>;
  engine: IdleEngine;
  /** A phone app shows the page: it never gets an idle record view. */
  nativeChrome: boolean;
  later(ms: number, fn: () => void): Cancel;
  /** Where input is listened for (the window). */
  target: EventTarget;
  /** Page-side busy signals: an open overlay or drop-down, focus in a text field. */
  pageBusy(): boolean;
  /** Monotonic milliseconds; defaults to `performance.now`. */
  now?: () => number;
}

/** Busy signals that live in the state store: sheets, forms and prompts that are open. */
export function stateBusy(s: AppState): boolean {
  return s.detailOpen || s.fbOpen || s.addOpen !== "" || s.authOpen || s.phSheet || s.installOpen !== "";
}

const TEXT_INPUT_TYPES = new Set(["", "text", "search", "email", "url", "tel", "password", "number"]);

/**
 * Busy signals of the document: focus in a text field, text area or list box, an open drop-down
 * (a control with `aria-expanded="true"`) or an overlay panel (`role="dialog"`) other than the
 * standby screen.
 */
export function documentBusy(doc: Document): boolean {
  const el = doc.activeElement;
  if (el && el !== doc.body) {
    const tag = el.tagName;
    if (tag === "TEXTAREA" || tag === "SELECT") return true;
    if (tag === "INPUT" && TEXT_INPUT_TYPES.has((el.getAttribute("type") ?? "").toLowerCase())) return true;
    if (el.closest('[role="listbox"], [contenteditable="true"]')) return true;
  }
  if (doc.querySelector('[aria-expanded="true"]')) return true;
  for (const d of doc.querySelectorAll('[role="dialog"], [role="alertdialog"]')) {
    if (!d.hasAttribute(STANDBY_ROOT_ATTR)) return true;
  }
  return false;
}

function keepsStandby(e: Event): boolean {
  const t = e.target as Partial<Element> | null;
  if (typeof t?.closest !== "function") return false;
  if (e.type === "focusin" && t.hasAttribute?.(STANDBY_ROOT_ATTR)) return true;
  if (t.closest(`[${KEEP_STANDBY_ATTR}]`) === null) return false;
  // On the play button only the keys that press it keep standby; any other key wakes.
  if (e.type === "keydown") return (e as KeyboardEvent).key === "Enter" || (e as KeyboardEvent).key === " ";
  return true;
}

export class IdleWatcher {
  private idleT: Cancel | null = null;
  private standbyT: Cancel | null = null;
  private running = false;
  /** When the last input came; the timers measure from it instead of being re-armed per event. */
  private lastInput = 0;
  private readonly now: () => number;
  private readonly onInput = (e: Event) => this.input(keepsStandby(e));

  constructor(private readonly d: IdleWatcherDeps) {
    this.now = d.now ?? (() => performance.now());
  }

  get active(): boolean {
    return this.running;
  }

  /**
   * Starts counting from `since` (monotonic milliseconds, default now): the later of the last
   * input and the moment listening started, which may lie before this code arrived.
   */
  start(since?: number): void {
    if (this.running) return;
    this.running = true;
    const t = this.d.target;
    for (const name of POINTER_EVENTS) t.addEventListener(name, this.onInput, { passive: true });
    for (const name of CAPTURE_EVENTS) t.addEventListener(name, this.onInput, true);
    const now = this.now();
    this.lastInput = since !== undefined && Number.isFinite(since) ? Math.min(now, since) : now;
    this.armIdle(this.left(IDLE_MS));
    this.armStandby(this.left(STANDBY_MS));
  }

  /** Clears timers and listeners and leaves neither idle nor standby set. */
  stop(): void {
    if (!this.running) return;
    this.running = false;
    const t = this.d.target;
    for (const name of POINTER_EVENTS) t.removeEventListener(name, this.onInput);
    for (const name of CAPTURE_EVENTS) t.removeEventListener(name, this.onInput, true);
    this.idleT?.();
    this.standbyT?.();
    this.idleT = this.standbyT = null;
    this.d.store.set({ idle: false, standby: false });
  }

  /**
   * One piece of user input. `keep` (the standby screen's own play button) restarts the timers
   * and leaves idle and standby as they are.
   */
  input(keep = false): void {
    if (!this.running) return;
    if (!keep) {
      const s = this.d.store.get();
      if (s.idle) {
        this.d.store.set({ idle: false });
        this.d.engine.wakeDive();
      }
      if (s.standby) this.d.store.set({ standby: false });
    }
    // Pointer moves arrive at display rate: note the time, and let a pending timer find out
    // when it fires that the deadline has moved, rather than cancelling and re-arming per event.
    this.lastInput = this.now();
    if (!this.idleT) this.armIdle(IDLE_MS);
    if (!this.standbyT) this.armStandby(STANDBY_MS);
  }

  /** Runs the idle or standby timer's expiry now (the page's test hook under `?test=1`). */
  fire(which: "idle" | "standby"): void {
    if (!this.running) return;
    if (which === "idle") this.idleDue(true);
    else this.standbyDue(true);
  }

  private busy(): boolean {
    if (this.d.engine.isHeld() || stateBusy(this.d.store.get())) return true;
    try {
      return this.d.pageBusy();
    } catch {
      return false;
    }
  }

  /** Milliseconds until `delay` has passed since the last input (0 when it has). */
  private left(delay: number): number {
    return Math.max(0, delay - (this.now() - this.lastInput));
  }

  private armIdle(ms: number): void {
    this.idleT?.();
    this.idleT = this.d.later(ms, () => this.idleDue());
  }

  private armStandby(ms: number): void {
    this.standbyT?.();
    this.standbyT = this.d.later(ms, () => this.standbyDue());
  }

  private idleDue(now = false): void {
    const left = now ? 0 : this.left(IDLE_MS);
    if (left > 0) {
      this.armIdle(left);
      return;
    }
    if (this.busy()) {
      this.armIdle(IDLE_MS);
      return;
    }
    this.idleT?.();
    this.idleT = null;
    const s = this.d.store.get();
    this.d.store.set({ idle: true });
    if (s.autoDive && !s.eco && !this.d.nativeChrome) this.d.engine.idleDive();
  }

  private standbyDue(now = false): void {
    const left = now ? 0 : this.left(STANDBY_MS);
    if (left > 0) {
      this.armStandby(left);
      return;
    }
    if (this.busy()) {
      this.armStandby(STANDBY_MS);
      return;
    }
    this.standbyT?.();
    this.standbyT = null;
    const s = this.d.store.get();
    if (s.eco && s.started && s.playing >= 0) this.d.store.set({ standby: true });
  }
}
