import { applyHealth, type HealthStats } from "../health/apply.ts";
import { loadHealthInputs } from "../health/inputs.ts";
import { saveBuildHealth } from "../health/storage.ts";
import type { Store } from "../store/index.ts";
import { assembleCatalog, type BuildStats, type Progress } from "./assemble.ts";
import { type CatalogBuild, cleanUpDeadBuilds, readStationIds, writeCatalog } from "./catalog-files.ts";
import type { StationIdMemory } from "./derive.ts";
import { CatalogError, readSource } from "./source.ts";

export interface BuildOptions {
  /** Export file path, export URL, or directory API base URL; none means the public directory's API. */
  source?: string;
  dataDir: string;
  onProgress?: Progress;
  fetch?: typeof fetch;
  now?: () => Date;
  /**
   * The database of stream checks and listener reports: with it, lines are ordered by health,
   * playlists resolved, stream flags set and long-dead stations left out.
   */
  store?: Store;
}

export interface BuildResult {
  builtAt: string;
  n: number;
  dir: string;
  stats: BuildStats;
  /** What the checks and reports changed; absent without a store. */
  health?: HealthStats;
}

/**
 * Builds the station catalog from a source and makes it the current one. Any failure (unreadable
 * source, no station kept, a failed write) throws before `CURRENT` moves, so the previous catalog
 * keeps serving.
 */
export async function buildCatalog(opts: BuildOptions): Promise<BuildResult> {
  const started = (opts.now ?? (() => new Date()))();
  const builtAt = started.toISOString();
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
  const assembled = assembleCatalog(raw, builtAt, opts.onProgress, ids);
  const { stats } = assembled;
  let build = assembled.build;
  let health: HealthStats | undefined;
  if (opts.store) {
    opts.onProgress?.({ phase: "stream health", done: 0, total: 1 });
    const inputs = await loadHealthInputs(opts.store, started.getTime()).catch((err: unknown) => {
      // Building on without them would forget every check: flags unknown, dead lines first.
      throw new CatalogError("health_unreadable", `stream checks unreadable: ${(err as Error).message}`, {
        cause: err,
      });
    });
    ({ build, stats: health } = applyHealth(build, inputs, started.getTime()));
    opts.onProgress?.({ phase: "stream health", done: 1, total: 1 });
  }
  if (build.gl.core.n === 0) {
    const why = Object.entries(stats.dropped)
      .map(([k, v]) => `${k} ${v}`)
      .join(", ");
    const dead = health?.dropped ? `, ${health.dropped} long dead` : "";
    throw new CatalogError(
      "empty",
      `no station kept from ${stats.records} records${why || dead ? ` (left out: ${why}${dead})` : ""}`,
    );
  }
  build = { ...build, aliases: aliasesIn(build) };
  opts.onProgress?.({ phase: "write", done: 0, total: 1 });
  const dir = await writeCatalog(opts.dataDir, build);
  opts.onProgress?.({ phase: "write", done: 1, total: 1 });
  if (opts.store && health) {
    const { droppedIds, ...counts } = health;
    // The build is current already; a lost summary only leaves the stream report a build behind.
    await saveBuildHealth(opts.store, builtAt, Date.now(), {
      ...counts,
      droppedIds: droppedIds.slice(0, 1000),
    }).catch(() => undefined);
  }
  return { builtAt, n: build.gl.core.n, dir, stats, health };
}

/** The merged-away ids whose station is part of this build (one left out as long dead has none). */
function aliasesIn(build: CatalogBuild): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [from, to] of build.stationIds?.merged ?? [])
    if (Object.hasOwn(build.details, to) && !Object.hasOwn(build.details, from)) out[from] = to;
  return out;
}
