import { spawn } from "node:child_process";

/** Limits of one child process. */
export interface ChildLimits {
  /** Killed (SIGKILL) after this long, whatever it is doing. */
  timeoutMs: number;
  /** Killed once it has written more than this to stdout. */
  maxOutput: number;
  /** Killed when this aborts. */
  signal?: AbortSignal;
}

/** How a child ended. */
export type ChildEnd = "exit" | "timeout" | "output_limit" | "aborted" | "spawn_failed";

export interface ChildResult {
  end: ChildEnd;
  code: number | null;
  stdout: Buffer;
  /** The first 2 KiB of stderr, for logs. */
  stderr: string;
}

let live = 0;

/** Children started by {@link runChild} that have not exited yet (tests check that none leak). */
export function liveChildren(): number {
  return live;
}

/**
 * Runs a program with a fixed argument list and no shell, writes `input` to its stdin and
 * collects stdout. Node offers no per-child memory limit without a helper program (prlimit is
 * not portable), so memory is bounded by what goes in (`input`, sized by the caller) and what
 * may come out (`maxOutput`), and time by a deadline after which the child is killed outright.
 * The promise settles only after the child has exited, so a settled call never leaves a process.
 */
export function runChild(
  file: string,
  args: readonly string[],
  input: Uint8Array | null,
  limits: ChildLimits,
): Promise<ChildResult> {
  return new Promise((resolve) => {
    let end: ChildEnd = "exit";
    const out: Buffer[] = [];
    let outBytes = 0;
    let err = "";
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(file, [...args], { stdio: ["pipe", "pipe", "pipe"], shell: false, windowsHide: true });
    } catch {
      resolve({ end: "spawn_failed", code: null, stdout: Buffer.alloc(0), stderr: "" });
      return;
    }
    live++;
    let exited = false;
    const kill = (why: ChildEnd) => {
      if (exited) return;
      if (end === "exit") end = why;
      child.kill("SIGKILL");
    };
    const timer = setTimeout(() => kill("timeout"), limits.timeoutMs);
    const onAbort = () => kill("aborted");
    if (limits.signal?.aborted) onAbort();
    else limits.signal?.addEventListener("abort", onAbort, { once: true });

    child.stdout?.on("data", (d: Buffer) => {
      outBytes += d.length;
      if (outBytes > limits.maxOutput) kill("output_limit");
      else out.push(d);
    });
    child.stderr?.on("data", (d: Buffer) => {
      if (err.length < 2048) err += d.toString("utf8").slice(0, 2048 - err.length);
    });
    // A child that exits before reading all of its input makes the pipe fail; that is its
    // answer, not ours to crash on.
    child.stdin?.on("error", () => undefined);
    child.on("error", () => {
      if (end === "exit") end = "spawn_failed";
    });
    child.on("close", (code) => {
      if (!exited) {
        exited = true;
        live--;
      }
      clearTimeout(timer);
      limits.signal?.removeEventListener("abort", onAbort);
      resolve({ end, code, stdout: Buffer.concat(out), stderr: err });
    });
    if (input) child.stdin?.end(input);
    else child.stdin?.end();
  });
}
