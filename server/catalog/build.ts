import { assembleCatalog, type BuildStats, type Progress } from "./assemble.ts";
import { cleanUpDeadBuilds, readStationIds, writeCatalog } from "./catalog-files.ts";
import type { StationIdMemory } from "./derive.ts";
import { CatalogError, readSource } from "./source.ts";

export interface BuildOptions {
  /** Export file path, export URL, or directory API base URL; none means the public directory's API. */
  source?: string;
  dataDir: string;
  onProgress?: Progress;
  fetch?: typeof fetch;
  now?: () => Date;
}

export interface BuildResult {
  builtAt: string;
  n: number;
  dir: string;
  stats: BuildStats;
}

/**
 * Builds the station catalog from a source and makes it the current one. Any failure (unreadable
 * source, no station kept, a failed write) throws before `CURRENT` moves, so the previous catalog
 * keeps serving.
 */
export async function buildCatalog(opts: BuildOptions): Promise<BuildResult> {
  const builtAt = (opts.now ?? (() => new Date()))().toISOString();
  await cleanUpDeadBuilds(opts.dataDir);
  let ids: StationIdMemory;
  try {
    ids = readStationIds(opts.dataDir);
  } catch (err) {
    throw new CatalogError(
      "ids_unreadable",
      `${(err as Error).message}; restore it from a backup (removing it gives every station a new id)`,
      { cause: err },
    );
  }
  const raw = await readSource(opts.source, { fetch: opts.fetch, onProgress: opts.onProgress });
  const { build, stats } = assembleCatalog(raw, builtAt, opts.onProgress, ids);
  if (build.gl.core.n === 0) {
    const why = Object.entries(stats.dropped)
      .map(([k, v]) => `${k} ${v}`)
      .join(", ");
    throw new CatalogError(
      "empty",
      `no station kept from ${stats.records} records${why ? ` (left out: ${why})` : ""}`,
    );
  }
  opts.onProgress?.({ phase: "write", done: 0, total: 1 });
  const dir = await writeCatalog(opts.dataDir, build);
  opts.onProgress?.({ phase: "write", done: 1, total: 1 });
  return { builtAt, n: build.gl.core.n, dir, stats };
}
