/**
 * The limits of what the client sends to `/api/log`, `/api/report` and `/api/feedback`, in one
 * place: the client fits its records and reports to them, and the server checks bodies against
 * the same values. A limit changed on one side only would make the server refuse records the
 * client believes it delivered (a 4xx counts as delivered and the batch is dropped).
 *
 * Constants and patterns only: no platform code, so the server imports this module as it is.
 */

/** Session id of a page load: 8 random bytes as lower-case hex. */
export const SID_PATTERN = /^[0-9a-f]{16}$/;
/** Event names are lower snake case: `station_start`, `js_error`. */
export const EVENT_NAME_PATTERN = /^[a-z][a-z0-9]*(?:_[a-z0-9]+)*$/;
/** Field names as the client writes them: `thirdParty`, `app_ver`. */
export const FIELD_NAME_PATTERN = /^[A-Za-z][A-Za-z0-9_]*$/;
/**
 * Keys that reach an object's prototype when copied with assignment. JSON.parse makes them
 * plain own properties, but a later `Object.assign` or `obj[key] = v` on them would not be.
 */
export const POISON_KEYS: ReadonlySet<string> = new Set(["__proto__", "constructor", "prototype"]);

/** Bounds of one event record and one batch. */
export const LOG_LIMITS = {
  /** Records per batch, live or stored. */
  records: 50,
  name: 48,
  fields: 40,
  fieldName: 40,
  /** Longest text value, in UTF-16 code units. */
  text: 1000,
  /** Longest JSON text of one record's fields. */
  fieldsJson: 8192,
} as const;

/**
 * Largest request body of one batch, in UTF-8 bytes. Batches go out with keep-alive, and the
 * Fetch standard (HTTP-network-or-cache fetch, step "keepalive") refuses a keep-alive request
 * once the bodies of all such requests in flight from the page pass 64 KiB; `sendBeacon` draws
 * on the same budget. A live batch and a stored one may be in flight together, next to a few
 * problem reports, so one batch takes at most 28 KiB. Any record the server accepts still fits
 * alone: 8192 characters of fields JSON at most 3 UTF-8 bytes each, plus name, time and number.
 */
export const BATCH_BYTES_MAX = 28 * 1024;

/**
 * A catalog station id. Builder ids are short base-36 texts; hand-made catalogs may also use
 * capitals, `-` and `_`, but nothing that could step out of a path segment or a log line.
 * The same ids are looked up by path, reported and given feedback about.
 */
export const STATION_ID_PATTERN = /^[0-9A-Za-z_-]{1,64}$/;

/** Bounds of a problem report. */
export const REPORT_LIMITS = {
  reason: 200,
  /** Longest stored stream address in UTF-8 bytes: keeps every address usable as an index key. */
  urlBytes: 2048,
} as const;

/** A failure stage: one the web player names (`timeout`, `play`, `hls`, `cors`) or a short one from a phone app. */
export const STAGE_PATTERN = /^[A-Za-z][A-Za-z0-9_.-]{0,31}$/;

/** Bounds of a feedback note. */
export const FEEDBACK_LIMITS = { text: 300 } as const;

/** UTF-8 length of `text` without encoding it (lone surrogates count as the 3 bytes of U+FFFD). */
export function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 4;
        i++;
      } else n += 3;
    } else n += 3;
  }
  return n;
}
