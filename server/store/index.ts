import { openPostgres, type PostgresOptions } from "./postgres.ts";
import { openSqlite } from "./sqlite.ts";
import type { Store } from "./store.ts";

export type { Migration, Queryable, SqlValue, Store } from "./store.ts";
export { StoreUnavailable } from "./store.ts";

/** Opens the store named by `DATABASE_URL`: PostgreSQL for `postgres://` URLs, else an SQLite file. */
export function openStore(databaseUrl: string, pgOptions?: PostgresOptions): Store {
  if (/^postgres(ql)?:\/\//i.test(databaseUrl)) return openPostgres(databaseUrl, pgOptions);
  const file = databaseUrl.replace(/^sqlite:(\/\/)?/i, "");
  return openSqlite(file);
}
