import { execFile } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import pg from "pg";

const run = promisify(execFile);

export interface ThrowawayPostgres {
  /** `postgres://` URL of the cluster's `postgres` database, trust authentication on loopback. */
  url: string;
  /** Creates an empty database and gives its URL, so that each test starts from no tables. */
  createDatabase(): Promise<string>;
  /** Stops the server (fast shutdown: open sessions are ended, as in a restart). */
  halt(): Promise<void>;
  /** Starts the stopped server again on the same port and data. */
  resume(): Promise<void>;
  /** Stops the server for good and removes its files. */
  stop(): Promise<void>;
}

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const addr = s.address();
      s.close(() => (addr && typeof addr === "object" ? resolve(addr.port) : reject(new Error("no port"))));
    });
  });

const hasInitdb = (dir: string) => existsSync(join(dir, "initdb")) && existsSync(join(dir, "pg_ctl"));

/**
 * The folder holding `initdb` and `pg_ctl`. Debian installs them in its versioned
 * `/usr/lib/postgresql/<major>/bin`, outside PATH, and names it through `pg_config --bindir`;
 * other systems put them on PATH.
 */
export async function postgresBinDir(): Promise<string> {
  const tried: string[] = [];
  try {
    const dir = (await run("pg_config", ["--bindir"])).stdout.trim();
    if (dir && hasInitdb(dir)) return dir;
    tried.push(`pg_config --bindir (${dir || "empty"})`);
  } catch {
    tried.push("pg_config (not found)");
  }
  const debian = "/usr/lib/postgresql";
  const majors = existsSync(debian)
    ? readdirSync(debian)
        .filter((v) => /^\d+$/.test(v))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  for (const v of majors) {
    const dir = join(debian, v, "bin");
    if (hasInitdb(dir)) return dir;
  }
  tried.push(`${debian}/*/bin`);
  for (const dir of (process.env.PATH ?? "").split(":")) if (dir && hasInitdb(dir)) return dir;
  tried.push("PATH");
  throw new Error(
    `PostgreSQL's initdb was not found (looked in ${tried.join(", ")}): install Debian's postgresql package`,
  );
}

/** The account that runs the cluster under root: PostgreSQL refuses to run as root. */
async function serverAccount(): Promise<{ user: string; uid: number; gid: number }> {
  for (const user of ["postgres", "nobody"]) {
    try {
      const uid = Number((await run("id", ["-u", user])).stdout.trim());
      const gid = Number((await run("id", ["-g", user])).stdout.trim());
      return { user, uid, gid };
    } catch {
      // try the next account
    }
  }
  throw new Error("Running as root, but neither a postgres nor a nobody account exists to run PostgreSQL");
}

/**
 * Starts a PostgreSQL cluster in a temporary folder on a free loopback port. Under root the
 * cluster runs as the `postgres` account (else `nobody`) through `runuser`. Throws with the
 * server's own words when it cannot start: a missing database is a failed test, not a skip.
 */
export async function startPostgres(): Promise<ThrowawayPostgres> {
  const bin = await postgresBinDir();
  const account = process.getuid?.() === 0 ? await serverAccount() : null;
  const dir = mkdtempSync(join(tmpdir(), "orbitune-pg-"));
  const data = join(dir, "data");
  const log = join(dir, "log");
  const env = { ...process.env, LC_ALL: "C" };
  const as = (cmd: string, args: string[]) => {
    const path = join(bin, cmd);
    return account
      ? run("runuser", ["-u", account.user, "--", path, ...args], { env })
      : run(path, args, { env });
  };
  const logTail = () => {
    try {
      return readFileSync(log, "utf8").trim().split("\n").slice(-3).join(" | ");
    } catch {
      return "";
    }
  };
  let port = 0;
  const start = async () => {
    const opts = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`;
    await as("pg_ctl", ["-D", data, "-l", log, "-o", opts, "-w", "-t", "30", "start"]);
  };
  try {
    if (account) chownSync(dir, account.uid, account.gid);
    // fsync off and no sync at init: this cluster holds test rows for a few seconds only.
    await as("initdb", ["-D", data, "-U", "postgres", "-A", "trust", "-E", "UTF8", "--no-sync"]);
    port = await freePort();
    await start();
  } catch (err) {
    const msg = (err as { stderr?: string }).stderr?.trim() || (err as Error).message;
    const tail = logTail();
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`A throwaway PostgreSQL cluster did not start: ${msg}${tail ? ` (log: ${tail})` : ""}`);
  }
  const base = `postgres://postgres@127.0.0.1:${port}`;
  let made = 0;
  return {
    url: `${base}/postgres`,
    async createDatabase() {
      const name = `t${++made}`;
      const client = new pg.Client({ connectionString: `${base}/postgres` });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return `${base}/${name}`;
    },
    async halt() {
      await as("pg_ctl", ["-D", data, "-m", "fast", "-w", "stop"]);
    },
    resume: start,
    async stop() {
      await as("pg_ctl", ["-D", data, "-m", "immediate", "stop"]).catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
