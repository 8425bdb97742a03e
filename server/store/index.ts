import { openPostgres } from "./postgres.ts";
import { openSqlite } from "./sqlite.ts";
import type { Store } from "./store.ts";

export type { Migration, Queryable, SqlValue, Store } from "./store.ts";

/** Opens the store named by `DATABASE_URL`: PostgreSQL for `postgres://` URLs, else an SQLite file. */
export function openStore(databaseUrl: string): Store {
  if (/^postgres(ql)?:\/\//i.test(databaseUrl)) return openPostgres(databaseUrl);
  const file = databaseUrl.replace(/^sqlite:(\/\/)?/i, "");
  return openSqlite(file);
}
