import { z } from "zod";
import {
  EVENT_NAME_PATTERN,
  FEEDBACK_LIMITS,
  FIELD_NAME_PATTERN,
  LOG_LIMITS,
  POISON_KEYS,
  REPORT_LIMITS,
  SID_PATTERN,
  STAGE_PATTERN,
  STATION_ID_PATTERN,
  utf8Length,
} from "../../src/telemetry/limits.ts";

// The bounds are the client's own (one module for both sides), so what the client fits to them
// is never refused here.
export { LOG_LIMITS };
export const SID = SID_PATTERN;
export const EVENT_NAME = EVENT_NAME_PATTERN;
const FIELD_NAME = FIELD_NAME_PATTERN;

/**
 * PostgreSQL's text type cannot hold U+0000 (it answers "invalid byte sequence for encoding
 * UTF8: 0x00"), while SQLite stores it. So that a request means the same on either database,
 * every text the server stores is refused when it holds one; no client writes it on purpose,
 * and dropping it silently would store something other than what was sent.
 */
export const hasNul = (s: string): boolean => s.includes("\u0000");
export const NUL_MESSAGE = "must not contain the NUL character (U+0000)";

/** A text the server may store: any string without U+0000. Every stored text field starts here. */
export const storedText = () => z.string().refine((s) => !hasNul(s), NUL_MESSAGE);

/** One event record that passed every check, with its fields as JSON text. */
export interface LogRecord {
  n: string;
  t: number;
  q: number;
  fields: string;
}

export type BatchCheck =
  { ok: true; sid: string; records: LogRecord[]; dropped: number } | { ok: false; message: string };

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** The record's fields as JSON text, or null when any field is unfit to store. */
function fieldsJson(p: unknown): string | null {
  if (p === undefined) return "{}";
  if (!isPlainObject(p)) return null;
  const keys = Object.keys(p);
  if (keys.length > LOG_LIMITS.fields) return null;
  const out: Record<string, string | number | boolean> = Object.create(null);
  for (const key of keys) {
    if (key.length > LOG_LIMITS.fieldName || !FIELD_NAME.test(key) || POISON_KEYS.has(key)) return null;
    const v = p[key];
    if (v === null) continue;
    if (typeof v === "string") {
      if (v.length > LOG_LIMITS.text || hasNul(v)) return null;
    } else if (typeof v === "number") {
      // JSON.parse turns 1e400 into Infinity, which JSON.stringify would store as null.
      if (!Number.isFinite(v)) return null;
    } else if (typeof v !== "boolean") return null;
    out[key] = v;
  }
  const json = JSON.stringify(out);
  return json.length > LOG_LIMITS.fieldsJson ? null : json;
}

/** One record checked on its own, or null when malformed. */
export function checkRecord(r: unknown): LogRecord | null {
  if (!isPlainObject(r)) return null;
  const { n, t, q, p } = r;
  if (typeof n !== "string" || n.length > LOG_LIMITS.name || !EVENT_NAME.test(n)) return null;
  if (typeof t !== "number" || !Number.isSafeInteger(t) || t <= 0) return null;
  if (typeof q !== "number" || !Number.isSafeInteger(q) || q < 1) return null;
  const fields = fieldsJson(p);
  return fields === null ? null : { n, t, q, fields };
}

/**
 * Checks a batch `{sid, ev}`. Malformed records are dropped and counted, so that one bad record
 * costs only itself; a body without a valid session id, without a record list, or with no
 * valid record at all is refused as a whole (resending it would never help).
 */
export function checkBatch(body: unknown): BatchCheck {
  if (!isPlainObject(body)) return { ok: false, message: "The body must be a JSON object {sid, ev}." };
  if (typeof body.sid !== "string" || !SID.test(body.sid)) {
    return { ok: false, message: 'Field "sid" must be 16 lower-case hexadecimal characters.' };
  }
  const ev = body.ev;
  if (!Array.isArray(ev) || ev.length === 0 || ev.length > LOG_LIMITS.records) {
    return { ok: false, message: `Field "ev" must be a list of 1 to ${LOG_LIMITS.records} event records.` };
  }
  const records: LogRecord[] = [];
  for (const r of ev) {
    const ok = checkRecord(r);
    if (ok) records.push(ok);
  }
  if (records.length === 0) {
    return { ok: false, message: "No event record is valid: each needs n (lower snake case), t, q and p." };
  }
  return { ok: true, sid: body.sid, records, dropped: ev.length - records.length };
}

const URL_BYTES = REPORT_LIMITS.urlBytes;

const httpUrl = storedText()
  .min(1)
  .refine((s) => utf8Length(s) <= URL_BYTES, `must be at most ${URL_BYTES} bytes`)
  .refine(isHttpUrl, "must be an absolute http or https URL");

function isHttpUrl(s: string): boolean {
  try {
    const u = new URL(s);
    return (u.protocol === "http:" || u.protocol === "https:") && u.host !== "";
  } catch {
    return false;
  }
}

/** The `host` (name and any port) of an absolute address, or null when it does not parse. */
export function hostOf(url: string): string | null {
  try {
    return new URL(url).host || null;
  } catch {
    return null;
  }
}

/** A catalog station id; ids of user-added stations (`x` and more) never reach the server. */
const stationId = storedText()
  .regex(STATION_ID_PATTERN, "must be a catalog station id")
  .refine((id) => !(id.length > 1 && id.startsWith("x")), "user-added stations are not reported");

/**
 * `POST /api/report` body. `stage` is one the web player names or a short one from a phone app.
 * `url` is empty when the failing line's address is unknown or too long to keep: the report
 * still counts for its station.
 */
export const reportBody = z.object({
  id: stationId,
  url: z.union([z.literal(""), httpUrl]),
  stage: storedText().regex(STAGE_PATTERN, "must be a short stage name"),
  reason: storedText().max(REPORT_LIMITS.reason).optional(),
});
export type ReportBody = z.infer<typeof reportBody>;

export const FEEDBACK_KINDS = ["play", "place", "info", "content", "other"] as const;

/** `POST /api/feedback` body; the note is stored trimmed, and `other` needs one. */
export const feedbackBody = z
  .object({
    id: stationId,
    kind: z.enum(FEEDBACK_KINDS),
    text: storedText()
      .max(FEEDBACK_LIMITS.text)
      .transform((s) => s.trim()),
    url: z.union([z.literal(""), httpUrl]),
    status: storedText().regex(/^[a-z]{0,16}$/, "must be a playback status or empty"),
    plat: z.enum(["ios", "android", "desktop", "web"]),
    diag: storedText().refine((s) => s === "" || SID_PATTERN.test(s), "must be a session id or empty"),
  })
  .refine((f) => f.kind !== "other" || f.text !== "", {
    path: ["text"],
    message: 'a note is required with kind "other"',
  });
export type FeedbackBody = z.infer<typeof feedbackBody>;
