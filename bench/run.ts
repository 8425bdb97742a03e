import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";

/**
 * `npm run bench`: runs every `*.bench.ts` here in its own process, one after another, so that
 * one benchmark's heap and threads never weigh on the next. `npm run bench -- search` runs the
 * benchmarks whose file names contain "search".
 *
 * Each benchmark tears down what it made and exits by itself. A benchmark that is still running
 * after LIMIT_MS (far beyond the slowest one's run on the development machine) is stopped and
 * counted as failed, so that a leaked timer or socket shows up as a failure with its name
 * instead of a run that never ends.
 */
const LIMIT_MS = 30 * 60_000;
const dir = fileURLToPath(new URL(".", import.meta.url));
const filter = process.argv[2] ?? "";
const files = readdirSync(dir)
  .filter((f) => f.endsWith(".bench.ts") && f.includes(filter))
  .sort();
const failed: string[] = [];
for (const f of files) {
  const name = f.replace(".bench.ts", "");
  console.log(`\n=== ${name} ===`);
  const r = spawnSync(process.execPath, ["--import", "tsx", `${dir}${f}`], {
    stdio: "inherit",
    timeout: LIMIT_MS,
    killSignal: "SIGTERM",
  });
  if (r.error && (r.error as NodeJS.ErrnoException).code === "ETIMEDOUT") {
    failed.push(name);
    console.log(`(${f} was still running after ${LIMIT_MS / 60_000} minutes: stopped)`);
  } else if (r.status !== 0) {
    failed.push(name);
    console.log(`(${f} exited with ${r.status ?? r.signal})`);
  }
}
if (failed.length) console.log(`\nfailed: ${failed.join(", ")}`);
process.exit(failed.length ? 1 : 0);
