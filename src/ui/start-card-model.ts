/**
 * What the start card shows, as pure functions of the page's situation, so every mode is a row
 * of a table in the unit tests and the component only draws.
 */
import type { TextKey } from "../i18n/index.ts";
import { NO_WEBGL_MARKER } from "../state/app-state.ts";

/**
 * - `error`: the catalog failed or no 3D context could be made;
 * - `landing`: a first visit, or a complete catalog without a station to show;
 * - `station`: a complete catalog and a shared or last station to show;
 * - `loading`: a returning visitor before the catalog is complete (brand, button, credits only).
 */
export type CardMode = "error" | "landing" | "station" | "loading";

export interface CardSituation {
  firstVisit: boolean;
  error: string;
  full: boolean;
  /** The shared station when the catalog holds it (-1 none). */
  shared: number;
  /** The last tuned station (-1 none). */
  last: number;
}

/** The station the card shows: the shared one when the catalog holds it, else the last one. */
export function cardStation(s: Pick<CardSituation, "full" | "shared" | "last">): number {
  if (!s.full) return -1;
  return s.shared >= 0 ? s.shared : s.last;
}

export function cardMode(s: CardSituation): CardMode {
  if (s.error) return "error";
  // A first visit greets with the landing copy even when an old `orbitune.last` lingers.
  if (s.firstVisit) return "landing";
  if (!s.full) return "loading";
  return cardStation(s) >= 0 ? "station" : "landing";
}

/**
 * The shared station as the card should name it. The player writes the playing station into
 * the address, so a reload or a language switch arrives with `s` naming the station this
 * browser played last: that is the listener's own address, not somebody's link, and the card
 * welcomes them back (-1). A link from the station page (`via=page`) keeps its own wording.
 */
export function sharedByOthers(shared: number, last: number, viaPage: boolean): number {
  return !viaPage && shared >= 0 && shared === last ? -1 : shared;
}

/** The eyebrow over the station name in station mode. */
export function stationEyebrow(s: Pick<CardSituation, "shared">, station: number, viaPage: boolean): TextKey {
  if (s.shared >= 0 && station === s.shared) return viaPage ? "pickedStation" : "sharedStation";
  return "introLast";
}

/** The main button's label. */
export function mainButtonLabel(
  mode: CardMode,
  full: boolean,
  s: Pick<CardSituation, "shared">,
  station: number,
): TextKey {
  if (!full) return "loading";
  if (mode !== "station" || station < 0) return "startListening";
  return s.shared >= 0 && station === s.shared ? "listenThis" : "listenAgain";
}

/** Error mode: the no-WebGL explanation has no button; every other error offers Retry. */
export function isNoWebGL(error: string): boolean {
  return error === NO_WEBGL_MARKER;
}

/** The loader's message for a failed status (`电台数据接口返回 503`): kept as it is in the state. */
const STATUS_ERROR = /^电台数据接口返回 (\d{3})$/;

/**
 * The load error as the card shows it inside "Could not load stations: {e}". The loader words a
 * failed status in Chinese whatever the interface language, so that one form is shown as the
 * language-neutral "HTTP 503"; every other message is shown as it is.
 */
export function loadErrorText(error: string): string {
  const m = STATUS_ERROR.exec(error);
  return m ? `HTTP ${m[1]}` : error;
}

/** When the launch announcement stops being shown for good (UTC). */
export const LAUNCH_UNTIL = Date.parse("2026-10-27T07:00:00Z");

/** Whether the top-left launch announcement shows now. */
export function launchShown(o: {
  now: number;
  diving: boolean;
  phoneHost: boolean;
  desktopShell: boolean;
  hidden: boolean;
}): boolean {
  return !o.diving && !o.phoneHost && !o.desktopShell && !o.hidden && o.now < LAUNCH_UNTIL;
}
