import pg from "pg";
import { MIGRATIONS_TABLE, type Migration, type Queryable, type SqlValue, type Store } from "./store.ts";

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

function queryable(client: pg.Pool | pg.PoolClient): Queryable {
  const exec = (sql: string, params: readonly SqlValue[] = []) =>
    client.query(numberPlaceholders(sql), params as unknown[]);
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

/** PostgreSQL, for when one machine is not enough. */
export function openPostgres(url: string): Store {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  // BIGINT columns come back as text by default; counters and times here fit in a double.
  pg.types.setTypeParser(20, (v) => Number(v));
  const q = queryable(pool);
  const transaction = async <T>(fn: (tx: Queryable) => Promise<T>): Promise<T> => {
    const client = await pool.connect();
    try {
      await client.query("BEGIN");
      const out = await fn(queryable(client));
      await client.query("COMMIT");
      return out;
    } catch (e) {
      await client.query("ROLLBACK").catch(() => undefined);
      throw e;
    } finally {
      client.release();
    }
  };
  return {
    kind: "postgres",
    ...q,
    transaction,
    async migrate(migrations: readonly Migration[]) {
      await pool.query(MIGRATIONS_TABLE);
      for (const m of migrations) {
        const done = await q.get("SELECT id FROM schema_migrations WHERE id = ?", [m.id]);
        if (done) continue;
        await transaction(async (tx) => {
          for (const s of m.sql) await tx.run(s);
          await tx.run("INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)", [m.id, Date.now()]);
        });
      }
    },
    async close() {
      await pool.end();
    },
  };
}
