import type { FastifyInstance } from "fastify";
import { parseInput } from "../errors.ts";
import type { Store } from "../store/index.ts";
import { clientKey } from "../telemetry/client-key.ts";
import { perClientLimit } from "../telemetry/rate-limit.ts";
import { hostOf, reportBody } from "../telemetry/schemas.ts";
import { insertReport } from "../telemetry/storage.ts";

export interface ReportRouteOptions {
  store: Store;
  /** Sustained requests per second per client address. */
  rate: number;
  burst: number;
}

/**
 * `POST /api/report`: a stream line that failed. Stored, and counted per station, line and host
 * for the catalog build (`readFailureCounts`). The client reads nothing back: 204.
 */
export function reportRoute(opts: ReportRouteOptions) {
  const rateLimit = perClientLimit(opts.rate, opts.burst);
  return async function serveReport(app: FastifyInstance) {
    app.post(
      "/api/report",
      { bodyLimit: 8 * 1024, config: { rateLimit } },
      async function storeReport(req, reply) {
        const report = parseInput(reportBody, req.body, "report");
        // The schema has already parsed a non-empty address, so it has a host.
        const host = report.url === "" ? "" : (hostOf(report.url) ?? "");
        await insertReport(opts.store, report, host, Date.now(), clientKey(req.ip));
        return reply.code(204).send();
      },
    );
  };
}
