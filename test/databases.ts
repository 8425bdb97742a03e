import { afterAll } from "vitest";
import { startPostgres, type ThrowawayPostgres } from "./pg.ts";

/** One of the two stores the server runs on, for tests that must hold on both. */
export interface TestDatabase {
  name: "SQLite" | "PostgreSQL";
  /** A `DATABASE_URL` of an empty database; undefined keeps the test server's own SQLite file. */
  databaseUrl(): Promise<string | undefined>;
}

let cluster: Promise<ThrowawayPostgres> | undefined;

/**
 * SQLite and PostgreSQL. The PostgreSQL cluster starts with the first database asked of it
 * (once per test file) and stops after the file; when it cannot start, the test fails.
 */
export function testDatabases(): TestDatabase[] {
  afterAll(async () => {
    const c = cluster;
    cluster = undefined;
    await (await c?.catch(() => undefined))?.stop();
  });
  return [
    { name: "SQLite", databaseUrl: async () => undefined },
    {
      name: "PostgreSQL",
      async databaseUrl() {
        cluster ??= startPostgres();
        return (await cluster).createDatabase();
      },
    },
  ];
}
