/**
 * The stations near one station: the list the record view steps through and the tuning dial
 * shows.
 */
import type { LayoutColumns } from "./buffers.ts";

/** The longest nearby list; more would not fit a dial and sorting it costs on every tune. */
export const NEARBY_MAX = 300;

/** What the nearby search reads. */
export interface NearbyInput {
  cat: Pick<LayoutColumns, "n" | "lat" | "lng" | "c" | "pop" | "prec">;
  visible: (i: number) => boolean;
  /** Chosen country indexes. */
  ctry: ReadonlySet<number>;
}

/**
 * Visible stations near station `i`, most popular first, `i` always in front when it is
 * missing. A station known only by its country, or one of a chosen country, gets its whole
 * country; otherwise the visible stations within 2° of latitude and longitude, leaving out
 * country-only stations of other countries (their positions are country centroids, not places).
 */
export function nearbyList(input: NearbyInput, i: number): number[] {
  const { cat, visible, ctry } = input;
  const wholeCountry = cat.prec[i] >= 3 || ctry.has(cat.c[i]);
  const list: number[] = [];
  for (let k = 0; k < cat.n; k++) {
    if (!visible(k)) continue;
    if (wholeCountry) {
      if (cat.c[k] === cat.c[i]) list.push(k);
    } else if (
      Math.abs(cat.lat[k] - cat.lat[i]) < 200 &&
      Math.abs(cat.lng[k] - cat.lng[i]) < 200 &&
      (cat.prec[k] < 3 || cat.c[k] === cat.c[i])
    ) {
      list.push(k);
    }
  }
  if (list.length <= 1) return [i];
  list.sort((x, y) => cat.pop[y] - cat.pop[x] || x - y);
  const out = list.length > NEARBY_MAX ? list.slice(0, NEARBY_MAX) : list;
  if (!out.includes(i)) out.unshift(i);
  return out;
}
