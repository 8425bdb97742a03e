/**
 * `npm run catalog -- [--source <file|url>] [--data <dir>]`: builds the station catalog and makes it
 * current. Exit status 0 on success; 1 on a build failure (the previous catalog stays); 2 on bad usage.
 */
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { progressReporter } from "../progress.ts";
import { withBuildLock } from "../scale/build-lock.ts";
import { openShared, sharedReady } from "../scale/shared.ts";
import { openStore, type Store } from "../store/index.ts";
import { buildCatalog } from "./build.ts";
import { CatalogError, DEFAULT_API_BASE } from "./source.ts";

const USAGE = `usage: npm run catalog -- [--source <file|url>] [--data <dir>]

  --source  a station export (JSON array or JSON lines, optionally gzipped), an http(s) URL of one,
            or the base URL of a station directory API (default ${DEFAULT_API_BASE})
  --data    the data folder (default $ORBITUNE_DATA or ./data); the build goes to
            $ORBITUNE_SHARED_DATA instead when set (the folder the instances of a site share)

With $REDIS_URL set, the build takes the site's build lock first and stops with status 3 when
another instance is building.

Stream checks and listener reports are read from $DATABASE_URL, or from <data>/orbitune.db when it
exists (npm run check-streams fills it).`;

async function main(argv: string[]): Promise<number> {
  let values: { source?: string; data?: string; help?: boolean };
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        source: { type: "string" },
        data: { type: "string" },
        help: { type: "boolean", short: "h" },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (err) {
    process.stderr.write(`catalog: ${(err as Error).message}\n${USAGE}\n`);
    return 2;
  }
  if (values.help) {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }
  const dataDir = resolve(values.data ?? process.env.ORBITUNE_DATA ?? "./data");
  const source = values.source ?? process.env.ORBITUNE_CATALOG_SOURCE ?? undefined;
  const progress = progressReporter(process.stderr);
  const dbUrl = process.env.DATABASE_URL || join(dataDir, "orbitune.db");
  const store: Store | undefined =
    process.env.DATABASE_URL || existsSync(dbUrl) ? openStore(dbUrl) : undefined;
  const buildDir = process.env.ORBITUNE_SHARED_DATA ? resolve(process.env.ORBITUNE_SHARED_DATA) : dataDir;
  const quiet = { info() {}, warn() {} };
  const sharedStore = process.env.REDIS_URL ? openShared(process.env.REDIS_URL, quiet) : undefined;
  try {
    const run = () =>
      buildCatalog({ source: source || undefined, dataDir: buildDir, onProgress: progress.update, store });
    let r: Awaited<ReturnType<typeof buildCatalog>> | undefined;
    if (sharedStore) {
      await sharedReady(sharedStore, 10_000);
      const ran = await withBuildLock(sharedStore, async () => {
        r = await run();
      });
      if (!ran) {
        process.stderr.write("catalog: another instance is building the catalog right now; nothing done\n");
        return 3;
      }
    } else {
      r = await run();
    }
    if (!r) throw new Error("the build gave no result");
    progress.done();
    const left = Object.entries(r.stats.dropped)
      .map(([k, v]) => `${k} ${v}`)
      .join(", ");
    process.stdout.write(
      `catalog ${r.builtAt}: ${r.n} stations from ${r.stats.records} records ` +
        `(${r.stats.merged} merged as duplicates${left ? `; left out: ${left}` : ""}; ` +
        `placed: prec 1 by coordinates ${r.stats.byPlace.coordinates}; ` +
        `prec 2 by city ${r.stats.byPlace.city}, by region ${r.stats.byPlace.region}; ` +
        `prec 3 at the country centre ${r.stats.byPlace.country})\n` +
        (r.health
          ? `stream health: ${r.health.linesChecked} checked lines, ${r.health.primaryChecked} primaries with a known ` +
            `cross-origin answer (${r.health.primaryCors} allowed), ${r.health.reordered} new primaries, ` +
            `${r.health.playlistsResolved} playlists resolved, ${r.health.dropped} long-dead stations left out\n`
          : "stream health: no database of checks, lines kept in directory order\n") +
        `written to ${r.dir}\n`,
    );
    return 0;
  } catch (err) {
    progress.done();
    const msg =
      err instanceof CatalogError ? err.message : `unexpected failure: ${(err as Error).stack ?? err}`;
    process.stderr.write(`catalog: ${msg}\ncatalog: the previous catalog (if any) is unchanged\n`);
    return 1;
  } finally {
    await store?.close();
    await sharedStore?.close();
  }
}

process.exitCode = await main(process.argv.slice(2));
