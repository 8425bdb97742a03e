/*
 * Starts six stores against one empty PostgreSQL database, lets them all migrate at the same
 * moment, then checks through different stores that both migrations were recorded once and the
 * table works.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { startPostgres, type ThrowawayPostgres } from "../../test/pg.ts";
import { openStore } from "./index.ts";
import type { Migration } from "./store.ts";

let pg: ThrowawayPostgres;
beforeAll(async () => {
  pg = await startPostgres();
});
afterAll(async () => {
  await pg?.stop();
});

const MIGRATIONS: Migration[] = [
  { id: "001-things", sql: ["CREATE TABLE things (id TEXT PRIMARY KEY)"] },
  { id: "002-more", sql: ["ALTER TABLE things ADD COLUMN n BIGINT", "CREATE INDEX things_n ON things (n)"] },
];

it("lets instances starting together migrate one database once", async () => {
  const url = await pg.createDatabase();
  // Each store has a pool of its own, so the six `migrate` calls compete over separate
  // connections.
  const stores = Array.from({ length: 6 }, () => openStore(url));
  try {
    // Without serialising them, concurrent CREATE TABLE and migration records collide.
    await Promise.all(stores.map((s) => s.migrate(MIGRATIONS)));
    const done = await stores[0]!.all<{ id: string }>("SELECT id FROM schema_migrations ORDER BY id");
    expect(done.map((r) => r.id)).toEqual(["001-things", "002-more"]);
    await stores[1]!.run("INSERT INTO things (id, n) VALUES (?, ?)", ["a", 1]);
    // `n` is BIGINT, which would arrive as "1" without the type parser `openPostgres` installs.
    expect(await stores[2]!.get("SELECT n FROM things WHERE id = ?", ["a"])).toEqual({ n: 1 });
  } finally {
    await Promise.all(stores.map((s) => s.close()));
  }
});
