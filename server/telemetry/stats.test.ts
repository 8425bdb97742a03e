/*
 * Runs the stats command as a child process against a real SQLite file and checks its output, exit
 * code and error text. The file is filled once and then only read, so the cases share the same
 * expected counts. Going through the command line covers argument parsing, settings and printing
 * together.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openStore } from "../store/index.ts";
import { TELEMETRY_MIGRATIONS } from "./migrations.ts";
import { insertEvents, insertReport } from "./storage.ts";

const run = promisify(execFile);
/**
 * Resolved from this module's own location, so the tests work from any current directory.
 */
const cli = fileURLToPath(new URL("./stats.ts", import.meta.url));
const dir = mkdtempSync(join(tmpdir(), "orbitune-stats-"));
/**
 * `Date.UTC` counts months from zero, so 2 is March, matching the `--day` passed below. Noon lies
 * well inside the UTC day.
 */
const NOON = Date.UTC(2026, 2, 14, 12);

beforeAll(async () => {
  // the file the server itself would use for ORBITUNE_DATA=dir
  const store = openStore(join(dir, "orbitune.db"));
  await store.migrate(TELEMETRY_MIGRATIONS);
  // A different `q` per record gives each its own (sid, seq, t) key; with equal keys they would
  // count as one event.
  const rec = (q: number, n: string) => ({ n, q, t: NOON + q, fields: "{}" });
  await insertEvents(store, "0123456789abcdef", [rec(1, "tune"), rec(2, "tune"), rec(3, "bye")], NOON, "k");
  await insertReport(
    store,
    { id: "a1", url: "http://bad.example/", stage: "timeout" },
    "bad.example",
    NOON,
    "k",
  );
  // Closed before any case starts a child that opens the same file.
  await store.close();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// The store must come only from what each case passes, never from the shell running the tests.
const { DATABASE_URL: _db, ORBITUNE_DATA: _data, ...baseEnv } = process.env;
/**
 * The case's own variables are spread last, so they win over the inherited ones. `--import tsx`
 * lets Node run the TypeScript source directly.
 */
const stats = (args: string[], env: NodeJS.ProcessEnv = {}) =>
  run(process.execPath, ["--import", "tsx", cli, ...args], { env: { ...baseEnv, ...env } });

describe("npm run stats", () => {
  it.each([
    ["the data folder from ORBITUNE_DATA", [], { ORBITUNE_DATA: dir }],
    ["the database from DATABASE_URL", [], { DATABASE_URL: `sqlite:${join(dir, "orbitune.db")}` }],
    ["the data folder from the server's own flag", ["--data", dir], {}],
  ])("prints the day's events, failing hosts and stations from %s", async (_why, args, env) => {
    const { stdout } = await stats(["--day", "2026-03-14", ...args], env);
    expect(stdout).toContain("Orbitune telemetry for 2026-03-14 (UTC)");
    // `tune` comes before `bye` because rows are sorted by count, highest first.
    expect(stdout).toMatch(/Events: 3\n +event +count\n +tune +2\n +bye +1\n/);
    expect(stdout).toMatch(/^ +bad\.example +1 +0$/m);
    expect(stdout).toMatch(/^ +a1 +1 +0$/m);
    expect(stdout).toContain("Feedback: 0 today, 0 in all");
  });

  it("shows an empty day as empty", async () => {
    const { stdout } = await stats(["--day=2026-03-13", "--data", dir]);
    // Only the events are checked: the failure tables are not limited to a day and still list the
    // host and station.
    expect(stdout).toMatch(/Events: 0\n {2}\(none\)/);
  });

  it.each([
    ["a day that is not a date", ["--day", "yesterday"], /--day must be a date/],
    ["a top count of zero", ["--top", "0"], /--top must be/],
    ["an unknown flag", ["--verbose"], /Unknown option/],
  ])("exits 1 with a message for %s", async (_why, args, msg) => {
    // A non-zero exit rejects with an error carrying `code` and `stderr`. If the command
    // succeeded, `err` would be the plain output, without a code, and the next line would fail.
    const err = await stats([...args, "--data", dir]).catch((e) => e);
    expect(err.code).toBe(1);
    expect(err.stderr).toMatch(msg);
  });
});
