/**
 * The event log: every notable client action is recorded through `recordEvent`.
 *
 * Placeholder until the upload queue lands: records are kept in memory only, so callers
 * can already record events and tests can read them.
 */
export type EventFields = Record<string, unknown>;

export interface EventRecord {
  n: string;
  t: number;
  q: number;
  p: EventFields;
}

const recorded: EventRecord[] = [];
let seq = 0;

/** Records one event; never fails. */
export function recordEvent(name: string, fields: EventFields = {}): void {
  try {
    const p: EventFields = {};
    for (const [k, v] of Object.entries(fields)) if (v !== null && v !== undefined) p[k] = v;
    recorded.push({ n: name, t: Date.now(), q: ++seq, p });
    if (recorded.length > 500) recorded.shift();
  } catch {
    // recording must never break the caller
  }
}

/** Events recorded in this page life, oldest first (for tests and diagnostics). */
export function recordedEvents(): readonly EventRecord[] {
  return recorded;
}
