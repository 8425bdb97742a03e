/**
 * Pieces of host playback that need no controller state: the ranked next-station queue the iOS
 * app chooses from on its own (lock screen, car), and the per-tab mark of the cover reports.
 */
import type { SkipTest } from "../../audio/skip-filter.ts";
import { FL_CORS_CHECKED } from "../../catalog/wire.ts";
import { readKey, writeKey } from "../../state/storage.ts";
import { telemetrySessionId } from "../../telemetry/event-log.ts";
import { CHECKED_MIN_KBPS, type PickColumns, POPULAR_MIN } from "./pick.ts";

/** Stations drawn from each tier. */
export const QUEUE_TIER_MAX = 128;

export interface NativeQueue {
  /** Indexes of every visible station, in index order. */
  allowed: number[];
  /** Indexes in drawing order, tier by tier. */
  candidates: number[];
  /** The tier (0, 1 or 2) of each candidate. */
  priorities: (0 | 1 | 2)[];
}

/**
 * Tier 0: checked streams with a bitrate of 128 or more (or unknown); tier 1: popular stations;
 * tier 2: every visible station. Tiers 0 and 1 leave out what the skip filter rejects; a station
 * may be in several tiers. Up to 128 drawn at random without repetition from each tier.
 */
export function buildNativeQueue(
  cat: PickColumns,
  visible: (i: number) => boolean,
  skip: SkipTest | null,
  random: () => number,
): NativeQueue {
  const tiers: number[][] = [[], [], []];
  const allowed: number[] = [];
  for (let i = 0; i < cat.n; i++) {
    if (!visible(i)) continue;
    allowed.push(i);
    tiers[2]!.push(i);
    if (skip?.(cat.fl[i] ?? 0, cat.url[i] ?? "")) continue;
    const br = cat.br[i] ?? 0;
    if (((cat.fl[i] ?? 0) & FL_CORS_CHECKED) !== 0 && (br >= CHECKED_MIN_KBPS || br === 0)) tiers[0]!.push(i);
    if ((cat.pop[i] ?? 0) >= POPULAR_MIN) tiers[1]!.push(i);
  }
  const candidates: number[] = [];
  const priorities: (0 | 1 | 2)[] = [];
  tiers.forEach((tier, p) => {
    const pool = tier.slice();
    const take = Math.min(QUEUE_TIER_MAX, pool.length);
    // A partial Fisher–Yates shuffle: each draw is uniform over what is left.
    for (let k = 0; k < take; k++) {
      const j = k + Math.min(pool.length - k - 1, Math.floor(random() * (pool.length - k)));
      [pool[k], pool[j]] = [pool[j]!, pool[k]!];
      candidates.push(pool[k]!);
      priorities.push(p as 0 | 1 | 2);
    }
  });
  return { allowed, candidates, priorities };
}

/** The highest cover song number recorded in this tab, kept across reloads of the page. */
export function sessionCoverMark(): { read(): number; write(n: number): void } {
  const key = () => `orbitune.cover-reported.${telemetrySessionId()}`;
  return {
    read() {
      const raw = readKey(key(), "session");
      const v = raw === null ? Number.NaN : Number(raw);
      return Number.isSafeInteger(v) ? v : -1;
    },
    write(n) {
      writeKey(key(), String(n), "session");
    },
  };
}
