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
  /** Request header carrying the visitor's two-letter country code (set by a CDN); empty: none. */
  countryHeader: string;
  /** Built client (boot page, assets, static data). */
  clientDir: string;
  logLevel: string;
  /**
   * Which peers may set the client address through `X-Forwarded-For`: false (none, the
   * default), a hop count, or a list of proxy addresses/CIDR ranges.
   */
  trustProxy: boolean | number | string[];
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
  /** Identifications each client address may ask for per UTC day. */
  identifyPerDay: number;
  /** Deadline for an upstream stream's answer head, and its longest silence afterwards. */
  upstreamTimeoutMs: number;
  /** Bytes one upstream connection may read before it is closed (a title reader then reconnects). */
  upstreamByteLimit: number;
  /** A title reader nobody has asked about for this long is closed. */
  nowIdleMs: number;
}

const schema = z.object({
  port: z.coerce.number().int().min(0).max(65535),
  host: z.string().min(1),
  dataDir: z.string().min(1),
  catalogSource: z.string(),
  databaseUrl: z.string(),
  countryHeader: z
    .string()
    .regex(/^[A-Za-z0-9-]*$/, "must be an HTTP header name")
    .transform((s) => s.toLowerCase()),
  clientDir: z.string().min(1),
  logLevel: z.enum(["fatal", "error", "warn", "info", "debug", "trace", "silent"]),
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
  logBodyLimit: z.coerce.number().int().min(1024),
  telemetryRate: z.coerce.number().positive(),
  telemetryBurst: z.coerce.number().int().min(1),
  feedbackPerDay: z.coerce.number().int().min(1),
  allowPrivateUpstream: z.boolean(),
  recogniser: z.enum(RECOGNISERS),
  identifyPerDay: z.coerce.number().int().min(0),
  upstreamTimeoutMs: z.coerce.number().int().min(100),
  upstreamByteLimit: z.coerce
    .number()
    .int()
    .min(64 * 1024),
  nowIdleMs: z.coerce.number().int().min(100),
});

const flags = {
  port: { type: "string" },
  host: { type: "string" },
  data: { type: "string" },
  "catalog-source": { type: "string" },
  "database-url": { type: "string" },
  "country-header": { type: "string" },
  "client-dir": { type: "string" },
  "log-level": { type: "string" },
  "trust-proxy": { type: "string" },
  "log-body-limit": { type: "string" },
  "telemetry-rate": { type: "string" },
  "telemetry-burst": { type: "string" },
  "feedback-per-day": { type: "string" },
  "allow-private-upstream": { type: "boolean" },
  recogniser: { type: "string" },
  "identify-per-day": { type: "string" },
  "upstream-timeout-ms": { type: "string" },
  "upstream-byte-limit": { type: "string" },
  "now-idle-ms": { type: "string" },
} as const;

/** Reads the settings; throws a readable error naming the bad setting. */
export function loadSettings(
  env: NodeJS.ProcessEnv = process.env,
  argv: string[] = process.argv.slice(2),
): Settings {
  const { values } = parseArgs({ args: argv, options: flags, strict: true, allowPositionals: false });
  const dataDir = resolve(values.data ?? env.ORBITUNE_DATA ?? "./data");
  const raw = {
    port: values.port ?? env.PORT ?? "8080",
    host: values.host ?? env.HOST ?? "0.0.0.0",
    dataDir,
    catalogSource: values["catalog-source"] ?? env.ORBITUNE_CATALOG_SOURCE ?? "",
    databaseUrl: values["database-url"] ?? env.DATABASE_URL ?? "",
    countryHeader: values["country-header"] ?? env.ORBITUNE_COUNTRY_HEADER ?? "",
    clientDir: resolve(values["client-dir"] ?? env.ORBITUNE_CLIENT_DIR ?? "./dist/client"),
    logLevel: values["log-level"] ?? env.LOG_LEVEL ?? "info",
    trustProxy: values["trust-proxy"] ?? env.ORBITUNE_TRUST_PROXY ?? "",
    // A live batch is at most 50 records; even 50 script errors with full stacks stay under 100 KiB.
    logBodyLimit: values["log-body-limit"] ?? env.ORBITUNE_LOG_BODY_LIMIT ?? "131072",
    // One page sends a batch every 5 s and drains its stored queue at one per second; a burst of
    // 40 covers a few pages behind one address catching up after being offline.
    telemetryRate: values["telemetry-rate"] ?? env.ORBITUNE_TELEMETRY_RATE ?? "2",
    telemetryBurst: values["telemetry-burst"] ?? env.ORBITUNE_TELEMETRY_BURST ?? "40",
    feedbackPerDay: values["feedback-per-day"] ?? env.ORBITUNE_FEEDBACK_PER_DAY ?? "20",
    allowPrivateUpstream: values["allow-private-upstream"] ?? env.ORBITUNE_ALLOW_PRIVATE_UPSTREAM === "1",
    recogniser: values.recogniser ?? env.ORBITUNE_RECOGNISER ?? "none",
    // Fingerprint services bill per query; 20 a day covers an evening of curious listening.
    identifyPerDay: values["identify-per-day"] ?? env.ORBITUNE_IDENTIFY_PER_DAY ?? "20",
    upstreamTimeoutMs: values["upstream-timeout-ms"] ?? env.ORBITUNE_UPSTREAM_TIMEOUT_MS ?? "10000",
    // 64 MiB is about 70 minutes of a 128 kbit/s stream; the reader reconnects after it.
    upstreamByteLimit: values["upstream-byte-limit"] ?? env.ORBITUNE_UPSTREAM_BYTE_LIMIT ?? "67108864",
    // Clients ask every 20 s; a minute rides out two lost polls before the connection is dropped.
    nowIdleMs: values["now-idle-ms"] ?? env.ORBITUNE_NOW_IDLE_MS ?? "60000",
  };
  const parsed = schema.safeParse(raw);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw new Error(`Invalid setting ${issue?.path.join(".")}: ${issue?.message}`);
  }
  const s = parsed.data;
  if (!s.databaseUrl) s.databaseUrl = resolve(dataDir, "orbitune.db");
  return s;
}
