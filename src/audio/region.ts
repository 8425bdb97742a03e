/**
 * Network region of the page: whether it runs in the mainland-China network (`cn`) and whether
 * outside hosts were last found reachable from there. Host-failure counts and station skipping
 * depend on it, because a host that is blocked in one region may be fine everywhere else.
 */

let regionCn = false;
let reachable: boolean | null = null;
const listeners = new Set<(cn: boolean) => void>();

/** Switches region mode `cn`; listeners (the reach watch) hear every change. */
export function setRegionCn(on: boolean): void {
  if (on === regionCn) return;
  regionCn = on;
  for (const fn of [...listeners]) fn(on);
}

export function isRegionCn(): boolean {
  return regionCn;
}

/** Result of the last reach probe: true, false, or null when none has answered yet. */
export function lastReach(): boolean | null {
  return reachable;
}

export function setLastReach(ok: boolean | null): void {
  reachable = ok;
}

/** True while region mode `cn` is on and outside hosts are not known to be reachable. */
export function outsideUnreachable(): boolean {
  return regionCn && reachable !== true;
}

/** Hears changes of region mode; returns the unsubscribe. */
export function onRegionChange(fn: (cn: boolean) => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}
