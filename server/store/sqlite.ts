import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import {
  MIGRATIONS_TABLE,
  type Migration,
  type Queryable,
  type SqlValue,
  type Store,
  StoreUnavailable,
} from "./store.ts";

type Bind = (string | number | bigint | null | Buffer)[];

function bind(params: readonly SqlValue[] = []): Bind {
  return params.map((v) => {
    if (typeof v === "boolean") return v ? 1 : 0;
    if (v instanceof Uint8Array) return Buffer.from(v);
    return v;
  });
}

export interface SqliteOptions {
  /**
   * Longest wait for another connection's write lock (SQLite's busy timeout) before a statement
   * gives up and the request is answered as unavailable.
   */
  busyTimeoutMs?: number;
}

/**
 * The lock belongs to another connection (SQLITE_BUSY and its extended codes: another process
 * writing past the busy timeout, a WAL recovery, a stale read snapshot; SQLITE_LOCKED: a conflict
 * inside one shared cache). The statement did nothing and may succeed when sent again.
 */
export function isBusyError(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === "string" && /^SQLITE_(BUSY|LOCKED)(_|$)/.test(code);
}

const unavailable = (err: unknown) =>
  isBusyError(err) ? new StoreUnavailable(`SQLite is busy: ${(err as Error).message}`, err) : err;

/** Runs one synchronous statement, turning a busy database into `StoreUnavailable`. */
function guarded<T>(run: () => T): T {
  try {
    return run();
  } catch (e) {
    throw unavailable(e);
  }
}

/** SQLite through better-sqlite3, the embedded default. */
export function openSqlite(file: string, opts: SqliteOptions = {}): Store {
  if (file !== ":memory:") mkdirSync(dirname(file), { recursive: true });
  const busyMs = opts.busyTimeoutMs ?? 5000;
  // The busy timeout also covers the pragmas below, which need a lock another process may hold.
  const db = guarded(() => new Database(file, { timeout: busyMs }));
  // WAL: readers never wait for the writer, and writers of other processes (the catalog build,
  // `npm run check-streams`) only wait for each other, each for at most the busy timeout. The
  // wait blocks this thread, which is why it stays a few seconds rather than unbounded.
  guarded(() => db.pragma("journal_mode = WAL"));
  db.pragma("synchronous = NORMAL");
  db.pragma(`busy_timeout = ${Math.max(0, Math.floor(busyMs))}`);
  db.pragma("foreign_keys = ON");

  const cache = new Map<string, Database.Statement>();
  const prepare = (sql: string) => {
    let st = cache.get(sql);
    if (!st) {
      st = db.prepare(sql);
      cache.set(sql, st);
    }
    return st;
  };

  const q: Queryable = {
    async run(sql, params) {
      const r = guarded(() => prepare(sql).run(...bind(params)));
      return { changes: r.changes };
    },
    async all<T>(sql: string, params?: readonly SqlValue[]) {
      return guarded(() => prepare(sql).all(...bind(params))) as T[];
    },
    async get<T>(sql: string, params?: readonly SqlValue[]) {
      return guarded(() => prepare(sql).get(...bind(params))) as T | undefined;
    },
  };

  // better-sqlite3 is synchronous, but a transaction body may await: serialise transactions so
  // that statements of two requests never interleave inside one BEGIN … COMMIT.
  let chain: Promise<unknown> = Promise.resolve();
  const transaction = <T>(fn: (tx: Queryable) => Promise<T>): Promise<T> => {
    const next = chain.then(async () => {
      // IMMEDIATE takes the write lock at the start (waiting up to the busy timeout), so a
      // transaction never fails half-way on a lock it could not upgrade to.
      guarded(() => db.exec("BEGIN IMMEDIATE"));
      try {
        const out = await fn(q);
        guarded(() => db.exec("COMMIT"));
        return out;
      } catch (e) {
        if (db.inTransaction) db.exec("ROLLBACK");
        throw unavailable(e);
      }
    });
    chain = next.catch(() => undefined);
    return next;
  };

  return {
    kind: "sqlite",
    ...q,
    transaction,
    async migrate(migrations: readonly Migration[]) {
      guarded(() => db.exec(MIGRATIONS_TABLE));
      for (const m of migrations) {
        const done = guarded(() => db.prepare("SELECT id FROM schema_migrations WHERE id = ?").get(m.id));
        if (done) continue;
        await transaction(async (tx) => {
          for (const s of m.sql) await tx.run(s);
          await tx.run("INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)", [m.id, Date.now()]);
        });
      }
    },
    // An embedded file has no connection to lose.
    onConnectionError() {},
    async close() {
      await chain;
      db.close();
    },
  };
}
