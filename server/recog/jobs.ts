/**
 * A budget of concurrent fingerprint jobs (each is two child processes, one after the other).
 * Learning takes a slot only when one is free and otherwise lets the song pass; a question waits
 * for a slot, since a listener asked for it.
 */
export class JobBudget {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(readonly max: number) {}

  /** Jobs waiting for a slot (for the metrics). */
  get queued(): number {
    return this.waiting.length;
  }

  get busy(): number {
    return this.running;
  }

  /** Runs `fn` now if a slot is free; otherwise returns null without running it. */
  tryRun<T>(fn: () => Promise<T>): Promise<T> | null {
    if (this.running >= this.max) return null;
    return this.hold(fn);
  }

  /** Runs `fn` once a slot is free; gives up (throwing the signal's reason) when `signal` aborts first. */
  async run<T>(fn: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    while (this.running >= this.max) {
      signal?.throwIfAborted();
      await new Promise<void>((resolve) => {
        const wake = () => {
          signal?.removeEventListener("abort", wake);
          const i = this.waiting.indexOf(wake);
          if (i >= 0) this.waiting.splice(i, 1);
          resolve();
        };
        this.waiting.push(wake);
        signal?.addEventListener("abort", wake, { once: true });
      });
    }
    signal?.throwIfAborted();
    return this.hold(fn);
  }

  private async hold<T>(fn: () => Promise<T>): Promise<T> {
    this.running++;
    try {
      return await fn();
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }
}
