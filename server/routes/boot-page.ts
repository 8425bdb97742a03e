import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { CatalogState } from "../catalog-state.ts";
import { HttpError } from "../errors.ts";

const MARK = "<!--ot-meta-->";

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
      const meta = bootMeta(
        opts.catalog.get()?.builtAt ?? "",
        countryOf(req, opts.countryHeader),
        opts.identify,
      );
      reply.header("Cache-Control", "no-cache");
      if (opts.countryHeader) reply.header("Vary", opts.countryHeader);
      reply.type("text/html; charset=utf-8");
      return html.replace(MARK, meta);
    };
    app.get("/", handler);
    app.get("/index.html", handler);
    app.get("/ja/", handler);
    app.get("/ja", async (_req, reply) => reply.redirect("/ja/", 301));
  };
}
