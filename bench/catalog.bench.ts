/**
 * Catalog builder: for each real station export in ../shared/data/stations/ (skipped when absent),
 * the stations kept, the build time, and the bytes per station of the core and rest parts raw, gzip
 * and brotli, set against a baseline measured in the same run: gzip of the source records of the
 * kept stations (what serving the directory's own records would cost).
 */
import { readFileSync } from "node:fs";
import { basename } from "node:path";
import { performance } from "node:perf_hooks";
import { gzipSync } from "node:zlib";
import { assembleCatalog } from "../server/catalog/assemble.ts";
import { partFile, writeCatalog } from "../server/catalog/catalog-files.ts";
import { countryTriple } from "../server/catalog/places.ts";
import { normaliseRecord } from "../server/catalog/records.ts";
import { readSource } from "../server/catalog/source.ts";
import { benchFolder } from "./bench-server.ts";
import { EXPORTS_DIR, stationExports } from "./station-exports.ts";

const exports = stationExports();
if (!exports.length) {
  console.log(`no station exports in ${EXPORTS_DIR}: skipped`);
  process.exit(0);
}

const fmt = (n: number, d = 1) => n.toFixed(d).padStart(8);

for (const path of exports) {
  const file = basename(path);
  const t0 = performance.now();
  const raw = await readSource(path);
  const t1 = performance.now();
  const { build, stats } = assembleCatalog(raw, new Date().toISOString());
  const t2 = performance.now();
  const data = benchFolder("catalog-bench-");
  try {
    const out = await writeCatalog(data.path, build);
    const t3 = performance.now();

    // Baseline: the directory's own records behind the kept stations, as one gzipped JSON array.
    const seen = new Set<string>();
    const kept = raw.filter((r) => {
      const n = normaliseRecord(r);
      if (!n.ok || !countryTriple(n.record.country) || seen.has(n.record.uuid)) return false;
      seen.add(n.record.uuid);
      return true;
    });
    const baseline = gzipSync(JSON.stringify(kept), { level: 9 }).length / stats.stations;

    console.log(
      `\n${file}: ${stats.records} records → ${stats.stations} stations kept (${stats.merged} merged)`,
    );
    console.log(
      `  build ${(t3 - t0).toFixed(0)} ms: read ${(t1 - t0).toFixed(0)}, assemble ${(t2 - t1).toFixed(0)}, ` +
        `write with compression ${(t3 - t2).toFixed(0)}`,
    );
    console.log("  bytes per station        raw     gzip   brotli   gzip vs source-records gzip");
    let total = 0;
    for (const part of ["core", "rest"] as const) {
      const size = (enc: "" | "gz" | "br") =>
        readFileSync(partFile(out, "gl", part, enc)).length / stats.stations;
      total += size("gz");
      console.log(
        `  ${part.padEnd(18)}${fmt(size(""))} ${fmt(size("gz"))} ${fmt(size("br"))}   ${fmt(size("gz") / baseline, 3)}`,
      );
    }
    console.log(`  source records (gzip)            ${fmt(baseline)}`);
    console.log(`  core + rest gzip / source gzip   ${fmt(total / baseline, 3)}`);
  } finally {
    data.close();
  }
}
