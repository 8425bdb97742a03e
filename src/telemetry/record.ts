/**
 * The shapes that travel to `/api/log`: one record per event, grouped in batches per session.
 */

/** Fields of one event; null and absent values are left out of the record. */
export type EventFields = Record<string, unknown>;

/** One recorded event: name, wall-clock time, sequence number within the page load, fields. */
export interface EventRecord {
  n: string;
  t: number;
  q: number;
  p: EventFields;
}

/** The unit of upload and of storage. */
export interface Batch {
  sid: string;
  ev: EventRecord[];
}

const SID = /^[0-9a-f]{16}$/;

/** A session id is exactly 16 lower-case hexadecimal characters. */
export function isSessionId(v: unknown): v is string {
  return typeof v === "string" && SID.test(v);
}

/** Ids of user-added stations are `x` followed by more characters; their addresses are private. */
export function isUserStationId(v: unknown): boolean {
  return typeof v === "string" && v.length >= 2 && v.startsWith("x");
}

/** Most records a live batch carries, so a request body stays well under the 64 KiB keep-alive budget. */
export const BATCH_MAX = 50;
