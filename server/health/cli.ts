/**
 * `npm run check-streams [-- server flags]`: checks every stream line of the current catalog
 * with the server's settings (database, data folder, origin, limits) and stores the results.
 * Ctrl-C stops after the lines in hand; the next run resumes where this one stopped.
 * Exit status: 0 done, 1 failed or stopped, 2 bad usage.
 */
import { progressReporter } from "../progress.ts";
import { loadSettings, settingsHelp } from "../settings.ts";
import { openStore } from "../store/index.ts";
import { checkCatalogStreams } from "./run.ts";

async function main(argv: string[]): Promise<number> {
  if (argv.includes("--help") || argv.includes("-h")) {
    process.stdout.write(settingsHelp().replace("npm start --", "npm run check-streams --"));
    return 0;
  }
  let settings: ReturnType<typeof loadSettings>;
  try {
    settings = loadSettings(process.env, argv);
  } catch (err) {
    process.stderr.write(`check-streams: ${(err as Error).message}\n`);
    return 2;
  }
  const store = openStore(settings.databaseUrl);
  const progress = progressReporter(process.stderr);
  const stop = new AbortController();
  process.once("SIGINT", () => {
    process.stderr.write("\ncheck-streams: stopping after the lines in hand; run again to resume\n");
    stop.abort();
  });
  try {
    const r = await checkCatalogStreams(settings, store, {
      onProgress: progress.update,
      signal: stop.signal,
    });
    progress.done();
    process.stdout.write(
      `${r.resumed ? "resumed" : "new"} run ${r.runId}: checked ${r.checked} of ${r.total} lines now, ` +
        `${r.ok} answered, ${r.playlists} playlists${r.finished ? "" : " (stopped; run again to resume)"}\n` +
        "run `npm run catalog` to build a catalog that uses the results, `npm run stream-report` for a summary\n",
    );
    return r.finished ? 0 : 1;
  } catch (err) {
    progress.done();
    process.stderr.write(`check-streams: ${(err as Error).message}\n`);
    return 1;
  } finally {
    await store.close();
  }
}

process.exitCode = await main(process.argv.slice(2));
