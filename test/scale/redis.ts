/*
 * Starts a `redis-server` child process on a free loopback port and hands back a handle that can
 * crash it, restart it and clean up after it. `startRedis` picks the port and a temporary
 * directory once, so a restart comes back at the same URL. The running process is held in one
 * shared variable, which `launch` sets once the port accepts connections and `kill` clears. The
 * two port helpers are exported for starting other servers too.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createConnection, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** A throwaway Redis from Debian's `redis-server`, on a loopback port, keeping nothing on disk. */
export interface ThrowawayRedis {
  readonly url: string;
  readonly port: number;
  /** Stops the server as a crash would (SIGKILL): every key is gone, as after a restart without persistence. */
  halt(): Promise<void>;
  /** Starts it again on the same port. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Listening on port 0 makes the system choose a free port. The probe socket is closed before the
 * number is handed out, so that the caller can bind it.
 */
export const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const addr = s.address();
      s.close(() => (addr && typeof addr === "object" ? resolve(addr.port) : reject(new Error("no port"))));
    });
  });

/** Resolves once something accepts connections on the port, or rejects after `ms`. */
export async function waitForPort(port: number, ms: number, what: string): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const c = createConnection({ port, host: "127.0.0.1" });
      c.once("connect", () => {
        c.destroy();
        resolve(true);
      });
      c.once("error", () => resolve(false));
    });
    if (ok) return;
    // The deadline is checked after a failed attempt, so even `ms` = 0 gets one try.
    if (Date.now() > until) throw new Error(`${what} did not listen on port ${port} within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export async function startRedis(): Promise<ThrowawayRedis> {
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), "orbitune-redis-"));
  let child: ChildProcess | null = null;
  const launch = async () => {
    let err = "";
    const c = spawn(
      "redis-server",
      ["--port", String(port), "--bind", "127.0.0.1", "--save", "", "--appendonly", "no", "--dir", dir],
      { stdio: ["ignore", "ignore", "pipe"] },
    );
    c.stderr?.on("data", (d: Buffer) => {
      err += d.toString();
    });
    const failed = new Promise<never>((_, reject) => {
      c.once("error", (e) =>
        reject(new Error(`redis-server could not start (is Debian's redis-server installed?): ${e.message}`)),
      );
      c.once("exit", (code) => reject(new Error(`redis-server exited with ${code}: ${err}`)));
    });
    await Promise.race([waitForPort(port, 10_000, "redis-server"), failed]);
    // Startup is over: a later exit, such as the kill in `halt`, is no longer a failed start.
    c.removeAllListeners("exit");
    child = c;
  };
  const kill = async () => {
    // Taking the child out first makes a second call return at once, so `stop` after `halt` just
    // removes the directory.
    const c = child;
    child = null;
    if (!c || c.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      c.once("exit", () => resolve());
      c.kill("SIGKILL");
    });
  };
  await launch();
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    halt: kill,
    resume: launch,
    async stop() {
      await kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
