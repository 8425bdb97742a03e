/**
 * The shapes that travel to `/api/log`: one record per event, grouped in batches per session.
 */
import { cutText } from "../library/text-limit.ts";
import { FIELD_NAME_PATTERN, LOG_LIMITS, POISON_KEYS, SID_PATTERN } from "./limits.ts";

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

/** A session id is exactly 16 lower-case hexadecimal characters. */
export function isSessionId(v: unknown): v is string {
  return typeof v === "string" && SID_PATTERN.test(v);
}

/** Ids of user-added stations are `x` followed by more characters; their addresses are private. */
export function isUserStationId(v: unknown): boolean {
  return typeof v === "string" && v.length >= 2 && v.startsWith("x");
}

/** Most records one batch carries; its encoded size is capped as well (`BATCH_BYTES_MAX`). */
export const BATCH_MAX = LOG_LIMITS.records;

function fitsName(key: string): boolean {
  return key.length <= LOG_LIMITS.fieldName && FIELD_NAME_PATTERN.test(key) && !POISON_KEYS.has(key);
}

/**
 * The fields as the server stores them: texts, finite numbers and booleans only. The server
 * drops a whole record for one field out of bounds, so here each field is brought within the
 * bounds instead: texts are cut (never inside a surrogate pair), a list or object travels as
 * its JSON text, a field name the server would refuse is left out, at most 40 fields are kept,
 * and when the JSON of all fields is still too long the longest texts are shortened.
 */
export function fitFields(fields: EventFields): EventFields {
  const p: EventFields = {};
  let kept = 0;
  // An upper bound of the fields' JSON length (a character escapes to at most 6, a number
  // writes at most 24): most records are far below the limit and skip the exact check.
  let bound = 2;
  for (const k of Object.keys(fields)) {
    if (kept >= LOG_LIMITS.fields) break;
    if (!fitsName(k)) continue;
    let v = fields[k];
    if (typeof v === "number" && !Number.isFinite(v)) continue;
    if (v !== null && typeof v === "object") {
      try {
        v = JSON.stringify(v);
      } catch {
        continue; // cyclic or holding a BigInt
      }
    }
    if (typeof v === "string") v = cutText(v, LOG_LIMITS.text);
    else if (typeof v !== "number" && typeof v !== "boolean") continue;
    p[k] = v;
    kept++;
    bound += 4 + k.length + (typeof v === "string" ? 2 + 6 * v.length : 24);
  }
  if (bound > LOG_LIMITS.fieldsJson) shrinkToJsonLimit(p);
  return p;
}

/** Shortens the longest texts of `p` until its JSON fits `LOG_LIMITS.fieldsJson`. */
function shrinkToJsonLimit(p: EventFields): void {
  let over = JSON.stringify(p).length - LOG_LIMITS.fieldsJson;
  while (over > 0) {
    let longest = "";
    for (const k of Object.keys(p)) {
      const v = p[k];
      if (
        typeof v === "string" &&
        v.length > 0 &&
        (longest === "" || v.length > (p[longest] as string).length)
      )
        longest = k;
    }
    if (longest === "") return; // numbers and booleans alone never reach the limit
    const v = p[longest] as string;
    // Escapes make the JSON longer than the text; cutting by the excess (at least a quarter)
    // converges in a few rounds.
    p[longest] = cutText(v, Math.max(0, v.length - Math.max(over, Math.ceil(v.length / 4))));
    over = JSON.stringify(p).length - LOG_LIMITS.fieldsJson;
  }
}
