/** What both filter screens read: the catalog's lists, the facet counts and the filter fields. */
import { useMemo } from "preact/hooks";
import type { Catalog } from "../../catalog/catalog.ts";
import { currentEngine } from "../../galaxy/galaxy-app.tsx";
import type { Facets } from "../../galaxy/layout/filters.ts";
import type { UiLang } from "../../i18n/index.ts";
import { appState } from "../../state/app-state.ts";
import { useAppState } from "../../state/use-app-state.ts";
import {
  type CatalogCounts,
  catalogCounts,
  displayOrder,
  type FilterFields,
  type FilterOps,
} from "./filter-model.ts";

export interface FilterData {
  cat: Catalog;
  counts: CatalogCounts;
  facets: Facets | null;
  f: FilterFields;
  vis: number;
  lang: UiLang;
  /** Genre, language and country lists sorted by their facet counts. */
  genres: number[];
  langs: number[];
  ctrys: number[];
  ops: FilterOps;
}

/** The engine as the filter operations, or null before it exists. */
export function filterOps(): FilterOps | null {
  return currentEngine() ?? null;
}

/**
 * The keep-playing rule: after a pick that may hide the playing catalog station, tune a random
 * visible one. A user-added station is not on the map, so no filter can hide it.
 */
export function keepPlaying(): void {
  const eng = currentEngine();
  const s = appState.get();
  if (!eng || !s.started || s.ext || s.playing < 0 || eng.playingVisible()) return;
  eng.by("filter", () => eng.randomGo());
}

/** Filter data once the catalog is there; null before. */
export function useFilters(): FilterData | null {
  const ready = useAppState((s) => s.ready);
  const full = useAppState((s) => s.full);
  const genreOn = useAppState((s) => s.genreOn);
  const br = useAppState((s) => s.br);
  const ctry = useAppState((s) => s.ctry);
  const langIdx = useAppState((s) => s.lang);
  const langOff = useAppState((s) => s.langOff);
  const favOnly = useAppState((s) => s.favOnly);
  const favs = useAppState((s) => s.favs);
  const vis = useAppState((s) => s.vis);
  const lang = useAppState((s) => s.uiLang);
  const eng = currentEngine();
  const cat = ready ? (eng?.data ?? null) : null;
  const counts = useMemo(() => (cat ? catalogCounts(cat) : null), [cat]);
  // Recomputed on every change of a filter field, of saved-only or, under saved-only, of the
  // saved list; `full` because names and ids of the rest part decide which favourites match.
  const facets = useMemo(
    () => (cat ? (eng?.facetCounts() ?? null) : null),
    [cat, full, genreOn, br, ctry, langIdx, langOff, favOnly, favOnly ? favs : null],
  );
  return useMemo(() => {
    if (!cat || !counts || !eng) return null;
    return {
      cat,
      counts,
      facets,
      f: { genreOn, br, ctry, lang: langIdx, langOff },
      vis,
      lang,
      genres: displayOrder(counts.genreOrder, facets?.g),
      langs: displayOrder(counts.langOrder, facets?.l),
      ctrys: displayOrder(counts.ctryOrder, facets?.c),
      ops: eng,
    };
  }, [cat, counts, eng, facets, genreOn, br, ctry, langIdx, langOff, vis, lang]);
}
