/*
 * Checks that fingerprinting ends with the right kind of error, and leaves no process behind, when
 * its programs hang, flood, fail or are given up. Small shell scripts take the place of fpcalc
 * while the real ffmpeg makes and decodes a tone, so these tests need ffmpeg installed and a /proc
 * to read. After a job settles, the runner's own counter and the system's process list must both
 * come down to nothing.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { childProcesses } from "./child-count.ts";
import { liveChildren, runChild } from "./children.ts";
import { DEFAULT_TOOLS, FingerprintError, fingerprintAudio } from "./fingerprint.ts";
import { JobBudget } from "./jobs.ts";

/**
 * Created while the module loads, because the table of cases below already writes its scripts when
 * the tests are being collected.
 */
const dir = mkdtempSync(join(tmpdir(), "orbitune-children-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A stand-in program: a script run directly (its #! line), never through a shell option. */
function program(name: string, body: string): string {
  const path = join(dir, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  // The script is started directly and not through a shell, so it needs the execute bit.
  chmodSync(path, 0o755);
  return path;
}

// Two seconds of a real tone, decoded by ffmpeg, so fingerprinting reaches fpcalc.
async function tone(): Promise<Buffer> {
  const r = await runChild(
    DEFAULT_TOOLS.ffmpeg,
    ["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "sine=f=440:d=3", "-f", "mp3", "pipe:1"],
    null,
    { timeoutMs: 10_000, maxOutput: 1 << 20 },
  );
  return r.stdout;
}

async function settledWithoutChildren(): Promise<void> {
  // Two independent counts are compared, the runner's and the kernel's, and polling gives the
  // system up to 3 s to catch up.
  await expect.poll(() => [liveChildren(), childProcesses()], { timeout: 3000 }).toEqual([0, []]);
}

describe("fingerprint child processes", () => {
  it.each([
    // `exec` keeps the pid, so the kill reaches the sleeping process itself.
    ["a hung fpcalc is killed at its deadline", { fpcalc: program("hung", "exec sleep 600") }, "timeout"],
    [
      "an fpcalc that floods its output is killed at the output limit",
      { fpcalc: program("flood", "exec yes 1234567890") },
      "tool_failed",
    ],
    ["a missing program is a failure, not a crash", { fpcalc: join(dir, "absent") }, "tool_failed"],
    [
      "an fpcalc that answers nonsense is a failure",
      { fpcalc: program("nonsense", 'cat >/dev/null; echo \'{"fingerprint": "x"}\'') },
      "tool_failed",
    ],
  ])("%s", async (_why, tools, kind) => {
    const mp3 = await tone();
    const t0 = performance.now();
    // The 1.5 s limit applies to ffmpeg and fpcalc separately, so a hung run takes about 3 s at
    // worst, inside the 5 s checked below. The flood is stopped earlier, at 130 × 8 × 16 + 4096 =
    // 20,736 bytes.
    const err = await fingerprintAudio(mp3, 10, { timeoutMs: 1500 }, { ...DEFAULT_TOOLS, ...tools }).catch(
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(FingerprintError);
    expect((err as FingerprintError).kind).toBe(kind);
    expect(performance.now() - t0).toBeLessThan(5000);
    await settledWithoutChildren();
  });

  it("says bytes ffmpeg cannot decode are undecodable", async () => {
    // A run of one repeated byte yields less than the second of PCM (22,050 bytes) that decoding
    // demands.
    const err = await fingerprintAudio(Buffer.alloc(200_000, 0x41), 10, { timeoutMs: 5000 }).catch((e) => e);
    expect((err as FingerprintError).kind).toBe("undecodable");
    await settledWithoutChildren();
  });

  it("kills a child when its question is given up", async () => {
    const ctl = new AbortController();
    const tools = { ...DEFAULT_TOOLS, fpcalc: program("hung2", "exec sleep 600") };
    const job = fingerprintAudio(await tone(), 10, { timeoutMs: 60_000, signal: ctl.signal }, tools);
    // Aborting waits until a child is really running; whether that is ffmpeg or the script, the
    // error kind is the same. The 60 s limit keeps the deadline from being the cause.
    await expect.poll(() => childProcesses().length).toBe(1);
    ctl.abort();
    expect(((await job.catch((e) => e)) as FingerprintError).kind).toBe("aborted");
    await settledWithoutChildren();
  });

  it("runs no more jobs at once than the budget; learning passes when it is full, a question waits", async () => {
    const jobs = new JobBudget(2);
    const tools = { ...DEFAULT_TOOLS, fpcalc: program("slow", "cat >/dev/null; exec sleep 1") };
    const mp3 = await tone();
    // The slow script prints no result, so each job fails in the end; the error is swallowed
    // because only the overlap matters.
    const run = () => fingerprintAudio(mp3, 10, { timeoutMs: 10_000 }, tools).catch(() => undefined);
    const a = jobs.tryRun(run);
    const b = jobs.tryRun(run);
    expect(jobs.tryRun(run)).toBeNull();
    const waiting = jobs.run(run);
    let most = 0;
    // A job runs its two programs one after the other, so two jobs show at most two children at
    // any sample.
    const watch = setInterval(() => {
      most = Math.max(most, childProcesses().length);
    }, 20);
    await Promise.all([a, b, waiting]);
    clearInterval(watch);
    // Without this lower bound the limit below would also pass if the sampling had seen no child
    // at all.
    expect(most).toBeGreaterThan(0);
    expect(most).toBeLessThanOrEqual(2);
    await settledWithoutChildren();
  });
});
