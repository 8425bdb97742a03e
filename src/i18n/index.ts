/**
 * Interface texts in Chinese, English and Japanese, and the choice of the interface language.
 *
 * The language is chosen once while this module loads, before any screen is drawn, and changes
 * only through `setLanguage`. Screens also mirror it in the application state (`uiLang`) so
 * that they redraw; callers of `setLanguage` set both.
 *
 * Only the English table is part of this module; the Chinese and Japanese tables are fetched
 * when their language is first needed (`loadDictionary`), so a visitor downloads one foreign
 * table at most. The entry step waits for the chosen language's table before the first screen
 * is drawn, and a switch (`switchLanguage`) waits for the new table before anything changes, so
 * no screen ever shows English while another language is chosen.
 */
import { readKey, writeKey } from "../state/storage";
import { en, type TextKey } from "./en";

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

type Dictionary = Record<TextKey, string>;

/** The tables at hand; English always, the others once fetched. */
const DICTS: Partial<Record<UiLang, Dictionary>> = { en };

/** The page-wide fetch of each foreign table; the boot page may have started it already. */
const LOADERS: Record<Exclude<UiLang, "en">, () => Promise<Dictionary>> = {
  zh: () => import("./zh.ts").then((m) => m.zh),
  ja: () => import("./ja.ts").then((m) => m.ja),
};
const pending = new Map<UiLang, Promise<boolean>>();
/** More code a language needs on screen besides its texts, fetched together with them. */
const companions: Partial<Record<UiLang, (() => Promise<unknown>)[]>> = {};

/**
 * Registers `load` as part of what `lang` needs on screen (a label table only that language
 * reads, say): it is fetched together with the language's texts, and neither the first screen
 * nor a switch goes ahead before both have arrived. Registered after the texts were fetched,
 * it is fetched at once.
 */
export function withLanguage(lang: Exclude<UiLang, "en">, load: () => Promise<unknown>): void {
  const list = companions[lang] ?? [];
  list.push(load);
  companions[lang] = list;
  if (DICTS[lang]) load().catch((err: unknown) => console.error(`[i18n] ${lang} data failed to load`, err));
}

/** Whether the table of `lang` is at hand, so that switching to it can happen at once. */
export function hasDictionary(lang: UiLang): boolean {
  return DICTS[lang] !== undefined;
}

/**
 * Fetches the table of `lang` once; true when it is at hand. A failed fetch (a lost request, a
 * build replaced on the server) resolves false and is forgotten, so the next call tries again.
 */
export function loadDictionary(lang: UiLang): Promise<boolean> {
  if (DICTS[lang]) return Promise.resolve(true);
  if (lang === "en" || !isUiLang(lang)) return Promise.resolve(false);
  let p = pending.get(lang);
  if (!p) {
    const loads = companions[lang] ?? [];
    p = Promise.all([LOADERS[lang](), ...loads.map((f) => f())]).then(
      ([table]) => {
        DICTS[lang] = table;
        pending.delete(lang);
        return true;
      },
      (err: unknown) => {
        pending.delete(lang);
        console.error(`[i18n] the ${lang} texts failed to load`, err);
        return false;
      },
    );
    pending.set(lang, p);
  }
  return p;
}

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
 * Fetches the table of the language chosen at load (one retry for a lost request) before the
 * first screen is drawn. When it cannot be had, this visit runs in English, the table that is
 * always there, rather than never starting; the stored choice is left as it was, so the next
 * visit asks for the chosen language again. Resolves with the language in use.
 */
export async function startLanguage(): Promise<UiLang> {
  const lang = current;
  if ((await loadDictionary(lang)) || (await loadDictionary(lang))) return lang;
  if (current === lang) {
    current = "en";
    applyDocumentTag("en");
  }
  return current;
}

let switchGen = 0;

/**
 * Makes `code` the interface language once its table is at hand, then calls `apply` in the same
 * task (callers mirror `uiLang` there, so texts and state change together). Only the latest
 * request counts: a switch overtaken by another one while its table was on the way is dropped.
 * A table already at hand switches at once, before this returns; the language already in use
 * only drops a switch still on its way and changes nothing else. Resolves true when `code` is
 * the language now; false when it was not one of the three codes, was overtaken, or its table
 * could not be fetched (the language then stays as it was).
 */
export function switchLanguage(code: UiLang, apply?: (code: UiLang) => void): Promise<boolean> {
  if (!isUiLang(code)) return Promise.resolve(false);
  const gen = ++switchGen;
  if (code === current) return Promise.resolve(true);
  const run = (): boolean => {
    if (gen !== switchGen) return false;
    setLanguage(code);
    apply?.(code);
    return true;
  };
  if (hasDictionary(code)) return Promise.resolve(run());
  return loadDictionary(code).then((ok) => ok && run());
}

/**
 * Makes `code` the interface language: texts, the document language tag and the stored choice.
 * A value that is not one of the three codes (a host may send anything) changes nothing. Its
 * table is expected at hand (`switchLanguage` waits for it); until it is, texts read English.
 */
export function setLanguage(code: UiLang): void {
  if (!isUiLang(code)) return;
  // A direct change overrides a switch still waiting for its table.
  switchGen++;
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
  return fillText((DICTS[lang] ?? en)[key] ?? key, params);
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
