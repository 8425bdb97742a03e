/**
 * The random choice behind "next": three tiers tried in order, the first tier with any candidate
 * gives one chosen uniformly. Checked streams first (they are known to play in a page), then
 * popular stations, then anything, so a filter that leaves only obscure stations still plays.
 */

import type { SkipTest } from "../../audio/skip-filter.ts";
import { FL_CORS_CHECKED } from "../../catalog/wire.ts";

/** The catalog columns the pick reads. */
export interface PickColumns {
  n: number;
  fl: readonly number[];
  br: readonly number[];
  pop: readonly number[];
  url: readonly string[];
}

export interface PickInput {
  cat: PickColumns;
  visible: (i: number) => boolean;
  playing: number;
  exclude: ReadonlySet<number>;
  skip: SkipTest | null;
  /** Uniform in [0, 1). */
  random: () => number;
}

/** Minimum bitrate of a tier-1 station; 0 (unknown) also qualifies. */
export const CHECKED_MIN_KBPS = 128;
/** Minimum popularity of a tier-2 station. */
export const POPULAR_MIN = 3;

/** A station index, or -1 when no visible station outside the exclusions exists. */
export function pickStation(input: PickInput): number {
  const { cat, visible, playing, exclude, skip, random } = input;
  const checked: number[] = [];
  const popular: number[] = [];
  const any: number[] = [];
  for (let i = 0; i < cat.n; i++) {
    if (i === playing || exclude.has(i) || !visible(i)) continue;
    any.push(i);
    if (skip?.(cat.fl[i] ?? 0, cat.url[i] ?? "")) continue;
    const br = cat.br[i] ?? 0;
    if ((cat.fl[i]! & FL_CORS_CHECKED) !== 0 && (br >= CHECKED_MIN_KBPS || br === 0)) checked.push(i);
    if ((cat.pop[i] ?? 0) >= POPULAR_MIN) popular.push(i);
  }
  const tier = checked.length > 0 ? checked : popular.length > 0 ? popular : any;
  if (tier.length === 0) return -1;
  return tier[Math.min(tier.length - 1, Math.floor(random() * tier.length))]!;
}
