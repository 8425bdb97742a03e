import { existsSync } from "node:fs";
import fastifyRateLimit from "@fastify/rate-limit";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance, type FastifyServerOptions, LogController } from "fastify";
import { createMailer } from "./account/mailer.ts";
import { ACCOUNT_MIGRATIONS } from "./account/migrations.ts";
import { CatalogState } from "./catalog-state.ts";
import { clientErrorHandler, frameworkErrors, installErrorHandling } from "./errors.ts";
import { hasEncodedForms } from "./http/encoding.ts";
import { mcpRoute } from "./mcp/route.ts";
import { type AllowanceFactory, localAllowance } from "./now/daily-limit.ts";
import { OnAirTitles } from "./now/on-air.ts";
import type { Recogniser } from "./now/recogniser.ts";
import { pageStyles } from "./pages/chrome.ts";
import { notFoundPage, wantsNotFoundPage } from "./pages/not-found.ts";
import { pageRoutes } from "./pages/routes.ts";
import { sitemapRoutes } from "./pages/sitemap.ts";
import type { Tools } from "./recog/fingerprint.ts";
import { startRecognition } from "./recog/recognition.ts";
import { installRequestLog } from "./request-log.ts";
import { accountRoutes } from "./routes/account.ts";
import { bootPageRoute } from "./routes/boot-page.ts";
import { feedbackRoute } from "./routes/feedback.ts";
import { flagsRoute } from "./routes/flags.ts";
import { globeRoute } from "./routes/globe.ts";
import { hfRoute } from "./routes/hf.ts";
import { identifyRoute } from "./routes/identify.ts";
import { logRoute } from "./routes/log.ts";
import { lyricsRoute } from "./routes/lyrics.ts";
import { nowRoutes, readerPoolFor } from "./routes/now.ts";
import { opsRoutes } from "./routes/ops.ts";
import { reportRoute } from "./routes/report.ts";
import { stationsRoute } from "./routes/stations.ts";
import { SharedDailyLimit } from "./scale/daily.ts";
import { Metrics } from "./scale/metrics.ts";
import { requestId } from "./scale/request-id.ts";
import { openShared, type Shared } from "./scale/shared.ts";
import { SharedOnAir } from "./scale/shared-on-air.ts";
import { SharedReaders } from "./scale/shared-readers.ts";
import { shareSongIndex } from "./scale/shared-songs.ts";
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
  /** The Redis the instances share; opened from `settings.redisUrl` when not given. */
  shared?: Shared;
}

export interface App {
  server: FastifyInstance;
  catalog: CatalogState;
  /** Set when the instance shares Redis with others. */
  shared?: Shared;
  /** Marks the start of a shutdown: `/readyz` says so, and the balancer stops sending requests. */
  drain(): void;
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
  const catalog = deps.catalog ?? new CatalogState(settings.sharedDir);
  catalog.reload();
  await deps.store.migrate(TELEMETRY_MIGRATIONS);
  await deps.store.migrate(ACCOUNT_MIGRATIONS);

  const server = Fastify({
    logger: deps.logger ?? { level: settings.logLevel },
    // The balancer's request id names the request in every log line, on each instance alike.
    requestIdHeader: false,
    genReqId: requestId,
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
  const notFound = notFoundPage(settings.clientDir);
  installErrorHandling(server, { wants: wantsNotFoundPage, send: notFound });
  installRequestLog(server, { verbose: settings.logRequests, slowMs: settings.slowRequestMs });
  if (settings.trustProxy === false) warnUntrustedForwarding(server);
  server.addHook("onRequest", async function echoRequestId(req, reply) {
    reply.header("X-Request-Id", req.id);
  });
  const metrics = new Metrics();
  metrics.install(server);
  const shared = deps.shared ?? (settings.redisUrl ? openShared(settings.redisUrl, server.log) : undefined);
  // Limits are set per route (`config.rateLimit`). With several instances the counters live in
  // Redis, so a client's allowance is the same whichever instance it reaches.
  await server.register(fastifyRateLimit, {
    global: false,
    ...(shared ? { redis: shared.redis, nameSpace: "ot:rl:" } : {}),
  });
  const allowance: AllowanceFactory = shared
    ? (name, perDay, clock) => new SharedDailyLimit(shared, name, perDay, clock)
    : localAllowance;
  const recognition = deps.recogniser
    ? {
        recogniser: deps.recogniser,
        tap: undefined,
        index: undefined,
        jobs: undefined,
        close: async () => {},
      }
    : await startRecognition({
        settings,
        store: deps.store,
        tools: deps.recogTools,
        onError: (err) => server.log.warn({ err: err.message }, "song learning failed"),
      });
  const { recogniser } = recognition;
  if (shared && recognition.index) shareSongIndex(recognition.index, shared);
  deps.store.onConnectionError((err) => server.log.warn({ err: err.message }, "database connection lost"));

  await server.register(globeRoute(catalog));
  await server.register(stationsRoute(catalog));
  // One set of title readers: the player's `/api/now` and the assistant tools share them.
  let fleet: SharedReaders | undefined;
  const local = readerPoolFor(
    settings,
    recognition.tap,
    shared ? { onChange: (url) => fleet?.changed(url), onDrop: (url) => fleet?.dropped(url) } : {},
  );
  let leases = 0;
  if (shared) {
    fleet = new SharedReaders({
      local,
      shared,
      leaseMs: settings.leaseMs,
      waitMs: Math.min(settings.upstreamTimeoutMs, 8000),
      idleMs: settings.nowIdleMs,
      onLeaseChange: (n) => {
        leases = n;
      },
      log: server.log,
    });
  }
  const pool = fleet ?? local;
  await server.register(
    nowRoutes({
      catalog,
      settings,
      pool,
      onAir: shared ? new SharedOnAir(shared) : new OnAirTitles(),
    }),
  );
  await server.register(identifyRoute({ catalog, settings, recogniser, allowance }));
  const { store } = deps;
  const rate = { rate: settings.telemetryRate, burst: settings.telemetryBurst };
  await server.register(logRoute({ store, bodyLimit: settings.logBodyLimit, ...rate }));
  await server.register(reportRoute({ store, ...rate }));
  await server.register(feedbackRoute({ store, perDay: settings.feedbackPerDay }));
  await server.register(flagsRoute());
  let draining = false;
  metrics.add({
    name: "orbitune_upstream_readers",
    help: "Upstream stream connections this instance has open or is opening for titles",
    read: () => local.openConnections(),
  });
  metrics.add({
    name: "orbitune_title_leases",
    help: "Streams whose title lease this instance holds",
    read: () => leases,
  });
  metrics.add({
    name: "orbitune_catalog_ready",
    help: "1 when a catalog build is loaded",
    read: () => (catalog.get() ? 1 : 0),
  });
  const { jobs } = recognition;
  if (jobs) {
    metrics.add({
      name: "orbitune_recognition_jobs",
      help: "Fingerprint jobs (ffmpeg, fpcalc) by state",
      labels: ["state"],
      read: () => [
        { labels: { state: "running" }, value: jobs.busy },
        { labels: { state: "queued" }, value: jobs.queued },
      ],
    });
  }
  const poolStats = deps.store.poolStats?.bind(deps.store);
  if (poolStats) {
    metrics.add({
      name: "orbitune_db_pool_connections",
      help: "Database pool connections by state (total, idle, waiting requests)",
      labels: ["state"],
      read: () => {
        const p = poolStats();
        return [
          { labels: { state: "total" }, value: p.total },
          { labels: { state: "idle" }, value: p.idle },
          { labels: { state: "waiting" }, value: p.waiting },
        ];
      },
    });
  }
  await server.register(opsRoutes({ store: deps.store, catalog, shared, metrics, draining: () => draining }));
  const siteOrigin = settings.siteOrigin;
  await server.register(
    pageRoutes({ catalog, siteOrigin, styles: pageStyles(settings.clientDir), notFound }),
  );
  await server.register(sitemapRoutes({ catalog, siteOrigin, notFound }));
  await server.register(
    mcpRoute({ catalog, pool, siteOrigin, rate: settings.mcpRate, burst: settings.mcpBurst }),
  );
  await server.register(lyricsRoute({ store, settings }));
  const mailer = createMailer(settings.smtpUrl, settings.mailFrom);
  await server.register(accountRoutes({ store, settings, mailer, allowance }));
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
      // The build writes `.br` and `.gz` next to each compressible file; the best one the client
      // accepts is sent, with its own length and ETag.
      preCompressed: true,
      setHeaders(res, path) {
        // Vite names assets by content hash, so they never change under the same address.
        if (path.includes("/assets/")) res.setHeader("Cache-Control", "public, max-age=31536000, immutable");
        else res.setHeader("Cache-Control", "public, max-age=3600");
        // Caches must keep the encoded and the plain form apart (RFC 9110 §12.5.5).
        if (hasEncodedForms(path)) res.setHeader("Vary", "Accept-Encoding");
      },
    });
  }

  const stopWatch = catalog.watch(settings.catalogPollMs, function catalogSwitched(from, to) {
    server.log.info({ from, to: to.builtAt }, "catalog switched to a new build");
  });
  server.addHook("onClose", async () => {
    stopWatch();
    // Leases go back before Redis closes (hook order between plugins is not ours to rely on).
    await fleet?.close();
    mailer?.close();
    await recognition.close();
    await deps.store.close();
    // After the title readers (closed by their routes), which hand their leases back through it.
    if (shared && !deps.shared) await shared.close();
  });
  return {
    server,
    catalog,
    shared,
    drain() {
      draining = true;
    },
  };
}
