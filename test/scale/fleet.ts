/**
 * A site of several real server processes on loopback, behind Debian's haproxy, sharing one
 * throwaway PostgreSQL, one throwaway Redis and one shared catalog folder: the layout of the
 * example deployment in `deploy/`, run with local packages instead of containers.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { type CatalogBuild, writeCatalog } from "../../server/catalog/catalog-files.ts";
import { startPostgres, type ThrowawayPostgres } from "../pg.ts";
import { freePort, startRedis, type ThrowawayRedis, waitForPort } from "./redis.ts";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

export interface Instance {
  readonly name: string;
  readonly port: number;
  readonly url: string;
  readonly pid: number;
  /** Whether the process is running. */
  alive(): boolean;
  /** Ends the process as a crash would: no shutdown, no lease handed back. */
  kill9(): Promise<void>;
  /** Asks the process to shut down (SIGTERM); resolves with its exit code. */
  term(): Promise<number | null>;
  /** Freezes the process (SIGSTOP) so that it stops answering without closing its sockets. */
  freeze(): void;
  thaw(): void;
  /** Standard error so far (for a failing test's message). */
  stderr(): string;
}

export interface Fleet {
  /** The balancer's address: the site as a visitor reaches it. */
  readonly url: string;
  readonly instances: Instance[];
  readonly redis: ThrowawayRedis;
  readonly pg: ThrowawayPostgres;
  readonly sharedDir: string;
  /** Writes a new catalog build into the shared folder, as `npm run catalog` does. */
  publishCatalog(build: CatalogBuild): Promise<void>;
  close(): Promise<void>;
}

export interface FleetOptions {
  instances: number;
  catalog: CatalogBuild;
  /** Extra environment for every instance (settings such as ORBITUNE_TELEMETRY_BURST). */
  env?: Record<string, string>;
}

async function waitReady(url: string, ms: number, proc: ChildProcess, err: () => string): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    if (proc.exitCode !== null) throw new Error(`instance exited with ${proc.exitCode}: ${err()}`);
    try {
      const r = await fetch(`${url}/readyz`);
      if (r.status === 200) return;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > until) throw new Error(`instance at ${url} was not ready within ${ms} ms: ${err()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function startInstance(name: string, env: Record<string, string>, dirs: string[]): Promise<Instance> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), `orbitune-${name}-`));
  dirs.push(dataDir);
  let err = "";
  const proc = spawn(process.execPath, ["--import", "tsx", join(root, "server/main.ts")], {
    cwd: root,
    env: { ...process.env, ...env, PORT: String(port), HOST: "127.0.0.1", ORBITUNE_DATA: dataDir },
    stdio: ["ignore", "ignore", "pipe"],
  });
  proc.stderr?.on("data", (d: Buffer) => {
    err = (err + d.toString()).slice(-8000);
  });
  const url = `http://127.0.0.1:${port}`;
  await waitReady(url, 30_000, proc, () => err);
  return {
    name,
    port,
    url,
    pid: proc.pid ?? -1,
    alive: () => proc.exitCode === null && proc.signalCode === null,
    kill9: () =>
      new Promise<void>((res) => {
        if (proc.exitCode !== null || proc.signalCode !== null) return res();
        proc.once("exit", () => res());
        proc.kill("SIGKILL");
      }),
    term: () =>
      new Promise<number | null>((res) => {
        if (proc.exitCode !== null || proc.signalCode !== null) return res(proc.exitCode);
        proc.once("exit", (code) => res(code));
        proc.kill("SIGTERM");
      }),
    freeze: () => proc.kill("SIGSTOP"),
    thaw: () => proc.kill("SIGCONT"),
    stderr: () => err,
  };
}

/**
 * The example deployment's balancer configuration (`deploy/haproxy.cfg`) for loopback: its own
 * bind address and server lines replaced, everything else (checks, retries, request ids) as is.
 */
export function haproxyConfig(port: number, servers: { name: string; port: number }[]): string {
  const lines = readFileSync(join(root, "deploy/haproxy.cfg"), "utf8").split("\n");
  const out: string[] = [];
  for (const line of lines) {
    if (/^\s*bind\s/.test(line)) out.push(`  bind 127.0.0.1:${port}`);
    else if (/^\s*server\s/.test(line)) continue;
    else out.push(line);
  }
  if (!out.some((l) => l.startsWith("  bind 127.0.0.1:")))
    throw new Error("deploy/haproxy.cfg has no bind line");
  const at = out.findIndex((l) => l.startsWith("backend instances"));
  if (at < 0) throw new Error("deploy/haproxy.cfg has no backend instances");
  let end = at + 1;
  while (end < out.length && out[end]!.startsWith(" ")) end++;
  out.splice(end, 0, ...servers.map((s) => `  server ${s.name} 127.0.0.1:${s.port}`));
  return `${out.join("\n")}\n`;
}

/** A haproxy in front of `servers` on a free loopback port. */
export async function startBalancer(
  servers: { name: string; port: number }[],
): Promise<{ url: string; proc: ChildProcess; dir: string; stop(): void }> {
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), "orbitune-haproxy-"));
  const cfg = join(dir, "haproxy.cfg");
  writeFileSync(cfg, haproxyConfig(port, servers));
  let lbErr = "";
  const proc = spawn("haproxy", ["-db", "-f", cfg], { stdio: ["ignore", "ignore", "pipe"] });
  proc.stderr?.on("data", (d: Buffer) => {
    lbErr = (lbErr + d.toString()).slice(-4000);
  });
  const failed = new Promise<never>((_, reject) => {
    proc.once("error", (e) =>
      reject(new Error(`haproxy could not start (is Debian's haproxy installed?): ${e.message}`)),
    );
    proc.once("exit", (code) => reject(new Error(`haproxy exited with ${code}: ${lbErr}`)));
  });
  await Promise.race([waitForPort(port, 10_000, "haproxy"), failed]);
  proc.removeAllListeners("exit");
  return {
    url: `http://127.0.0.1:${port}`,
    proc,
    dir,
    stop: () => {
      proc.kill("SIGKILL");
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function startFleet(o: FleetOptions): Promise<Fleet> {
  const dirs: string[] = [];
  const [redis, pg] = await Promise.all([startRedis(), startPostgres()]);
  const sharedDir = mkdtempSync(join(tmpdir(), "orbitune-shared-"));
  dirs.push(sharedDir);
  await writeCatalog(sharedDir, o.catalog);
  const databaseUrl = await pg.createDatabase();
  const env = {
    DATABASE_URL: databaseUrl,
    REDIS_URL: redis.url,
    ORBITUNE_SHARED_DATA: sharedDir,
    ORBITUNE_ALLOW_PRIVATE_UPSTREAM: "1",
    // The balancer on loopback names the visitor in X-Forwarded-For.
    ORBITUNE_TRUST_PROXY: "127.0.0.1",
    ORBITUNE_CATALOG_POLL_MS: "200",
    ORBITUNE_LEASE_MS: "1500",
    LOG_LEVEL: "warn",
    ...o.env,
  };
  const instances: Instance[] = [];
  let balancer: ChildProcess | null = null;
  const close = async () => {
    balancer?.kill("SIGKILL");
    await Promise.all(
      instances.map((i) => {
        i.thaw();
        return i.kill9();
      }),
    );
    await Promise.all([redis.stop(), pg.stop()]);
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  };
  try {
    // One after the other: the first migrates the empty database, the others find it done.
    for (let k = 0; k < o.instances; k++) instances.push(await startInstance(`i${k + 1}`, env, dirs));
    const lb = await startBalancer(instances);
    balancer = lb.proc;
    dirs.push(lb.dir);
    const url = lb.url;
    return {
      url,
      instances,
      redis,
      pg,
      sharedDir,
      publishCatalog: (build) => writeCatalog(sharedDir, build).then(() => undefined),
      close,
    };
  } catch (e) {
    await close();
    throw e;
  }
}

/** A gauge or counter sum from an instance's `/metrics`, filtered by a label text such as `route="/api/log"`. */
export async function metric(inst: Instance, name: string, labels = ""): Promise<number> {
  const text = await (await fetch(`${inst.url}/metrics`)).text();
  let sum = 0;
  let seen = false;
  for (const line of text.split("\n")) {
    if (!line.startsWith(name)) continue;
    const rest = line.slice(name.length);
    if (!(rest.startsWith(" ") || rest.startsWith("{"))) continue;
    if (labels && !rest.includes(labels)) continue;
    sum += Number(line.slice(line.lastIndexOf(" ") + 1));
    seen = true;
  }
  return seen ? sum : 0;
}
