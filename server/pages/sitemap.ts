import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { UiLang } from "../../src/i18n/index.ts";
import type { CatalogState } from "../catalog-state.ts";
import { CompressedCache, sendNegotiated } from "../http/encoding.ts";
import { localPath } from "./chrome.ts";
import { escapeHtml } from "./html.ts";
import { linkableId } from "./routes.ts";
import { type StationIndex, stationIndex } from "./station-index.ts";
import { linkSegment } from "./station-view.ts";

/**
 * Stations per sitemap file. Each station is listed in the three languages, and the sitemap
 * protocol allows at most 50,000 addresses per file (sitemaps.org, "Sitemap index files").
 */
export const STATIONS_PER_SITEMAP = 15_000;
const LANGS: readonly UiLang[] = ["en", "zh", "ja"];

function urlset(origin: string, paths: string[], lastmod: string): string {
  const mod = lastmod ? `<lastmod>${escapeHtml(lastmod.slice(0, 10))}</lastmod>` : "";
  const urls = paths.map((p) => `<url><loc>${escapeHtml(origin + p)}</loc>${mod}</url>`).join("\n");
  return `<?xml version="1.0" encoding="UTF-8"?>\n<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">\n${urls}\n</urlset>\n`;
}

function everyLanguage(path: string): string[] {
  return LANGS.map((l) => localPath(l, path));
}

/** The player, the static pages and every country and genre listing. */
export function pagesSitemap(origin: string, index: StationIndex | null): string {
  const paths = ["/", "/ja/", "/about.html", "/privacy.html", "/plugin.html"];
  paths.push(...everyLanguage("/radio"), ...everyLanguage("/genre"));
  if (index) {
    index.countrySlug.forEach((slug, c) => {
      if (slug && (index.byCountry[c]?.length ?? 0) > 0 && index.countryBySlug.get(slug) === c)
        paths.push(...everyLanguage(`/radio/${slug}`));
    });
    index.genreSlug.forEach((slug, g) => {
      if (slug && (index.byGenre[g]?.length ?? 0) > 0) paths.push(...everyLanguage(`/genre/${slug}`));
    });
  }
  return urlset(origin, paths, index?.builtAt ?? "");
}

function linkableStations(index: StationIndex): number[] {
  const out: number[] = [];
  index.id.forEach((id, i) => {
    if (id && linkableId(id) && index.byId.get(id) === i) out.push(i);
  });
  return out;
}

/** The `n`-th (from 1) file of station pages, or null past the last. */
export function stationsSitemap(origin: string, index: StationIndex, n: number): string | null {
  const all = linkableStations(index);
  const part = all.slice((n - 1) * STATIONS_PER_SITEMAP, n * STATIONS_PER_SITEMAP);
  if (n < 1 || part.length === 0) return null;
  const paths = part.flatMap((i) => everyLanguage(`/station/${linkSegment(index.id[i]!, index.name[i]!)}`));
  return urlset(origin, paths, index.builtAt);
}

/** The sitemap index: the pages file and one file per block of stations. */
export function sitemapIndex(origin: string, index: StationIndex | null): string {
  const files = index ? Math.ceil(linkableStations(index).length / STATIONS_PER_SITEMAP) : 0;
  const locs = ["/sitemap-pages.xml"];
  for (let n = 1; n <= files; n++) locs.push(`/sitemap-stations-${n}.xml`);
  const mod = index ? `<lastmod>${escapeHtml(index.builtAt.slice(0, 10))}</lastmod>` : "";
  const body = locs.map((l) => `<sitemap><loc>${escapeHtml(origin + l)}</loc>${mod}</sitemap>`).join("\n");
  return `<?xml version="1.0" encoding="UTF-8"?>\n<sitemapindex xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">\n${body}\n</sitemapindex>\n`;
}

/** robots.txt (RFC 9309): pages are open, the API and the model files are not worth crawling. */
export function robotsTxt(origin: string): string {
  return `User-agent: *\nDisallow: /api/\nDisallow: /hf/\nDisallow: /mcp\nAllow: /\n\nSitemap: ${origin}/sitemap.xml\n`;
}

/** `/sitemap.xml`, its files and `/robots.txt`. */
export function sitemapRoutes(deps: {
  catalog: CatalogState;
  siteOrigin: string;
  notFound: (r: FastifyReply) => FastifyReply;
}) {
  return async function serveSitemaps(app: FastifyInstance) {
    const current = () => {
      const cat = deps.catalog.get();
      return cat ? stationIndex(cat) : null;
    };
    // A stations sitemap runs to megabytes of repetitive text that crawlers fetch compressed;
    // its own cache keeps those few large bodies from pushing the pages out of the shared one.
    const compressed = new CompressedCache(12, 8_000_000);
    const xml = (req: FastifyRequest, reply: FastifyReply, body: string) =>
      sendNegotiated(
        req,
        reply.header("Cache-Control", "public, max-age=3600").type("application/xml; charset=utf-8"),
        body,
        compressed,
      );
    app.get("/sitemap.xml", async function sitemap(req, reply) {
      return xml(req, reply, sitemapIndex(deps.siteOrigin, current()));
    });
    app.get("/sitemap-pages.xml", async function sitemapPages(req, reply) {
      return xml(req, reply, pagesSitemap(deps.siteOrigin, current()));
    });
    app.get<{ Params: { n: string } }>(
      "/sitemap-stations-:n.xml",
      async function sitemapStations(req, reply) {
        const index = current();
        const n = /^[1-9]\d{0,4}$/.test(req.params.n) ? Number(req.params.n) : 0;
        const body = index && n ? stationsSitemap(deps.siteOrigin, index, n) : null;
        if (!body) return deps.notFound(reply);
        return xml(req, reply, body);
      },
    );
    app.get("/robots.txt", async function robots(_req, reply) {
      return reply
        .header("Cache-Control", "public, max-age=3600")
        .type("text/plain; charset=utf-8")
        .send(robotsTxt(deps.siteOrigin));
    });
  };
}
