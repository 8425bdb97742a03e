import pg from "pg";
import {
  MIGRATIONS_TABLE,
  type Migration,
  type Queryable,
  type SqlValue,
  type Store,
  StoreUnavailable,
} from "./store.ts";

/** Turns `?` placeholders into `$1…$n`, leaving quoted text and identifiers alone. */
export function numberPlaceholders(sql: string): string {
  let out = "";
  let n = 0;
  let quote: string | null = null;
  for (const ch of sql) {
    if (quote) {
      if (ch === quote) quote = null;
      out += ch;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
      out += ch;
    } else if (ch === "?") {
      out += `$${++n}`;
    } else out += ch;
  }
  return out;
}

/** Socket errors of a database that is down, restarting or unreachable. */
const SOCKET_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "EPIPE",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENOTFOUND",
  "EAI_AGAIN",
]);

/**
 * SQLSTATEs that mean "the server is going or not there yet" rather than "your statement is
 * wrong": class 08 (connection exception), 57P01-57P03 (admin shutdown, crash shutdown, cannot
 * connect now, sent while a restart is under way) and 53300 (too many connections).
 */
const UNAVAILABLE_STATES = /^(08...|57P0[123]|53300)$/;

/** node-postgres' own texts for a connection that ended or never came. */
const LOST_CONNECTION =
  /Connection terminated|not queryable|timeout exceeded when trying to connect|Connection ended/i;

/** True when `err` says the database is away, not that the query is at fault. */
export function isConnectionError(err: unknown): boolean {
  if (err instanceof StoreUnavailable) return true;
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === "string" && (SOCKET_CODES.has(code) || UNAVAILABLE_STATES.test(code))) return true;
  return LOST_CONNECTION.test(err.message);
}

const unavailable = (err: unknown) =>
  isConnectionError(err) && !(err instanceof StoreUnavailable)
    ? new StoreUnavailable(`PostgreSQL is not reachable: ${(err as Error).message}`, err)
    : err;

function queryable(client: pg.Pool | pg.PoolClient): Queryable {
  const exec = (sql: string, params: readonly SqlValue[] = []) =>
    client.query(numberPlaceholders(sql), params as unknown[]).catch((e: unknown) => {
      throw unavailable(e);
    });
  return {
    async run(sql, params) {
      const r = await exec(sql, params);
      return { changes: r.rowCount ?? 0 };
    },
    async all<T>(sql: string, params?: readonly SqlValue[]) {
      return (await exec(sql, params)).rows as T[];
    },
    async get<T>(sql: string, params?: readonly SqlValue[]) {
      return (await exec(sql, params)).rows[0] as T | undefined;
    },
  };
}

/** Pool settings; the defaults suit the server, tests shorten the waits. */
export interface PostgresOptions {
  /** Longest wait for a connection before the request is answered as unavailable. */
  connectTimeoutMs?: number;
}

/**
 * PostgreSQL, for when one machine is not enough. A restart or outage of the database never
 * ends the process: idle connections that drop are logged and replaced, requests made while it
 * is away fail with `StoreUnavailable`, and the pool reconnects on the next request.
 */
export function openPostgres(url: string, opts: PostgresOptions = {}): Store {
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    // node-postgres waits for a connection forever by default; an unreachable database would
    // then hold every request open instead of answering 503.
    connectionTimeoutMillis: opts.connectTimeoutMs ?? 5000,
    idleTimeoutMillis: 30_000,
    keepAlive: true,
  });
  const listeners: ((err: Error) => void)[] = [];
  // An idle connection that the server closes (restart, admin shutdown, network drop) is
  // reported here; without a listener Node treats the `error` event as fatal and exits.
  // The pool has already dropped that connection and opens a new one when next asked.
  pool.on("error", (err) => {
    if (listeners.length === 0) console.warn(`[store] PostgreSQL connection lost: ${err.message}`);
    for (const l of listeners) l(err);
  });
  // BIGINT columns come back as text by default; counters and times here fit in a double.
  pg.types.setTypeParser(20, (v) => Number(v));
  const q = queryable(pool);

  /** A pooled client inside BEGIN; a dead idle connection gets one fresh retry. */
  const begin = async (): Promise<pg.PoolClient> => {
    for (let attempt = 0; ; attempt++) {
      let client: pg.PoolClient | undefined;
      try {
        client = await pool.connect();
        // While checked out the pool no longer listens for the client's errors; a connection
        // lost mid-transaction also rejects the running query, which is where it is handled.
        client.on("error", ignore);
        await client.query("BEGIN");
        return client;
      } catch (e) {
        if (client) release(client, e);
        // Nothing was written yet, so a second try is safe; it helps when the pool handed out
        // a connection that a restart had closed before the pool noticed.
        if (attempt === 0 && isConnectionError(e)) continue;
        throw unavailable(e);
      }
    }
  };
  const release = (client: pg.PoolClient, err?: unknown) => {
    client.removeListener("error", ignore);
    // A connection that failed is destroyed instead of going back to the pool.
    client.release(err !== undefined && isConnectionError(err) ? (err as Error) : undefined);
  };

  const transaction = async <T>(fn: (tx: Queryable) => Promise<T>): Promise<T> => {
    const client = await begin();
    let failure: unknown;
    try {
      const out = await fn(queryable(client));
      await client.query("COMMIT");
      return out;
    } catch (e) {
      failure = e;
      await client.query("ROLLBACK").catch(() => undefined);
      throw unavailable(e);
    } finally {
      release(client, failure);
    }
  };
  return {
    kind: "postgres",
    ...q,
    transaction,
    async migrate(migrations: readonly Migration[]) {
      // Instances of one site start together and all migrate: one at a time under an advisory
      // lock held for the transaction, so no two create the same table or record the same
      // migration (CREATE TABLE IF NOT EXISTS is not safe against a concurrent create).
      await transaction(async (tx) => {
        await tx.get("SELECT pg_advisory_xact_lock(?)", [MIGRATION_LOCK]);
        await tx.run(MIGRATIONS_TABLE);
        for (const m of migrations) {
          const done = await tx.get("SELECT id FROM schema_migrations WHERE id = ?", [m.id]);
          if (done) continue;
          for (const s of m.sql) await tx.run(s);
          await tx.run("INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)", [m.id, Date.now()]);
        }
      });
    },
    onConnectionError(listener) {
      listeners.push(listener);
    },
    poolStats: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    async close() {
      await pool.end();
    },
  };
}

function ignore(): void {}

/** The advisory lock key that serialises migrations (any fixed 64-bit number; "orbitune" in ASCII). */
const MIGRATION_LOCK = 0x6f72626974756e65n;
