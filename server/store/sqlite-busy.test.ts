/*
 * Puts a SQLite file under a write lock held by a separate process and checks what the store and
 * the HTTP server do about it. `lockHolder` starts that process and returns once the lock is
 * taken; the test then writes, lets the holder go and waits for its `done` before going on. A lock
 * that outlasts the busy timeout must surface as `StoreUnavailable`, or as 503 over HTTP, and a
 * shorter one must only delay the write. The timeouts are therefore chosen per store: 50 or 150 ms
 * to fail quickly, the default to wait.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { smallCatalog } from "../../test/fixtures/catalog.ts";
import { type App, createApp } from "../app.ts";
import { writeCatalog } from "../catalog/catalog-files.ts";
import { loadSettings } from "../settings.ts";
import { openStore, StoreUnavailable } from "./index.ts";

const root = fileURLToPath(new URL("../..", import.meta.url));

/**
 * Another process writing to the same SQLite file (as `npm run check-streams` or the catalog
 * build do next to the server): it takes the write lock, writes a row, says "locked", and holds
 * the lock until it reads a line on stdin (or, with `holdMs`, for that long), then commits.
 */
async function lockHolder(
  file: string,
  holdMs?: number,
): Promise<{ child: ChildProcess; done: Promise<void> }> {
  // The table is created before BEGIN, so it is committed at once while the inserted row stays
  // pending until `release`. Under `-e` there is no script path, so the file is `argv[1]` and the
  // hold time `argv[2]`; 0 means wait for stdin.
  const script = `
    import Database from "better-sqlite3";
    const db = new Database(process.argv[1]);
    db.exec("CREATE TABLE IF NOT EXISTS other_writer (n INTEGER)");
    db.exec("BEGIN IMMEDIATE");
    db.prepare("INSERT INTO other_writer (n) VALUES (1)").run();
    process.stdout.write("locked\\n");
    const release = () => { db.exec("COMMIT"); db.close(); process.stdout.write("released\\n"); process.exit(0); };
    const hold = Number(process.argv[2]);
    if (hold > 0) setTimeout(release, hold);
    else process.stdin.once("data", release);
  `;
  const child = spawn(process.execPath, ["--input-type=module", "-e", script, file, String(holdMs ?? 0)], {
    cwd: root,
    stdio: ["pipe", "pipe", "inherit"],
  });
  let out = "";
  // Returning earlier would let a test write before the lock exists. An exit after "locked" also
  // calls `reject`, which has no effect on a settled promise.
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on("data", (b) => {
      out += b;
      if (out.includes("locked\n")) resolve();
    });
    child.once("exit", (code) => reject(new Error(`the lock holder exited (${code}) before locking`)));
  });
  // This listener runs after the one that fills `out`, so `check` sees the newest text; the direct
  // call covers text that is already there, and `exit` keeps a crashed holder from hanging the
  // test.
  const done = new Promise<void>((resolve) => {
    const check = () => out.includes("released\n") && resolve();
    child.stdout!.on("data", check);
    child.once("exit", () => resolve());
    check();
  });
  return { child, done };
}

const otherRows = (file: string) => {
  // A separate read-only connection sees the holder's row only once it is committed.
  const db = new Database(file, { readonly: true });
  try {
    return (db.prepare("SELECT count(*) AS n FROM other_writer").get() as { n: number }).n;
  } finally {
    db.close();
  }
};

describe("SQLite under a writer in another process", () => {
  let dir: string;
  let app: App;
  let base: string;
  let dbFile: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "orbitune-busy-"));
    await writeCatalog(dir, smallCatalog());
    const settings = { ...loadSettings({ ORBITUNE_DATA: dir }, []), clientDir: join(dir, "none") };
    // Also handed to `lockHolder` and `otherRows` as a bare path, so it must carry no `sqlite:`
    // prefix.
    dbFile = settings.databaseUrl;
    // A short busy timeout so that the held lock outlasts it at once.
    app = await createApp({
      settings,
      store: openStore(settings.databaseUrl, { busyTimeoutMs: 150 }),
      logger: false,
    });
    base = await app.server.listen({ port: 0, host: "127.0.0.1" });
  });
  afterAll(async () => {
    await app?.server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const post = (path: string, body: unknown) =>
    fetch(`${base}${path}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
  const batch = { sid: "00112233445566bb", ev: [{ n: "tune", t: 1_760_000_000_000, q: 1, p: {} }] };
  const report = { id: "a1", url: "http://s.example/busy", stage: "timeout" };

  it("answers 503 store_unavailable with Retry-After while the lock is held, and keeps every write once it is free", async () => {
    const holder = await lockHolder(dbFile);
    try {
      for (const res of [await post("/api/log", batch), await post("/api/report", report)]) {
        expect(res.status).toBe(503);
        expect(Number(res.headers.get("retry-after"))).toBeGreaterThan(0);
        expect(await res.json()).toEqual({ error: "store_unavailable", message: expect.any(String) });
      }
    } finally {
      // In `finally`, so that a failed expectation still ends the child and frees the file.
      holder.child.stdin!.write("go\n");
      await holder.done;
    }
    // The client sends the same batch again, as its queue does after a 5xx.
    expect((await post("/api/log", batch)).status).toBe(200);
    expect((await post("/api/report", report)).status).toBe(204);

    const check = openStore(dbFile);
    try {
      // One row shows that the refused first attempt left nothing behind and the repeat was stored
      // once.
      expect(await check.all("SELECT seq FROM log_events WHERE sid = ?", [batch.sid])).toEqual([{ seq: 1 }]);
      expect(await check.all("SELECT url FROM problem_reports")).toEqual([{ url: report.url }]);
    } finally {
      await check.close();
    }
    // The other process's write was not disturbed either.
    expect(otherRows(dbFile)).toBe(1);
  });

  it("waits for a lock held shorter than the busy timeout instead of failing", async () => {
    const store = openStore(join(dir, "wait.db"));
    try {
      await store.run("CREATE TABLE mine (n INTEGER)");
      // Held for a fraction of the default 5 s busy timeout.
      const holder = await lockHolder(join(dir, "wait.db"), 300);
      // better-sqlite3 waits on this thread, so no line could be sent to the holder meanwhile; it
      // has to let go by its own timer, here after 300 ms.
      await store.run("INSERT INTO mine (n) VALUES (2)");
      await store.transaction((tx) => tx.run("INSERT INTO mine (n) VALUES (3)"));
      await holder.done;
      expect(await store.all("SELECT n FROM mine ORDER BY n")).toEqual([{ n: 2 }, { n: 3 }]);
      expect(otherRows(join(dir, "wait.db"))).toBe(1);
    } finally {
      await store.close();
    }
  });

  it("fails a transaction whose lock does not come as unavailable, with nothing of it written", async () => {
    const file = join(dir, "tx.db");
    const store = openStore(file, { busyTimeoutMs: 50 });
    try {
      await store.run("CREATE TABLE mine (n INTEGER)");
      const holder = await lockHolder(file);
      try {
        // BEGIN IMMEDIATE gives up after 50 ms, before the callback is called, so there is no
        // insert to undo.
        await expect(
          store.transaction((tx) => tx.run("INSERT INTO mine (n) VALUES (1)")),
        ).rejects.toBeInstanceOf(StoreUnavailable);
        await expect(store.run("INSERT INTO mine (n) VALUES (1)")).rejects.toBeInstanceOf(StoreUnavailable);
        // Reads go on while another process writes (WAL).
        expect(await store.all("SELECT n FROM mine")).toEqual([]);
      } finally {
        holder.child.stdin!.write("go\n");
        await holder.done;
      }
      // The failed transaction must not block the store's queue: `chain` swallows its error, so
      // this one still runs.
      await store.transaction((tx) => tx.run("INSERT INTO mine (n) VALUES (4)"));
      expect(await store.all("SELECT n FROM mine")).toEqual([{ n: 4 }]);
    } finally {
      await store.close();
    }
  });
});

describe("a busy database outside any request", () => {
  it("is reported as unavailable when the store is opened under a held lock", async () => {
    const dir = mkdtempSync(join(tmpdir(), "orbitune-busy-open-"));
    const file = join(dir, "open.db");
    try {
      const first = openStore(file);
      await first.close();
      const holder = await lockHolder(file);
      try {
        const store = openStore(file, { busyTimeoutMs: 50 });
        await expect(
          store.migrate([{ id: "001-x", sql: ["CREATE TABLE x (n INTEGER)"] }]),
        ).rejects.toBeInstanceOf(StoreUnavailable);
        await store.close();
      } finally {
        holder.child.stdin!.write("go\n");
        await holder.done;
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
