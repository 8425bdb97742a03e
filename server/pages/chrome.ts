import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { UiLang } from "../../src/i18n/index.ts";
import { escapeHtml } from "./html.ts";
import { type PageTextKey, pageTemplate, pageText } from "./texts.ts";

/**
 * A page text as markup: the literal parts of the text are escaped, the placeholders take the
 * given markup (which the caller made from escaped outside text).
 */
export function textHtml(lang: UiLang, key: PageTextKey, html: Record<string, string> = {}): string {
  return pageTemplate(lang, key)
    .split(/\{(\w+)\}/)
    .map((part, k) => {
      if (k % 2 === 0) return escapeHtml(part);
      return Object.hasOwn(html, part) ? html[part]! : escapeHtml(`{${part}}`);
    })
    .join("");
}

/** Outside text as element content, isolated for right-to-left names (HTML `<bdi>`). */
export function bdi(s: string): string {
  return `<bdi>${escapeHtml(s)}</bdi>`;
}

/** Where a page of this language sits: `/ja` before the path, or `?lang=zh` after it. */
export function localPath(lang: UiLang, path: string, query: Record<string, string> = {}): string {
  const q = new URLSearchParams(lang === "zh" ? { ...query, lang: "zh" } : query).toString();
  return `${lang === "ja" ? "/ja" : ""}${path}${q ? `?${q}` : ""}`;
}

/** The player's address for a language, with optional query keys. */
export function appPath(lang: UiLang, query: Record<string, string> = {}): string {
  const q = new URLSearchParams(lang === "zh" ? { lang: "zh", ...query } : query).toString();
  return `${lang === "ja" ? "/ja/" : "/"}${q ? `?${q}` : ""}`;
}

const LANG_NAMES: Record<UiLang, string> = { en: "English", zh: "中文", ja: "日本語" };

/** The top bar: the brand (into the player) and the same page in the other languages. */
export function topBar(lang: UiLang, path: string, query: Record<string, string> = {}): string {
  const langs = (["en", "zh", "ja"] as const)
    .map((l) =>
      l === lang
        ? `<span aria-current="true" lang="${l === "zh" ? "zh-CN" : l}">${LANG_NAMES[l]}</span>`
        : `<a href="${escapeHtml(localPath(l, path, query))}" lang="${l === "zh" ? "zh-CN" : l}" hreflang="${l === "zh" ? "zh-CN" : l}">${LANG_NAMES[l]}</a>`,
    )
    .join("");
  return `<header class="otp-top">
  <a class="otp-brand" href="${escapeHtml(appPath(lang))}"><img src="/favicon.svg" alt="" width="28" height="28" /><span class="otp-brand-name">Orbitune</span><span class="otp-brand-sub">${textHtml(lang, "brand")}</span></a>
  <nav class="otp-langs" aria-label="${escapeHtml(pageText(lang, "langs"))}">${langs}</nav>
</header>`;
}

/** The foot: the listings, the about and privacy pages. */
export function footer(lang: UiLang): string {
  const link = (href: string, key: PageTextKey) => `<a href="${escapeHtml(href)}">${textHtml(lang, key)}</a>`;
  const q = lang === "en" ? "" : `?lang=${lang}`;
  return `<footer class="otp-foot">
  ${link(appPath(lang), "openMap")} · ${link(localPath(lang, "/radio"), "allCountries")} · ${link(localPath(lang, "/genre"), "allGenres")} · ${link(`/about.html${q}`, "about")} · ${link(`/privacy.html${q}`, "privacy")}
</footer>`;
}

const STYLE_RE = /<link\b[^>]*\brel="stylesheet"[^>]*>/g;

/**
 * The stylesheet tags of the built static pages (hashed addresses, fonts bundled), read from
 * the built not-found page so that the rendered pages and the static ones share one sheet.
 * Empty while the client is not built: the pages still work, unstyled.
 */
export function pageStyles(clientDir: string): () => string {
  let tags: string | null = null;
  return () => {
    if (tags === null) {
      try {
        tags = (readFileSync(join(clientDir, "404.html"), "utf8").match(STYLE_RE) ?? []).join("\n    ");
      } catch {
        return "";
      }
    }
    return tags;
  };
}
