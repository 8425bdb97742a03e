/**
 * The install prompt's memory under `orbitune.install`: days with a visit, the last visit's
 * local date, how often the card was shown, and until when it is snoozed.
 */
import { readJson, writeJson } from "../../state/storage.ts";

export const INSTALL_KEY = "orbitune.install";
export const INSTALL_FAST_KEY = "orbitune.installFast";

export interface InstallRecord {
  visits: number;
  lastDay: string;
  shown: number;
  snoozeUntil: number;
}

export const EMPTY_RECORD: InstallRecord = { visits: 0, lastDay: "", shown: 0, snoozeUntil: 0 };

const count = (v: unknown) => typeof v === "number" && Number.isFinite(v) && v >= 0;

/** A stored value as a record; anything malformed counts as no record at all. */
export function parseRecord(v: unknown): InstallRecord {
  if (typeof v !== "object" || v === null) return { ...EMPTY_RECORD };
  const o = v as Record<string, unknown>;
  if (!count(o.visits) || !count(o.shown) || !count(o.snoozeUntil) || typeof o.lastDay !== "string") {
    return { ...EMPTY_RECORD };
  }
  return {
    visits: o.visits as number,
    lastDay: o.lastDay,
    shown: o.shown as number,
    snoozeUntil: o.snoozeUntil as number,
  };
}

export function readRecord(): InstallRecord {
  return parseRecord(readJson(INSTALL_KEY));
}

export function writeRecord(r: InstallRecord): void {
  writeJson(INSTALL_KEY, r);
}

/** The local date of `t` as year-month-day with two-digit month and day. */
export function localDay(t: number): string {
  const d = new Date(t);
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** The record after a visit on `today`: a new day counts once. */
export function withVisit(r: InstallRecord, today: string): InstallRecord {
  return r.lastDay === today ? r : { ...r, visits: r.visits + 1, lastDay: today };
}

/** Shown this often, the card never opens by itself again. */
export const MAX_SHOWN = 3;
/** "Not now" keeps the card away for 14 days. */
export const SNOOZE_MS = 14 * 86_400_000;
