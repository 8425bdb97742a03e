/*
 * Stops and restarts a real PostgreSQL cluster while clients are using it, and checks that nothing
 * acknowledged is lost and nothing unfinished is kept. The first test posts over HTTP to a server
 * in a child process and compares the writes it answered with success against the rows read
 * directly from the database. The second drives a store in this process and cuts off an open
 * transaction. Both share one cluster and database, and each must resume the cluster before its
 * last checks, because later steps connect to it again.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { smallCatalog } from "../../test/fixtures/catalog.ts";
import { startPostgres, type ThrowawayPostgres } from "../../test/pg.ts";
import { writeCatalog } from "../catalog/catalog-files.ts";
import { openStore, StoreUnavailable } from "./index.ts";

const root = fileURLToPath(new URL("../..", import.meta.url));

const freePort = () =>
  new Promise<number>((resolve) => {
    // Port 0 lets the system pick a free port; it is handed on only after the probe has closed, so
    // that the server can bind it.
    const s = createServer().listen(0, "127.0.0.1", () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });

// The server as `npm start` runs it, in its own process: the fault this guards against is the
// process ending on an unhandled `error` event, which only a separate process shows plainly.
let cluster: ThrowawayPostgres;
let server: ChildProcess;
let origin = "";
let dbUrl = "";
let output = "";
const dataDir = mkdtempSync(join(tmpdir(), "orbitune-restart-"));

beforeAll(async () => {
  cluster = await startPostgres();
  dbUrl = await cluster.createDatabase();
  await writeCatalog(dataDir, smallCatalog());
  const port = await freePort();
  origin = `http://127.0.0.1:${port}`;
  server = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      ORBITUNE_DATA: dataDir,
      DATABASE_URL: dbUrl,
      LOG_LEVEL: "warn",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Both pipes must be read, or a full one could block the child; the text also explains a failed
  // start or an unexpected exit in the messages below.
  server.stdout?.on("data", (b) => (output += b));
  server.stderr?.on("data", (b) => (output += b));
  const until = Date.now() + 30_000;
  // A refused connection counts as status 0, so the loop keeps polling until the server listens
  // and serves the catalog.
  while (
    (await fetch(`${origin}/api/globe?part=core`).then(
      (r) => r.status,
      () => 0,
    )) !== 200
  ) {
    if (server.exitCode !== null) throw new Error(`the server exited at start:\n${output}`);
    if (Date.now() > until) throw new Error(`the server did not answer within 30 s:\n${output}`);
    await new Promise((r) => setTimeout(r, 100));
  }
});
afterAll(async () => {
  if (server && server.exitCode === null) {
    server.kill("SIGTERM");
    // The server must be gone before its database is stopped and its data directory removed.
    await once(server, "exit");
  }
  await cluster?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

const post = (path: string, body: unknown) =>
  fetch(`${origin}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });

let seq = 0;
const SID = "00112233445566aa";
/** One `/api/log` batch of a single record, identified by its sequence number. */
const logBatch = () => {
  seq++;
  return { q: seq, body: { sid: SID, ev: [{ n: "tune", t: 1_760_000_000_000 + seq, q: seq, p: {} }] } };
};
const report = (n: number) => ({ id: "a1", url: `http://s.example/${n}`, stage: "timeout" });

/** Sends a few writes at once (so the pool holds several connections) and keeps the acknowledged ones. */
async function writeSome(acked: { logs: number[]; reports: string[] }) {
  const sends = Array.from({ length: 4 }, async () => {
    const b = logBatch();
    const r = report(b.q);
    const [l, p] = await Promise.all([post("/api/log", b.body), post("/api/report", r)]);
    // Only an acknowledged write is recorded; one answered 503 must not turn up in the database
    // later.
    if (l.status === 200) acked.logs.push(b.q);
    if (p.status === 204) acked.reports.push(r.url);
    return [l.status, p.status];
  });
  return (await Promise.all(sends)).flat();
}

async function storedRows() {
  // A plain client instead of the server's own reads, so the rows seen are those really committed.
  const c = new pg.Client({ connectionString: dbUrl });
  await c.connect();
  try {
    const logs = await c.query<{ seq: string }>("SELECT seq FROM log_events WHERE sid = $1", [SID]);
    const reports = await c.query<{ url: string }>("SELECT url FROM problem_reports");
    return { logs: logs.rows.map((r) => Number(r.seq)), reports: reports.rows.map((r) => r.url) };
  } finally {
    await c.end();
  }
}

describe("a PostgreSQL restart under the running server", () => {
  it("is ridden out: 503 with Retry-After while away, every acknowledged write kept", async () => {
    const acked = { logs: [] as number[], reports: [] as string[] };
    // Eight statuses collapse into a set, so a single 503 among them would add a third member and
    // fail.
    expect(new Set(await writeSome(acked))).toEqual(new Set([200, 204]));

    // The pool now holds idle connections, which the shutdown ends under it.
    await cluster.halt();
    // Give the closed sockets time to reach the pool's idle connections.
    await new Promise((r) => setTimeout(r, 500));
    expect(server.exitCode, output).toBeNull();

    for (const res of [await post("/api/log", logBatch().body), await post("/api/report", report(0))]) {
      expect(res.status).toBe(503);
      expect(Number(res.headers.get("retry-after"))).toBeGreaterThan(0);
      expect(await res.json()).toEqual({ error: "store_unavailable", message: expect.any(String) });
    }
    // Reads that need no database keep working.
    expect((await fetch(`${origin}/api/globe?part=core`)).status).toBe(200);

    await cluster.resume();
    // The first request after the restart already gets a fresh connection.
    expect(new Set(await writeSome(acked))).toEqual(new Set([200, 204]));
    expect(server.exitCode, output).toBeNull();

    const rows = await storedRows();
    // The parallel posts finish in no fixed order, so both sides are sorted. Batches 1 to 4 go out
    // before the halt, 5 is refused, 6 to 9 follow the restart: eight numbers without 5.
    expect(rows.logs.sort((a, b) => a - b)).toEqual(acked.logs.sort((a, b) => a - b));
    expect(rows.reports.sort()).toEqual(acked.reports.sort());
    expect(acked.logs).toHaveLength(8);
    expect(output).toMatch(/database connection lost/);
  });
});

describe("a PostgreSQL shutdown in the middle of a transaction", () => {
  it("fails that transaction as unavailable, commits none of it, and the store works once the database is back", async () => {
    const store = openStore(dbUrl);
    try {
      await store.run("CREATE TABLE held (n BIGINT NOT NULL)");
      const held = store.transaction(async (tx) => {
        await tx.run("INSERT INTO held (n) VALUES (1)");
        // Long enough for the shutdown to end this session while the statement runs.
        await tx.run("SELECT pg_sleep(5)");
      });
      // Handled at once, since the rejection can arrive while `halt` is still awaited and would
      // then count as unhandled.
      const outcome = held.then(
        () => null,
        (e: unknown) => e,
      );
      // Leaves time for the INSERT to finish and the sleep to begin, so there is an uncommitted
      // row to lose.
      await new Promise((r) => setTimeout(r, 300));
      await cluster.halt();
      expect(await outcome).toBeInstanceOf(StoreUnavailable);
      await expect(store.get("SELECT 1 AS one")).rejects.toBeInstanceOf(StoreUnavailable);

      await cluster.resume();
      await store.transaction((tx) => tx.run("INSERT INTO held (n) VALUES (2)"));
      // Row 1 went with the broken session; only the row inserted after the restart remains.
      expect(await store.all<{ n: number }>("SELECT n FROM held")).toEqual([{ n: 2 }]);
    } finally {
      await store.close();
    }
  });
});
