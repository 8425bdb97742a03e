import type { UiLang } from "../../src/i18n/index.ts";

const ENTITIES: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/**
 * Outside text (station names, places, anything from the catalog or the address) as HTML text,
 * safe in element content and in quoted attribute values alike. Every page of this folder puts
 * outside text through this one function.
 */
export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (ch) => ENTITIES[ch]!);
}

/** Letters of the right-to-left scripts (Hebrew to N'Ko, and their presentation forms). */
const RTL = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc]/;

/**
 * Outside text inside a plain-text line (a title, a meta description): a name holding
 * right-to-left letters is wrapped in Unicode's first-strong isolate (UAX #9, FSI … PDI), so it
 * does not reorder the separators and words around it. Other names are left as they are, since
 * some social-card readers show the isolates as boxes. In element content `<bdi>` does this.
 */
export function isolate(s: string): string {
  return RTL.test(s) ? `\u2068${s}\u2069` : s;
}

/** The BCP 47 tag of a page language. */
export function langTag(lang: UiLang): string {
  return lang === "zh" ? "zh-CN" : lang;
}

/** Open Graph's locale form (underscore, region required). */
const OG_LOCALE: Record<UiLang, string> = { en: "en_US", zh: "zh_CN", ja: "ja_JP" };

export interface PageHead {
  lang: UiLang;
  title: string;
  description: string;
  /** Absolute address of this page, the search engines' canonical one. */
  canonical: string;
  /** The same page in the other languages (absolute addresses). */
  alternates: Partial<Record<UiLang, string>>;
  /** Absolute address of the social-card image. */
  image: string;
  /** `noindex` for pages search engines should not keep (the not-found page). */
  robots?: string;
}

/** The whole document: head with description and social-card meta, the shared style, the body. */
export function renderPage(head: PageHead, styles: string, body: string): string {
  const t = escapeHtml(head.title);
  const d = escapeHtml(head.description);
  const alt = Object.entries(head.alternates)
    .map(
      ([l, href]) => `<link rel="alternate" hreflang="${langTag(l as UiLang)}" href="${escapeHtml(href)}" />`,
    )
    .join("\n    ");
  return `<!doctype html>
<html lang="${langTag(head.lang)}">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>${t}</title>
    <meta name="description" content="${d}" />
    ${head.robots ? `<meta name="robots" content="${escapeHtml(head.robots)}" />` : ""}
    <link rel="canonical" href="${escapeHtml(head.canonical)}" />
    ${alt}
    <meta property="og:type" content="website" />
    <meta property="og:site_name" content="Orbitune" />
    <meta property="og:locale" content="${OG_LOCALE[head.lang]}" />
    <meta property="og:title" content="${t}" />
    <meta property="og:description" content="${d}" />
    <meta property="og:url" content="${escapeHtml(head.canonical)}" />
    <meta property="og:image" content="${escapeHtml(head.image)}" />
    <meta name="twitter:card" content="summary" />
    <meta name="twitter:title" content="${t}" />
    <meta name="twitter:description" content="${d}" />
    <meta name="twitter:image" content="${escapeHtml(head.image)}" />
    <meta name="theme-color" content="#101F1D" />
    <link rel="icon" href="/favicon.svg" type="image/svg+xml" />
    ${styles}
  </head>
  <body class="otp">
${body}
  </body>
</html>
`;
}
