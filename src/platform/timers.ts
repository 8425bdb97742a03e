/**
 * Cancellable timers owned by one long-lived object.
 *
 * Engine code never calls the raw timer globals: everything it schedules goes through a
 * `Timers` instance so that `dispose()` cancels exactly what that object started. A timer
 * that survives a station switch or a torn-down engine is an audible leak.
 */
export type Cancel = () => void;

export class Timers {
  private readonly live = new Set<Cancel>();
  private disposed = false;

  /** Runs `fn` once after `ms`; returns its cancel operation. */
  later(ms: number, fn: () => void): Cancel {
    if (this.disposed) return noop;
    const id = globalThis.setTimeout(() => {
      this.live.delete(cancel);
      fn();
    }, ms);
    const cancel = () => {
      globalThis.clearTimeout(id);
      this.live.delete(cancel);
    };
    this.live.add(cancel);
    return cancel;
  }

  /** Runs `fn` every `ms` until cancelled or disposed. */
  every(ms: number, fn: () => void): Cancel {
    if (this.disposed) return noop;
    const id = globalThis.setInterval(fn, ms);
    const cancel = () => {
      globalThis.clearInterval(id);
      this.live.delete(cancel);
    };
    this.live.add(cancel);
    return cancel;
  }

  /** Runs `fn` on the next display frame (or soon, where there are no frames). */
  frame(fn: (t: number) => void): Cancel {
    if (this.disposed) return noop;
    const raf = globalThis.requestAnimationFrame;
    if (typeof raf !== "function") return this.later(16, () => fn(performance.now()));
    const id = raf((t) => {
      this.live.delete(cancel);
      fn(t);
    });
    const cancel = () => {
      globalThis.cancelAnimationFrame(id);
      this.live.delete(cancel);
    };
    this.live.add(cancel);
    return cancel;
  }

  /**
   * Runs `fn` on every display frame until cancelled or disposed. One callback serves every
   * frame, so a running frame loop allocates nothing per frame (`frame` makes two closures each
   * time it is called).
   */
  everyFrame(fn: (t: number) => void): Cancel {
    if (this.disposed) return noop;
    const raf = globalThis.requestAnimationFrame;
    if (typeof raf !== "function") return this.every(16, () => fn(performance.now()));
    let live = true;
    let id = 0;
    const tick = (t: number) => {
      if (!live) return;
      id = raf(tick);
      fn(t);
    };
    id = raf(tick);
    const cancel = () => {
      live = false;
      globalThis.cancelAnimationFrame(id);
      this.live.delete(cancel);
    };
    this.live.add(cancel);
    return cancel;
  }

  /** Number of pending timers; tests use it to prove a teardown was complete. */
  get pending(): number {
    return this.live.size;
  }

  dispose(): void {
    this.disposed = true;
    for (const cancel of [...this.live]) cancel();
    this.live.clear();
  }
}

function noop(): void {}
