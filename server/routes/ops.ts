import type { FastifyInstance } from "fastify";
import type { CatalogState } from "../catalog-state.ts";
import type { Metrics } from "../scale/metrics.ts";
import type { Shared } from "../scale/shared.ts";
import type { Store } from "../store/index.ts";

/** Longest a readiness check waits for the database or Redis before calling it not ready. */
const CHECK_MS = 1500;

function within<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}

/**
 * `GET /healthz` (the process answers), `GET /readyz` (it can serve: database, Redis when
 * configured, a catalog, and not shutting down) and `GET /metrics` (Prometheus text). The
 * balancer sends traffic only to instances whose `/readyz` answers 200.
 */
export function opsRoutes(deps: {
  store: Store;
  catalog: CatalogState;
  shared?: Shared;
  metrics: Metrics;
  /** True once a shutdown began: the instance drains and should get no new requests. */
  draining: () => boolean;
}) {
  return async function serveOps(app: FastifyInstance) {
    app.get("/healthz", async function healthz(_req, reply) {
      reply.header("Cache-Control", "no-store");
      return { ok: true };
    });

    app.get("/readyz", async function readyz(_req, reply) {
      reply.header("Cache-Control", "no-store");
      const checks: Record<string, string> = {};
      try {
        await within(deps.store.get("SELECT 1 AS one"), CHECK_MS);
        checks.database = "ok";
      } catch (e) {
        checks.database = (e as Error).message;
      }
      if (deps.shared) {
        try {
          if (!deps.shared.available()) throw new Error("not connected");
          await within(deps.shared.redis.ping(), CHECK_MS);
          checks.redis = "ok";
        } catch (e) {
          checks.redis = (e as Error).message;
        }
      }
      checks.catalog = deps.catalog.get() ? "ok" : (deps.catalog.buildError ?? "not built yet");
      if (deps.draining()) checks.shutdown = "draining";
      const ready = Object.values(checks).every((v) => v === "ok");
      reply.code(ready ? 200 : 503);
      return { ready, checks };
    });

    app.get("/metrics", async function metrics(_req, reply) {
      reply.header("Cache-Control", "no-store").type(deps.metrics.contentType);
      return deps.metrics.text();
    });
  };
}
