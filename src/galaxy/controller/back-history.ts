/** The stations tuned before the current one, newest last, bounded so a long session stays small. */
export const BACK_MAX = 50;

/** Stack of previously playing station indexes for the back step. */
export class BackHistory {
  private stack: number[] = [];

  /** Pushes `i`; the oldest entry falls off beyond 50. */
  push(i: number): void {
    this.stack.push(i);
    if (this.stack.length > BACK_MAX) this.stack.shift();
  }

  /**
   * Pops entries until one passes `usable` and returns it; -1 (with the stack empty) when none
   * does. Entries that fail are dropped for good: a station hidden by a filter is skipped.
   */
  popUsable(usable: (i: number) => boolean): number {
    while (this.stack.length > 0) {
      const i = this.stack.pop()!;
      if (usable(i)) return i;
    }
    return -1;
  }

  /** True when some entry passes `usable`; nothing is removed. */
  hasUsable(usable: (i: number) => boolean): boolean {
    for (let k = this.stack.length - 1; k >= 0; k--) if (usable(this.stack[k]!)) return true;
    return false;
  }

  /** Copy of the stack, oldest first (diagnostics and tests). */
  entries(): number[] {
    return this.stack.slice();
  }
}
