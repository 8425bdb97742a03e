/**
 * The language choice of the site's plain pages. Each page holds one section per language
 * (`[data-lang]`, with the page title of that language in `data-title`) and buttons
 * `[data-set-lang]`; one section is shown at a time.
 *
 * Pages in the player's three languages (`<body data-langs="en zh ja">`) start in the query's
 * `lang`, else the listener's stored choice, else the browser's language, and a button stores
 * its language as the player's choice. The bilingual plugin pages (`data-langs="zh en"`) show
 * Chinese unless the query asks for English, and store nothing.
 */
import { readKey, writeKey } from "./page-storage.ts";

/** The player's stored language choice (read by its language detection at start). */
export const LANG_KEY = "orbitune.lang";

export type PageLang = "en" | "zh" | "ja";

const isLang = (v: unknown): v is PageLang => v === "en" || v === "zh" || v === "ja";

export interface LangInputs {
  offered: readonly PageLang[];
  query: string;
  stored: string | null;
  browser: string;
}

/** The language a page starts in. */
export function initialLanguage({ offered, query, stored, browser }: LangInputs): PageLang {
  const q = new URLSearchParams(query).get("lang");
  if (!offered.includes("ja")) return q === "en" && offered.includes("en") ? "en" : offered[0]!;
  if (isLang(q)) return q;
  if (isLang(stored)) return stored;
  const b = browser.toLowerCase();
  if (b.startsWith("zh")) return "zh";
  if (b.startsWith("ja")) return "ja";
  return "en";
}

/** Shows the sections of `lang`, marks its button, and sets the title and document language. */
export function showLanguage(doc: Document, lang: PageLang): void {
  for (const el of doc.querySelectorAll<HTMLElement>("[data-lang]")) {
    const on = el.dataset.lang === lang;
    el.hidden = !on;
    if (on && el.dataset.title) doc.title = el.dataset.title;
  }
  for (const b of doc.querySelectorAll<HTMLElement>("[data-set-lang]"))
    b.setAttribute("aria-pressed", String(b.dataset.setLang === lang));
  doc.documentElement.lang = lang === "zh" ? "zh-CN" : lang;
}

/** Wires a page: the initial language and the buttons. */
export function startPageLanguage(doc: Document = document): PageLang {
  const offered = (doc.body.dataset.langs ?? "en").split(/\s+/).filter(isLang);
  const full = offered.includes("ja");
  const lang = initialLanguage({
    offered,
    query: globalThis.location?.search ?? "",
    stored: full ? readKey(LANG_KEY) : null,
    browser: globalThis.navigator?.language ?? "",
  });
  showLanguage(doc, lang);
  for (const b of doc.querySelectorAll<HTMLElement>("[data-set-lang]")) {
    b.addEventListener("click", () => {
      const l = b.dataset.setLang;
      if (!isLang(l)) return;
      if (full) writeKey(LANG_KEY, l);
      showLanguage(doc, l);
    });
  }
  return lang;
}
