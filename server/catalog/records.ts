/**
 * Directory records in, one normalised shape out.
 *
 * Two record formats are read:
 * - the Radio Browser station record (`/json/stations`, and exports of it): `stationuuid`, `name`,
 *   `url`, `url_resolved`, `homepage`, `tags` (comma-separated), `countrycode`, `state`, `language`
 *   (comma-separated), `languagecodes`, `votes`, `clickcount`, `codec`, `bitrate`, `hls`,
 *   `lastcheckok`, `geo_lat`, `geo_long`;
 * - a derived probe format: `stationuuid`, `name`, `streamUrl`, `finalUrl`, `country` (ISO code),
 *   `homepage`, `codec`, `bitrate`, `votes`, `clickcount`, `lastcheckok`, `verdict`, `duplicateOf`.
 * Every other field is ignored.
 */

import { hostKind } from "../now/address-guard.ts";

/** One station record after normalisation; text fields are trimmed and cleaned, numbers finite. */
export interface DirectoryRecord {
  uuid: string;
  name: string;
  /** Stream URLs of this record, the one to play first; all http(s), deduplicated. */
  urls: string[];
  /**
   * The URL the directory lists (before redirects), which identifies the stream. Resolved URLs do
   * not: a closed network redirects all of its former stations to one fallback stream.
   */
  listedUrl: string;
  homepage: string;
  tags: string[];
  /** Upper-case ISO 3166-1 alpha-2 code. */
  country: string;
  state: string;
  /** Language names or codes as the directory wrote them, lower case. */
  languages: string[];
  votes: number;
  clicks: number;
  codec: string;
  bitrate: number;
  hls: boolean;
  /** Degrees, or null when the record has no usable coordinates. */
  geo: { lat: number; lng: number } | null;
  /** The uuid of the record this one duplicates, when the directory says so. */
  duplicateOf: string;
}

/** A line of a JSON-lines export that does not parse; it stands in for the record it held. */
export class UnparsableLine {
  constructor(
    /** 1-based line number in the export. */
    readonly line: number,
    readonly message: string,
  ) {}
}

/** Why a record was left out; counted by the builder and shown in its summary. */
export type DropReason = "bad_json" | "not_object" | "no_uuid" | "check_failed" | "no_stream" | "no_country";

export type NormaliseResult = { ok: true; record: DirectoryRecord } | { ok: false; reason: DropReason };

const MAX_NAME = 160;
const MAX_TAGS = 300;
const MAX_STATE = 100;
const MAX_URL = 2048;

/** Probe verdicts that mean the stream itself failed (a mixed-content verdict is a property of the probing page). */
const FAILED_VERDICTS = new Set(["broken-network", "broken-format"]);

/** C0 and C1 controls and the bidirectional overrides, which can reorder the text around a name on screen. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: removing control characters is the point
const UNSAFE_CHARS = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069\ufeff]/g;

/** Trims, removes control and bidi-override characters, folds whitespace runs, caps the length. */
export function cleanText(value: unknown, max: number): string {
  if (typeof value !== "string") return "";
  const s = value.replace(UNSAFE_CHARS, " ").replace(/\s+/g, " ").trim();
  return s.length > max ? s.slice(0, max).trimEnd() : s;
}

/**
 * The URL as an absolute http(s) address, or "" when it is anything else (`javascript:`, `data:`,
 * relative, malformed, carrying credentials, or aimed at a private host).
 */
export function httpUrl(value: unknown): string {
  if (typeof value !== "string") return "";
  const s = value.trim();
  if (!s || s.length > MAX_URL) return "";
  let u: URL;
  try {
    u = new URL(s);
  } catch {
    return "";
  }
  if (u.protocol !== "http:" && u.protocol !== "https:") return "";
  // Credentials in a stream URL would be published to every listener.
  if (u.username || u.password) return "";
  // A public directory entry aimed at a loopback, private or special-purpose address is broken
  // at best, and at worst points listeners' browsers at their own network; the title reader
  // refuses the same hosts.
  if (!u.hostname || hostKind(u.hostname) !== null) return "";
  return u.href;
}

/** RFC 8216 playlists are named `.m3u8`; the directory's own `hls` flag covers the rest. */
export function isHlsUrl(url: string): boolean {
  try {
    return /\.m3u8$/i.test(new URL(url).pathname);
  } catch {
    return false;
  }
}

/** Placeholders that editors and import scripts leave in the state field. */
const NO_STATE = /^(undefined|null|none|n\/?a|unknown|-+|\.+|\?+)$/i;

function stateText(value: unknown): string {
  const s = cleanText(value, MAX_STATE);
  return NO_STATE.test(s) ? "" : s;
}

function num(value: unknown): number {
  const n = typeof value === "string" ? Number(value) : value;
  return typeof n === "number" && Number.isFinite(n) && n > 0 ? n : 0;
}

function list(value: unknown, max: number): string[] {
  const raw = Array.isArray(value) ? value.filter((v) => typeof v === "string").join(",") : value;
  if (typeof raw !== "string") return [];
  const out: string[] = [];
  for (const part of cleanText(raw, max).split(",")) {
    const t = part.trim().toLowerCase();
    if (t && !out.includes(t)) out.push(t);
  }
  return out;
}

function coordinates(lat: unknown, lng: unknown): DirectoryRecord["geo"] {
  const la = typeof lat === "string" && lat.trim() ? Number(lat) : lat;
  const lo = typeof lng === "string" && lng.trim() ? Number(lng) : lng;
  if (typeof la !== "number" || typeof lo !== "number" || !Number.isFinite(la) || !Number.isFinite(lo))
    return null;
  if (Math.abs(la) > 90 || Math.abs(lo) > 180) return null;
  // 0,0 is what editors leave when they mean "unknown"; no station broadcasts from that buoy.
  if (la === 0 && lo === 0) return null;
  return { lat: la, lng: lo };
}

function countryCode(r: Record<string, unknown>): string {
  for (const v of [r.countrycode, r.country]) {
    if (typeof v !== "string" || !/^[A-Za-z]{2}$/.test(v.trim())) continue;
    const cc = v.trim().toUpperCase();
    // "UK" is the common slip for the ISO 3166-1 code GB.
    return cc === "UK" ? "GB" : cc;
  }
  return "";
}

/** Normalises one raw record of either format, or says why it cannot be kept. */
export function normaliseRecord(raw: unknown): NormaliseResult {
  if (raw instanceof UnparsableLine) return { ok: false, reason: "bad_json" };
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) return { ok: false, reason: "not_object" };
  const r = raw as Record<string, unknown>;
  const uuid = cleanText(r.stationuuid, 64).toLowerCase();
  if (!uuid) return { ok: false, reason: "no_uuid" };
  const checkOk =
    r.lastcheckok === undefined || r.lastcheckok === 1 || r.lastcheckok === true || r.lastcheckok === "1";
  const verdict = typeof r.verdict === "string" ? r.verdict : "";
  if (!checkOk || FAILED_VERDICTS.has(verdict)) return { ok: false, reason: "check_failed" };

  const urls: string[] = [];
  // The resolved address plays without a playlist hop; the listed one is kept as a fallback line.
  for (const v of [r.url_resolved, r.finalUrl, r.url, r.streamUrl]) {
    const u = httpUrl(v);
    if (u && !urls.includes(u)) urls.push(u);
  }
  if (!urls.length) return { ok: false, reason: "no_stream" };
  const listedUrl = httpUrl(r.url) || httpUrl(r.streamUrl) || urls[0];
  const country = countryCode(r);
  if (!country) return { ok: false, reason: "no_country" };

  const codec = cleanText(r.codec, 24);
  const hls = r.hls === 1 || r.hls === true || r.hls === "1" || verdict === "ok-hls" || isHlsUrl(urls[0]);
  const codes = list(r.languagecodes, MAX_TAGS);
  return {
    ok: true,
    record: {
      uuid,
      name: cleanText(r.name, MAX_NAME),
      urls,
      listedUrl,
      homepage: httpUrl(r.homepage),
      tags: list(r.tags, MAX_TAGS),
      country,
      state: stateText(r.state),
      languages: codes.length ? codes : list(r.language, MAX_TAGS),
      votes: num(r.votes),
      clicks: num(r.clickcount),
      codec: /^unknown$/i.test(codec) ? "" : codec,
      bitrate: Math.round(num(r.bitrate)),
      hls,
      geo: coordinates(r.geo_lat, r.geo_long),
      duplicateOf: cleanText(r.duplicateOf, 64).toLowerCase(),
    },
  };
}
