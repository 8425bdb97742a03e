/**
 * The pages the server renders from the catalog under load: requests per second and 99th
 * percentile latency of a station page (`/station/<slug>-<id>`, a different station on every
 * request) and of the largest country's listing (`/radio/<country>`), next to the boot page `/`
 * (a template with a few meta values filled in) measured in the same run, each with 100
 * concurrent connections. The load comes from a second process (this file run with `--client`),
 * so the server's event loop is not shared with it.
 *
 * The catalog is built from the largest real station export when one is present, else from
 * 60,000 generated stations. Needs `npx vite build` first (the boot page is the built one).
 *   node --import tsx bench/pages.bench.ts      (BENCH_SECONDS, default 5)
 */
import { spawn } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { assembleCatalog } from "../server/catalog/assemble.ts";
import type { CatalogBuild } from "../server/catalog/catalog-files.ts";
import { readSource } from "../server/catalog/source.ts";
import { stationIndex } from "../server/pages/station-index.ts";
import { linkSegment } from "../server/pages/station-view.ts";
import { FIXTURE_COUNTRIES, type FixtureStation, smallCatalog } from "../test/fixtures/catalog.ts";
import { startBenchServer } from "./bench-server.ts";
import { largestExport } from "./station-exports.ts";

interface LoadRequest {
  path?: string;
}
interface LoadResult {
  requests: { average: number };
  latency: { p99: number; p50: number };
  non2xx: number;
  errors: number;
}
/** The part of autocannon used here; the package ships no type declarations. */
type Autocannon = (opts: {
  url: string;
  connections: number;
  duration: number;
  requests: { setupRequest(req: LoadRequest): LoadRequest }[];
}) => Promise<LoadResult>;
const autocannon = createRequire(import.meta.url)("autocannon") as Autocannon;

const root = fileURLToPath(new URL("..", import.meta.url));
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 100;

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  non2xx: number;
  errors: number;
}

/** The load side: cycles through the given paths, one per request. */
async function client(base: string, paths: string[]): Promise<void> {
  let n = 0;
  const result = await autocannon({
    url: base,
    connections: CONNECTIONS,
    duration: SECONDS,
    requests: [{ setupRequest: (req) => ({ ...req, path: paths[n++ % paths.length] }) }],
  });
  const out: Figures = {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    non2xx: result.non2xx,
    errors: result.errors,
  };
  process.stdout.write(JSON.stringify(out));
}

let listFiles = 0;

/** Runs the load process on `paths` (handed over in a file: thousands would overflow the argument list). */
function load(base: string, paths: string[], dir: string): Promise<Figures> {
  const list = join(dir, `paths-${listFiles++}.json`);
  writeFileSync(list, JSON.stringify(paths));
  return new Promise((resolve, reject) => {
    const self = fileURLToPath(import.meta.url);
    const p = spawn(process.execPath, ["--import", "tsx", self, "--client", base, list], {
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

/** 60,000 stations spread over the fixture's countries, as a stand-in for a real export. */
function generatedCatalog(): CatalogBuild {
  const stations: FixtureStation[] = Array.from({ length: 60_000 }, (_, k) => ({
    id: `g${k.toString(36)}`,
    name: `Generated Radio ${k}`,
    url: `http://127.0.0.1:9/g${k}`,
    lat: (k % 170) - 85,
    lng: (k % 360) - 180,
    genre: k % 11,
    lang: k % 5,
    country: FIXTURE_COUNTRIES[k % FIXTURE_COUNTRIES.length]![0],
    state: `Region ${k % 40}`,
    pop: k % 10,
    br: 128,
  }));
  return smallCatalog({ stations });
}

async function main(): Promise<void> {
  const clientDir = join(root, "dist/client");
  if (!existsSync(join(clientDir, "index.html")))
    throw new Error("dist/client is missing: run `npx vite build` first");
  const source = largestExport();
  const build = source
    ? assembleCatalog(await readSource(source), new Date().toISOString()).build
    : generatedCatalog();
  const srv = await startBenchServer({ catalog: build, clientDir, logLevel: "silent" });
  const { origin: base, dataDir } = srv;
  const { catalog } = srv.app;
  try {
    const index = stationIndex(catalog.get()!);
    const stations = index.id
      .map((id, i) => `/station/${linkSegment(id, index.name[i]!)}`)
      .filter((_, i) => index.byId.get(index.id[i]!) === i);
    const biggest = index.byCountry.reduce(
      (best, list, c) => (list.length > (index.byCountry[best]?.length ?? 0) ? c : best),
      0,
    );
    const country = `/radio/${index.countrySlug[biggest]}`;
    // Every path must answer 200, or the figures would measure the not-found page.
    for (const p of ["/", stations[0]!, country])
      if ((await fetch(base + p)).status !== 200) throw new Error(`${p} does not answer 200`);

    const boot = await load(base, ["/"], dataDir);
    const station = await load(base, stations.slice(0, 5000), dataDir);
    const listing = await load(base, [country], dataDir);
    const fmt = (x: number) => Math.round(x).toLocaleString("en-US");
    const row = (name: string, f: Figures) =>
      `  ${name.padEnd(34)} ${fmt(f.rps).padStart(8)} req/s   p50 ${String(f.p50).padStart(4)} ms   p99 ${String(f.p99).padStart(4)} ms${f.non2xx || f.errors ? `   (${f.non2xx} non-2xx, ${f.errors} errors)` : ""}`;
    console.log(
      `${index.id.length.toLocaleString("en-US")} stations (${source ? "real export" : "generated"}), ${CONNECTIONS} connections, ${SECONDS} s each`,
    );
    console.log(row("/ boot page (baseline)", boot));
    console.log(row("/station/<slug>-<id>", station));
    console.log(
      row(
        `${country} (${index.byCountry[biggest]!.length.toLocaleString("en-US")} stations, page 1)`,
        listing,
      ),
    );
  } finally {
    await srv.close();
  }
}

if (process.argv[2] === "--client")
  await client(process.argv[3]!, JSON.parse(readFileSync(process.argv[4]!, "utf8")) as string[]);
else await main();
