/**
 * The persisted retry queue under `orbitune.logq`: batches that could not be delivered, kept for
 * a later moment or a later page load.
 *
 * The stored text is outside input (an older build, a full disk, a hand edit), so every read
 * keeps only well-formed batches, and the queue is capped so a long outage cannot fill the quota.
 */
import type { KeyValueStore } from "./ports.ts";
import { type Batch, type EventRecord, isSessionId } from "./record.ts";

export const LOG_QUEUE_KEY = "orbitune.logq";
/** Most records kept across all stored batches. */
export const LOG_QUEUE_MAX = 300;

/** The stored batches that pass validation; unreadable text gives an empty list. */
export function readLogQueue(store: KeyValueStore): Batch[] {
  let parsed: unknown;
  try {
    const text = store.read(LOG_QUEUE_KEY, "local");
    if (text === null) return [];
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(
    (b): b is Batch =>
      b !== null &&
      typeof b === "object" &&
      isSessionId((b as Batch).sid) &&
      Array.isArray((b as Batch).ev) &&
      (b as Batch).ev.length > 0,
  );
}

/** Writes the queue back; returns whether it was stored. */
export function writeLogQueue(store: KeyValueStore, queue: Batch[]): boolean {
  let text: string;
  try {
    text = JSON.stringify(queue);
  } catch {
    return false;
  }
  return store.write(LOG_QUEUE_KEY, text, "local");
}

/** Appends a batch, dropping the oldest records first so that at most 300 remain. */
export function appendToLogQueue(store: KeyValueStore, batch: Batch): void {
  const queue = readLogQueue(store);
  queue.push({ sid: batch.sid, ev: batch.ev.slice() });
  let excess = queue.reduce((sum, b) => sum + b.ev.length, 0) - LOG_QUEUE_MAX;
  while (excess > 0 && queue.length > 0) {
    const oldest = queue[0];
    const cut = Math.min(excess, oldest.ev.length);
    oldest.ev.splice(0, cut);
    excess -= cut;
    if (oldest.ev.length === 0) queue.shift();
  }
  writeLogQueue(store, queue);
}

function firstRecord(b: Batch): Partial<EventRecord> {
  const r = b.ev[0];
  return r !== null && typeof r === "object" ? r : {};
}

/**
 * Removes the stored batch that was sent as `sent`, matched by session id and the `q` and `t` of
 * its first record (the queue may have been trimmed or appended to while it was in flight).
 * Returns whether a batch was removed and the shorter queue was stored.
 */
export function removeFromLogQueue(store: KeyValueStore, sent: Batch): boolean {
  const queue = readLogQueue(store);
  const key = firstRecord(sent);
  const i = queue.findIndex((b) => {
    const r = firstRecord(b);
    return b.sid === sent.sid && r.q === key.q && r.t === key.t;
  });
  if (i < 0) return false;
  queue.splice(i, 1);
  return writeLogQueue(store, queue);
}
