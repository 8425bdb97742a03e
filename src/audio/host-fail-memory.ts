/**
 * Per-host success and failure counters (placeholder; the failover work completes it).
 */
export function recordHostOutcome(_url: string, _ok: boolean): void {}
