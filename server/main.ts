import { createApp } from "./app.ts";
import { buildCatalog } from "./catalog/build.ts";
import { cleanUpDeadBuilds } from "./catalog/catalog-files.ts";
import { scheduleChecks } from "./health/run.ts";
import { progressReporter } from "./progress.ts";
import { loadSettings, settingsHelp } from "./settings.ts";
import { openStore } from "./store/index.ts";

/**
 * `npm start`: serve at once, and build the station catalog in the background on first start
 * (the client retries while `/api/globe` answers 503).
 */
async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv.includes("--help") || argv.includes("-h")) {
    process.stdout.write(settingsHelp());
    return;
  }
  const settings = loadSettings(process.env, argv);
  const store = openStore(settings.databaseUrl);
  // A build killed last time (crash, SIGKILL, power loss) leaves its temp folder behind.
  await cleanUpDeadBuilds(settings.dataDir);
  const { server, catalog } = await createApp({ settings, store });

  const stopChecks = scheduleChecks(settings, store, server.log);
  const stop = async (signal: string) => {
    server.log.info({ signal }, "shutting down");
    stopChecks();
    await server.close();
    process.exit(0);
  };
  process.once("SIGINT", () => void stop("SIGINT"));
  process.once("SIGTERM", () => void stop("SIGTERM"));

  await server.listen({ port: settings.port, host: settings.host });

  if (!catalog.get()) {
    server.log.info(
      { source: settings.catalogSource || "Radio Browser API" },
      "no catalog yet: building one",
    );
    const progress = progressReporter(process.stderr);
    try {
      const built = await buildCatalog({
        source: settings.catalogSource || undefined,
        dataDir: settings.dataDir,
        onProgress: progress.update,
        store,
      });
      progress.done();
      catalog.reload();
      server.log.info(
        {
          builtAt: built.builtAt,
          stations: built.n,
          byPrec: built.stats.byPrec,
          byPlace: built.stats.byPlace,
          longDeadLeftOut: built.health?.dropped ?? 0,
        },
        "catalog ready",
      );
    } catch (err) {
      progress.done();
      catalog.buildError = (err as Error).message;
      server.log.error(
        { err: (err as Error).message },
        "catalog build failed; set ORBITUNE_CATALOG_SOURCE to a station export and run `npm run catalog`",
      );
    }
  }
}

main().catch((err) => {
  console.error(`orbitune: ${(err as Error).message}`);
  process.exit(1);
});
