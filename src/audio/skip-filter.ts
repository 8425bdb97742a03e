/**
 * Which stations the controller should not pick: ones marked as reachable only from the open
 * internet while the page is in the mainland-China network without outside reach, and ones whose
 * stream host the host-failure memory knows as bad.
 */
import { FL_OPEN_INTERNET_ONLY } from "../catalog/wire.ts";
import { currentTable, hostFailMemory, hostOf } from "./host-fail-memory.ts";
import { outsideUnreachable } from "./region.ts";

/** True when the station with these flag bits and stream address should be skipped. */
export type SkipTest = (fl: number, url: string) => boolean;

/** The skip test in force now, or null when nothing is to be skipped. */
export function stationSkipFilter(now: number = Date.now()): SkipTest | null {
  const r = outsideUnreachable();
  const bad = hostFailMemory().badHosts(currentTable(), now);
  if (!r && bad.size === 0) return null;
  return (fl, url) =>
    (r && (fl & FL_OPEN_INTERNET_ONLY) !== 0) || (bad.size > 0 && !!url && bad.has(hostOf(url)));
}
