/**
 * The via scope: every tune runs inside a scope naming how it was asked for. Scopes nest and the
 * outermost one wins, so a toast button that triggers "random next" reports `toast`, not `next`.
 */
export class ViaScope {
  private current = "";

  /** The tag in force, empty outside every scope. */
  get tag(): string {
    return this.current;
  }

  /**
   * Runs `op` with `tag` in force when no tag is set yet; inside another scope just runs it.
   * The tag is cleared afterwards even when `op` throws.
   */
  by<T>(tag: string, op: () => T): T {
    if (this.current !== "") return op();
    this.current = tag;
    try {
      return op();
    } finally {
      this.current = "";
    }
  }
}

/** The scope tag of a random next: `auto` for a skip, `next` for the button, `next_<reason>`, else `random`. */
export function randomScopeTag(reason: string | undefined, skip: boolean): string {
  if (skip) return "auto";
  if (reason === "button") return "next";
  return reason ? `next_${reason}` : "random";
}

/** The `via` of the host op `next`: `auto` for a skip, `next_<reason>` when asked with a reason, else `random`. */
export function hostNextVia(reason: string | undefined, skip: boolean): string {
  if (skip) return "auto";
  return reason ? `next_${reason}` : "random";
}
