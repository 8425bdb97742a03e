/**
 * Runs `fn` when the page is next idle, at the latest after two seconds: for fetching code the
 * first screen does not need but a first use soon after may (a later use then finds it there).
 */
export function whenIdle(fn: () => void): void {
  const w = globalThis as { requestIdleCallback?: (f: () => void, o?: { timeout: number }) => number };
  if (w.requestIdleCallback) w.requestIdleCallback(fn, { timeout: 2000 });
  else setTimeout(fn, 0);
}
