import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { z } from "zod";
import { RECOGNISERS } from "./now/recogniser.ts";

/**
 * Server settings, from the environment with command-line flags taking precedence.
 * There is no configuration file: every value has a default that runs the product on one machine.
 */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** File path or URL of the station directory; empty means the public directory's API. */
  catalogSource: string;
  /** `postgres://…` for PostgreSQL; otherwise an SQLite file path or `sqlite:` URL. */
  databaseUrl: string;
  /** `redis://…` of the store the instances of one site share (limits, title leases); empty: one instance. */
  redisUrl: string;
  /** Folder whose `catalog/` holds the catalog builds, shared by every instance; defaults to `dataDir`. */
  sharedDir: string;
  /** How long a stream's title lease lasts without renewal before another instance may take it. */
  leaseMs: number;
  /** Longest a shutdown waits for open requests to finish before closing their connections. */
  shutdownMs: number;
  /** Request header carrying the visitor's two-letter country code (set by a CDN); empty: none. */
  countryHeader: string;
  /** Built client (boot page, assets, static data). */
  clientDir: string;
  logLevel: string;
  /** Log every request's line at info instead of debug. */
  logRequests: boolean;
  /** A request answered after this long is logged at warn, whatever `logRequests` says. */
  slowRequestMs: number;
  /**
   * Which peers may set the client address through `X-Forwarded-For`: false (none, the
   * default), a hop count, or a list of proxy addresses/CIDR ranges.
   */
  trustProxy: boolean | number | string[];
  /** Longest a client may take to send a whole request, head and body. */
  requestTimeoutMs: number;
  /** Longest a client may take to send the request head. */
  headersTimeoutMs: number;
  /** How long an idle kept-alive connection stays open for the client's next request. */
  keepAliveTimeoutMs: number;
  /** How often the data folder is checked for a newer catalog build. */
  catalogPollMs: number;
  /** Largest accepted `/api/log` body in bytes; larger ones are refused with 413. */
  logBodyLimit: number;
  /** Requests per second each client address may send to `/api/log` and to `/api/report`, sustained. */
  telemetryRate: number;
  /** Requests a client may send in one burst before `telemetryRate` applies. */
  telemetryBurst: number;
  /** Feedback reports accepted per client address and UTC day. */
  feedbackPerDay: number;
  /** Let stream readers reach loopback and private addresses (tests, a home-network server). */
  allowPrivateUpstream: boolean;
  /** Song recogniser behind `/api/identify`; `none` answers that identification is not available. */
  recogniser: (typeof RECOGNISERS)[number];
  /** Songs the fingerprint index keeps; beyond it the rarest and longest unheard are dropped. */
  recogIndexSongs: number;
  /** Fingerprint jobs (ffmpeg, then fpcalc) running at once, learning and questions together. */
  recogJobs: number;
  /** AcoustID application key; empty: no outside recogniser is asked. */
  acoustidKey: string;
  /** AcoustID lookup address. */
  acoustidUrl: string;
  /** Identifications each client address may ask for per UTC day. */
  identifyPerDay: number;
  /** Deadline for an upstream stream's answer head, and its longest silence afterwards. */
  upstreamTimeoutMs: number;
  /** Bytes one upstream connection may read before it is closed (a title reader then reconnects). */
  upstreamByteLimit: number;
  /** A title reader nobody has asked about for this long is closed. */
  nowIdleMs: number;
  /** Origin of the pages that play the streams: sent as `Origin` by the stream checker. */
  siteOrigin: string;
  /** Hours between stream-checker runs inside the server; 0 (the default) never runs it. */
  checkStreamsHours: number;
  /** Stream lines the checker probes at the same time. */
  checkConcurrency: number;
  /** Stream lines of one host the checker probes at the same time. */
  checkPerHost: number;
  /** Base address of the lyrics service behind `/api/lyrics` (the only host that route asks). */
  lyricsUpstream: string;
  /** Hours a looked-up answer (lyrics or none) is reused before it is looked up again. */
  lyricsTtlHours: number;
  /** How long `/api/lyrics` waits for a running lookup before answering `partial`. */
  lyricsWaitMs: number;
  /** Sustained `/api/lyrics` requests per second per client address. */
  lyricsRate: number;
  /** `/api/lyrics` requests a client may send at once before `lyricsRate` applies. */
  lyricsBurst: number;
  /** Sustained `/mcp` requests per second per client address. */
  mcpRate: number;
  /** `/mcp` requests a client may send at once before `mcpRate` applies. */
  mcpBurst: number;
  /** SMTP server that sends sign-in codes (`smtp://` or `smtps://` URL); empty: e-mail sign-in is off. */
  smtpUrl: string;
  /** Sender of the sign-in e-mails. */
  mailFrom: string;
  /** Sign-in codes sent to one e-mail address per UTC day. */
  codesPerEmailDay: number;
  /** Sign-in codes one client address may ask for per UTC day. */
  codesPerAddressDay: number;
  /** Google OAuth client ids, joined by commas (web first; the phone apps' ids after it). */
  googleClientId: string;
  /** Secret of the first Google client id, for the authorization-code exchange of the popup. */
  googleClientSecret: string;
  googleIssuer: string;
  googleJwksUrl: string;
  googleAuthUrl: string;
  googleTokenUrl: string;
  /** Sign in with Apple client ids (the web service id first, then the app's bundle id). */
  appleClientId: string;
  /** Client secret (a signed JWT the operator makes with the team key) for the code exchange. */
  appleClientSecret: string;
  appleIssuer: string;
  appleJwksUrl: string;
  appleAuthUrl: string;
  appleTokenUrl: string;
  /** Address providers send the browser back to; empty: this server's own callback address. */
  oauthRedirectUrl: string;
  /** Folder of the speech models served under `/hf/` (`npm run models` fills it). */
  modelsDir: string;
}

/** One setting: where it is read from, its default and the line `--help` prints. */
export interface SettingSpec {
  key: keyof Settings;
  env: string;
  flag: string;
  /** The default as it would be written in the environment. */
  def: string;
  /** The default as shown to people, when the written one is empty or derived. */
  shown?: string;
  /** A switch: the flag takes no value, the variable is `1`/`true` or `0`/`false`. */
  toggle?: true;
  help: string;
}

/** Every setting, in the order `--help` and the README list them. */
export const SETTINGS: readonly SettingSpec[] = [
  { key: "port", env: "PORT", flag: "port", def: "8080", help: "HTTP port" },
  { key: "host", env: "HOST", flag: "host", def: "0.0.0.0", help: "listen address" },
  {
    key: "dataDir",
    env: "ORBITUNE_DATA",
    flag: "data",
    def: "./data",
    help: "data folder: catalog builds, SQLite file",
  },
  {
    key: "catalogSource",
    env: "ORBITUNE_CATALOG_SOURCE",
    flag: "catalog-source",
    def: "",
    shown: "the Radio Browser API",
    help: "station directory: a file (JSON array or JSON lines, optionally gzipped, in the directory's record format) or an http(s) URL of the directory's API",
  },
  {
    key: "databaseUrl",
    env: "DATABASE_URL",
    flag: "database-url",
    def: "",
    shown: "`<data>/orbitune.db` (SQLite)",
    help: "a postgres:// URL uses PostgreSQL with the same queries",
  },
  {
    key: "redisUrl",
    env: "REDIS_URL",
    flag: "redis-url",
    def: "",
    shown: "none (one instance)",
    help: "a redis:// URL lets several instances serve one site: shared limits, one title reader per stream across them",
  },
  {
    key: "sharedDir",
    env: "ORBITUNE_SHARED_DATA",
    flag: "shared-data",
    def: "",
    shown: "the data folder",
    help: "folder holding the catalog builds (its catalog/ subfolder), mounted by every instance of one site",
  },
  {
    key: "leaseMs",
    env: "ORBITUNE_LEASE_MS",
    flag: "lease-ms",
    def: "5000",
    help: "with REDIS_URL: a stream's title lease expires this many ms after its holder stops renewing it",
  },
  {
    key: "shutdownMs",
    env: "ORBITUNE_SHUTDOWN_MS",
    flag: "shutdown-ms",
    def: "10000",
    help: "on SIGTERM, ms to let open requests finish before their connections are closed",
  },
  {
    key: "countryHeader",
    env: "ORBITUNE_COUNTRY_HEADER",
    flag: "country-header",
    def: "",
    shown: "none",
    help: "request header carrying the visitor's country code (as set by a CDN, e.g. cf-ipcountry); CN selects the mainland-China catalog",
  },
  {
    key: "clientDir",
    env: "ORBITUNE_CLIENT_DIR",
    flag: "client-dir",
    def: "./dist/client",
    help: "the built client",
  },
  { key: "logLevel", env: "LOG_LEVEL", flag: "log-level", def: "info", help: "pino log level" },
  {
    key: "logRequests",
    env: "ORBITUNE_LOG_REQUESTS",
    flag: "log-requests",
    def: "0",
    toggle: true,
    help: "log one line per request at info (otherwise at debug; errors and slow requests always show)",
  },
  {
    key: "slowRequestMs",
    env: "ORBITUNE_SLOW_REQUEST_MS",
    flag: "slow-request-ms",
    def: "2000",
    help: "a request answered after this many ms is logged at warn",
  },
  {
    key: "trustProxy",
    env: "ORBITUNE_TRUST_PROXY",
    flag: "trust-proxy",
    def: "",
    shown: "none",
    help: "proxies whose X-Forwarded-For names the client: a hop count, or addresses/CIDR ranges joined by commas",
  },
  {
    key: "requestTimeoutMs",
    env: "ORBITUNE_REQUEST_TIMEOUT_MS",
    flag: "request-timeout-ms",
    def: "15000",
    help: "a client that has not sent its whole request (head and body) by then gets 408 and is cut off",
  },
  {
    key: "headersTimeoutMs",
    env: "ORBITUNE_HEADERS_TIMEOUT_MS",
    flag: "headers-timeout-ms",
    def: "10000",
    help: "the same for the request head alone (at most the request timeout)",
  },
  {
    key: "keepAliveTimeoutMs",
    env: "ORBITUNE_KEEP_ALIVE_TIMEOUT_MS",
    flag: "keep-alive-timeout-ms",
    def: "10000",
    help: "an idle kept-alive connection is closed after this many ms",
  },
  {
    key: "catalogPollMs",
    env: "ORBITUNE_CATALOG_POLL_MS",
    flag: "catalog-poll-ms",
    def: "5000",
    help: "how often the data folder is checked for a new catalog build (npm run catalog)",
  },
  {
    key: "logBodyLimit",
    env: "ORBITUNE_LOG_BODY_LIMIT",
    flag: "log-body-limit",
    // A live batch is at most 50 records; even 50 script errors with full stacks stay under 100 KiB.
    def: "131072",
    help: "largest /api/log body in bytes (larger: 413)",
  },
  {
    key: "telemetryRate",
    env: "ORBITUNE_TELEMETRY_RATE",
    flag: "telemetry-rate",
    // One page sends a batch every 5 s and drains its stored queue at one per second; a burst of
    // 40 covers a few pages behind one address catching up after being offline.
    def: "2",
    help: "requests per second per client address to /api/log and to /api/report, sustained",
  },
  {
    key: "telemetryBurst",
    env: "ORBITUNE_TELEMETRY_BURST",
    flag: "telemetry-burst",
    def: "40",
    help: "requests per client address allowed at once before the rate applies",
  },
  {
    key: "feedbackPerDay",
    env: "ORBITUNE_FEEDBACK_PER_DAY",
    flag: "feedback-per-day",
    def: "20",
    help: "feedback reports accepted per client address and UTC day",
  },
  {
    key: "allowPrivateUpstream",
    env: "ORBITUNE_ALLOW_PRIVATE_UPSTREAM",
    flag: "allow-private-upstream",
    def: "0",
    toggle: true,
    help: "let the server read streams on loopback and private addresses (tests, a home network)",
  },
  {
    key: "recogniser",
    env: "ORBITUNE_RECOGNISER",
    flag: "recogniser",
    def: "fingerprint",
    help: `song recogniser behind /api/identify (${RECOGNISERS.join(", ")}); fingerprint needs fpcalc and ffmpeg; none: Identify is not offered`,
  },
  {
    key: "recogIndexSongs",
    env: "ORBITUNE_RECOG_INDEX_SONGS",
    flag: "recog-index-songs",
    // About 8 KB of memory each (two minutes of sub-fingerprints and their postings): 80 MB.
    def: "10000",
    help: "songs the fingerprint index keeps; the rarest, then the longest unheard, are dropped first",
  },
  {
    key: "recogJobs",
    env: "ORBITUNE_RECOG_JOBS",
    flag: "recog-jobs",
    def: "2",
    help: "fingerprint jobs (ffmpeg and fpcalc child processes) at once; learning skips a song when all are busy",
  },
  {
    key: "acoustidKey",
    env: "ORBITUNE_ACOUSTID_KEY",
    flag: "acoustid-key",
    def: "",
    shown: "none",
    help: "AcoustID application key; with one, AcoustID is asked about songs the own index does not know",
  },
  {
    key: "acoustidUrl",
    env: "ORBITUNE_ACOUSTID_URL",
    flag: "acoustid-url",
    def: "https://api.acoustid.org/v2/lookup",
    help: "AcoustID lookup address",
  },
  {
    key: "identifyPerDay",
    env: "ORBITUNE_IDENTIFY_PER_DAY",
    flag: "identify-per-day",
    // Fingerprint services bill per query; 20 a day covers an evening of curious listening.
    def: "20",
    help: "identifications per client address and UTC day",
  },
  {
    key: "upstreamTimeoutMs",
    env: "ORBITUNE_UPSTREAM_TIMEOUT_MS",
    flag: "upstream-timeout-ms",
    def: "10000",
    help: "deadline for a stream's answer head, and its longest silence afterwards",
  },
  {
    key: "upstreamByteLimit",
    env: "ORBITUNE_UPSTREAM_BYTE_LIMIT",
    flag: "upstream-byte-limit",
    // 64 MiB is about 70 minutes of a 128 kbit/s stream; the reader reconnects after it.
    def: "67108864",
    help: "bytes one stream connection may read before it is closed and reopened",
  },
  {
    key: "nowIdleMs",
    env: "ORBITUNE_NOW_IDLE_MS",
    flag: "now-idle-ms",
    // Clients ask every 20 s; a minute rides out two lost polls before the connection is dropped.
    def: "60000",
    help: "a title reader nobody asked about for this many ms is closed",
  },
  {
    key: "siteOrigin",
    env: "ORBITUNE_SITE_ORIGIN",
    flag: "site-origin",
    def: "https://orbitune.fm",
    help: "origin of the pages that play the streams; the stream checker asks each stream whether it allows this origin to read it",
  },
  {
    key: "checkStreamsHours",
    env: "ORBITUNE_CHECK_STREAMS_HOURS",
    flag: "check-streams-hours",
    // Off by default: a server without internet would only record every line as unreachable.
    def: "0",
    help: "run the stream checker inside the server every this many hours, then build the catalog with its results (0: never; npm run check-streams by hand)",
  },
  {
    key: "checkConcurrency",
    env: "ORBITUNE_CHECK_CONCURRENCY",
    flag: "check-concurrency",
    def: "16",
    help: "stream lines the checker probes at the same time",
  },
  {
    key: "checkPerHost",
    env: "ORBITUNE_CHECK_PER_HOST",
    flag: "check-per-host",
    // Many directory stations share one streaming host; two at a time stays polite to it.
    def: "2",
    help: "stream lines of one host the checker probes at the same time",
  },
  {
    key: "lyricsUpstream",
    env: "ORBITUNE_LYRICS_UPSTREAM",
    flag: "lyrics-upstream",
    def: "https://lrclib.net",
    help: "base address of the LRCLIB lyrics service behind /api/lyrics; the route asks no other host",
  },
  {
    key: "lyricsTtlHours",
    env: "ORBITUNE_LYRICS_TTL_HOURS",
    flag: "lyrics-ttl-hours",
    // Lyrics of a song rarely change; a week lets new uploads to the service show up.
    def: "168",
    help: "hours a stored lyrics answer (found or none) is reused before it is looked up again",
  },
  {
    key: "lyricsWaitMs",
    env: "ORBITUNE_LYRICS_WAIT_MS",
    flag: "lyrics-wait-ms",
    def: "8000",
    help: "how long /api/lyrics waits for a running lookup before answering partial (the lookup goes on)",
  },
  {
    key: "lyricsRate",
    env: "ORBITUNE_LYRICS_RATE",
    flag: "lyrics-rate",
    // A listener asks once per song; this leaves room for a few pages behind one address.
    def: "0.5",
    help: "/api/lyrics requests per second per client address, sustained",
  },
  {
    key: "lyricsBurst",
    env: "ORBITUNE_LYRICS_BURST",
    flag: "lyrics-burst",
    def: "20",
    help: "/api/lyrics requests per client address allowed at once before the rate applies",
  },
  {
    key: "mcpRate",
    env: "ORBITUNE_MCP_RATE",
    flag: "mcp-rate",
    // An assistant answering one question makes a handful of calls; a crawler makes thousands.
    def: "1",
    help: "/mcp (assistant tools) requests per second per client address, sustained",
  },
  {
    key: "mcpBurst",
    env: "ORBITUNE_MCP_BURST",
    flag: "mcp-burst",
    def: "30",
    help: "/mcp requests per client address allowed at once before the rate applies",
  },
  {
    key: "smtpUrl",
    env: "ORBITUNE_SMTP_URL",
    flag: "smtp-url",
    def: "",
    shown: "none",
    help: "SMTP server for sign-in codes, e.g. smtps://user:pass@mail.example.com; without it e-mail sign-in answers email_unavailable",
  },
  {
    key: "mailFrom",
    env: "ORBITUNE_MAIL_FROM",
    flag: "mail-from",
    def: "Orbitune <no-reply@orbitune.fm>",
    help: "sender address of the sign-in e-mails",
  },
  {
    key: "codesPerEmailDay",
    env: "ORBITUNE_CODES_PER_EMAIL_DAY",
    flag: "codes-per-email-day",
    def: "8",
    help: "sign-in codes sent to one e-mail address per UTC day (each allows 5 tries)",
  },
  {
    key: "codesPerAddressDay",
    env: "ORBITUNE_CODES_PER_ADDRESS_DAY",
    flag: "codes-per-address-day",
    def: "30",
    help: "sign-in codes one client address may ask for per UTC day",
  },
  {
    key: "googleClientId",
    env: "ORBITUNE_GOOGLE_CLIENT_ID",
    flag: "google-client-id",
    def: "",
    shown: "none",
    help: "Google OAuth client ids joined by commas, the web client first; empty: no Google sign-in",
  },
  {
    key: "googleClientSecret",
    env: "ORBITUNE_GOOGLE_CLIENT_SECRET",
    flag: "google-client-secret",
    def: "",
    shown: "none",
    help: "secret of the web client id, for the popup's code exchange",
  },
  {
    key: "googleIssuer",
    env: "ORBITUNE_GOOGLE_ISSUER",
    flag: "google-issuer",
    def: "https://accounts.google.com",
    help: "issuer that Google ID tokens must name",
  },
  {
    key: "googleJwksUrl",
    env: "ORBITUNE_GOOGLE_JWKS_URL",
    flag: "google-jwks-url",
    def: "https://www.googleapis.com/oauth2/v3/certs",
    help: "Google's published signing keys",
  },
  {
    key: "googleAuthUrl",
    env: "ORBITUNE_GOOGLE_AUTH_URL",
    flag: "google-auth-url",
    def: "https://accounts.google.com/o/oauth2/v2/auth",
    help: "Google's authorization page",
  },
  {
    key: "googleTokenUrl",
    env: "ORBITUNE_GOOGLE_TOKEN_URL",
    flag: "google-token-url",
    def: "https://oauth2.googleapis.com/token",
    help: "Google's token endpoint",
  },
  {
    key: "appleClientId",
    env: "ORBITUNE_APPLE_CLIENT_ID",
    flag: "apple-client-id",
    def: "",
    shown: "none",
    help: "Sign in with Apple client ids joined by commas (web service id first, then the app's bundle id); empty: no Apple sign-in",
  },
  {
    key: "appleClientSecret",
    env: "ORBITUNE_APPLE_CLIENT_SECRET",
    flag: "apple-client-secret",
    def: "",
    shown: "none",
    help: "client secret JWT for the web service id, for the popup's code exchange",
  },
  {
    key: "appleIssuer",
    env: "ORBITUNE_APPLE_ISSUER",
    flag: "apple-issuer",
    def: "https://appleid.apple.com",
    help: "issuer that Apple identity tokens must name",
  },
  {
    key: "appleJwksUrl",
    env: "ORBITUNE_APPLE_JWKS_URL",
    flag: "apple-jwks-url",
    def: "https://appleid.apple.com/auth/keys",
    help: "Apple's published signing keys",
  },
  {
    key: "appleAuthUrl",
    env: "ORBITUNE_APPLE_AUTH_URL",
    flag: "apple-auth-url",
    def: "https://appleid.apple.com/auth/authorize",
    help: "Apple's authorization page",
  },
  {
    key: "appleTokenUrl",
    env: "ORBITUNE_APPLE_TOKEN_URL",
    flag: "apple-token-url",
    def: "https://appleid.apple.com/auth/token",
    help: "Apple's token endpoint",
  },
  {
    key: "oauthRedirectUrl",
    env: "ORBITUNE_OAUTH_REDIRECT_URL",
    flag: "oauth-redirect-url",
    def: "",
    shown: "this server's /api/account/oauth/callback",
    help: "address the providers send the sign-in popup back to, as registered with them",
  },
  {
    key: "modelsDir",
    env: "ORBITUNE_MODELS",
    flag: "models",
    def: "",
    shown: "`<data>/models`",
    help: "folder of the caption speech models served under /hf/ (npm run models downloads them into it)",
  },
];

const toggle = z.union([z.boolean(), z.string()]).transform((v, ctx): boolean => {
  if (typeof v === "boolean") return v;
  const t = v.trim().toLowerCase();
  if (t === "1" || t === "true") return true;
  if (t === "" || t === "0" || t === "false") return false;
  ctx.addIssue({ code: "custom", message: "must be 1 or 0" });
  return z.NEVER;
});

const ms = (min: number) => z.coerce.number().int().min(min);

const schema = z
  .object({
    port: z.coerce.number().int().min(0).max(65535),
    host: z.string().min(1),
    dataDir: z.string().min(1),
    catalogSource: z.string(),
    databaseUrl: z.string(),
    redisUrl: z
      .string()
      .refine((v) => v === "" || /^rediss?:\/\/[^\s]+$/i.test(v), "must be a redis:// or rediss:// URL"),
    sharedDir: z.string(),
    leaseMs: ms(500),
    shutdownMs: ms(0),
    countryHeader: z
      .string()
      .regex(/^[A-Za-z0-9-]*$/, "must be an HTTP header name")
      .transform((s) => s.toLowerCase()),
    clientDir: z.string().min(1),
    logLevel: z.enum(["fatal", "error", "warn", "info", "debug", "trace", "silent"]),
    logRequests: toggle,
    slowRequestMs: ms(1),
    trustProxy: z.string().transform((v, ctx): boolean | number | string[] => {
      const t = v.trim();
      if (t === "" || t === "0" || t === "false") return false;
      if (/^[1-9][0-9]?$/.test(t)) return Number(t);
      const list = t
        .split(",")
        .map((x) => x.trim())
        .filter(Boolean);
      if (list.some((x) => !/^[0-9a-fA-F:.]+(\/[0-9]{1,3})?$/.test(x))) {
        ctx.addIssue({ code: "custom", message: "must be a hop count or a list of proxy addresses" });
        return z.NEVER;
      }
      return list;
    }),
    requestTimeoutMs: ms(100),
    headersTimeoutMs: ms(100),
    keepAliveTimeoutMs: ms(0),
    catalogPollMs: ms(10),
    logBodyLimit: z.coerce.number().int().min(1024),
    telemetryRate: z.coerce.number().positive(),
    telemetryBurst: z.coerce.number().int().min(1),
    feedbackPerDay: z.coerce.number().int().min(1),
    allowPrivateUpstream: toggle,
    recogniser: z.enum(RECOGNISERS),
    recogIndexSongs: z.coerce.number().int().min(1).max(1_000_000),
    recogJobs: z.coerce.number().int().min(1).max(64),
    acoustidKey: z.string().regex(/^[A-Za-z0-9_-]*$/, "must be an AcoustID application key"),
    acoustidUrl: z.url({ protocol: /^https?$/ }),
    identifyPerDay: z.coerce.number().int().min(0),
    upstreamTimeoutMs: ms(100),
    upstreamByteLimit: z.coerce
      .number()
      .int()
      .min(64 * 1024),
    nowIdleMs: ms(100),
    siteOrigin: z.string().transform((v, ctx): string => {
      let u: URL | null = null;
      try {
        u = new URL(v);
      } catch {}
      // Only a bare origin: it goes into a request header, where a path or a line break has no place.
      if (!u || (u.protocol !== "https:" && u.protocol !== "http:") || u.origin !== v.replace(/\/$/, "")) {
        ctx.addIssue({ code: "custom", message: "must be an http(s) origin such as https://orbitune.fm" });
        return z.NEVER;
      }
      return u.origin;
    }),
    // Timers hold at most 2^31-1 ms (about 24.8 days).
    checkStreamsHours: z.coerce
      .number()
      .min(0)
      .max(24 * 24),
    checkConcurrency: z.coerce.number().int().min(1).max(256),
    checkPerHost: z.coerce.number().int().min(1).max(16),
    lyricsUpstream: z.string().transform((v, ctx): string => {
      let u: URL | null = null;
      try {
        u = new URL(v);
      } catch {}
      if (!u || (u.protocol !== "https:" && u.protocol !== "http:") || u.search || u.hash || u.username) {
        ctx.addIssue({ code: "custom", message: "must be an http(s) address such as https://lrclib.net" });
        return z.NEVER;
      }
      return u.href;
    }),
    lyricsTtlHours: z.coerce.number().positive(),
    lyricsWaitMs: ms(0),
    lyricsRate: z.coerce.number().positive(),
    lyricsBurst: z.coerce.number().int().min(1),
    mcpRate: z.coerce.number().positive(),
    mcpBurst: z.coerce.number().int().min(1),
    smtpUrl: z.string().regex(/^(smtps?:\/\/.+)?$/, "must be an smtp:// or smtps:// URL"),
    mailFrom: z
      .string()
      .min(3)
      .regex(/^[^\r\n]*$/, "must be one line"),
    codesPerEmailDay: z.coerce.number().int().min(1),
    codesPerAddressDay: z.coerce.number().int().min(1),
    googleClientId: z.string(),
    googleClientSecret: z.string(),
    googleIssuer: z.string().min(1),
    googleJwksUrl: z.url({ protocol: /^https?$/ }),
    googleAuthUrl: z.url({ protocol: /^https?$/ }),
    googleTokenUrl: z.url({ protocol: /^https?$/ }),
    appleClientId: z.string(),
    appleClientSecret: z.string(),
    appleIssuer: z.string().min(1),
    appleJwksUrl: z.url({ protocol: /^https?$/ }),
    appleAuthUrl: z.url({ protocol: /^https?$/ }),
    appleTokenUrl: z.url({ protocol: /^https?$/ }),
    oauthRedirectUrl: z.union([z.literal(""), z.url({ protocol: /^https?$/ })]),
    modelsDir: z.string(),
  })
  // Node refuses a head deadline beyond the whole-request deadline (http.createServer).
  .refine((s) => s.headersTimeoutMs <= s.requestTimeoutMs, {
    message: "must not exceed the request timeout",
    path: ["headersTimeoutMs"],
  });

const flags = Object.fromEntries(
  SETTINGS.map((s) => [s.flag, { type: s.toggle ? "boolean" : "string" } as const]),
) as Record<string, { type: "string" | "boolean" }>;

/** The text `--help` prints: every setting with its variable, flag and default. */
export function settingsHelp(): string {
  const rows = SETTINGS.map((s) => {
    const flag = s.toggle ? `--${s.flag}` : `--${s.flag} <v>`;
    const def = (s.shown ?? (s.def || "empty")).replace(/`/g, "");
    return `  ${s.env.padEnd(34)}${flag.padEnd(30)}${s.help} (default: ${def})`;
  });
  return [
    "usage: npm start -- [flags]",
    "",
    "Every setting is an environment variable or a flag; a flag wins over the variable.",
    "",
    ...rows,
    "",
  ].join("\n");
}

/** Reads the settings; throws a readable error naming the bad setting. */
export function loadSettings(
  env: NodeJS.ProcessEnv = process.env,
  argv: string[] = process.argv.slice(2),
): Settings {
  const { values } = parseArgs({ args: argv, options: flags, strict: true, allowPositionals: false });
  const raw: Record<string, unknown> = {};
  for (const s of SETTINGS) raw[s.key] = values[s.flag] ?? env[s.env] ?? s.def;
  raw.dataDir = resolve(String(raw.dataDir));
  raw.clientDir = resolve(String(raw.clientDir));
  const parsed = schema.safeParse(raw);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const spec = SETTINGS.find((s) => s.key === issue?.path[0]);
    const name = spec ? `${spec.env} (--${spec.flag})` : issue?.path.join(".");
    throw new Error(`Invalid setting ${name}: ${issue?.message}`);
  }
  const s = parsed.data as Settings;
  if (!s.databaseUrl) s.databaseUrl = resolve(s.dataDir, "orbitune.db");
  s.sharedDir = s.sharedDir ? resolve(s.sharedDir) : s.dataDir;
  s.modelsDir = s.modelsDir ? resolve(s.modelsDir) : resolve(s.dataDir, "models");
  return s;
}
