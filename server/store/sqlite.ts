import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { MIGRATIONS_TABLE, type Migration, type Queryable, type SqlValue, type Store } from "./store.ts";

type Bind = (string | number | bigint | null | Buffer)[];

function bind(params: readonly SqlValue[] = []): Bind {
  return params.map((v) => {
    if (typeof v === "boolean") return v ? 1 : 0;
    if (v instanceof Uint8Array) return Buffer.from(v);
    return v;
  });
}

/** SQLite through better-sqlite3, the embedded default. */
export function openSqlite(file: string): Store {
  if (file !== ":memory:") mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.pragma("busy_timeout = 5000");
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
      const r = prepare(sql).run(...bind(params));
      return { changes: r.changes };
    },
    async all<T>(sql: string, params?: readonly SqlValue[]) {
      return prepare(sql).all(...bind(params)) as T[];
    },
    async get<T>(sql: string, params?: readonly SqlValue[]) {
      return prepare(sql).get(...bind(params)) as T | undefined;
    },
  };

  // better-sqlite3 is synchronous, but a transaction body may await: serialise transactions so
  // that statements of two requests never interleave inside one BEGIN … COMMIT.
  let chain: Promise<unknown> = Promise.resolve();
  const transaction = <T>(fn: (tx: Queryable) => Promise<T>): Promise<T> => {
    const next = chain.then(async () => {
      db.exec("BEGIN IMMEDIATE");
      try {
        const out = await fn(q);
        db.exec("COMMIT");
        return out;
      } catch (e) {
        if (db.inTransaction) db.exec("ROLLBACK");
        throw e;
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
      db.exec(MIGRATIONS_TABLE);
      for (const m of migrations) {
        const done = db.prepare("SELECT id FROM schema_migrations WHERE id = ?").get(m.id);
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
