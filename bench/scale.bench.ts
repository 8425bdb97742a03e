/**
 * The site scaled out: requests per second of `/api/globe`, `/api/now` and `/api/log` through
 * haproxy with one, two and three instances (PostgreSQL and Redis shared), next to a single
 * instance asked directly in the same run; then the upstream connections per stream while 300
 * pollers ask about 100 streams through three instances (the goal is exactly one).
 *
 * `BENCH_SECONDS` sets each load's length (default 5). Needs Debian's postgresql, redis-server
 * and haproxy, like the multi-instance tests.
 */
import { createRequire } from "node:module";
import { startTestRadio } from "../test/radio/radio.ts";
import { manyStreams, streamStation } from "../test/scale/catalog.ts";
import { startBalancer, startFleet } from "../test/scale/fleet.ts";

interface LoadResult {
  requests: { average: number };
  latency: { p99: number };
  non2xx: number;
  errors: number;
}
interface LoadRequest {
  body?: string;
}
/** The part of autocannon used here; the package ships no type declarations. */
type Autocannon = (opts: {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  connections: number;
  duration: number;
  requests?: { setupRequest(req: LoadRequest): LoadRequest }[];
}) => Promise<LoadResult>;
const autocannon = createRequire(import.meta.url)("autocannon") as Autocannon;

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 50;
const STREAMS = 100;

const radio = await startTestRadio({ titleEveryMs: 60_000 });
const fleet = await startFleet({
  instances: 3,
  catalog: manyStreams(radio, STREAMS),
  // The flood limits would answer most of a benchmark's log requests with 429.
  env: { ORBITUNE_TELEMETRY_BURST: "1000000000", ORBITUNE_TELEMETRY_RATE: "1000000000" },
});

const nowPath = (k: number) =>
  `/api/now/${streamStation(k)}?u=${encodeURIComponent(radio.url("icy", { query: { n: k } }))}`;

async function load(base: string, what: "globe" | "now" | "log"): Promise<LoadResult> {
  let n = 0;
  if (what === "log") {
    return autocannon({
      url: `${base}/api/log`,
      method: "POST",
      headers: { "content-type": "application/json" },
      connections: CONNECTIONS,
      duration: SECONDS,
      requests: [
        {
          setupRequest(req) {
            const sid = (n++).toString(16).padStart(16, "0");
            const ev = [{ n: "tune", t: Date.now(), q: 1, p: { st: "r-icy", via: "next" } }];
            return { ...req, body: JSON.stringify({ sid, ev }) };
          },
        },
      ],
    });
  }
  const path = what === "globe" ? "/api/globe?part=core" : nowPath(0);
  return autocannon({
    url: `${base}${path}`,
    headers: { "accept-encoding": "br" },
    connections: CONNECTIONS,
    duration: SECONDS,
  });
}

const row = (label: string, r: LoadResult) =>
  `${label.padEnd(34)}${Math.round(r.requests.average).toString().padStart(8)} req/s   p99 ${String(r.latency.p99).padStart(4)} ms${r.non2xx || r.errors ? `   (${r.non2xx} non-2xx, ${r.errors} errors)` : ""}`;

try {
  // Warm the stream's reader so /api/now measures answering, not the first connect.
  await fetch(`${fleet.url}${nowPath(0)}`);
  for (const what of ["globe", "now", "log"] as const) {
    console.log(`\n${what}: ${CONNECTIONS} connections, ${SECONDS} s each`);
    const direct = await load(fleet.instances[0]!.url, what);
    console.log(row("one instance, no balancer (base)", direct));
    for (const n of [1, 2, 3]) {
      const lb = await startBalancer(fleet.instances.slice(0, n));
      try {
        const r = await load(lb.url, what);
        console.log(
          `${row(`${n} instance${n > 1 ? "s" : ""} behind haproxy`, r)}   ${(r.requests.average / direct.requests.average).toFixed(2)}× base`,
        );
      } finally {
        lb.stop();
      }
    }
  }

  const before = radio.connections("icy");
  const polls = Array.from({ length: 300 }, (_, i) => fetch(`${fleet.url}${nowPath(i % STREAMS)}`));
  await Promise.all(polls);
  const conns = radio.connections("icy");
  console.log(
    `\nupstream connections for ${STREAMS} streams asked by 300 pollers over 3 instances: ${conns} ` +
      `(${(conns / STREAMS).toFixed(2)} per stream; ${before} before, for the warmed stream)`,
  );
} finally {
  await fleet.close();
  await radio.close();
}
