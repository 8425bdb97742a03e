/**
 * The boot page's about section (`#about-orbitune`) after a language switch made in place. The
 * loader translated it once, at load; a switch does not load the page again, so the section is
 * brought to the new language here. Its elements carry their Chinese and Japanese texts in
 * `data-zh` / `data-ja` with the English as content, and whoever first replaces a text keeps the
 * English in `data-en`. The listing links point at the listings in the same language.
 */
import type { UiLang } from "../i18n/index.ts";

const LISTING = /^(?:\/ja)?(\/(?:radio|genre)(?:\/[^?#]*)?)(?:\?lang=(?:zh|en|ja))?$/;

/**
 * Writes the section in `lang` as the loader would for a page at `pathname`: `/` is the English
 * document with a Chinese reading, and Japanese readers get the section on `/ja/` only.
 */
export function translateAboutSection(doc: Document, lang: UiLang, pathname: string): void {
  const about = doc.getElementById("about-orbitune");
  if (!about) return;
  const jaPath = pathname === "/ja" || pathname === "/ja/";
  const to = lang === "zh" || (lang === "ja" && jaPath) ? lang : "en";
  for (const el of about.querySelectorAll<HTMLElement>("[data-zh], [data-ja]")) {
    if (!el.hasAttribute("data-en")) el.setAttribute("data-en", el.textContent ?? "");
    const text = el.getAttribute(`data-${to}`);
    if (text !== null && el.textContent !== text) el.textContent = text;
  }
  for (const a of about.querySelectorAll<HTMLAnchorElement>("a[href]")) {
    const m = LISTING.exec(a.getAttribute("href") ?? "");
    if (!m) continue;
    const path = m[1]!;
    a.setAttribute("href", to === "ja" ? `/ja${path}` : to === "zh" ? `${path}?lang=zh` : path);
  }
}
