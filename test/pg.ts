import { execFile } from "node:child_process";
import { chownSync, mkdtempSync, rmSync } from "node:fs";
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
  stop(): Promise<void>;
}

/** Result of trying to start a cluster: the cluster, or why there is none. */
export type PostgresStart = { pg: ThrowawayPostgres; skip?: undefined } | { pg?: undefined; skip: string };

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const addr = s.address();
      s.close(() => (addr && typeof addr === "object" ? resolve(addr.port) : reject(new Error("no port"))));
    });
  });

/**
 * Starts a PostgreSQL cluster in a temporary folder on a free loopback port, using the
 * `initdb`/`pg_ctl` found on PATH (or in /usr/local/bin). The server refuses to run as root, so
 * under root it runs as `nobody` through `runuser`. Never throws: when anything is missing the
 * answer says why, and callers skip their PostgreSQL cases with that message.
 */
export async function startPostgres(): Promise<PostgresStart> {
  const root = process.getuid?.() === 0;
  const dir = mkdtempSync(join(tmpdir(), "orbitune-pg-"));
  const data = join(dir, "data");
  const env = { ...process.env, PATH: `${process.env.PATH ?? ""}:/usr/local/bin`, LC_ALL: "C" };
  const as = (cmd: string, args: string[]) =>
    root ? run("runuser", ["-u", "nobody", "--", cmd, ...args], { env }) : run(cmd, args, { env });
  try {
    if (root) chownSync(dir, 65534, 65534);
    // fsync off and no sync at init: this cluster holds test rows for a few seconds only.
    await as("initdb", ["-D", data, "-U", "postgres", "-A", "trust", "-E", "UTF8", "--no-sync"]);
    const port = await freePort();
    const opts = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`;
    await as("pg_ctl", ["-D", data, "-l", join(dir, "log"), "-o", opts, "-w", "-t", "30", "start"]);
    const base = `postgres://postgres@127.0.0.1:${port}`;
    let made = 0;
    return {
      pg: {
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
        async stop() {
          await as("pg_ctl", ["-D", data, "-m", "immediate", "stop"]).catch(() => undefined);
          rmSync(dir, { recursive: true, force: true });
        },
      },
    };
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    const msg = (err as { stderr?: string }).stderr?.trim() || (err as Error).message;
    return { skip: `PostgreSQL cases skipped: no throwaway cluster could start (${msg.split("\n")[0]})` };
  }
}
