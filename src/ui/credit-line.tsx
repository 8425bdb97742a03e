/** The start card's credit line: country links from the boot page, sources, about, languages. */
import { type ComponentChildren, Fragment } from "preact";
import { lookupText, type UiLang } from "../i18n/index.ts";
import { IOS_APP_URL, X_URL } from "./links.ts";

export interface CountryLink {
  href: string;
  text: string;
}

/**
 * The country links of the boot page's `ccl` block. The markup is parsed, not inserted: only
 * links to paths of our own site are kept, with their text in the interface language, so a
 * stray script or outside address in that block can never reach the page.
 */
export function countryLinks(markup: string, lang: UiLang): CountryLink[] {
  if (!markup || typeof DOMParser === "undefined") return [];
  const doc = new DOMParser().parseFromString(`<div>${markup}</div>`, "text/html");
  const out: CountryLink[] = [];
  for (const a of doc.querySelectorAll("a[href]")) {
    const href = a.getAttribute("href") ?? "";
    if (!href.startsWith("/") || href.startsWith("//")) continue;
    const own = lang === "en" ? null : a.getAttribute(`data-${lang}`);
    const text = (own ?? a.textContent ?? "").trim();
    if (text) out.push({ href, text });
  }
  return out;
}

export function CreditLine({ lang, phoneHost }: { lang: UiLang; phoneHost: boolean }) {
  const links = countryLinks((globalThis as { __otCcl?: string }).__otCcl ?? "", lang);
  const items: ComponentChildren[] = [
    lookupText("credits"),
    <a href={phoneHost ? "/about.html" : "#about-orbitune"}>{lookupText("aboutLink")}</a>,
    <a href="/privacy.html">{lookupText("privacy")}</a>,
  ];
  if (!phoneHost) {
    items.push(
      <a href="/?lang=en" lang="en">
        EN
      </a>,
      <a href="/ja/" lang="ja">
        日本語
      </a>,
      <a href={IOS_APP_URL} target="_blank" rel="noopener">
        {lookupText("iosAppLink")}
      </a>,
    );
  }
  items.push(
    <a href={X_URL} target="_blank" rel="noopener">
      X
    </a>,
  );
  const stop = (e: Event) => e.stopPropagation();
  return (
    // Presses on these links are the links' own: they never reach the globe behind.
    <p class="ot-credit" onPointerDown={stop}>
      {links.length > 0 && (
        <span class="ot-ccl">
          {links.map((l, k) => (
            <Fragment key={l.href}>
              <span class="ot-ci">
                <a href={l.href}>{l.text}</a>
                {k < links.length - 1 && <span aria-hidden="true"> ·</span>}
              </span>{" "}
            </Fragment>
          ))}
          <br />
        </span>
      )}
      {items.map((item, k) => (
        // Each item keeps its separator on its own line end, so no line starts with "·".
        <Fragment key={k}>
          <span class="ot-ci">
            {item}
            {k < items.length - 1 && <span aria-hidden="true"> ·</span>}
          </span>{" "}
        </Fragment>
      ))}
    </p>
  );
}
