import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance, FastifyServerOptions } from "fastify";
import { type App, createApp } from "../server/app.ts";
import { type CatalogBuild, writeCatalog } from "../server/catalog/catalog-files.ts";
import { loadSettings, type Settings } from "../server/settings.ts";
import { openStore } from "../server/store/index.ts";
import type { Store } from "../server/store/store.ts";

/**
 * What the benchmarks that need a data folder, a store or the real server share: each piece is
 * made in a fresh temporary folder and torn down by one `close()` that is safe to call twice, so
 * a benchmark that fails half-way still leaves no socket, timer or folder behind and exits.
 */

/** Runs `fn` once; later calls get the first call's promise. */
function once(fn: () => Promise<void>): () => Promise<void> {
  let done: Promise<void> | undefined;
  return () => {
    done ??= fn();
    return done;
  };
}

/** Removes the folder and everything in it; nothing to do when it is already gone. */
function remove(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

export interface BenchFolder {
  path: string;
  /** Removes the folder; safe to call twice. */
  close(): void;
}

/** A fresh folder under the system's temporary folder, named `<prefix>XXXXXX`. */
export function benchFolder(prefix = "orbitune-bench-"): BenchFolder {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, close: () => remove(path) };
}

export interface BenchStore {
  store: Store;
  /** The folder holding the database file. */
  dir: string;
  /** Closes the store, then removes its folder; safe to call twice. */
  close(): Promise<void>;
}

/** An SQLite store in a fresh folder (file `name` inside it). */
export function benchStore(prefix = "orbitune-bench-", name = "bench.db"): BenchStore {
  const folder = benchFolder(prefix);
  let store: Store;
  try {
    store = openStore(join(folder.path, name));
  } catch (err) {
    folder.close();
    throw err;
  }
  return {
    store,
    dir: folder.path,
    close: once(async () => {
      try {
        await store.close();
      } finally {
        folder.close();
      }
    }),
  };
}

export interface BenchServerOptions {
  /** Name prefix of the data folder. */
  prefix?: string;
  /** Written into the data folder before the server reads it. */
  catalog?: CatalogBuild;
  /** Anything else the data folder must hold before the server starts (runs after the catalog). */
  prepare?: (dataDir: string) => void | Promise<void>;
  /** Environment entries read as settings, besides `ORBITUNE_DATA` (the data folder). */
  env?: Record<string, string> | ((dataDir: string) => Record<string, string>);
  /** The built client to serve; unset: the settings' default. */
  clientDir?: string;
  /** Another database than the SQLite file in the data folder (a throwaway PostgreSQL database). */
  databaseUrl?: string;
  /** The server's log level; "silent" also turns Fastify's logger off. Default "warn". */
  logLevel?: string;
  /** Fastify's logger, when it must differ from what `logLevel` gives. */
  logger?: FastifyServerOptions["logger"];
  /** Any other settings, laid over the ones read. */
  settings?: Partial<Settings>;
  /** Adds routes or hooks to the server before it listens (a baseline handler beside the real ones). */
  routes?: (server: FastifyInstance) => void;
}

export interface BenchServer {
  /** `http://127.0.0.1:<port>` */
  origin: string;
  app: App;
  store: Store;
  settings: Settings;
  dataDir: string;
  /** Closes the server (whose close also closes the store), then removes the data folder; safe to call twice. */
  close(): Promise<void>;
}

/** The real server on an ephemeral loopback port, on its own data folder and store. */
export async function startBenchServer(opts: BenchServerOptions = {}): Promise<BenchServer> {
  const folder = benchFolder(opts.prefix);
  const dataDir = folder.path;
  let store: Store | undefined;
  let app: App | undefined;
  const close = once(async () => {
    let failure: unknown;
    try {
      // The app's own close hook closes the store; close it here only when the app never existed.
      if (app) await app.server.close();
      else await store?.close();
    } catch (err) {
      failure = err;
    }
    folder.close();
    if (failure) throw failure;
  });
  try {
    if (opts.catalog) await writeCatalog(dataDir, opts.catalog);
    await opts.prepare?.(dataDir);
    const env = typeof opts.env === "function" ? opts.env(dataDir) : (opts.env ?? {});
    const logLevel = opts.logLevel ?? "warn";
    const settings: Settings = {
      ...loadSettings(
        { ...env, ORBITUNE_DATA: dataDir, ...(opts.databaseUrl ? { DATABASE_URL: opts.databaseUrl } : {}) },
        [],
      ),
      ...(opts.clientDir ? { clientDir: opts.clientDir } : {}),
      logLevel,
      host: "127.0.0.1",
      port: 0,
      ...opts.settings,
    };
    store = openStore(settings.databaseUrl);
    app = await createApp({
      settings,
      store,
      logger: opts.logger ?? (logLevel === "silent" ? false : { level: logLevel }),
    });
    opts.routes?.(app.server);
    await app.server.listen({ port: 0, host: "127.0.0.1" });
    const addr = app.server.server.address();
    if (!addr || typeof addr === "string") throw new Error("the bench server did not start");
    return { origin: `http://127.0.0.1:${addr.port}`, app, store, settings, dataDir, close };
  } catch (err) {
    await close().catch(() => {});
    throw err;
  }
}
