/**
 * The preload queue (likely next stations of a random step), the tuning dial's preloads and the
 * dead set. The engine owns one planner; the audio object does the buffering itself. Every plan
 * re-reads the playing station, visibility and budget, so a late timer never preloads a station
 * that has become unsuitable.
 */
import type { StreamDescriptor } from "../../audio/stream-sources.ts";
import type { Cancel, Timers } from "../../platform/timers.ts";
import type { PreloadPort } from "../controller/ports.ts";
import { type BudgetInput, PRESS_MEMORY, PRESS_WINDOW_MS, preloadBudget, preloadDemand } from "./budget.ts";

/** Dead queue preloads after which refills stop until the next press. */
export const MAX_DEAD = 6;
/** Shortest delay of a re-plan timer. */
export const MIN_REPLAN_MS = 1000;
/** Margin after the window's end, so the timer lands after it rather than on it. */
const REPLAN_SLACK_MS = 50;

/** What the planner needs of the audio object. */
export interface PreloadAudio {
  preload(id: string, d: StreamDescriptor): boolean;
  dropPre(id?: string): void;
  preState(id: string): string;
  /** Streams a phone app's audio proxy can hold. */
  preMax?: number;
}

/** The engine state a plan reads; each read is fresh. */
export interface PreloadContext {
  /** Station count of the catalog (0 before it loads). */
  count(): number;
  idOf(i: number): string;
  idxOfId(id: string): number;
  descriptor(i: number): StreamDescriptor | null;
  /** The playing catalog station, -1 for none. */
  playing(): number;
  /** Passes the filters (or is the forced-visible station). */
  visible(i: number): boolean;
  /** `stationSkipFilter` refuses the station. */
  skipped(i: number): boolean;
  /** The random pick of a next station, never the playing one; -1 when none is left. */
  pick(exclude: ReadonlySet<number>): number;
  /** Budget facts other than the audio object's `preMax`. */
  budget(): Omit<BudgetInput, "preMax">;
}

export interface PlannerOptions {
  audio: PreloadAudio;
  ctx: PreloadContext;
  timers: Timers;
  /** Monotonic ms. */
  mono: () => number;
  /** Inside the iOS host the app preloads by itself; the dial asks for nothing. */
  ios?: boolean;
}

/** Plans which stations are preloaded; implements the controller's `PreloadPort`. */
export class PreloadPlanner implements PreloadPort {
  private q: number[] = [];
  private dial: number[] = [];
  private dialReq: readonly number[] = [];
  private readonly dead = new Set<number>();
  private deadCount = 0;
  private presses: number[] = [];
  private predialAt = Number.NEGATIVE_INFINITY;
  private queueT: Cancel | null = null;
  private dialT: Cancel | null = null;
  private readonly o: PlannerOptions;

  constructor(opts: PlannerOptions) {
    this.o = opts;
  }

  /** Stations queued for the next random step, first choice first. */
  queue(): readonly number[] {
    return this.q;
  }

  /** Stations preloaded for the tuning dial. */
  dialList(): readonly number[] {
    return this.dial;
  }

  /** Stations whose preload proved unplayable in this page life. */
  isDead(i: number): boolean {
    return this.dead.has(i);
  }

  /** `i` is being tuned: its preload is adopted by the tune, so it is dropped without freeing. */
  remove(i: number): void {
    this.q = this.q.filter((s) => s !== i);
    this.dial = this.dial.filter((s) => s !== i);
  }

  /** A random next asked for by the user at monotonic `now`. */
  notePress(now: number): void {
    this.presses = [...this.presses, now].slice(-PRESS_MEMORY);
    this.deadCount = 0;
  }

  /** The number of streams that may be preloaded now. */
  budget(): number {
    return preloadBudget({ ...this.o.ctx.budget(), preMax: this.o.audio.preMax ?? 0 });
  }

  /** Plans the queue again, then the dial preloads. */
  replan(): void {
    const { ctx } = this.o;
    this.queueT?.();
    this.queueT = null;
    const now = this.o.mono();
    const facts = ctx.budget();
    if (facts.stopped) {
      // A pause ends the skipping session: resuming preloads nothing until the next press or scroll.
      this.presses = [];
      this.predialAt = Number.NEGATIVE_INFINITY;
    }
    const budget = preloadBudget({ ...facts, preMax: this.o.audio.preMax ?? 0 });
    const dialOnly = this.dial.filter((s) => !this.q.includes(s)).length;
    const demand = preloadDemand(this.presses, now, Math.max(0, budget - dialOnly));
    const playing = ctx.playing();
    const kept: number[] = [];
    for (const s of this.q) {
      if (s !== playing && this.inCatalog(s) && ctx.visible(s) && !ctx.skipped(s)) kept.push(s);
      else this.free(s);
    }
    while (kept.length > demand) this.free(kept.pop()!);
    while (kept.length < demand && this.deadCount < MAX_DEAD) {
      const exclude = new Set<number>(kept);
      for (const d of this.dead) exclude.add(d);
      const s = ctx.pick(exclude);
      if (s < 0 || exclude.has(s) || s === playing) break;
      kept.push(s);
      if (!this.dial.includes(s)) this.start(s);
    }
    this.q = kept;
    if (kept.length > 0) {
      const last = this.presses[this.presses.length - 1] ?? now;
      const ms = Math.max(MIN_REPLAN_MS, last + PRESS_WINDOW_MS - now + REPLAN_SLACK_MS);
      this.queueT = this.o.timers.later(ms, () => {
        this.queueT = null;
        this.replan();
      });
    }
    if (this.dial.length > 0) this.planDial();
  }

  /**
   * The tuning dial rests near these stations: preload the ones the budget leaves room for, in
   * list order. Does nothing inside the iOS host.
   */
  predial(list: readonly number[]): void {
    if (this.o.ios) return;
    this.predialAt = this.o.mono();
    this.dialReq = Array.isArray(list) ? [...list] : [];
    this.planDial();
  }

  private planDial(): void {
    const { ctx } = this.o;
    this.dialT?.();
    this.dialT = null;
    const now = this.o.mono();
    const budget = this.budget();
    const chosen: number[] = [];
    if (now - this.predialAt < PRESS_WINDOW_MS && budget > 0) {
      let free = budget - this.q.length;
      const playing = ctx.playing();
      for (const s of this.dialReq) {
        if (!this.inCatalog(s) || s === playing || !ctx.visible(s) || this.dead.has(s)) continue;
        if (chosen.includes(s)) continue;
        if (this.q.includes(s)) chosen.push(s);
        else if (free > 0) {
          chosen.push(s);
          free--;
        }
      }
    }
    for (const s of this.dial) if (!chosen.includes(s) && !this.q.includes(s)) this.dropPre(s);
    for (const s of chosen) if (!this.dial.includes(s) && !this.q.includes(s)) this.start(s);
    this.dial = chosen;
    if (chosen.length > 0) {
      const ms = Math.max(MIN_REPLAN_MS, this.predialAt + PRESS_WINDOW_MS - now + REPLAN_SLACK_MS);
      this.dialT = this.o.timers.later(ms, () => {
        this.dialT = null;
        this.planDial();
      });
    }
  }

  /**
   * The audio object gave up on a preload. An unplayable one (`bad`) is never tried again in
   * this page life; a dead queue entry is replaced, up to six times between presses.
   */
  onPreDead(id: string, bad: boolean): void {
    const i = this.o.ctx.idxOfId(id);
    if (i < 0) return;
    const inQueue = this.q.includes(i);
    this.dial = this.dial.filter((s) => s !== i);
    this.q = this.q.filter((s) => s !== i);
    if (bad) this.dead.add(i);
    if (inQueue) {
      this.deadCount++;
      this.replan();
    }
  }

  /** `preState` of each queued station, empty ones left out (phone apps draw them as dots). */
  preDots(nativeChrome: boolean): string[] {
    if (!nativeChrome) return [];
    const out: string[] = [];
    for (const s of this.q) {
      const st = this.o.audio.preState(this.o.ctx.idOf(s));
      if (st) out.push(st);
    }
    return out;
  }

  /** Cancels both timers and frees every preload. */
  dispose(): void {
    this.queueT?.();
    this.dialT?.();
    this.queueT = null;
    this.dialT = null;
    for (const s of new Set([...this.q, ...this.dial])) this.dropPre(s);
    this.q = [];
    this.dial = [];
  }

  private inCatalog(i: number): boolean {
    return Number.isInteger(i) && i >= 0 && i < this.o.ctx.count();
  }

  /** Frees a queue entry's stream unless the dial still wants it. */
  private free(s: number): void {
    if (!this.dial.includes(s)) this.dropPre(s);
  }

  private dropPre(s: number): void {
    const id = this.o.ctx.idOf(s);
    if (id) this.o.audio.dropPre(id);
  }

  private start(s: number): void {
    const id = this.o.ctx.idOf(s);
    const d = this.o.ctx.descriptor(s);
    if (id && d) this.o.audio.preload(id, d);
  }
}
