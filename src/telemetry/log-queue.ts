/**
 * The persisted retry queue under `orbitune.logq`: batches that could not be delivered, kept for
 * a later moment or a later page load.
 *
 * The stored text is outside input (an older build, a full disk, a hand edit), so every read
 * keeps only well-formed batches, and the queue is capped so a long outage cannot fill the quota.
 */
import { BATCH_BYTES_MAX, utf8Length } from "./limits.ts";
import type { KeyValueStore } from "./ports.ts";
import { BATCH_MAX, type Batch, type EventRecord, isSessionId } from "./record.ts";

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

/** UTF-8 size of the JSON text of `{"sid":…,"ev":[]}`: a batch's bytes besides its records. */
const BATCH_FRAME_BYTES = utf8Length(JSON.stringify({ sid: "0123456789abcdef", ev: [] }));

/** UTF-8 size of one record inside a batch's JSON text. */
export function recordBytes(r: EventRecord): number {
  return utf8Length(JSON.stringify(r));
}

/**
 * How many records from the front of `records` make one batch: at most 50, and no more than fit
 * in `BATCH_BYTES_MAX` once encoded. The first record always goes, so the queue moves on even
 * if one record alone were larger.
 */
export function batchLength(records: readonly EventRecord[]): number {
  let bytes = BATCH_FRAME_BYTES;
  let n = 0;
  while (n < records.length && n < BATCH_MAX) {
    const add = recordBytes(records[n]) + (n > 0 ? 1 : 0);
    if (n > 0 && bytes + add > BATCH_BYTES_MAX) break;
    bytes += add;
    n++;
  }
  return n;
}

/**
 * Stored batches cut into batches that can be sent: one stored by an older build, or grown by
 * hand, may hold more than the keep-alive budget allows, and the browser refuses such a request
 * before it leaves (a network error, so it would stay first in the queue forever).
 */
export function splitOversized(queue: readonly Batch[]): Batch[] {
  const out: Batch[] = [];
  for (const b of queue) {
    let rest = b.ev;
    for (;;) {
      const n = batchLength(rest);
      out.push(n === rest.length && rest === b.ev ? b : { sid: b.sid, ev: rest.slice(0, n) });
      if (n >= rest.length) break;
      rest = rest.slice(n);
    }
  }
  return out;
}

/**
 * Moves the stored batch that was sent as `sent` behind all others (matched as in
 * `removeFromLogQueue`), so that one batch that keeps failing does not hold back the rest.
 */
export function moveToBackOfLogQueue(store: KeyValueStore, sent: Batch): boolean {
  const queue = readLogQueue(store);
  const key = firstRecord(sent);
  const i = queue.findIndex((b) => {
    const r = firstRecord(b);
    return b.sid === sent.sid && r.q === key.q && r.t === key.t;
  });
  if (i < 0 || i === queue.length - 1) return false;
  queue.push(...queue.splice(i, 1));
  return writeLogQueue(store, queue);
}
