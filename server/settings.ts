import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { z } from "zod";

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
