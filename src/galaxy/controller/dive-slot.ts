/**
 * The record view, with its code fetched after the first screen. The globe never needs the form
 * builders or the particle system before someone opens the record view (by hand, by the idle
 * watcher or from a phone app), so they come in their own chunk, fetched when the page is first
 * idle and at the latest on first use.
 *
 * Until the code has arrived the slot answers as a record view that was never opened (not shown,
 * blend 0, no particles) and keeps every call in order; when the code arrives it builds the
 * controller and plays those calls back, so a dive asked for early starts then, with nothing the
 * user did lost. A failed fetch is retried by the next call, and by itself while calls wait (a
 * form chosen while offline still applies once the network is back, with no further call).
 */

import { Timers } from "../../platform/timers.ts";
import { whenIdle } from "../../platform/when-idle.ts";
import type { DiveController, DiveFrame, DiveOptions } from "../forms/dive.ts";
import type { DeviceShape } from "../forms/forms.ts";

type Dive = DiveController;
type Call = (d: Dive) => void;

/** What the engine reads of the particle system while none exists: nothing morphing, no accent. */
const RESTING_PARTICLES = {
  morphing: false,
  progress: 1,
  count: 0,
  uniforms: { accentA: new Float32Array(3) },
};

/** A record-view motion that never left the globe. */
const RETRY_FIRST_MS = 2000;
const RETRY_MAX_MS = 60_000;

const RESTING_MOTION = {
  blend: 0,
  target: 0,
  hold: 0,
  view: { camX: 0, camY: 0, camZ: 0, lookX: 0, lookY: 0, lookZ: 0, formYaw: 0, formPitch: 0 },
};

/** The record view's own options (the particle count follows from `device`) and the slot's. */
export interface DiveSlotOptions extends Omit<DiveOptions, "count"> {
  device: DeviceShape;
  /** Called once with the controller when its code has arrived (the renderer takes its particles). */
  ready: (dive: Dive) => void;
  /** Fetches the record view's code; a stand-in in tests. */
  load?: () => Promise<typeof import("../forms/record-view.ts")>;
  /** Where load errors go. */
  error?: (err: unknown) => void;
}

export class DiveSlot {
  private real: Dive | null = null;
  private pending: Promise<void> | null = null;
  private queue: Call[] = [];
  private disposed = false;
  private earlyRecHold = false;
  private earlyPreviewHold = false;
  /** Delay of the next retry on its own, doubled per failure (2 s up to a minute). */
  private retryMs = RETRY_FIRST_MS;
  private readonly timers = new Timers();
  private retrying = false;

  private readonly o: DiveSlotOptions;

  constructor(opts: DiveSlotOptions) {
    this.o = opts;
  }

  /** The controller, once its code has arrived. */
  get controller(): Dive | null {
    return this.real;
  }

  /** Fetches the code now (idempotent); resolves when the controller exists. */
  load(): Promise<void> {
    if (this.real || this.disposed) return Promise.resolve();
    this.pending ??= (this.o.load ?? (() => import("../forms/record-view.ts")))().then(
      (m) => {
        if (this.disposed) return;
        const d = m.createDive(this.o, this.o.device);
        this.real = d;
        this.o.ready(d);
        const q = this.queue;
        this.queue = [];
        for (const call of q) call(d);
      },
      (err: unknown) => {
        this.pending = null;
        (this.o.error ?? ((e) => console.error("the record view's code failed to load", e)))(err);
        if (this.queue.length > 0 && !this.disposed && !this.retrying) {
          this.retrying = true;
          this.timers.later(this.retryMs, () => {
            this.retrying = false;
            if (this.queue.length > 0) void this.load();
          });
          this.retryMs = Math.min(RETRY_MAX_MS, this.retryMs * 2);
        }
      },
    );
    return this.pending;
  }

  /** Starts the fetch when the page is next idle (at the latest after two seconds). */
  loadWhenIdle(): void {
    whenIdle(() => void this.load());
  }

  /** Calls that need the code: fetch it now and play them back on arrival. */
  private run(call: Call): void {
    if (this.real) {
      call(this.real);
      return;
    }
    if (this.disposed) return;
    this.queue.push(call);
    void this.load();
  }

  /**
   * Calls a record view that was never opened ignores: kept only behind an earlier call that may
   * open it, so they land in the same order.
   */
  private after(call: Call): void {
    if (this.real) call(this.real);
    else if (this.queue.length > 0) this.queue.push(call);
  }

  get particles(): Dive["particles"] | typeof RESTING_PARTICLES {
    return this.real?.particles ?? RESTING_PARTICLES;
  }
  get motion(): Dive["motion"] | typeof RESTING_MOTION {
    return this.real?.motion ?? RESTING_MOTION;
  }
  get shown(): boolean {
    return this.real?.shown ?? false;
  }
  get idle(): boolean {
    return this.real?.idle ?? false;
  }
  get locksAudio(): boolean {
    return this.real?.locksAudio ?? false;
  }
  curForm(): string {
    return this.real?.curForm() ?? "disc";
  }
  /** A host sheet or a form preview holds the view (asked for before the code arrived too). */
  isHeld(): boolean {
    return this.real ? this.real.isHeld() : this.earlyRecHold || this.earlyPreviewHold;
  }

  /** Returns whether the view was entered now; before the code arrives it is entered on arrival. */
  enterDive(): boolean {
    if (this.real) return this.real.enterDive();
    this.run((d) => void d.enterDive());
    return false;
  }
  exitDive(): void {
    this.after((d) => d.exitDive());
  }
  /** Back to the overview; the globe half does not wait for the record view's code. */
  home(): void {
    if (this.real || this.queue.length > 0) this.run((d) => d.home());
    else this.o.host.homeView();
  }
  diveStep(n: number): void {
    this.after((d) => d.diveStep(n));
  }
  onTuned(idx: number): void {
    this.after((d) => d.onTuned(idx));
  }
  setDiveForm(name: string): void {
    this.run((d) => d.setDiveForm(name));
  }
  previewForm(name: string, hold: boolean): void {
    if (!this.real) this.earlyPreviewHold = hold === true && name !== "";
    this.run((d) => d.previewForm(name, hold));
  }
  idleDive(): void {
    this.run((d) => d.idleDive());
  }
  wakeDive(): void {
    this.after((d) => d.wakeDive());
  }
  refreshCover(): void {
    this.after((d) => d.refreshCover());
  }
  setRecHold(on: boolean): void {
    if (!this.real) this.earlyRecHold = on === true;
    this.run((d) => d.setRecHold(on));
  }
  diveSoon(): void {
    this.run((d) => d.diveSoon());
  }
  drag(dx: number, dy: number): void {
    this.after((d) => d.drag(dx, dy));
  }
  dragEnd(): void {
    this.after((d) => d.dragEnd());
  }
  zoomBy(f: number, pinch?: boolean): void {
    this.after((d) => d.zoomBy(f, pinch));
  }
  /** One frame; before the code arrives there is nothing to move. */
  frame(f: DiveFrame, globeDistance: number): void {
    this.real?.frame(f, globeDistance);
  }
  dispose(): void {
    this.disposed = true;
    this.queue = [];
    this.timers.dispose();
    this.real?.dispose();
  }
}
