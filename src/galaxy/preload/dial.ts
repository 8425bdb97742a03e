/**
 * The list the tuning dial shows around a station. A station placed only by its country
 * (`prec` 3 or more) has no meaningful neighbours by position, so its dial runs by popularity;
 * every other dial runs west to east, so scrolling feels like travelling.
 */

/** Stations the saved-only dial shows at most. */
export const FAV_DIAL_MAX = 300;
/** From this `prec` on a station is placed by its country, not its city. */
export const COUNTRY_PREC = 3;

/** The catalog columns the dial reads. */
export interface DialColumns {
  n: number;
  lng: readonly number[];
  pop: readonly number[];
  prec: readonly number[];
}

export interface DialInput {
  cat: DialColumns;
  /** The saved-only filter is on. */
  favOnly: boolean;
  visible: (i: number) => boolean;
  /** The station's nearby list. */
  nearby: (i: number) => readonly number[];
}

/** The dial's stations and the position `k` of `i` among them; an empty list and -1 outside the catalog. */
export function dialFor(input: DialInput, i: number): { list: number[]; k: number } {
  const { cat } = input;
  if (!Number.isInteger(i) || i < 0 || i >= cat.n) return { list: [], k: -1 };
  let list: number[];
  if (input.favOnly) {
    list = [];
    for (let s = 0; s < cat.n && list.length < FAV_DIAL_MAX; s++) if (input.visible(s)) list.push(s);
  } else {
    list = [...input.nearby(i)];
  }
  if (!list.includes(i)) list.unshift(i);
  const pop = (s: number) => cat.pop[s] ?? 0;
  if ((cat.prec[i] ?? 0) >= COUNTRY_PREC) {
    list.sort((a, b) => pop(b) - pop(a) || a - b);
  } else {
    list.sort((a, b) => (cat.lng[a] ?? 0) - (cat.lng[b] ?? 0) || pop(b) - pop(a) || a - b);
  }
  return { list, k: list.indexOf(i) };
}
