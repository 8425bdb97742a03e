/*
 * Builds the server-rendered HTML for station pages, country and genre listings and their two
 * index pages, in three languages. A request handler takes the current catalog's index, works out
 * the language, resolves the address to a position in that index, and answers with not-found or a
 * redirect before anything is rendered. Rendering goes through one page cache, whose keys carry
 * the catalog build, so positions from one build are not mixed with another. The render functions
 * turn index positions into language-specific station views, then into body markup, and hand that
 * to `renderPage` with the canonical and alternate addresses.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { formatCount } from "../../src/catalog/labels.ts";
import { GENRES } from "../../src/catalog/wire.ts";
import type { UiLang } from "../../src/i18n/index.ts";
import { STATION_ID_PATTERN } from "../../src/telemetry/limits.ts";
import type { CatalogState } from "../catalog-state.ts";
import { sendNegotiated } from "../http/encoding.ts";
import { idCandidates } from "../routes/station-link.ts";
import { appPath, bdi, footer, localPath, textHtml, topBar } from "./chrome.ts";
import { escapeHtml, isolate, renderPage } from "./html.ts";
import { PageCache } from "./page-cache.ts";
import { type StationIndex, stationIndex } from "./station-index.ts";
import { type StationView, stationView } from "./station-view.ts";
import { pageText } from "./texts.ts";

/** Stations per listing page: a page stays a few hundred kilobytes even for the largest country. */
export const LISTING_PAGE_SIZE = 200;
/** Stations of the same country and genre linked from a station page. */
const RELATED = 12;
/**
 * Characters of rendered pages kept (about 32 MB at most): every listing page of a large catalog
 * in the three languages fits, with the station pages most asked for.
 */
const CACHED_CHARS = 16_000_000;

/**
 * `styles` is a function because it is called again for each cache key and each render, so changed
 * tags take effect without registering the routes again.
 */
export interface PagesDeps {
  /**
   * Read anew on each request; while `get()` yields nothing, the station and listing handlers
   * answer with `notFound`.
   */
  catalog: CatalogState;
  /** The public origin, for canonical and social-card addresses. */
  siteOrigin: string;
  /** The shared stylesheet tags. */
  styles: () => string;
  /** Answers the not-found page with status 404. */
  notFound: (reply: FastifyReply) => FastifyReply;
}

type Req = FastifyRequest<{ Params: { "*"?: string }; Querystring: Record<string, string | string[]> }>;

/**
 * The page's language: Japanese under `/ja`; elsewhere the query `lang` when it names one of
 * the three, else Chinese when the browser puts Chinese first (RFC 9110 §12.5.4), else English.
 */
export function pageLanguage(path: string, query: Record<string, unknown>, acceptLanguage = ""): UiLang {
  // The slash in the prefix test matters: `/jazz` must not count as Japanese. This test comes
  // first, so `?lang=en` has no effect under `/ja`.
  if (path === "/ja" || path.startsWith("/ja/")) return "ja";
  const q = query.lang;
  // A repeated `lang` is an array, matches none of the three and falls through to the header.
  if (q === "zh" || q === "en" || q === "ja") return q;
  // Only the first entry counts; weights are not compared. `zh-CN,zh;q=0.9,en;q=0.8` gives `zh-cn`
  // and so Chinese, while `en-US,zh;q=0.9` gives English. An empty header also gives English.
  const first = acceptLanguage.split(",")[0]?.trim().toLowerCase() ?? "";
  return first.startsWith("zh") ? "zh" : "en";
}

function langOf(req: Req): UiLang {
  // The query string is cut off first, because `pageLanguage` compares bare paths: `/ja?p=2` would
  // otherwise miss the `/ja` test.
  return pageLanguage(req.url.split("?")[0] ?? "", req.query, String(req.headers["accept-language"] ?? ""));
}

function sendHtml(req: FastifyRequest, reply: FastifyReply, html: string): Promise<FastifyReply> {
  // Pages follow the catalog build; a short lifetime lets a new build show within minutes.
  reply.header("Cache-Control", "public, max-age=600");
  // One address can answer in Chinese or English depending on this header, so a shared cache has
  // to keep the answers apart.
  reply.header("Vary", "Accept-Language");
  return sendNegotiated(req, reply.type("text/html; charset=utf-8"), html);
}

function alternates(origin: string, path: string, query: Record<string, string> = {}) {
  // The query goes into all three addresses, so page 2 of a listing points to page 2 in the other
  // languages.
  return {
    en: origin + localPath("en", path, query),
    zh: origin + localPath("zh", path, query),
    ja: origin + localPath("ja", path, query),
  };
}

function stationPath(v: StationView): string {
  // The path carries no language; callers pass it through `localPath`. The redirect in
  // `stationPage` encodes the segment the same way, and the two must stay in step so that links
  // lead straight to the page.
  return `/station/${encodeURIComponent(v.segment).replace(/%2D/gi, "-")}`;
}

/** One station as a list entry: its link and a short line of where and what. */
function stationItem(lang: UiLang, v: StationView): string {
  // Empty parts are dropped before joining, so a station without a genre shows no dangling
  // separator.
  const meta = [v.place, v.genre].filter(Boolean).map(bdi).join(" · ");
  return `<li><a href="${escapeHtml(localPath(lang, stationPath(v)))}">${bdi(v.name)}</a><span class="otp-meta">${meta}</span></li>`;
}

/**
 * Skipping `self` does not use up a place: with `self` at position 3 of a long list, positions 0
 * to 12 are read and 12 items result. A list holding just `self` gives an empty string, which the
 * caller takes as a sign to leave the section out.
 */
function related(index: StationIndex, lang: UiLang, list: number[], self: number): string {
  const items: string[] = [];
  // The lists run to thousands of stations; only the first few are wanted.
  for (let k = 0; k < list.length && items.length < RELATED; k++)
    if (list[k] !== self) items.push(stationItem(lang, stationView(index, list[k]!, lang)));
  return items.join("\n");
}

/** "12 stations", or the singular for one. */
function countText(lang: UiLang, n: number): string {
  return n === 1 ? textHtml(lang, "countOne") : textHtml(lang, "countN", { n: formatCount(n) });
}

function bitrateText(lang: UiLang, br: number): string {
  // Zero or less means the rate is not known.
  return br > 0 ? `${br} kbps` : pageText(lang, "bitrateUnknown");
}

/** The station page: what it is, where from, and the way into the player. */
export function renderStationPage(deps: PagesDeps, index: StationIndex, i: number, lang: UiLang): string {
  const v = stationView(index, i, lang);
  const path = stationPath(v);
  const origin = deps.siteOrigin;
  // An unknown bitrate becomes an empty string and is filtered out, so the title leaves it out,
  // whereas the facts list below says that it is unknown.
  const titleParts = [isolate(v.name), v.place, v.genre, v.br > 0 ? `${v.br} kbps` : ""].filter(Boolean);
  // The bitrate brings its own comma or full-width brackets, so the sentence reads properly when
  // it is empty.
  const description = pageText(lang, "stationDesc", {
    name: isolate(v.name),
    genre: v.genre,
    place: v.place,
    br: v.br > 0 ? (lang === "en" ? `, ${v.br} kbps` : `（${v.br} kbps）`) : "",
  });
  // The first item of each pair is also the text key of its label, so a new row needs a matching
  // text.
  const facts = [
    ["place", v.place],
    ["genre", v.genre],
    ["language", v.language],
    ["bitrate", bitrateText(lang, v.br)],
  ] as const;
  const dl = facts
    .filter(([, value]) => value)
    .map(([k, value]) => `<div><dt>${textHtml(lang, k)}</dt><dd>${bdi(value)}</dd></div>`)
    .join("");
  // The description comes from the catalog, not the index. With no catalog, no detail or no text
  // it is empty, and the paragraph is left out.
  const about = deps.catalog.get()?.detail(v.id)?.about ?? "";
  // An empty slug means there is no listing address to link to; the related section is then
  // omitted even if it would have stations.
  const countrySlug = index.countrySlug[v.countryIndex] ?? "";
  const genreSlug = index.genreSlug[v.genreIndex] ?? "";
  const listen = appPath(lang, { s: v.id, via: "page" });
  const sections: string[] = [];
  const sameCountry = related(index, lang, index.byCountry[v.countryIndex] ?? [], i);
  if (sameCountry && countrySlug)
    sections.push(`<section class="otp-related" aria-labelledby="otp-more-c">
      <h2 id="otp-more-c"><a href="${escapeHtml(localPath(lang, `/radio/${countrySlug}`))}">${textHtml(lang, "moreIn", { country: bdi(v.country) })}</a></h2>
      <ul class="otp-list">${sameCountry}</ul>
    </section>`);
  const sameGenre = related(index, lang, index.byGenre[v.genreIndex] ?? [], i);
  if (sameGenre && genreSlug)
    sections.push(`<section class="otp-related" aria-labelledby="otp-more-g">
      <h2 id="otp-more-g"><a href="${escapeHtml(localPath(lang, `/genre/${genreSlug}`))}">${textHtml(lang, "moreGenre", { genre: bdi(v.genre) })}</a></h2>
      <ul class="otp-list">${sameGenre}</ul>
    </section>`);
  const body = `${topBar(lang, path)}
<main class="otp-main">
  <article class="otp-station">
    <p class="otp-eyebrow">${bdi(v.place)}</p>
    <h1 class="otp-name">${bdi(v.name)}</h1>
    <dl class="otp-facts">${dl}</dl>
    ${about ? `<p class="otp-about">${bdi(about)}</p>` : ""}
    <p class="otp-cta"><a class="otp-listen" href="${escapeHtml(listen)}"><span aria-hidden="true">▶</span> ${textHtml(lang, "listen")}</a></p>
    <p class="otp-note">${textHtml(lang, "listenNote")}</p>
  </article>
  ${sections.join("\n  ")}
</main>
${footer(lang)}`;
  // The canonical address is built from the station's own segment and leaves out the request's
  // query, so tracking or `lang` parameters do not create further canonical addresses.
  return renderPage(
    {
      lang,
      title: `${titleParts.join(" · ")} — Orbitune`,
      description,
      canonical: origin + localPath(lang, path),
      alternates: alternates(origin, path),
      image: `${origin}/icon-512.png`,
    },
    deps.styles(),
    body,
  );
}

/** The pager of a listing, or nothing for a single page. */
function pager(lang: UiLang, path: string, page: number, pages: number): string {
  if (pages <= 1) return "";
  // Page 1 is linked without `?p=1`, matching the canonical address that `stationsListing` gives
  // it.
  const at = (p: number) => escapeHtml(localPath(lang, path, p > 1 ? { p: String(p) } : {}));
  const prev = page > 1 ? `<a rel="prev" href="${at(page - 1)}">${textHtml(lang, "prev")}</a>` : "";
  const next = page < pages ? `<a rel="next" href="${at(page + 1)}">${textHtml(lang, "next")}</a>` : "";
  const label = escapeHtml(pageText(lang, "pages"));
  return `<nav class="otp-pager" aria-label="${label}">${prev}<span>${textHtml(lang, "pageOf", { p: String(page), q: String(pages) })}</span>${next}</nav>`;
}

/** A listing page's number from `?p=`: 1 when absent, null when malformed or past the end. */
function pageNumber(q: unknown, pages: number): number | null {
  if (q === undefined) return 1;
  // Accepts one to six digits with no leading zero, so `0`, `01`, `-1`, `2.5` and a repeated `p`
  // all give null.
  if (typeof q !== "string" || !/^[1-9]\d{0,5}$/.test(q)) return null;
  const p = Number(q);
  // With 401 stations there are 3 pages: `p=3` passes and `p=4` gives null. An empty list still
  // counts as one page here; the listing route turns it away separately.
  return p <= Math.max(1, pages) ? p : null;
}

/**
 * `head.h1`, `items` and `extra` go into the body as finished markup, so callers must escape them
 * beforehand; `head.title` and `head.description` are plain text. `query` holds the page number,
 * when there is one, and reaches the canonical and alternate addresses.
 */
function listingPage(
  deps: PagesDeps,
  lang: UiLang,
  path: string,
  head: { title: string; description: string; h1: string },
  items: string,
  extra = "",
  query: Record<string, string> = {},
): string {
  const body = `${topBar(lang, path, query)}
<main class="otp-main">
  <h1 class="otp-title">${head.h1}</h1>
  ${extra}
  ${items}
</main>
${footer(lang)}`;
  return renderPage(
    {
      lang,
      title: `${head.title} — Orbitune`,
      description: head.description,
      canonical: deps.siteOrigin + localPath(lang, path, query),
      alternates: alternates(deps.siteOrigin, path, query),
      image: `${deps.siteOrigin}/icon-512.png`,
    },
    deps.styles(),
    body,
  );
}

/** The stations of one country or genre, a page at a time. */
function stationsListing(
  deps: PagesDeps,
  index: StationIndex,
  lang: UiLang,
  path: string,
  list: number[],
  page: number,
  head: { title: string; description: string; h1: string },
): string {
  const pages = Math.max(1, Math.ceil(list.length / LISTING_PAGE_SIZE));
  // Pages count from 1: for 450 stations, page 3 asks for positions 400 to 599 and gets the last
  // 50. Views are built after slicing, so the cost follows the page size and not the length of the
  // list.
  const items = list
    .slice((page - 1) * LISTING_PAGE_SIZE, page * LISTING_PAGE_SIZE)
    .map((i) => stationItem(lang, stationView(index, i, lang)))
    .join("\n");
  // Counts the whole list, not the stations on this page.
  const count = `<p class="otp-count">${countText(lang, list.length)}</p>`;
  const nav = pager(lang, path, page, pages);
  // The pager is placed both above and below the list. The query is empty on page 1, so that page
  // keeps its plain address.
  return listingPage(
    deps,
    lang,
    path,
    head,
    `<ul class="otp-list otp-list-long">${items}</ul>\n  ${nav}`,
    `${count}${nav}`,
    page > 1 ? { p: String(page) } : {},
  );
}

function countryIndexPage(deps: PagesDeps, index: StationIndex, lang: UiLang): string {
  const core = index.core;
  // The position `c` is recorded before filtering because `byCountry` and `countrySlug` are
  // indexed by it. The filter must also precede the label step, which reads the country's first
  // station to get its name in the page's language. Sorting comes last, as the order depends on
  // those translated labels.
  const entries = core.countries
    .map((_, c) => ({ c, n: index.byCountry[c]?.length ?? 0, slug: index.countrySlug[c] ?? "" }))
    .filter((e) => e.n > 0 && e.slug)
    .map((e) => ({ ...e, label: stationView(index, index.byCountry[e.c]![0]!, lang).country }))
    .sort((a, b) => a.label.localeCompare(b.label, lang === "zh" ? "zh-CN" : lang));
  const items = entries
    .map(
      (e) =>
        `<li><a href="${escapeHtml(localPath(lang, `/radio/${e.slug}`))}">${bdi(e.label)}</a><span class="otp-meta">${countText(lang, e.n)}</span></li>`,
    )
    .join("\n");
  // The same text serves as plain title and, escaped, as heading markup. The number in the
  // description counts the countries left after filtering.
  const title = pageText(lang, "countries");
  return listingPage(
    deps,
    lang,
    "/radio",
    {
      title,
      h1: escapeHtml(title),
      description: pageText(lang, "countriesDesc", { c: formatCount(entries.length) }),
    },
    `<ul class="otp-list otp-grid">${items}</ul>`,
  );
}

function genreIndexPage(deps: PagesDeps, index: StationIndex, lang: UiLang): string {
  // Genres keep the order of `GENRES`, unlike the sorted countries. `k` is taken before filtering,
  // since it is the position used in `byGenre` and `genreSlug`.
  const items = GENRES.map((g, k) => ({ k, n: index.byGenre[k]?.length ?? 0, color: g.color }))
    .filter((e) => e.n > 0 && index.genreSlug[e.k])
    .map((e) => {
      // The filter above guarantees a first station to take the translated genre name from.
      const label = stationView(index, index.byGenre[e.k]![0]!, lang).genre;
      return `<li><a href="${escapeHtml(localPath(lang, `/genre/${index.genreSlug[e.k]}`))}"><span class="otp-dot" style="background:${e.color}" aria-hidden="true"></span>${bdi(label)}</a><span class="otp-meta">${countText(lang, e.n)}</span></li>`;
    })
    .join("\n");
  const title = pageText(lang, "genres");
  return listingPage(
    deps,
    lang,
    "/genre",
    { title, h1: escapeHtml(title), description: pageText(lang, "genresDesc") },
    `<ul class="otp-list otp-grid">${items}</ul>`,
  );
}

/** `/station/…`, `/radio…`, `/genre…` and the same under `/ja`: pages rendered from the catalog. */
export function pageRoutes(deps: PagesDeps) {
  return async function servePages(app: FastifyInstance) {
    // One cache per registration, shared by station pages, listings and indexes, so they compete
    // for the same space.
    const cache = new PageCache(CACHED_CHARS);
    // The key must name everything that changes the output. `builtAt` matters most: positions such
    // as `s|5` may mean another station after a new build. `what` keeps the kinds apart, as in
    // `radio` for the index and `radio|5|2` for page 2 of country 5.
    const cached = (index: StationIndex, lang: UiLang, what: string, render: () => string) =>
      cache.get(`${index.builtAt}|${lang}|${what}|${deps.styles()}`, render);
    // Called per request, so a newly loaded catalog is picked up without a restart.
    const current = () => {
      const cat = deps.catalog.get();
      return cat ? stationIndex(cat) : null;
    };

    async function stationPage(req: Req, reply: FastifyReply) {
      const index = current();
      const segment = req.params["*"] ?? "";
      if (!index || segment.includes("/")) return deps.notFound(reply);
      // The segment can yield several possible ids; the first one known to the index wins, so
      // their order matters. The test is against `undefined` because position 0 is a valid
      // station.
      const candidates = idCandidates(segment);
      let i = candidates.map((id) => index.byId.get(id)).find((k) => k !== undefined);
      // A link to a station that has since merged into another opens that station's page.
      if (i === undefined) {
        // Tried once no candidate is in the index itself. The merge target must be in the index
        // too, otherwise the lookup still ends in not-found.
        const cat = deps.catalog.get();
        i = candidates
          .map((id) => cat?.mergedInto(id))
          .map((id) => (id === undefined ? undefined : index.byId.get(id)))
          .find((k) => k !== undefined);
      }
      if (i === undefined) return deps.notFound(reply);
      const lang = langOf(req);
      const want = stationView(index, i, lang).segment;
      // Comparing the whole segment catches a changed name as well as the old id of a merged
      // station. It happens before the cache, so a page is served just at its current address.
      if (segment !== want) {
        // RFC 9110 §15.4.2: the station lives at its own slug; the renamed or mistyped one moves.
        const q = req.url.indexOf("?");
        // The base follows the chosen language, so a misspelt `/station/…?lang=ja` moves under
        // `/ja`. The query string is carried along.
        const base = lang === "ja" ? "/ja/station/" : "/station/";
        return reply.redirect(
          `${base}${encodeURIComponent(want).replace(/%2D/gi, "-")}${q >= 0 ? req.url.slice(q) : ""}`,
          301,
        );
      }
      return sendHtml(
        req,
        reply,
        cached(index, lang, `s|${i}`, () => renderStationPage(deps, index, i, lang)),
      );
    }

    function listing(kind: "radio" | "genre") {
      return async function listingRoute(req: Req, reply: FastifyReply) {
        const index = current();
        if (!index) return deps.notFound(reply);
        const lang = langOf(req);
        const slug = req.params["*"];
        // Undefined means the route without a wildcard matched, which is the index page. The index
        // has no pages, so any `p` is refused.
        if (slug === undefined) {
          if (req.query.p !== undefined) return deps.notFound(reply);
          return sendHtml(
            req,
            reply,
            cached(index, lang, kind, () =>
              kind === "radio" ? countryIndexPage(deps, index, lang) : genreIndexPage(deps, index, lang),
            ),
          );
        }
        // Slugs are looked up in the map for this kind; again 0 is a valid position, hence the
        // test against `undefined`.
        const k = (kind === "radio" ? index.countryBySlug : index.genreBySlug).get(slug);
        if (k === undefined) return deps.notFound(reply);
        const list = (kind === "radio" ? index.byCountry : index.byGenre)[k] ?? [];
        const page = pageNumber(req.query.p, Math.ceil(list.length / LISTING_PAGE_SIZE));
        // The empty-list check has to stay ahead of the next line, which reads the first station
        // without a test.
        if (page === null || list.length === 0) return deps.notFound(reply);
        // Any station in the list would give the same country or genre name; the first is used to
        // get it in the page's language.
        const first = stationView(index, list[0]!, lang);
        const path = `/${kind}/${slug}`;
        const name = kind === "radio" ? first.country : first.genre;
        const n = formatCount(list.length);
        const titleKey = kind === "radio" ? "countryTitle" : "genreTitle";
        const param = kind === "radio" ? "country" : "genre";
        // Title and description take the raw name, while the heading takes the `bdi` form because
        // it is inserted as markup. The key includes the page number, since each page is a
        // separate body.
        return sendHtml(
          req,
          reply,
          cached(index, lang, `${kind}|${k}|${page}`, () =>
            stationsListing(deps, index, lang, path, list, page, {
              title: pageText(lang, titleKey, { [param]: name }),
              h1: textHtml(lang, titleKey, { [param]: bdi(name) }),
              description: pageText(lang, kind === "radio" ? "countryDesc" : "genreDesc", {
                [param]: name,
                n,
              }),
            }),
          ),
        );
      };
    }

    // Both prefixes share the same handlers; these tell Japanese from the request path through
    // `langOf`, not from the prefix.
    for (const prefix of ["", "/ja"]) {
      app.get(`${prefix}/station/*`, stationPage);
      for (const kind of ["radio", "genre"] as const) {
        const route = listing(kind);
        app.get(`${prefix}/${kind}`, route);
        // The wildcard also matches an empty remainder, so `/radio/` arrives here with an empty
        // string and is redirected, while `/radio/some-slug` goes on to the listing.
        app.get(`${prefix}/${kind}/*`, async function listingOrIndex(req: Req, reply) {
          if (req.params["*"]) return route(req, reply);
          // `/radio/` is the index itself, at its address without the slash.
          const q = req.url.indexOf("?");
          return reply.redirect(`${prefix}/${kind}${q >= 0 ? req.url.slice(q) : ""}`, 301);
        });
      }
    }
  };
}

/** Whether a station id could be one: the sitemap lists only ids that make valid links. */
export function linkableId(id: string): boolean {
  // Checks the form alone; whether the id belongs to a station in the index is tested separately
  // by the sitemap.
  return STATION_ID_PATTERN.test(id);
}
