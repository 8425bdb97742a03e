/**
 * Interface texts in Chinese, English and Japanese, and the choice of the interface language.
 *
 * The language is chosen once while this module loads, before any screen is drawn, and changes
 * only through `setLanguage`. Screens also mirror it in the application state (`uiLang`) so
 * that they redraw; callers of `setLanguage` set both.
 */
import { readKey, writeKey } from "../state/storage";
import { en, type TextKey } from "./en";
import { ja } from "./ja";
import { zh } from "./zh";

export type { TextKey } from "./en";

export type UiLang = "zh" | "en" | "ja";

/** The three interface languages in chooser order, with the names the chooser shows. */
export const UI_LANGS: readonly { code: UiLang; name: string }[] = [
  { code: "zh", name: "中文" },
  { code: "en", name: "English" },
  { code: "ja", name: "日本語" },
];

/** Persisted key of the listener's language choice. */
export const LANG_KEY = "orbitune.lang";

const DICTS: Record<UiLang, Record<TextKey, string>> = { zh, en, ja };

/** Whether `v` is one of the three interface language codes. */
export function isUiLang(v: unknown): v is UiLang {
  return v === "zh" || v === "en" || v === "ja";
}

/**
 * The BCP 47 tag of an interface language: `zh-CN` for the simplified Chinese texts, else the
 * code itself. Also the locale asked for display names of languages and regions.
 */
export function documentTag(lang: UiLang): string {
  return lang === "zh" ? "zh-CN" : lang;
}

/** What the language choice reads from the page; `readPageEnvironment` fills it from the browser. */
export interface PageEnvironment {
  /** The address query, with or without the leading "?". */
  search: string;
  pathname: string;
  /** The stored choice, or null when absent or the store cannot be read. */
  stored: string | null;
  /** The browser's preferred language tag ("" when unknown). */
  browserLang: string;
  /** True inside a phone app, which offers the script message handler `ot`. */
  phoneHost: boolean;
}

interface HostWindow {
  webkit?: { messageHandlers?: { ot?: unknown } };
}

/**
 * True when the page offers the web view's script message handler `ot`: WKWebView exposes
 * handlers under `webkit.messageHandlers`, and the Android shim installs its emulation there.
 */
export function hasHostMessageHandler(): boolean {
  try {
    return Boolean((globalThis as HostWindow).webkit?.messageHandlers?.ot);
  } catch {
    return false;
  }
}

/** The page environment of the running browser; every part reads as empty outside one. */
export function readPageEnvironment(): PageEnvironment {
  const loc = globalThis.location as Location | undefined;
  const nav = globalThis.navigator as Navigator | undefined;
  return {
    search: loc?.search ?? "",
    pathname: loc?.pathname ?? "",
    stored: readKey(LANG_KEY),
    browserLang: nav?.language ?? "",
    phoneHost: hasHostMessageHandler(),
  };
}

/** The language the page asks for, and whether that choice is to be stored. */
export function chooseLanguage(env: PageEnvironment): { lang: UiLang; store: boolean } {
  let query: string | null = null;
  try {
    query = new URLSearchParams(env.search).get("lang");
  } catch {
    query = null;
  }
  const jaPath = env.pathname === "/ja" || env.pathname === "/ja/";
  const browser = env.browserLang.toLowerCase();
  let lang: UiLang;
  if (isUiLang(query)) lang = query;
  else if (jaPath && !env.phoneHost) lang = "ja";
  else if (isUiLang(env.stored)) lang = env.stored;
  else if (browser.startsWith("zh")) lang = "zh";
  else if (browser.startsWith("ja")) lang = "ja";
  else lang = "en";
  // Only an explicit request (the query or the Japanese address) becomes the stored choice;
  // a guess from the browser language must not overwrite what the listener picked before.
  return { lang, store: query === lang || jaPath };
}

function applyDocumentTag(lang: UiLang): void {
  try {
    const root = globalThis.document?.documentElement;
    if (root) root.lang = documentTag(lang);
  } catch {
    // no document (worker, server render): nothing to tag
  }
}

/**
 * Chooses the interface language from the page address, the stored choice and the browser
 * language; stores it when it was asked for explicitly and sets the document language tag.
 */
export function detectLanguage(env: PageEnvironment = readPageEnvironment()): UiLang {
  const { lang, store } = chooseLanguage(env);
  if (store) writeKey(LANG_KEY, lang);
  applyDocumentTag(lang);
  return lang;
}

let current: UiLang = detectLanguage();

/** The interface language now in use. */
export function currentLanguage(): UiLang {
  return current;
}

/**
 * Makes `code` the interface language: texts, the document language tag and the stored choice.
 * A value that is not one of the three codes (a host may send anything) changes nothing.
 */
export function setLanguage(code: UiLang): void {
  if (!isUiLang(code)) return;
  current = code;
  applyDocumentTag(code);
  writeKey(LANG_KEY, code);
}

/**
 * `text` with every `{name}` whose name is a parameter replaced by the parameter as text.
 * One pass over the text, so a value that itself contains braces (a station called "{place}")
 * is inserted as it is and never expanded again.
 */
export function fillText(text: string, params?: Record<string, string | number>): string {
  if (!params) return text;
  return text.replace(/\{([A-Za-z0-9_]+)\}/g, (token, name: string) =>
    Object.hasOwn(params, name) ? String(params[name]) : token,
  );
}

/** The text of `key` in `lang`, with every `{name}` of each parameter replaced by its value. */
export function textIn(lang: UiLang, key: TextKey, params?: Record<string, string | number>): string {
  return fillText(DICTS[lang][key] ?? key, params);
}

/** The text of `key` in the interface language, with every `{name}` replaced by its parameter. */
export function lookupText(key: TextKey, params?: Record<string, string | number>): string {
  return textIn(current, key, params);
}

/** Chooses among three inline texts: `zh` for `zh`, `ja` for `ja`, `en` for anything else. */
export function pickByLang<T>(lang: string, zhText: T, enText: T, jaText: T): T {
  if (lang === "zh") return zhText;
  if (lang === "ja") return jaText;
  return enText;
}

/** Japanese genre names by genre index. */
export const JA_GENRES: readonly string[] = [
  "ポップ",
  "ロック",
  "エレクトロニック",
  "ジャズ・ブルース",
  "クラシック",
  "ニュース・トーク",
  "ヒップホップ",
  "カントリー・フォーク",
  "ローカル・ワールド",
  "宗教",
  "ミックス",
];
