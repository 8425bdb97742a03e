import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Where the real station-directory exports live beside the project (never copied into it);
 * `ORBITUNE_STATION_EXPORTS` names another folder (a checkout that is not beside them).
 */
export const EXPORTS_DIR =
  process.env.ORBITUNE_STATION_EXPORTS ??
  fileURLToPath(new URL("../../shared/data/stations/", import.meta.url));

/** Paths of the real exports (JSON or JSON lines, optionally gzipped), by name; empty when absent. */
export function stationExports(): string[] {
  if (!existsSync(EXPORTS_DIR)) return [];
  return readdirSync(EXPORTS_DIR)
    .filter((f) => /\.json(l)?(\.gz)?$/.test(f) && !f.includes("summary"))
    .sort()
    .map((f) => join(EXPORTS_DIR, f));
}

/** The export with the most bytes, or null when there is none. */
export function largestExport(): string | null {
  const files = stationExports();
  files.sort((a, b) => statSync(b).size - statSync(a).size);
  return files[0] ?? null;
}
