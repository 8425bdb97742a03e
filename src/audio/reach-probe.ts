/**
 * Reach probe: can this page reach hosts outside the mainland-China network? Opaque `no-cors`
 * requests are enough, because only completion matters, not the answer; that also keeps the probe
 * free of CORS preflights and credentials.
 */
import { Timers } from "../platform/timers.ts";
import { isRegionCn, onRegionChange, setLastReach } from "./region.ts";

/** Build settings of the probe. */
export const reachSettings = {
  /** An endpoint that answers every request with an empty 204, and a stream host root outside the region. */
  targets: ["https://www.gstatic.com/generate_204", "https://ice1.somafm.com/"] as string[],
  /** Give up after this long. */
  limitMs: 3000,
};

/**
 * Requests every target at once; true as soon as one completes (the others are cancelled),
 * false when all fail or none completes within `limitMs`.
 */
export function reachProbe(
  targets: readonly string[] = reachSettings.targets,
  limitMs: number = reachSettings.limitMs,
): Promise<boolean> {
  return new Promise((resolve) => {
    const timers = new Timers();
    const ctls = targets.map(() => new AbortController());
    let left = targets.length;
    let done = false;
    const finish = (ok: boolean) => {
      if (done) return;
      done = true;
      timers.dispose();
      for (const c of ctls) c.abort();
      resolve(ok);
    };
    if (left === 0) return finish(false);
    timers.later(limitMs, () => finish(false));
    targets.forEach((url, i) => {
      fetch(url, { mode: "no-cors", cache: "no-store", credentials: "omit", signal: ctls[i].signal }).then(
        () => finish(true),
        () => {
          if (--left === 0) finish(false);
        },
      );
    });
  });
}

/**
 * Runs the probe whenever region mode `cn` is switched on and on every "online" event while it is
 * on, keeping the last answer for the skip filter. Returns the teardown.
 */
export function startReachWatch(probe: () => Promise<boolean> = () => reachProbe()): () => void {
  let gen = 0;
  const run = () => {
    if (!isRegionCn()) return;
    const g = ++gen;
    void probe().then((ok) => {
      if (g === gen && isRegionCn()) setLastReach(ok);
    });
  };
  const offRegion = onRegionChange((cn) => {
    if (cn) run();
    else gen++;
  });
  globalThis.addEventListener?.("online", run);
  run();
  return () => {
    gen++;
    offRegion();
    globalThis.removeEventListener?.("online", run);
  };
}
