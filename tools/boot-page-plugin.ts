/**
 * Build step for the boot page (web/index.html):
 *
 * - Elements written as `<tag data-t="key"></tag>` get the English text of that interface key as
 *   their content and the Chinese and Japanese texts in `data-zh` / `data-ja`, so the static intro
 *   says exactly what the application says and the three tables stay the only source.
 * - The application's module script and its module preloads are taken out of the page and the
 *   module's hashed address is written into the loader, which starts it only after the intro has
 *   been painted (a module script in the page would be fetched at once, competing with the
 *   intro's first paint).
 * - The hashed addresses of the chunks each language needs (the Chinese and Japanese texts, and
 *   Chinese place names) are written into the loader too, which preloads those of the chosen
 *   language beside the module, so that the application's wait for them before the first screen
 *   costs no extra round trip.
 * - The entry's stylesheet is written into the boot page's head as a `<style>` where the build
 *   linked it: a linked stylesheet in the head holds every parser-inserted script after it (HTML
 *   "script-blocking style sheet"), so the loader, and with it every download of a returning
 *   visit or a share link, waited for that file's round trip. The file itself stays in /assets/.
 * - The boot page's inline scripts (the loader and the watchdog) are minified once everything
 *   is written into them: they run before any application code and count towards what a visitor
 *   downloads first. They are held to ES5 (a browser too old for the application still runs them
 *   to say so): later syntax is lowered where esbuild can, and the build fails where it cannot.
 * - Every page (the boot page and the site's plain pages) gets the product's outside addresses
 *   in place of `%OT_CONTACT_EMAIL%`, `%OT_X_URL%`, `%OT_X_HANDLE%` and `%OT_IOS_APP_URL%`, from
 *   the same module and build environment as the application's links.
 */
import { transform } from "esbuild";
import type { Plugin, Rollup } from "vite";
import { en, type TextKey } from "../src/i18n/en.ts";
import { ja } from "../src/i18n/ja.ts";
import { zh } from "../src/i18n/zh.ts";
import { type SiteLinks, siteLinks, xHandle } from "../src/ui/links.ts";

/** The loader's stand-in for the module address until the build fixes it. */
export const APP_PLACEHOLDER = "__OT_APP__";

function escapeHtml(s: string): string {
  return s
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/\n/g, "&#10;");
}

/** Fills every empty `data-t` element from the three text tables; unknown keys fail the build. */
export function fillTexts(html: string): string {
  return html.replace(
    /data-t="([A-Za-z0-9]+)"((?:\s+data-pre="[^"]*")?)([^>]*)>(?=<\/)/g,
    (_m, key: string, preAttr: string, rest: string) => {
      if (!Object.hasOwn(en, key)) throw new Error(`boot page: unknown text key "${key}"`);
      const k = key as TextKey;
      const pre = /data-pre="([^"]*)"/.exec(preAttr)?.[1] ?? "";
      const text = (s: string) => escapeHtml(pre + s);
      return `data-zh="${text(zh[k])}" data-ja="${text(ja[k])}"${rest}>${text(en[k])}`;
    },
  );
}

const LINK_TOKEN_RE = /%OT_([A-Z_]+)%/g;

/** Writes the outside addresses into a page; an unknown token fails the build. */
export function fillSiteLinks(html: string, links: SiteLinks): string {
  const values: Record<string, string> = {
    CONTACT_EMAIL: links.contactEmail,
    X_URL: links.xUrl,
    X_HANDLE: xHandle(links.xUrl),
    IOS_APP_URL: links.iosAppUrl,
  };
  return html.replace(LINK_TOKEN_RE, (_m, name: string) => {
    if (!Object.hasOwn(values, name)) throw new Error(`site page: unknown address token "%OT_${name}%"`);
    return escapeHtml(values[name]!);
  });
}

const MODULE_RE = /\s*<script type="module"[^>]*\ssrc="([^"]+)"[^>]*><\/script>/g;
const MODULE_PRELOAD_RE = /\s*<link rel="modulepreload"[^>]*>/g;

/**
 * Takes the built module script (and its preloads) out of the page and fixes its address into
 * the loader. Throws when the page has no module script or no loader placeholder: a boot page
 * that never starts the application must not ship.
 */
export function moveModuleIntoLoader(html: string): string {
  const found = [...html.matchAll(MODULE_RE)].map((m) => m[1]!);
  if (found.length !== 1) throw new Error(`boot page: expected one module script, found ${found.length}`);
  const src = found[0]!;
  if (!src.startsWith("/")) throw new Error(`boot page: module address ${src} is not an absolute path`);
  if (!html.includes(`"${APP_PLACEHOLDER}"`))
    throw new Error("boot page: the loader's module placeholder is missing");
  return html
    .replace(MODULE_RE, "")
    .replace(MODULE_PRELOAD_RE, "")
    .replace(`"${APP_PLACEHOLDER}"`, JSON.stringify(src));
}

/** The loader's stand-in for the text chunks' addresses until the build fixes them. */
export const DICTS_PLACEHOLDER = "__OT_DICTS__";

/**
 * The sources each language needs on screen besides the entry: its texts, and what only its
 * labels read (registered with `withLanguage`): Chinese place names, and the language-name
 * codes that Japanese language labels are looked up by.
 */
export const LANGUAGE_SOURCES: Record<"zh" | "ja", readonly string[]> = {
  zh: ["src/i18n/zh.ts", "src/catalog/region-names.ts"],
  ja: ["src/i18n/ja.ts", "src/subs/lang-codes.ts"],
};

/**
 * The addresses of the built chunks each language needs, found by the sources each chunk holds
 * (a source shared with other lazy code sits in a common chunk without a facade). A source
 * bundled into the entry is not listed: it is there anyway.
 */
export function dictionaryAddresses(bundle: Rollup.OutputBundle, base = "/"): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  const norm = (id: string) => id.replace(/\\/g, "/");
  const chunks = Object.values(bundle).filter(
    (c): c is Rollup.OutputChunk => c.type === "chunk" && !c.isEntry,
  );
  for (const [lang, sources] of Object.entries(LANGUAGE_SOURCES)) {
    for (const src of sources) {
      const holds = (c: Rollup.OutputChunk) =>
        [c.facadeModuleId ?? "", ...(c.moduleIds ?? [])].some((id) => norm(id).endsWith(`/${src}`));
      const c = chunks.find(holds);
      const list = out[lang] ?? [];
      if (c && !list.includes(base + c.fileName)) list.push(base + c.fileName);
      if (list.length) out[lang] = list;
    }
  }
  return out;
}

/** Fixes the text chunks' addresses into the loader; throws when its placeholder is missing. */
export function writeDictionaryAddresses(html: string, addresses: Record<string, string[]>): string {
  if (!html.includes(`"${DICTS_PLACEHOLDER}"`))
    throw new Error("boot page: the loader's text-chunk placeholder is missing");
  return html.replace(`"${DICTS_PLACEHOLDER}"`, JSON.stringify(addresses));
}

export function bootPagePlugin(): Plugin {
  let links = siteLinks({});
  return {
    name: "orbitune-boot-page",
    configResolved(config) {
      // The environment Vite gives the application (`.env` files and VITE_ variables).
      links = siteLinks(config.env);
    },
    transformIndexHtml: {
      order: "pre",
      handler: (html) => fillSiteLinks(fillTexts(html), links),
    },
  };
}

/** Runs after the build has written its asset tags into the page. */
const INLINE_SCRIPT_RE = /<script>([\s\S]*?)<\/script>/g;

/**
 * Minifies the page's inline classic scripts (`<script>` without attributes: not modules, not
 * data), as ES5: esbuild lowers what it can (arrows, template literals) and refuses the rest
 * (`let`, `const`, classes), which fails the build.
 */
export async function minifyInlineScripts(html: string): Promise<string> {
  const found = [...html.matchAll(INLINE_SCRIPT_RE)];
  const done = await Promise.all(
    found.map(async (m) => {
      const r = await transform(m[1]!, { loader: "js", minify: true, target: "es5", charset: "utf8" });
      // A closing tag spelled inside the script would end it early in the page.
      if (/<\/script/i.test(r.code)) throw new Error("boot page: an inline script spells </script");
      return r.code.trim();
    }),
  );
  let i = 0;
  return html.replace(INLINE_SCRIPT_RE, () => `<script>${done[i++]}</script>`);
}

const STYLESHEET_RE = /<link\b[^>]*\brel="stylesheet"[^>]*>/g;
/** A `url()` whose address resolves against the stylesheet's own folder, not the page's. */
const RELATIVE_URL_RE = /url\(\s*(['"]?)(?![a-z][a-z0-9+.-]*:|\/|#)[^)'"\s]/i;

/**
 * Replaces each built stylesheet link of the page by a `<style>` holding that file's text, in
 * the same place (so the cascade order is unchanged). Throws for a stylesheet the build did not
 * emit (an outside sheet would block the loader again), for text that would end the element
 * early, and for a relative `url()`, which would resolve against the page instead of /assets/.
 */
export function inlineStylesheets(html: string, bundle: Rollup.OutputBundle, base = "/"): string {
  return html.replace(STYLESHEET_RE, (tag) => {
    const href = /\shref="([^"]+)"/.exec(tag)?.[1] ?? "";
    const asset = href.startsWith(base) ? bundle[href.slice(base.length)] : undefined;
    if (asset?.type !== "asset")
      throw new Error(`boot page: stylesheet ${href || tag} is not one of the build's files`);
    const css = (
      typeof asset.source === "string" ? asset.source : new TextDecoder().decode(asset.source)
    ).trim();
    if (/<\/style/i.test(css)) throw new Error(`boot page: ${href} spells </style`);
    if (RELATIVE_URL_RE.test(css)) throw new Error(`boot page: ${href} has a relative url()`);
    return `<style>${css}</style>`;
  });
}

export function bootPageLoaderPlugin(): Plugin {
  let base = "/";
  return {
    name: "orbitune-boot-loader",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      // The site's other pages load their small scripts the ordinary way.
      handler: (html, ctx) =>
        ctx.path === "/index.html"
          ? minifyInlineScripts(
              writeDictionaryAddresses(
                inlineStylesheets(moveModuleIntoLoader(html), ctx.bundle ?? {}, base),
                dictionaryAddresses(ctx.bundle ?? {}, base),
              ),
            )
          : html,
    },
  };
}
