/*
 * Checks the health, readiness and metrics routes on a server backed by a throwaway PostgreSQL
 * that is halted and resumed midway. Both tests share that server and run in order: the metrics
 * test expects a `/healthz` count but makes no such request itself, relying on the first test's
 * calls.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../test/browser/harness.ts";
import { startPostgres, type ThrowawayPostgres } from "../../test/pg.ts";

let pg: ThrowawayPostgres;
let srv: TestServer;
beforeAll(async () => {
  pg = await startPostgres();
  srv = await startTestServer({ settings: { databaseUrl: await pg.createDatabase() } });
});
afterAll(async () => {
  await srv?.close();
  await pg?.stop();
});

const get = async (path: string) => {
  const r = await fetch(`${srv.url}${path}`);
  return { status: r.status, type: r.headers.get("content-type") ?? "", body: await r.text() };
};

it("is alive and ready, and says what is missing while the database is away", async () => {
  expect((await get("/healthz")).status).toBe(200);
  const ready = await get("/readyz");
  expect(ready.status).toBe(200);
  expect(JSON.parse(ready.body)).toEqual({ ready: true, checks: { database: "ok", catalog: "ok" } });
  await pg.halt();
  try {
    const away = await get("/readyz");
    expect(away.status).toBe(503);
    expect(JSON.parse(away.body).checks.database).not.toBe("ok");
    // Liveness touches no database, so it must stay 200 during the outage.
    expect((await get("/healthz")).status).toBe(200);
  } finally {
    // Resumes even after a failed assertion, otherwise the next test and the teardown would meet a
    // halted database.
    await pg.resume();
  }
  // Polled because the server's connections may need a moment to recover.
  await expect.poll(async () => (await get("/readyz")).status, { timeout: 10_000 }).toBe(200);
});

it("counts requests by route pattern in the Prometheus text", async () => {
  // Puts an id into the traffic first, so that the last assertion has something to catch.
  await get("/api/stations/nope");
  const m = await get("/metrics");
  expect(m.status).toBe(200);
  expect(m.type).toMatch(/^text\/plain/);
  expect(m.body).toMatch(/orbitune_http_requests_total\{method="GET",route="\/healthz",status="200"\} \d+/);
  expect(m.body).toContain('orbitune_db_pool_connections{state="total"}');
  expect(m.body).toContain("orbitune_upstream_readers 0");
  // Addresses never become label values: one pattern per route, whatever the id.
  expect(m.body).not.toContain("/api/stations/nope");
});
