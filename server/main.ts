import { type App, createApp } from "./app.ts";
import { buildCatalog } from "./catalog/build.ts";
import { cleanUpDeadBuilds } from "./catalog/catalog-files.ts";
import { rebuildWithChecks, scheduleChecks } from "./health/run.ts";
import { progressReporter } from "./progress.ts";
import { withBuildLock } from "./scale/build-lock.ts";
import { sharedReady } from "./scale/shared.ts";
import { loadSettings, type Settings, settingsHelp } from "./settings.ts";
import { openStore, type Store } from "./store/index.ts";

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
  await cleanUpDeadBuilds(settings.sharedDir);
  const app = await createApp({ settings, store });
  const { server, catalog } = app;

  const stopChecks = scheduleChecks(settings, store, server.log, {
    // With several instances the build lock keeps two from building at once; the others pick
    // the build up from the shared folder.
    rebuild: async () => {
      const build = async () => {
        await rebuildWithChecks(settings, store);
      };
      if (!app.shared) await build();
      else if (!(await withBuildLock(app.shared, build)))
        server.log.info("another instance is building the catalog; it will use the same checks");
      catalog.reload();
    },
  });
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    server.log.info({ signal, graceMs: settings.shutdownMs }, "shutting down: draining open requests");
    app.drain();
    stopChecks();
    // Requests in flight finish; past the grace period their connections are closed.
    const force = setTimeout(() => {
      server.log.warn("shutdown grace period over: closing open connections");
      server.server.closeAllConnections();
    }, settings.shutdownMs);
    force.unref();
    await server.close();
    process.exit(0);
  };
  process.once("SIGINT", () => void stop("SIGINT"));
  process.once("SIGTERM", () => void stop("SIGTERM"));

  await server.listen({ port: settings.port, host: settings.host });

  if (!catalog.get()) {
    if (app.shared) {
      const { shared } = app;
      await sharedReady(shared, 10_000).catch((err: Error) =>
        server.log.warn({ err: err.message }, "redis not reachable yet"),
      );
      // With several instances one builds and the others pick its build up from the shared folder.
      const built = await withBuildLock(shared, () => firstBuild(settings, store, server, catalog)).catch(
        (err: Error) => {
          server.log.error({ err: err.message }, "catalog build lock: redis unreachable; not building");
          return true;
        },
      );
      if (!built) server.log.info("another instance is building the catalog; waiting for its build");
    } else {
      await firstBuild(settings, store, server, catalog);
    }
  }
}

async function firstBuild(
  settings: Settings,
  store: Store,
  server: App["server"],
  catalog: App["catalog"],
): Promise<void> {
  server.log.info({ source: settings.catalogSource || "Radio Browser API" }, "no catalog yet: building one");
  const progress = progressReporter(process.stderr);
  try {
    const built = await buildCatalog({
      source: settings.catalogSource || undefined,
      dataDir: settings.sharedDir,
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

main().catch((err) => {
  console.error(`orbitune: ${(err as Error).message}`);
  process.exit(1);
});
