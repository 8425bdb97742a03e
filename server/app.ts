import { existsSync } from "node:fs";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance, type FastifyServerOptions } from "fastify";
import { CatalogState } from "./catalog-state.ts";
import { installErrorHandling } from "./errors.ts";
import type { Recogniser } from "./now/recogniser.ts";
import { bootPageRoute } from "./routes/boot-page.ts";
import { feedbackRoute } from "./routes/feedback.ts";
import { flagsRoute } from "./routes/flags.ts";
import { globeRoute } from "./routes/globe.ts";
import { identifyRoute } from "./routes/identify.ts";
import { logRoute } from "./routes/log.ts";
import { nowRoutes } from "./routes/now.ts";
import { reportRoute } from "./routes/report.ts";
import { stationsRoute } from "./routes/stations.ts";
import type { Settings } from "./settings.ts";
import type { Store } from "./store/index.ts";
import { TELEMETRY_MIGRATIONS } from "./telemetry/migrations.ts";

export interface AppDeps {
  settings: Settings;
  store: Store;
  catalog?: CatalogState;
  logger?: FastifyServerOptions["logger"];
  /** Song recogniser for `/api/identify`; defaults to the one the settings name. */
  recogniser?: Recogniser;
}

export interface App {
  server: FastifyInstance;
  catalog: CatalogState;
}

/** Fastify's form of the trusted-proxy setting: a hop count becomes "trust the nearest n hops". */
function trustProxyOption(
  v: Settings["trustProxy"],
): boolean | string[] | ((addr: string, hop: number) => boolean) {
  if (typeof v === "number") return (_addr, hop) => hop < v;
  return v;
}

/** Builds the HTTP server; the caller listens and closes. */
export async function createApp(deps: AppDeps): Promise<App> {
  const { settings } = deps;
  const catalog = deps.catalog ?? new CatalogState(settings.dataDir);
  catalog.reload();
  await deps.store.migrate(TELEMETRY_MIGRATIONS);

  const server = Fastify({
    logger: deps.logger ?? { level: settings.logLevel },
    // Bodies are small JSON batches; anything larger is refused with 413 before it is parsed.
    bodyLimit: 256 * 1024,
    // Client addresses key the rate limits and daily allowances, so X-Forwarded-For is believed
    // only from the proxies the operator names; trusting every sender would let anyone pick
    // their own address.
    trustProxy: trustProxyOption(settings.trustProxy),
  });
  installErrorHandling(server);

  await server.register(globeRoute(catalog));
  await server.register(stationsRoute(catalog));
  await server.register(nowRoutes({ catalog, settings }));
  await server.register(identifyRoute({ catalog, settings, recogniser: deps.recogniser }));
  const { store } = deps;
  const rate = { rate: settings.telemetryRate, burst: settings.telemetryBurst };
  await server.register(logRoute({ store, bodyLimit: settings.logBodyLimit, ...rate }));
  await server.register(reportRoute({ store, ...rate }));
  await server.register(feedbackRoute({ store, perDay: settings.feedbackPerDay }));
  await server.register(flagsRoute());
  await server.register(
    bootPageRoute({ clientDir: settings.clientDir, countryHeader: settings.countryHeader, catalog }),
  );

  if (existsSync(settings.clientDir)) {
    await server.register(fastifyStatic, {
      root: settings.clientDir,
      prefix: "/",
      index: false,
      wildcard: true,
      cacheControl: false,
      setHeaders(res, path) {
        // Vite names assets by content hash, so they never change under the same address.
        if (path.includes("/assets/")) res.setHeader("Cache-Control", "public, max-age=31536000, immutable");
        else res.setHeader("Cache-Control", "public, max-age=3600");
      },
    });
  }

  server.addHook("onClose", async () => {
    await deps.store.close();
  });
  return { server, catalog };
}
