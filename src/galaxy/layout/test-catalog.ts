/**
 * Small inline catalogs for the layout tests: each station lists only what the case needs.
 */
import type { Catalog } from "../../catalog/catalog.ts";
import type { CountryTriple } from "../../catalog/wire.ts";
import { createStore, initialState } from "../../state/app-state.ts";
import type { FilterSet } from "../../state/settings.ts";
import { type LayoutChange, StationLayout } from "./station-layout.ts";

/** One station of a test catalog; lat/lng in degrees here, stored in hundredths. */
export interface TestStation {
  lat?: number;
  lng?: number;
  g?: number;
  l?: number;
  c?: number;
  pop?: number;
  prec?: number;
  br?: number;
  state?: string;
}

export const TEST_GENRES = [
  "流行",
  "摇滚",
  "电子",
  "爵士",
  "古典",
  "新闻",
  "嘻哈",
  "乡村",
  "世界",
  "宗教",
  "综合",
];
export const TEST_GENRES_EN = [
  "Pop",
  "Rock",
  "Electronic",
  "Jazz & Blues",
  "Classical",
  "News & Talk",
  "Hip-hop",
];
export const TEST_LANGS = ["", "英语", "汉语", "日语", "德语"];
export const TEST_COUNTRIES: CountryTriple[] = [
  ["US", "美国", "United States"],
  ["CN", "中国", "China"],
  ["JP", "日本", "Japan"],
  ["DE", "德国", "Germany"],
  ["FR", "法国", "France"],
];

/** A catalog of `stations`; country 4 (FR) has no station unless a case gives it one. */
export function testCatalog(stations: readonly TestStation[], extra: Partial<Catalog> = {}): Catalog {
  const col = (f: (s: TestStation) => number) => stations.map(f);
  const n = stations.length;
  return {
    n,
    builtAt: "t",
    rg: "gl",
    lat: col((s) => Math.round((s.lat ?? 0) * 100)),
    lng: col((s) => Math.round((s.lng ?? 0) * 100)),
    g: col((s) => s.g ?? 0),
    l: col((s) => s.l ?? 1),
    c: col((s) => s.c ?? 0),
    pop: col((s) => s.pop ?? 1),
    prec: col((s) => s.prec ?? 1),
    br: col((s) => s.br ?? 128),
    fl: col(() => 0),
    genres: TEST_GENRES,
    genresEn: TEST_GENRES_EN,
    langs: TEST_LANGS,
    countries: TEST_COUNTRIES,
    tzs: [],
    id: stations.map((_, i) => `s${i}`),
    name: stations.map((_, i) => `Station ${i}`),
    url: stations.map((_, i) => `https://r.example/${i}`),
    tags: stations.map(() => ""),
    state: stations.map((s) => s.state ?? ""),
    rawName: stations.map((_, i) => `Station ${i}`),
    ...extra,
  };
}

/** Options of a layout under test: the saved filter set, favourites, switched-off languages. */
export interface HarnessOptions {
  saved?: FilterSet | null;
  favs?: readonly number[];
  langOff?: readonly string[];
  extra?: Partial<Catalog>;
}

/**
 * A `StationLayout` on a real store, with telemetry, favourites and persistence captured in
 * memory so a case can read what was recorded and saved.
 */
export function layoutHarness(stations: readonly TestStation[], opts: HarnessOptions = {}) {
  const store = createStore(initialState());
  if (opts.langOff) store.set({ langOff: opts.langOff });
  const events: { name: string; kind?: unknown; v?: unknown }[] = [];
  const saves: FilterSet[] = [];
  const langOffWrites: (readonly string[])[] = [];
  const changes: LayoutChange[] = [];
  const favs = new Set(opts.favs ?? []);
  let recomputes = 0;
  const cat = testCatalog(stations, opts.extra);
  const layout = new StationLayout(cat, {
    store,
    record: (name, fields) => events.push({ name, ...fields }),
    isFav: (i) => favs.has(i),
    changed: (what) => changes.push(what),
    afterRecompute: () => recomputes++,
    persistence: {
      read: () => opts.saved ?? null,
      write: (f) => saves.push(f),
      writeLangOff: (l) => langOffWrites.push(l),
    },
  });
  const visible = () => {
    const out: number[] = [];
    for (let i = 0; i < cat.n; i++) if (layout.isVisible(i)) out.push(i);
    return out;
  };
  return {
    cat,
    layout,
    store,
    events,
    saves,
    langOffWrites,
    changes,
    favs,
    visible,
    recomputes: () => recomputes,
  };
}
