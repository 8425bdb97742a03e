import { openPostgres, type PostgresOptions } from "./postgres.ts";
import { openSqlite, type SqliteOptions } from "./sqlite.ts";
import type { Store } from "./store.ts";

export type { Migration, Queryable, SqlValue, Store } from "./store.ts";
export { StoreUnavailable } from "./store.ts";

/** Opens the store named by `DATABASE_URL`: PostgreSQL for `postgres://` URLs, else an SQLite file. */
export function openStore(databaseUrl: string, opts?: PostgresOptions & SqliteOptions): Store {
  if (/^postgres(ql)?:\/\//i.test(databaseUrl)) return openPostgres(databaseUrl, opts);
  const file = databaseUrl.replace(/^sqlite:(\/\/)?/i, "");
  return openSqlite(file, opts);
}
