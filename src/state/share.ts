/**
 * Sharing the station being played: the platform share sheet on touch devices, else the link
 * copied to the clipboard, and the share object that phone hosts put behind their own button.
 */
import { type PlaceColumns, placeLabel } from "../catalog/labels.ts";
import { SITE_ORIGIN } from "../config.ts";
import { currentLanguage, lookupText } from "../i18n/index.ts";
import { recordEvent } from "../telemetry/event-log.ts";
import { stationLink } from "./routes.ts";
import { showToast } from "./toast.ts";

/** The catalog station to share: its id, display name and place label. */
export interface ShareSubject {
  id: string;
  name: string;
  place: string;
}

/** The catalog columns a share subject is read from. */
export interface ShareColumns extends PlaceColumns {
  n: number;
  id: ArrayLike<string>;
  name: ArrayLike<string>;
}

/** The share subject of catalog station `i`, or null when `i` is no catalog station. */
export function shareSubject(
  cat: ShareColumns,
  i: number,
  lang: string = currentLanguage(),
): ShareSubject | null {
  if (!Number.isInteger(i) || i < 0 || i >= cat.n) return null;
  const id = cat.id[i];
  if (!id) return null;
  const uiLang = lang === "zh" || lang === "ja" ? lang : "en";
  return { id, name: cat.name[i] ?? "", place: placeLabel(cat, i, uiLang) };
}

export interface ShareData {
  url: string;
  title: string;
  text: string;
}

/** What sharing needs from the page; `browserShareEnv` reads it from the running browser. */
export interface ShareEnv {
  /** The page's own origin and protocol (`http:`, `https:`, or the desktop shell's own). */
  origin: string;
  protocol: string;
  /** Inside a phone app, whose web view origin is not a public address. */
  phoneHost: boolean;
  /** The public site origin, used wherever the page's own origin is not a public address. */
  siteOrigin: string;
  lang: string;
  /** A coarse primary pointer (touch). */
  coarsePointer: boolean;
  /** The platform share sheet, when there is one; rejects when it fails or is dismissed. */
  share?: (data: ShareData) => Promise<void>;
  /** Writes text to the clipboard; rejects on failure. */
  copy(text: string): Promise<void>;
  toast(text: string): void;
}

const PRODUCT = "Orbitune";

function title(subject: ShareSubject): string {
  return `${subject.name} · ${PRODUCT}`;
}

function text(subject: ShareSubject): string {
  return lookupText("shareText", { name: subject.name, place: subject.place });
}

/**
 * The share action for the catalog station being played; does nothing without one. Outside a
 * plain web page (phone host, desktop shell) the page's own origin is no public address, so
 * the link uses the public site origin.
 */
export async function shareStation(subject: ShareSubject | null, env: ShareEnv): Promise<void> {
  if (!subject) return;
  const web = env.protocol === "http:" || env.protocol === "https:";
  const origin = env.phoneHost || !web ? env.siteOrigin : env.origin;
  const data: ShareData = {
    url: stationLink(origin, subject.id, subject.name, env.lang),
    title: title(subject),
    text: text(subject),
  };
  if (env.coarsePointer && env.share) {
    try {
      await env.share(data);
      recordEvent("share_station", { station: subject.id, method: "native" });
      return;
    } catch {
      // dismissed or refused: the link still goes to the clipboard
    }
  }
  try {
    await env.copy(data.url);
  } catch {
    env.toast(lookupText("toastCopyFail"));
    return;
  }
  env.toast(lookupText("toastCopied"));
  recordEvent("share_station", { station: subject.id, method: "copy" });
}

/**
 * The `share` object of the state message to phone hosts, or null without a catalog station.
 * The iOS app shares the public station link; the Android app opens `/?s=` links itself.
 */
export function hostShareObject(
  subject: ShareSubject | null,
  ios: boolean,
  siteOrigin: string = SITE_ORIGIN,
  lang: string = currentLanguage(),
): ShareData | null {
  if (!subject) return null;
  const base = siteOrigin.replace(/\/+$/, "");
  const url = ios
    ? stationLink(base, subject.id, subject.name, lang)
    : `${base}/?s=${encodeURIComponent(subject.id.replace(/\p{Cs}/gu, "\uFFFD"))}`;
  return { url, title: title(subject), text: text(subject) };
}

interface ShareNavigator {
  share?: (data: ShareData) => Promise<void>;
  clipboard?: { writeText?: (text: string) => Promise<void> };
}

interface HostGlobals {
  __otIOS?: unknown;
  __otAndroid?: unknown;
}

/** The share environment of the running browser, in the interface language at the time of the call. */
export function browserShareEnv(
  toast: (text: string) => void = showToast,
  siteOrigin: string = SITE_ORIGIN,
  lang: string = currentLanguage(),
): ShareEnv {
  const nav = globalThis.navigator as (Navigator & ShareNavigator) | undefined;
  const g = globalThis as HostGlobals;
  let coarse = false;
  try {
    coarse = globalThis.matchMedia?.("(pointer: coarse)").matches === true;
  } catch {
    coarse = false;
  }
  const share = nav?.share;
  return {
    origin: globalThis.location?.origin ?? "",
    protocol: globalThis.location?.protocol ?? "",
    phoneHost: Boolean(g.__otIOS || g.__otAndroid),
    siteOrigin,
    lang,
    coarsePointer: coarse,
    share: typeof share === "function" ? (data) => share.call(nav, data) : undefined,
    copy: async (value) => {
      const clipboard = nav?.clipboard;
      if (typeof clipboard?.writeText !== "function") throw new Error("no clipboard");
      await clipboard.writeText(value);
    },
    toast,
  };
}
