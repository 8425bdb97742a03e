/**
 * Account library sync. (1) The server's three-way merge of two 2,000-entry libraries against
 * a base, next to a bare union of the same keys in a Set. (2) Push round-trips per second from
 * 50 devices of one account at once through the real HTTP server, on SQLite and on PostgreSQL,
 * next to bare inserts of the same JSON rows with the same concurrency on the same store.
 */
import { createSession, userForIdentity } from "../server/account/accounts.ts";
import { type Library, mergeLibrary } from "../server/account/library-merge.ts";
import type { Store } from "../server/store/store.ts";
import { startPostgres } from "../test/pg.ts";
import { startBenchServer } from "./bench-server.ts";

const st = (id: string) => ({ id, url: "", name: `Station ${id}`, t: 0 });
const lib = (ids: string[], t: number): Library => ({ stations: ids.map(st), songs: [], t });
const range = (p: string, from: number, to: number) =>
  Array.from({ length: to - from }, (_, i) => `${p}${from + i}`);

function mergeBench(): void {
  // Base of 2,000; each side removed 100 and added 100 of its own.
  const base = lib(range("s", 0, 2000), 1);
  const mine = lib([...range("m", 0, 100), ...range("s", 100, 2000)], 2);
  const theirs = lib([...range("t", 0, 100), ...range("s", 0, 1900)], 3);
  const runs = 200;
  const time = (fn: () => void) => {
    fn();
    const t0 = performance.now();
    for (let i = 0; i < runs; i++) fn();
    return (performance.now() - t0) / runs;
  };
  const bare = time(() => {
    const keys = new Set<string>();
    for (const l of [base, mine, theirs]) for (const s of l.stations) keys.add(`i${s.id}`);
  });
  const merge = time(() => mergeLibrary(base, mine, theirs));
  const n = mergeLibrary(base, mine, theirs).stations.length;
  console.log(`baseline: Set of the keys of 3 × 2,000 entries   ${bare.toFixed(3).padStart(8)} ms`);
  console.log(
    `three-way merge, 2,000 vs 2,000 against a base ${merge.toFixed(3).padStart(8)} ms  (${n} kept, ${(merge / bare).toFixed(1)}× the baseline)`,
  );
}

const DEVICES = 50;
const PUSHES = 10;

/** `databaseUrl` unset: an SQLite file in the server's data folder. */
async function pushBench(name: string, databaseUrl?: string): Promise<void> {
  const srv = await startBenchServer({
    prefix: "orbitune-bench-sync-",
    databaseUrl,
    env: { ORBITUNE_RECOGNISER: "none" },
    logLevel: "error",
    // Each device comes from its own address, as real ones do, so the per-address limits apply per device.
    settings: { trustProxy: ["127.0.0.1"] },
  });
  try {
    await pushes(name, srv.store, `${srv.origin}/api/account/library`);
  } finally {
    await srv.close();
  }
}

async function pushes(name: string, store: Store, url: string): Promise<void> {
  const userId = await store.transaction((tx) =>
    userForIdentity(
      tx,
      { provider: "email", subject: "bench@example.com", email: "bench@example.com", name: null },
      Date.now(),
    ),
  );
  const tokens = await Promise.all(
    Array.from({ length: DEVICES }, () => createSession(store, userId, "web", Date.now())),
  );
  const shared = range("s", 0, 200);
  const wire = (ids: string[], t: number) => ({ app: "orbitune", v: 1, t, stations: ids.map(st), songs: [] });

  const t0 = performance.now();
  await Promise.all(
    tokens.map(async (token, d) => {
      for (let i = 0; i < PUSHES; i++) {
        const res = await fetch(url, {
          method: "POST",
          headers: { "Content-Type": "application/json", "X-Forwarded-For": `10.0.${d}.1` },
          body: JSON.stringify({
            token,
            joined: i > 0,
            library: wire([`d${d}-${i}`, ...shared], Date.now()),
          }),
        });
        if (res.status !== 200) throw new Error(`push answered ${res.status}: ${await res.text()}`);
        await res.arrayBuffer();
      }
    }),
  );
  const pushMs = performance.now() - t0;
  const final = await store.get<{ body: string }>("SELECT body FROM account_libraries WHERE user_id = ?", [
    userId,
  ]);
  const kept = (JSON.parse(final?.body ?? "{}") as { stations?: unknown[] }).stations?.length ?? 0;

  await store.run("CREATE TABLE bench_rows (id TEXT PRIMARY KEY, body TEXT NOT NULL)");
  const body = JSON.stringify({ stations: shared.map(st), songs: [] });
  const t1 = performance.now();
  await Promise.all(
    Array.from({ length: DEVICES }, async (_, d) => {
      for (let i = 0; i < PUSHES; i++)
        await store.run("INSERT INTO bench_rows (id, body) VALUES (?, ?)", [`${d}-${i}`, body]);
    }),
  );
  const insertMs = performance.now() - t1;
  const total = DEVICES * PUSHES;
  const rate = (ms: number) => ((total / ms) * 1000).toFixed(0).padStart(6);
  console.log(`${name}: bare insert of ${total} rows, ${DEVICES} at once      ${rate(insertMs)} /s`);
  console.log(
    `${name}: push round-trips, ${DEVICES} devices of one account ${rate(pushMs)} /s  (${(pushMs / insertMs).toFixed(1)}× the insert time; ${kept} stations kept of ${200 + total} pushed)`,
  );
}

mergeBench();
await pushBench("SQLite");
const pg = await startPostgres();
try {
  await pushBench("PostgreSQL", await pg.createDatabase());
} finally {
  await pg.stop();
}
