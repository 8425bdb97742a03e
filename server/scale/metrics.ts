import type { FastifyInstance } from "fastify";
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from "prom-client";

/** A figure read when Prometheus scrapes, e.g. open upstream connections. */
export interface Reading {
  name: string;
  help: string;
  labels?: string[];
  read(): number | { labels: Record<string, string>; value: number }[];
}

/**
 * The server's Prometheus metrics (text format at `/metrics`). One registry per app, so that
 * tests running several apps in one process do not mix their figures.
 */
export class Metrics {
  readonly registry = new Registry();
  private readonly requests: Counter<"method" | "route" | "status">;
  private readonly latency: Histogram<"method" | "route">;

  constructor() {
    collectDefaultMetrics({ register: this.registry, prefix: "orbitune_" });
    this.requests = new Counter({
      name: "orbitune_http_requests_total",
      help: "HTTP requests answered, by route pattern and status code",
      labelNames: ["method", "route", "status"],
      registers: [this.registry],
    });
    this.latency = new Histogram({
      name: "orbitune_http_request_duration_seconds",
      help: "Time from a request's arrival to its answer, by route pattern",
      labelNames: ["method", "route"],
      // From a cached catalog part (~1 ms) to a title reader's first-block wait (up to 8 s).
      buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers: [this.registry],
    });
  }

  /** Counts and times every request; the route pattern (not the address) keeps the label set small. */
  install(server: FastifyInstance): void {
    server.addHook("onResponse", async (req, reply) => {
      const route = req.routeOptions.url ?? "unmatched";
      this.requests.inc({ method: req.method, route, status: String(reply.statusCode) });
      this.latency.observe({ method: req.method, route }, reply.elapsedTime / 1000);
    });
  }

  add(r: Reading): void {
    new Gauge({
      name: r.name,
      help: r.help,
      labelNames: r.labels ?? [],
      registers: [this.registry],
      collect() {
        const v = r.read();
        if (typeof v === "number") this.set(v);
        else for (const e of v) this.set(e.labels, e.value);
      },
    });
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}
