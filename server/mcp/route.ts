import { readFileSync } from "node:fs";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { CatalogState } from "../catalog-state.ts";
import type { TitleReaders } from "../now/reader-pool.ts";
import { perClientLimit } from "../telemetry/rate-limit.ts";
import { catalogTools } from "./tools.ts";

const VERSION = (
  JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as { version: string }
).version;

/** A tool call is a few hundred bytes; this leaves room for batches without inviting uploads. */
const MCP_BODY_LIMIT = 64 * 1024;

export interface McpDeps {
  catalog: CatalogState;
  pool: TitleReaders;
  siteOrigin: string;
  rate: number;
  burst: number;
}

/**
 * `POST /mcp`: the assistant tools over the Model Context Protocol's Streamable HTTP transport,
 * stateless (no session id): every request gets a fresh server and transport, answered with a
 * plain JSON body, so any instance can answer any call and nothing is kept between them.
 * `GET /mcp` (a server-to-client event stream) is not offered and answers 405, which the
 * transport's specification allows.
 */
export function mcpRoute(deps: McpDeps) {
  return async function serveMcp(app: FastifyInstance) {
    app.post(
      "/mcp",
      { bodyLimit: MCP_BODY_LIMIT, config: { rateLimit: perClientLimit(deps.rate, deps.burst) } },
      async function mcp(req: FastifyRequest, reply: FastifyReply) {
        const server = catalogTools({ ...deps, version: VERSION });
        const transport = new StreamableHTTPServerTransport({
          sessionIdGenerator: undefined,
          enableJsonResponse: true,
        });
        // The transport writes the answer itself; Fastify must not send one of its own.
        reply.hijack();
        reply.raw.on("close", () => {
          void transport.close();
          void server.close();
        });
        try {
          await server.connect(transport);
          await transport.handleRequest(req.raw, reply.raw, req.body);
        } catch (err) {
          req.log.error({ err }, "assistant tools request failed");
          if (!reply.raw.headersSent) {
            reply.raw.writeHead(500, { "Content-Type": "application/json" });
            reply.raw.end(
              JSON.stringify({
                jsonrpc: "2.0",
                error: { code: -32603, message: "The server failed to answer; try again later." },
                id: null,
              }),
            );
          }
        }
      },
    );
  };
}
