import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { FastifyReply, FastifyRequest } from "fastify";

/** Stands in while the client is not built, so an unknown address still gets a page and a way back. */
const FALLBACK = `<!doctype html>
<html lang="en"><head><meta charset="utf-8" /><meta name="viewport" content="width=device-width, initial-scale=1" />
<meta name="robots" content="noindex" /><title>404 · Orbitune</title></head>
<body><main><h1>404</h1><p>Nothing on this frequency.</p><p lang="zh-CN">这个地址没有内容。</p>
<p><a href="/">Back to Orbitune · 回到首页</a></p></main></body></html>
`;

/**
 * The not-found page (the built `404.html`) sent with status 404. Read once; while the client
 * is not built a plain stand-in is sent, and the built page is looked for again next time.
 */
export function notFoundPage(clientDir: string) {
  let page: string | null = null;
  const html = () => {
    if (page === null) {
      try {
        page = readFileSync(join(clientDir, "404.html"), "utf8");
      } catch {
        return FALLBACK;
      }
    }
    return page;
  };
  return function sendNotFound(reply: FastifyReply): FastifyReply {
    return reply.code(404).header("Cache-Control", "no-store").type("text/html; charset=utf-8").send(html());
  };
}

/** Addresses whose callers are programs reading JSON (or images), never people. */
const NOT_PAGES = /^\/(?:api|mcp|flags|assets|hf)(?:\/|$)/;

/**
 * Whether a request that matched nothing gets the not-found page rather than the JSON error:
 * page reads (GET and HEAD) of an address without a file extension or ending in `.html`,
 * outside the API and the data folders, whose callers read JSON bodies whatever they accept.
 */
export function wantsNotFoundPage(req: FastifyRequest): boolean {
  if (req.method !== "GET" && req.method !== "HEAD") return false;
  const path = req.url.split("?")[0] ?? "/";
  if (NOT_PAGES.test(path)) return false;
  const last = path.slice(path.lastIndexOf("/") + 1);
  return !last.includes(".") || /\.html?$/i.test(last);
}
