import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { StationDetail } from "../../src/catalog/wire.ts";
import { type BuildResult, buildCatalog } from "../catalog/build.ts";
import { readCurrentCatalog } from "../catalog/catalog-files.ts";
import type { Settings } from "../settings.ts";
import type { Store } from "../store/index.ts";
import { type CheckerOptions, type CheckRunResult, runChecks } from "./checker.ts";
import { HEALTH_TABLES } from "./inputs.ts";
import { DEFAULT_PROBE, type ProbeOptions } from "./probe.ts";

export { HEALTH_TABLES, loadHealthInputs } from "./inputs.ts";

/** The probe settings of the server's settings. */
export function probeOptions(settings: Settings): ProbeOptions {
  return {
    ...DEFAULT_PROBE,
    guard: { allowPrivate: settings.allowPrivateUpstream },
    origin: settings.siteOrigin,
    userAgent: `Orbitune/0.1 (stream checker; +${settings.siteOrigin})`,
  };
}

/** Every stream line of the current catalog build, primary lines first; empty without a build. */
export function catalogLines(dataDir: string): string[] {
  const cur = readCurrentCatalog(dataDir);
  if (!cur) return [];
  const details = JSON.parse(readFileSync(join(cur.dir, "details.json"), "utf8")) as Record<
    string,
    StationDetail
  >;
  const first: string[] = [];
  const others: string[] = [];
  for (const d of Object.values(details))
    d.streams.forEach((s, i) => {
      (i === 0 ? first : others).push(s.url);
    });
  return [...new Set([...first, ...others])];
}

/** One checker run over the current catalog's lines with the server's settings. */
export async function checkCatalogStreams(
  settings: Settings,
  store: Store,
  extra: {
    onProgress?: (p: { phase: string; done: number; total?: number }) => void;
    signal?: AbortSignal;
    probeLine?: CheckerOptions["probeLine"];
  } = {},
): Promise<CheckRunResult> {
  await store.migrate(HEALTH_TABLES);
  return runChecks(catalogLines(settings.sharedDir), {
    store,
    probe: probeOptions(settings),
    concurrency: settings.checkConcurrency,
    perHost: settings.checkPerHost,
    ...extra,
  });
}

/** A catalog build from the configured source that uses the stored checks, as `npm run catalog` makes it. */
export function rebuildWithChecks(settings: Settings, store: Store): Promise<BuildResult> {
  return buildCatalog({ source: settings.catalogSource || undefined, dataDir: settings.sharedDir, store });
}

export interface ScheduleOptions {
  /** Delay of the first run; a minute by default, so start-up stays quick. */
  firstAfterMs?: number;
  /**
   * What a finished run is followed by: a catalog build that uses its results (line order, stream
   * flags, long-dead stations left out). Defaults to {@link rebuildWithChecks}.
   */
  rebuild?: () => Promise<unknown>;
  /** Probe stand-in, for tests of hosts that cannot exist here. */
  probeLine?: CheckerOptions["probeLine"];
}

/**
 * Runs the checker inside the server every `checkStreamsHours` (first run a minute after start,
 * so start-up stays quick), one run at a time, and builds the catalog after each finished run so
 * the results reach listeners, as `npm run check-streams` followed by `npm run catalog` does.
 * Returns the stop, which also ends a run in progress after the lines being checked; the next
 * start resumes it. A stopped run builds nothing; a failed build leaves the current catalog.
 */
export function scheduleChecks(
  settings: Settings,
  store: Store,
  log: { info(o: object, m: string): void; warn(o: object, m: string): void },
  opts: ScheduleOptions = {},
): () => void {
  if (settings.checkStreamsHours <= 0) return () => undefined;
  const stop = new AbortController();
  const rebuild = opts.rebuild ?? (() => rebuildWithChecks(settings, store));
  let running = false;
  const tick = async () => {
    if (running || stop.signal.aborted) return;
    running = true;
    try {
      const r = await checkCatalogStreams(settings, store, {
        signal: stop.signal,
        probeLine: opts.probeLine,
      });
      log.info({ ...r }, "stream check run done");
      if (r.finished && !stop.signal.aborted) {
        try {
          await rebuild();
          log.info({ runId: r.runId }, "catalog rebuilt with the stream checks");
        } catch (err) {
          log.warn(
            { err: (err as Error).message },
            "catalog rebuild after the stream checks failed; the current catalog stays",
          );
        }
      }
    } catch (err) {
      log.warn({ err: (err as Error).message }, "stream check run failed");
    } finally {
      running = false;
    }
  };
  const first = setTimeout(tick, opts.firstAfterMs ?? 60_000);
  const every = setInterval(tick, settings.checkStreamsHours * 3_600_000);
  first.unref();
  every.unref();
  return () => {
    stop.abort();
    clearTimeout(first);
    clearInterval(every);
  };
}
