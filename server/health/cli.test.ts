/*
 * Runs the stream checker and the stream report as real child processes against a catalog of the
 * local test radio's lines. The setup starts the radio and writes that catalog to a temporary data
 * folder, which the commands receive through `--data`. The tests share the folder and its database
 * and run in order: first with private addresses refused, then with them allowed, then the report
 * on the stored results.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { radioCatalog } from "../../test/radio/catalog.ts";
import { startTestRadio, type TestRadio } from "../../test/radio/radio.ts";
import { writeCatalog } from "../catalog/catalog-files.ts";
import { openStore } from "../store/index.ts";
import { readChecks } from "./storage.ts";

const run = promisify(execFile);
const root = fileURLToPath(new URL("../..", import.meta.url));
let radio: TestRadio;
let dataDir: string;

beforeAll(async () => {
  radio = await startTestRadio();
  dataDir = mkdtempSync(join(tmpdir(), "orbitune-check-cli-"));
  const { core, rest, details } = radioCatalog(radio);
  const builtAt = "2026-12-02T00:00:00.000Z";
  const part = (rg: string) => ({ core: { ...core, builtAt, rg }, rest: { ...rest, builtAt, rg } });
  await writeCatalog(dataDir, { builtAt, gl: part("gl"), cn: part("cn"), details });
});
afterAll(async () => {
  await radio.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The variable is set after the spread of `process.env`, so a value from the developer's own shell
 * cannot reach the child and change the first test.
 */
const checkStreams = (...args: string[]) =>
  run(process.execPath, ["--import", "tsx", "server/health/cli.ts", "--data", dataDir, ...args], {
    cwd: root,
    env: { ...process.env, ORBITUNE_ALLOW_PRIVATE_UPSTREAM: "" },
    timeout: 60_000,
  });

describe("npm run check-streams", () => {
  it("with the default settings reaches no loopback address: every line is refused by the guard", async () => {
    // The radio counts requests itself, so an unchanged count shows that the guard stopped the
    // connection and not merely that the answer was discarded.
    const before = radio.requests("mp3");
    const { stdout } = await checkStreams();
    expect(stdout).toMatch(/checked \d+ of \d+ lines now, 0 answered/);
    expect(radio.requests("mp3")).toBe(before);
    // The child has exited by now, so its database file in the data folder can be opened here to
    // see what it stored.
    const store = openStore(join(dataDir, "orbitune.db"));
    try {
      const checks = [...(await readChecks(store)).values()];
      expect(checks.length).toBeGreaterThan(0);
      expect(new Set(checks.map((c) => c.reason))).toEqual(new Set(["refused"]));
    } finally {
      await store.close();
    }
  });

  it("with private upstreams allowed checks the radio's lines and says what to run next", async () => {
    const { stdout } = await checkStreams("--allow-private-upstream");
    // Every line of the radio's catalog is checked; all answer but its two dead ones.
    const m = /new run run-\d+: checked (\d+) of (\d+) lines now, (\d+) answered/.exec(stdout);
    // The pattern asks for a "new run": the refused checks of the first test were stored as
    // results, so that run finished and there is nothing to resume.
    expect(m).not.toBeNull();
    const [, checked, total, answered] = (m ?? []).map(Number);
    expect(checked).toBe(total);
    expect(answered).toBe(total - 2);
    expect(stdout).toMatch(/npm run catalog/);
    const report = await run(
      process.execPath,
      ["--import", "tsx", "server/health/report.ts", "--data", dataDir],
      {
        cwd: root,
        timeout: 30_000,
      },
    );
    // The report is a separate process and knows the results only through the database, so equal
    // totals show that the checks were kept.
    expect(report.stdout).toMatch(new RegExp(`Lines checked\\s+${total}\\b`));
    expect(report.stdout).toMatch(/silent\s+1/);
  });
});
