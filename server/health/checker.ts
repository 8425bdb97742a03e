import type { Store } from "../store/index.ts";
import { type LineCheck, type ProbeOptions, probeLine } from "./probe.ts";
import { finishRun, noteRunProgress, openRun, readChecks, recheckLines, saveCheck } from "./storage.ts";

export interface CheckerOptions {
  store: Store;
  probe: ProbeOptions;
  /** Lines checked at the same time, over all hosts. */
  concurrency: number;
  /** Lines of one host checked at the same time. */
  perHost: number;
  /** Failing lines and playlist files checked since this long ago are checked again even when no build lists them. */
  recheckFailingMs?: number;
  onProgress?: (p: { phase: string; done: number; total?: number }) => void;
  /** Probe stand-in for tests of the scheduling; defaults to {@link probeLine}. */
  probeLine?: (url: string, opts: ProbeOptions) => Promise<LineCheck>;
  clock?: () => number;
  /** Stops the run after the lines being checked finish; the next run resumes it. */
  signal?: AbortSignal;
}

export interface CheckRunResult {
  runId: string;
  resumed: boolean;
  /** Lines checked by this call (not those a resumed run had already done). */
  checked: number;
  /** Lines the run covers, with playlist entries found on the way. */
  total: number;
  ok: number;
  playlists: number;
  finished: boolean;
}

function hostOf(url: string): string {
  try {
    return new URL(url).host.toLowerCase();
  } catch {
    return "";
  }
}

/**
 * The lines with hosts taken in turn (one line of each host, then the second of each, …), so that
 * the lines of a host that serves thousands of stations are spread over the run instead of
 * queueing behind its per-host limit at the front.
 */
function byHostInTurn(lines: readonly string[]): string[] {
  const byHost = new Map<string, string[]>();
  for (const u of lines) {
    const h = hostOf(u);
    const list = byHost.get(h);
    if (list) list.push(u);
    else byHost.set(h, [u]);
  }
  const lists = [...byHost.values()];
  const out: string[] = [];
  for (let k = 0; out.length < lines.length; k++) for (const l of lists) if (k < l.length) out.push(l[k]!);
  return out;
}

/**
 * Checks every line once: at most `concurrency` at a time and `perHost` per host, each result
 * stored as it comes so that a stopped run loses nothing and the next one resumes where it
 * stopped (lines already checked since the unfinished run began are skipped). Entries of a
 * playlist line join the run; entries of entries do not, so self-listing playlists end.
 */
export async function runChecks(lines: readonly string[], opts: CheckerOptions): Promise<CheckRunResult> {
  const clock = opts.clock ?? Date.now;
  const probe = opts.probeLine ?? probeLine;
  const store = opts.store;
  const now = clock();
  const extra = await recheckLines(store, now - (opts.recheckFailingMs ?? 90 * 86_400_000));
  const listed = byHostInTurn([...new Set([...lines, ...extra])]);
  const { run, resumed } = await openRun(store, now, listed.length);
  const stored = await readChecks(store);

  const all = new Set<string>(listed);
  const queue: string[] = [];
  // A resumed run skips what it already did, but still checks the entries of playlists it found.
  for (const url of listed) {
    const c = stored.get(url);
    if (resumed && c && c.checkedAt >= run.startedAt) {
      if (c.ok && c.playlist)
        for (const e of c.entries)
          if (!all.has(e)) {
            all.add(e);
            queue.push(e);
          }
      continue;
    }
    queue.push(url);
  }
  const fromPlaylist = new Set(queue.filter((u) => !listed.includes(u)));
  let done = all.size - queue.length;
  let checked = 0;
  let ok = 0;
  let playlists = 0;
  let unsaved = 0;
  let lastError = "";
  const active = new Map<string, number>();
  let running = 0;
  opts.onProgress?.({ phase: "check streams", done, total: all.size });

  await new Promise<void>((resolve) => {
    const pump = () => {
      if (opts.signal?.aborted) queue.length = 0;
      while (running < opts.concurrency) {
        const i = queue.findIndex((u) => (active.get(hostOf(u)) ?? 0) < opts.perHost);
        if (i < 0) break;
        const url = queue.splice(i, 1)[0]!;
        const host = hostOf(url);
        active.set(host, (active.get(host) ?? 0) + 1);
        running++;
        void probe(url, opts.probe)
          .then(async (c) => {
            await saveCheck(store, c);
            checked++;
            if (c.ok) ok++;
            if (c.ok && c.playlist) {
              playlists++;
              if (!fromPlaylist.has(url))
                for (const e of c.entries)
                  if (!all.has(e)) {
                    all.add(e);
                    fromPlaylist.add(e);
                    queue.push(e);
                  }
            }
          })
          .catch((err: unknown) => {
            // The check was made but not kept (the database went away): the run must not count
            // as finished, so the next one checks this line again.
            unsaved++;
            lastError = err instanceof Error ? err.message : String(err);
          })
          .finally(() => {
            running--;
            done++;
            active.set(host, (active.get(host) ?? 1) - 1);
            opts.onProgress?.({ phase: "check streams", done, total: all.size });
            if (done % 50 === 0) void noteRunProgress(store, run.id, done).catch(() => undefined);
            if (running === 0 && queue.length === 0) resolve();
            else pump();
          });
      }
      if (running === 0 && queue.length === 0) resolve();
    };
    pump();
  });
  const finished = !opts.signal?.aborted && unsaved === 0;
  if (finished) await finishRun(store, run.id, clock(), done);
  else await noteRunProgress(store, run.id, done).catch(() => undefined);
  if (unsaved)
    throw new Error(`${unsaved} check results could not be stored (${lastError}); run again to resume`);
  return { runId: run.id, resumed, checked, total: all.size, ok, playlists, finished };
}
