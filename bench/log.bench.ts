import { spawn } from "node:child_process";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { startBenchServer } from "./bench-server.ts";

/**
 * Batches per second that `POST /api/log` stores in SQLite, next to a route on the same server
 * that parses the same body and does nothing with it. The load comes from a second process
 * (this file run with `--client`), so the server's event loop is not shared with the load.
 */
interface LoadRequest {
  body?: string;
}
interface LoadResult {
  requests: { average: number };
  non2xx: number;
  errors: number;
}
/** The part of autocannon used here; the package ships no type declarations. */
type Autocannon = (opts: {
  url: string;
  method: string;
  headers: Record<string, string>;
  connections: number;
  duration: number;
  requests: { setupRequest(req: LoadRequest): LoadRequest }[];
}) => Promise<LoadResult>;
const autocannon = createRequire(import.meta.url)("autocannon") as Autocannon;

const RECORDS = 10;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 16;

interface Figures {
  rps: number;
  non2xx: number;
  errors: number;
}

/** The load side: varies the session id per request so that every record is a new row. */
async function client(url: string): Promise<void> {
  let n = 0;
  const result = await autocannon({
    url,
    method: "POST",
    headers: { "content-type": "application/json" },
    connections: CONNECTIONS,
    duration: SECONDS,
    requests: [
      {
        setupRequest(req) {
          return { ...req, body: body(n++) };
        },
      },
    ],
  });
  const out: Figures = { rps: result.requests.average, non2xx: result.non2xx, errors: result.errors };
  process.stdout.write(JSON.stringify(out));
}

function body(n: number): string {
  const sid = n.toString(16).padStart(16, "0");
  const t = Date.now();
  const ev = Array.from({ length: RECORDS }, (_, i) => ({
    n: i % 2 ? "tune" : "station_start",
    t,
    q: i + 1,
    p: { st: "a1b2c3", via: "next", ms: 812 + i, url: "https://radio.example/live.mp3" },
  }));
  return JSON.stringify({ sid, ev });
}

function load(url: string): Promise<Figures> {
  return new Promise((resolve, reject) => {
    const self = fileURLToPath(import.meta.url);
    const p = spawn(process.execPath, ["--import", "tsx", self, "--client", url], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    p.stdout.on("data", (d) => {
      out += d;
    });
    p.on("error", reject);
    p.on("exit", (code) =>
      code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`load exited ${code}`)),
    );
  });
}

async function main(): Promise<void> {
  const srv = await startBenchServer({
    logLevel: "silent",
    // the flood limit would otherwise be what is measured
    settings: { telemetryRate: 1e9, telemetryBurst: 1e9 },
    routes(server) {
      server.post("/bench/empty", async function emptyHandler(req) {
        return { kept: Array.isArray((req.body as { ev?: unknown[] }).ev) ? RECORDS : 0 };
      });
    },
  });
  const { origin: base, store } = srv;
  try {
    const empty = await load(`${base}/bench/empty`);
    const log = await load(`${base}/api/log`);
    const rows = await store.get<{ n: number }>("SELECT COUNT(*) AS n FROM log_events");
    const fmt = (x: number) => Math.round(x).toLocaleString("en-US");
    console.log(`batches of ${RECORDS} records, ${CONNECTIONS} connections, ${SECONDS} s each`);
    console.log(`  empty handler (baseline)  ${fmt(empty.rps).padStart(8)} req/s`);
    console.log(
      `  /api/log into SQLite      ${fmt(log.rps).padStart(8)} batches/s  (${fmt(log.rps * RECORDS)} records/s, ` +
        `${((log.rps / empty.rps) * 100).toFixed(0)}% of baseline)`,
    );
    console.log(`  rows stored ${fmt(Number(rows?.n ?? 0))}; non-2xx ${log.non2xx}, errors ${log.errors}`);
  } finally {
    await srv.close();
  }
}

const i = process.argv.indexOf("--client");
if (i >= 0) await client(process.argv[i + 1] as string);
else await main();
