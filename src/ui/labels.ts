/**
 * Small label functions that several screens share: the playback status in its wide and phone
 * wordings, a station's facts and place, and the settled-value flag.
 */
import { useEffect, useRef, useState } from "preact/hooks";
import type { Catalog } from "../catalog/catalog.ts";
import { bitrateLabel, genreLabel, langLabel, placeLabel } from "../catalog/labels.ts";
import { currentLanguage, textIn, type UiLang } from "../i18n/index.ts";
import type { ExtStation, PlayStatus } from "../state/app-state.ts";

/** What the status wordings read from the state record. */
export interface StatusInput {
  status: PlayStatus;
  streamNo: number;
  streamCnt: number;
}

/**
 * The phone panel's short status: empty while live (the panel itself shows that it plays), the
 * line number while a later line is being tried.
 */
export function phoneStatusText(s: StatusInput, lang: UiLang = currentLanguage()): string {
  switch (s.status) {
    case "failed":
      return textIn(lang, "phFailed");
    case "blocked":
      return textIn(lang, "phBlocked");
    case "paused":
      return textIn(lang, "paused");
    case "live":
      return "";
    default:
      return s.streamNo > 1
        ? textIn(lang, "phSwitching", { k: s.streamNo, n: s.streamCnt })
        : textIn(lang, "phConnecting");
  }
}

/** The wide panel's status line; `touch` drops the key name from the paused text. */
export function wideStatusText(
  s: StatusInput & { hasStation: boolean; touch: boolean },
  lang: UiLang = currentLanguage(),
): string {
  if (!s.hasStation) return textIn(lang, "idle");
  switch (s.status) {
    case "failed":
      return textIn(lang, "failed");
    case "blocked":
      return textIn(lang, "blocked");
    case "paused":
      return textIn(lang, s.touch ? "paused" : "pausedKey");
    case "live":
      return textIn(lang, "playing");
    default:
      return s.streamNo > 1
        ? textIn(lang, "switching", { k: s.streamNo, n: s.streamCnt })
        : textIn(lang, "connecting");
  }
}

/** A catalog station's name, or the untitled text. */
export function stationName(cat: Pick<Catalog, "name">, i: number, lang: UiLang = currentLanguage()): string {
  return cat.name[i]?.trim() || textIn(lang, "unnamed");
}

/** How many tags the wide panel lists at most: a long tag list would push the controls away. */
const MAX_TAGS = 3;

/**
 * Genre, then (wide panel) up to three tags, language and bitrate, the present ones joined by
 * " · ". Tags that repeat the genre label are left out.
 */
export function stationFacts(
  cat: Pick<Catalog, "g" | "l" | "br" | "genres" | "genresEn" | "langs" | "langsEn" | "tags">,
  i: number,
  opts: { tags: boolean },
  lang: UiLang = currentLanguage(),
): string {
  const genre = genreLabel(cat, cat.g[i] ?? -1, lang);
  const parts = [genre];
  if (opts.tags) {
    const seen = new Set([genre.toLowerCase()]);
    for (const raw of (cat.tags[i] ?? "").split(",")) {
      const tag = raw.trim();
      if (!tag || seen.has(tag.toLowerCase())) continue;
      seen.add(tag.toLowerCase());
      parts.push(tag);
      if (parts.length > MAX_TAGS) break;
    }
  }
  const l = cat.l[i] ?? 0;
  if (l > 0) parts.push(langLabel(cat, l, lang));
  const br = cat.br[i] ?? 0;
  if (br > 0) parts.push(bitrateLabel(br, lang));
  return parts.filter(Boolean).join(" · ");
}

/** The host of a stream address, or "" when it does not parse. */
function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return "";
  }
}

/** The place of what plays: the catalog place, or "Added by you · host" for a user station. */
export function placeText(
  cat: Catalog | null,
  i: number,
  ext: ExtStation | null,
  lang: UiLang = currentLanguage(),
): string {
  if (ext) {
    const host = hostOf(ext.url);
    return host ? `${textIn(lang, "extMine")} · ${host}` : textIn(lang, "extMine");
  }
  if (!cat || i < 0 || i >= cat.n) return "";
  return placeLabel(cat, i, lang);
}

/**
 * A station's home page as a link target, or "" when it is not an absolute http(s) address: the
 * address comes from the station directory, and a `javascript:` or `data:` one must never become
 * a link the listener can click.
 */
export function safeHomepage(url: string): string {
  try {
    const u = new URL(url);
    return u.protocol === "https:" || u.protocol === "http:" ? u.href : "";
  } catch {
    return "";
  }
}

/**
 * True once `value` has stayed the same (by identity) for `ms`; false again at once when it
 * changes. The timer restarts on each change, so a value that flickers never settles.
 */
export function useSettled<T>(value: T, ms: number): boolean {
  const [settled, setSettled] = useState(false);
  const last = useRef(value);
  const changed = !Object.is(last.current, value);
  useEffect(() => {
    last.current = value;
    setSettled(false);
    const t = setTimeout(() => setSettled(true), ms);
    return () => clearTimeout(t);
  }, [value, ms]);
  // On the render in which the value changes the effect has not yet run: report unsettled now.
  return settled && !changed;
}
