import { existsSync } from "node:fs";
import fastifyRateLimit from "@fastify/rate-limit";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance, type FastifyServerOptions, LogController } from "fastify";
import { CatalogState } from "./catalog-state.ts";
import { clientErrorHandler, frameworkErrors, installErrorHandling } from "./errors.ts";
import type { Recogniser } from "./now/recogniser.ts";
import type { Tools } from "./recog/fingerprint.ts";
import { startRecognition } from "./recog/recognition.ts";
import { installRequestLog } from "./request-log.ts";
import { bootPageRoute } from "./routes/boot-page.ts";
import { feedbackRoute } from "./routes/feedback.ts";
import { flagsRoute } from "./routes/flags.ts";
import { globeRoute } from "./routes/globe.ts";
import { hfRoute } from "./routes/hf.ts";
import { identifyRoute } from "./routes/identify.ts";
import { logRoute } from "./routes/log.ts";
import { lyricsRoute } from "./routes/lyrics.ts";
import { nowRoutes } from "./routes/now.ts";
import { reportRoute } from "./routes/report.ts";
import { stationLinkRoute } from "./routes/station-link.ts";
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
  /** The fingerprint programs (tests stand in a hung one). */
  recogTools?: Tools;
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

/**
 * Behind a reverse proxy every visitor arrives from the proxy's address and shares its limits.
 * Says so once, naming the setting, the first time a forwarded request comes from a peer that is
 * not trusted to name the client.
 */
function warnUntrustedForwarding(server: FastifyInstance): void {
  let warned = false;
  server.addHook("onRequest", async function forwardedFromUntrusted(req) {
    if (warned || req.headers["x-forwarded-for"] === undefined) return;
    warned = true;
    req.log.warn(
      { peer: req.socket.remoteAddress },
      "X-Forwarded-For ignored: per-address limits count this proxy as one client; set ORBITUNE_TRUST_PROXY to the proxy's address",
    );
  });
}

/** Builds the HTTP server; the caller listens and closes. */
export async function createApp(deps: AppDeps): Promise<App> {
  const { settings } = deps;
  const catalog = deps.catalog ?? new CatalogState(settings.dataDir);
  catalog.reload();
  await deps.store.migrate(TELEMETRY_MIGRATIONS);

  const server = Fastify({
    logger: deps.logger ?? { level: settings.logLevel },
    // One line per request, written by installRequestLog, instead of Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    // The default for routes that set no limit of their own; every route that takes a body sets one.
    bodyLimit: 256 * 1024,
    // Client addresses key the rate limits and daily allowances, so X-Forwarded-For is believed
    // only from the proxies the operator names; trusting every sender would let anyone pick
    // their own address.
    trustProxy: trustProxyOption(settings.trustProxy),
    // A client that declares a body and then stalls or trickles holds a socket; without these
    // deadlines a few hundred such clients exhaust the descriptors and every route stops
    // answering. Node checks them on a timer, so the timer runs well inside the deadlines.
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    http: {
      headersTimeout: settings.headersTimeoutMs,
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(settings.headersTimeoutMs / 4))),
    },
    frameworkErrors,
    clientErrorHandler,
  });
  installErrorHandling(server);
  installRequestLog(server, { verbose: settings.logRequests, slowMs: settings.slowRequestMs });
  if (settings.trustProxy === false) warnUntrustedForwarding(server);
  // Limits are set per route (`config.rateLimit`); the in-memory store can later be replaced by a
  // shared one when several instances serve the same site.
  await server.register(fastifyRateLimit, { global: false });
  const recognition = deps.recogniser
    ? { recogniser: deps.recogniser, tap: undefined, close: async () => {} }
    : await startRecognition({
        settings,
        store: deps.store,
        tools: deps.recogTools,
        onError: (err) => server.log.warn({ err: err.message }, "song learning failed"),
      });
  const { recogniser } = recognition;
  deps.store.onConnectionError((err) => server.log.warn({ err: err.message }, "database connection lost"));

  await server.register(globeRoute(catalog));
  await server.register(stationsRoute(catalog));
  await server.register(nowRoutes({ catalog, settings, tap: recognition.tap }));
  await server.register(identifyRoute({ catalog, settings, recogniser }));
  const { store } = deps;
  const rate = { rate: settings.telemetryRate, burst: settings.telemetryBurst };
  await server.register(logRoute({ store, bodyLimit: settings.logBodyLimit, ...rate }));
  await server.register(reportRoute({ store, ...rate }));
  await server.register(feedbackRoute({ store, perDay: settings.feedbackPerDay }));
  await server.register(flagsRoute());
  await server.register(stationLinkRoute(catalog));
  await server.register(lyricsRoute({ store, settings }));
  await server.register(hfRoute({ modelsDir: settings.modelsDir }));
  await server.register(
    bootPageRoute({
      clientDir: settings.clientDir,
      countryHeader: settings.countryHeader,
      catalog,
      identify: recogniser.available,
    }),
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

  const stopWatch = catalog.watch(settings.catalogPollMs, function catalogSwitched(from, to) {
    server.log.info({ from, to: to.builtAt }, "catalog switched to a new build");
  });
  server.addHook("onClose", async () => {
    stopWatch();
    await recognition.close();
    await deps.store.close();
  });
  return { server, catalog };
}
