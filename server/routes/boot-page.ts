import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { stationSlug } from "../../src/catalog/slug.ts";
import type { CorePart } from "../../src/catalog/wire.ts";
import type { UiLang } from "../../src/i18n/index.ts";
import type { CatalogState, LoadedCatalog } from "../catalog-state.ts";
import { HttpError } from "../errors.ts";
import { sendNegotiated } from "../http/encoding.ts";
import { localPath } from "../pages/chrome.ts";

const MARK = "<!--ot-meta-->";
/** The credit line's two markers; the country links block goes between them. */
const CCL_OPEN = "<!--ot-ccl-->";
const CCL_CLOSE = "<!--/ot-ccl-->";

function escapeAttr(s: string): string {
  return s.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** The visitor's country code from the configured header, or empty when absent or malformed. */
export function countryOf(req: FastifyRequest, header: string): string {
  if (!header) return "";
  const v = req.headers[header];
  const code = (Array.isArray(v) ? v[0] : v)?.trim().toUpperCase() ?? "";
  return /^[A-Z]{2}$/.test(code) ? code : "";
}

/**
 * The meta entries the client reads at start: build stamp, country, the first catalog segment,
 * and whether this server can identify songs (`ot-id`, `1` or `0`), so that the client does not
 * offer what would only ever answer "not available".
 */
export function bootMeta(builtAt: string, cc: string, identify = true): string {
  const suffix = cc === "CN" ? "&r=cn" : cc ? "&r=gl" : "";
  const stamp = builtAt ? encodeURIComponent(builtAt) : "";
  const pre = builtAt ? `/api/globe?part=core&b=${stamp}${suffix}` : "";
  return [
    `<meta name="ot-built" content="${escapeAttr(stamp)}" />`,
    `<meta name="ot-cc" content="${escapeAttr(cc)}" />`,
    pre ? `<meta name="ot-pre" content="${escapeAttr(pre)}" />` : "",
    `<meta name="ot-id" content="${identify ? "1" : "0"}" />`,
  ]
    .filter(Boolean)
    .join("\n    ");
}

/** One country of the catalog as the country links block names it. */
export interface LinkCountry {
  code: string;
  en: string;
  zh: string;
  ja: string;
  stations: number;
}

/**
 * The country links block of the intro's credit line: a link to the visitor's own country page
 * when the catalog has stations there, else nothing. Names come from the catalog, so they are
 * escaped like any outside text.
 */
export function countryLinksBlock(country: LinkCountry | undefined): string {
  if (!country || country.stations <= 0) return "";
  const slug = stationSlug(country.en);
  if (!slug) return "";
  const n = country.stations.toLocaleString("en-US");
  const en = `${n} station${country.stations === 1 ? "" : "s"} in ${country.en}`;
  const zh = `${country.zh || country.en}的 ${n} 个电台`;
  const ja = `${country.ja || country.en}の ${n} 局`;
  return `<span class="ccl"><a href="/radio/${slug}" data-zh="${escapeAttr(zh)}" data-ja="${escapeAttr(ja)}">${escapeAttr(en)}</a></span>`;
}

/** The template with the meta values and the country links block filled in. */
export function fillBootPage(template: string, meta: string, ccl: string): string {
  return template.replace(MARK, meta).replace(`${CCL_OPEN}${CCL_CLOSE}`, `${CCL_OPEN}${ccl}${CCL_CLOSE}`);
}

/**
 * The language the boot page's about section and country link are read in, as its loader
 * decides it from the address alone: a valid `lang` query first, else Japanese on `/ja/`.
 * Japanese asked for on `/` only changes the intro, so its links stay the English ones; a
 * language the loader finds in storage or the browser is its own business (it adjusts the
 * links itself).
 */
export function bootLinkLang(path: string, query: unknown): UiLang {
  // A repeated key counts by its first value, as URLSearchParams.get reads it in the loader.
  const first = Array.isArray(query) ? query[0] : query;
  const asked = typeof first === "string" ? first : "";
  const ja = path === "/ja/" || path === "/ja";
  if (asked === "zh") return "zh";
  if (asked === "en") return "en";
  return ja ? "ja" : "en";
}

/** Links to the country and genre listings, pointed at the listings of `lang`. */
const LISTING_HREF = /href="(\/(?:radio|genre)(?:\/[^"?#]*)?)"/g;

/** The page with every country and genre listing link pointing at the listings in `lang`. */
export function localizeListingLinks(html: string, lang: UiLang): string {
  if (lang === "en") return html;
  return html.replace(LISTING_HREF, (_all, path: string) => `href="${escapeAttr(localPath(lang, path))}"`);
}

const jaRegions = new Intl.DisplayNames(["ja"], { type: "region" });

function jaRegion(code: string): string {
  try {
    return jaRegions.of(code) ?? "";
  } catch {
    return "";
  }
}

/** Per catalog build and region: the countries with their station counts, read once. */
function countryTable(cat: LoadedCatalog, region: "gl" | "cn"): Map<string, LinkCountry> {
  const key = `${cat.dir}|${region}`;
  const hit = tableCache.get(key);
  if (hit) return hit;
  const out = new Map<string, LinkCountry>();
  try {
    const core = JSON.parse(cat.part(region, "core").raw.toString("utf8")) as CorePart;
    const counts = new Array<number>(core.countries.length).fill(0);
    for (const c of core.c) if (c >= 0 && c < counts.length) counts[c]!++;
    core.countries.forEach(([code, zh, en], k) => {
      if (/^[A-Z]{2}$/.test(code)) out.set(code, { code, en, zh, ja: jaRegion(code), stations: counts[k]! });
    });
  } catch {
    // A build whose core cannot be read still serves the page, without country links.
  }
  // Only the current build's tables are kept: one per region.
  for (const k of tableCache.keys()) if (!k.startsWith(`${cat.dir}|`)) tableCache.delete(k);
  tableCache.set(key, out);
  return out;
}
const tableCache = new Map<string, Map<string, LinkCountry>>();

/**
 * The same address with `s` naming the station a merged-away id went into, or null when `s`
 * is absent, a station's own id, or unknown (the client then says the station is gone).
 */
export function mergedShareLink(url: string, cat: LoadedCatalog): string | null {
  const q = url.indexOf("?");
  if (q < 0) return null;
  const query = new URLSearchParams(url.slice(q + 1));
  const id = query.get("s");
  if (!id || cat.detail(id)) return null;
  const to = cat.mergedInto(id);
  if (!to) return null;
  query.set("s", to);
  return `${url.slice(0, q)}?${query}`;
}

/** `/` and `/ja/`: the boot page with the per-request meta values filled in. */
export function bootPageRoute(opts: {
  clientDir: string;
  countryHeader: string;
  catalog: CatalogState;
  /** A song recogniser is configured. */
  identify: boolean;
}) {
  let template: string | null = null;
  const load = () => {
    if (template === null) {
      try {
        template = readFileSync(join(opts.clientDir, "index.html"), "utf8");
      } catch {
        throw new HttpError(503, "client_not_built", "The client is not built; run `npm run build`.");
      }
    }
    return template;
  };
  return async function serveBootPage(app: FastifyInstance) {
    const handler = async function bootPage(req: FastifyRequest, reply: import("fastify").FastifyReply) {
      const html = load();
      const cat = opts.catalog.get();
      const moved = cat ? mergedShareLink(req.url, cat) : null;
      // A shared station whose id was lost in a merge opens the station it merged into.
      if (moved) return reply.redirect(moved, 301);
      const cc = countryOf(req, opts.countryHeader);
      const meta = bootMeta(cat?.builtAt ?? "", cc, opts.identify);
      const ccl = cat && cc ? countryLinksBlock(countryTable(cat, cc === "CN" ? "cn" : "gl").get(cc)) : "";
      reply.header("Cache-Control", "no-cache");
      if (opts.countryHeader) reply.header("Vary", opts.countryHeader);
      reply.type("text/html; charset=utf-8");
      const path = req.url.split("?")[0] ?? "/";
      const linkLang = bootLinkLang(path, (req.query as Record<string, unknown> | undefined)?.lang);
      return sendNegotiated(req, reply, localizeListingLinks(fillBootPage(html, meta, ccl), linkLang));
    };
    app.get("/", handler);
    app.get("/index.html", handler);
    app.get("/ja/", handler);
    // The query travels along: `/ja?s=<id>` is a shared station and must still open on it.
    app.get("/ja", async function japaneseRoot(req, reply) {
      const q = req.url.indexOf("?");
      return reply.redirect(`/ja/${q >= 0 ? req.url.slice(q) : ""}`, 301);
    });
  };
}
