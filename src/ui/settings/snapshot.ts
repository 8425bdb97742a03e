/**
 * The settings snapshot a phone host draws its own settings screen from: every settings text in
 * the interface language, the values of the settings, and, once the catalog is loaded, the
 * filter lists and summaries. Pure, so the host bridge builds it on its own schedule and
 * compares it with the last one sent by its JSON text.
 */
import type { Catalog } from "../../catalog/catalog.ts";
import type { Facets } from "../../galaxy/layout/filters.ts";
import { type TextKey, textIn } from "../../i18n/index.ts";
import type { AppState } from "../../state/app-state.ts";
import {
  catalogCounts,
  displayOrder,
  type FilterColumns,
  filterSnapshot,
  genreColor,
} from "../filters/filter-model.ts";
import { sleepMinutesLeft } from "./prefs.ts";

/** The texts the snapshot carries, in the order the hosts expect. */
export const SETTINGS_KEYS: readonly TextKey[] = [
  "settings",
  "phDone",
  "phGrpPlay",
  "phGrpScreen",
  "phGrpGeneral",
  "filterRow",
  "sleep",
  "off",
  "fx",
  "fxSub",
  "norm",
  "normSub",
  "quickFav",
  "quickFavSub",
  "showCover",
  "showCoverSub",
  "viewRow",
  "viewGlobe",
  "viewNeb",
  "autoDive",
  "autoDiveSub",
  "diveForm",
  "dfGlobe",
  "dfGenre",
  "dfRandom",
  "dfDisc",
  "dfOrb",
  "dfField",
  "dfRadar",
  "dfGalaxy",
  "dfWaves",
  "dfPulsar",
  "dfRing",
  "dfCover",
  "eco",
  "phEcoSub",
  "uiLanguage",
  "aboutRow",
  "aboutRowSub",
  "phStationsUnit",
  "phReset",
  "genre",
  "all",
  "bitrate",
  "language",
  "moreLangs",
  "findLang",
  "noHit",
  "ctryRow",
  "allCtry",
  "findCtry",
  "moreCtry",
  "slogan",
  "sloganSrc",
  "aboutLede",
  "contact",
  "contactSub",
  "followX",
  "followXSub",
  "aboutMore",
  "privacyFull",
  "credits",
  "diagId",
];

/**
 * The host's record view starts on its own after a tune rather than when idle, so its switch
 * carries the texts that say so.
 */
const HOST_TEXT: Partial<Record<TextKey, TextKey>> = { autoDive: "autoRec", autoDiveSub: "autoRecSub" };

/** Record-view forms in the order of the style rows; `cover` exists only inside the phone hosts. */
export const FORM_ROWS: readonly (readonly string[])[] = [
  ["globe", "genre", "random", "disc", "orb", "field"],
  ["radar", "galaxy", "waves", "pulsar", "ring"],
];

export const SLEEP_OPTIONS: readonly number[] = [0, 15, 30, 60];

export type SnapshotState = Pick<
  AppState,
  | "uiLang"
  | "view"
  | "autoDive"
  | "eco"
  | "fx"
  | "norm"
  | "quickFav"
  | "diveForm"
  | "accountEmail"
  | "showCover"
  | "sleepMin"
  | "sleepAt"
  | "genreOn"
  | "br"
  | "ctry"
  | "lang"
  | "langOff"
  | "vis"
>;

export interface SnapshotInput {
  state: SnapshotState;
  /** Wall-clock milliseconds now (for the sleep timer's minutes left). */
  now: number;
  /** The diagnostic id of this page (the telemetry session id). */
  diagId: string;
  /** The loaded catalog and the engine's facet counts; null before the core part is laid out. */
  catalog: (FilterColumns & Pick<Catalog, "genresEn">) | null;
  facets: Facets | null;
}

/** The `settings` message for a phone host (without its `op`). */
export function buildSettingsSnapshot(input: SnapshotInput): Record<string, unknown> {
  const s = input.state;
  const lang = s.uiLang;
  const L: Record<string, string> = {};
  for (const k of SETTINGS_KEYS) L[k] = textIn(lang, HOST_TEXT[k] ?? k);
  const left = sleepMinutesLeft(s.sleepAt, input.now);
  const snap: Record<string, unknown> = {
    L,
    uiLang: lang,
    view: s.view,
    autoDive: s.autoDive,
    eco: s.eco,
    fx: s.fx,
    norm: s.norm,
    quickFav: s.quickFav,
    diveForm: s.diveForm,
    accountEmail: s.accountEmail,
    forms: [...FORM_ROWS.flat(), "cover"],
    showCover: s.showCover,
    sleepMin: s.sleepMin,
    sleepLeft: left > 0 ? textIn(lang, "sleepLeft", { n: left }) : "",
    sleeps: SLEEP_OPTIONS.map((v) => ({
      v,
      label: v === 0 ? textIn(lang, "off") : textIn(lang, "minShort", { n: v }),
    })),
    diag: input.diagId.slice(0, 8),
  };
  const { catalog: cat, facets } = input;
  if (!cat || !facets) return snap;
  const counts = catalogCounts(cat);
  return {
    ...snap,
    ...filterSnapshot({
      cat,
      f: s,
      facets,
      vis: s.vis,
      genres: displayOrder(counts.genreOrder, facets.g),
      langs: displayOrder(counts.langOrder, facets.l),
      ctrys: displayOrder(counts.ctryOrder, facets.c),
      lang,
      color: genreColor,
    }),
  };
}
