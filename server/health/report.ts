/**
 * `npm run stream-report [-- --top N] [server flags]`: what the stream checker and the listeners'
 * problem reports found, read from the store the settings name.
 */
import { pathToFileURL } from "node:url";
import { loadSettings } from "../settings.ts";
import { openStore, type Queryable } from "../store/index.ts";
import { HEALTH_TABLES } from "./run.ts";
import { lastBuildHealth, lastRun } from "./storage.ts";

/**
 * Counts over the stored checks. The cors and icy figures cover failed lines too, while hls and
 * playlists count reachable lines only. A line whose cross-origin answer is unknown is in neither
 * cors figure, so the two can sum to less than lines.
 */
export interface StreamReport {
  lines: number;
  reachable: number;
  corsAllowed: number;
  corsRefused: number;
  hls: number;
  playlists: number;
  icy: number;
  /** Failed lines by reason. */
  reasons: { reason: string; n: number }[];
  /** Hosts with the most failures: failing lines in the checks plus failure reports from listeners. */
  hosts: { host: string; failedLines: number; reports: number }[];
  run: { id: string; startedAt: number; finishedAt: number | null; done: number; total: number } | null;
  build: { builtAt: string; dropped: number; playlistsResolved: number; primaryChecked: number } | null;
}

/**
 * SUM over an empty table is NULL, which becomes 0 here; a count that a database driver hands over
 * as text or bigint becomes a plain number.
 */
const num = (v: unknown) => Number(v ?? 0);

function hostOf(url: string): string {
  try {
    return new URL(url).host.toLowerCase();
  } catch {
    return "";
  }
}

/** Gathers the report from the checks, the report counters and the last build's record. */
export async function collectStreamReport(db: Queryable, top: number): Promise<StreamReport> {
  // One pass over the table yields all totals in a single row. A NULL in cors or icy matches
  // neither comparison and falls to ELSE 0.
  const t = await db.get<Record<string, number>>(
    `SELECT COUNT(*) AS lines, SUM(ok) AS reachable,
       SUM(CASE WHEN cors = 1 THEN 1 ELSE 0 END) AS cors_allowed,
       SUM(CASE WHEN cors = 0 THEN 1 ELSE 0 END) AS cors_refused,
       SUM(CASE WHEN ok = 1 AND hls = 1 THEN 1 ELSE 0 END) AS hls,
       SUM(CASE WHEN ok = 1 AND playlist = 1 THEN 1 ELSE 0 END) AS playlists,
       SUM(CASE WHEN icy = 1 THEN 1 ELSE 0 END) AS icy
     FROM stream_checks`,
  );
  // Equal counts are ordered by reason, so repeated reports list them the same way.
  const reasons = await db.all<{ reason: string; n: number }>(
    "SELECT reason, COUNT(*) AS n FROM stream_checks WHERE ok = 0 GROUP BY reason ORDER BY n DESC, reason",
  );
  // The addresses are grouped here and not in SQL, because the host has to be parsed out of each
  // URL.
  const failing = await db.all<{ url: string }>("SELECT url FROM stream_checks WHERE ok = 0");
  const reported = await db.all<{ host: string; fails: number }>("SELECT host, fails FROM host_failures");
  const hosts = new Map<string, { failedLines: number; reports: number }>();
  // Returns the entry held in the map, creating it at zero on first use, so callers can increment
  // its fields directly.
  const at = (h: string) => {
    let e = hosts.get(h);
    if (!e) {
      e = { failedLines: 0, reports: 0 };
      hosts.set(h, e);
    }
    return e;
  };
  for (const f of failing) {
    const h = hostOf(f.url);
    if (h) at(h).failedLines++;
  }
  // Lower-casing makes these keys meet the ones from hostOf, so both kinds of failure add up on
  // one entry. Hosts with zero reports are skipped and get no row of zeros.
  for (const r of reported) if (num(r.fails) > 0) at(r.host.toLowerCase()).reports += num(r.fails);
  const build = await lastBuildHealth(db);
  // Hosts are ranked by both figures together: 3 failed lines and 2 reports (5) come before 4
  // failed lines alone. Ties go by name, and the cut to top comes after sorting, so it drops the
  // least failing hosts.
  return {
    lines: num(t?.lines),
    reachable: num(t?.reachable),
    corsAllowed: num(t?.cors_allowed),
    corsRefused: num(t?.cors_refused),
    hls: num(t?.hls),
    playlists: num(t?.playlists),
    icy: num(t?.icy),
    reasons: reasons.map((r) => ({ reason: r.reason, n: num(r.n) })),
    hosts: [...hosts]
      .map(([host, e]) => ({ host, ...e }))
      .sort((a, b) => b.failedLines + b.reports - (a.failedLines + a.reports) || (a.host < b.host ? -1 : 1))
      .slice(0, top),
    run: await lastRun(db),
    build: build
      ? {
          builtAt: build.builtAt,
          dropped: num(build.stats.dropped),
          playlistsResolved: num(build.stats.playlistsResolved),
          primaryChecked: num(build.stats.primaryChecked),
        }
      : null,
  };
}

/**
 * The fixed locale keeps the output the same on every machine: 12345 prints as "12,345".
 */
const fmt = (n: number) => n.toLocaleString("en-US");
/**
 * 45 of 60 gives " (75.0%)". With a total of 0 it gives nothing, which avoids printing NaN for an
 * empty table.
 */
const share = (n: number, of: number) => (of ? ` (${((100 * n) / of).toFixed(1)}%)` : "");

/** The report as the plain text the CLI prints. */
export function formatStreamReport(r: StreamReport): string {
  const out: string[] = ["Orbitune stream health\n"];
  if (r.run) {
    const state = r.run.finishedAt
      ? `finished ${new Date(r.run.finishedAt).toISOString()}`
      : `unfinished, ${fmt(r.run.done)} of ${fmt(r.run.total)} done (npm run check-streams resumes it)`;
    out.push(`Last check run: started ${new Date(r.run.startedAt).toISOString()}, ${state}`);
  } else out.push("No check run yet: npm run check-streams");
  // Each label fills 22 characters and each number 9, so the figures line up. The cross-origin
  // shares are taken of all lines, so they need not reach 100% together.
  out.push(
    `Lines checked         ${fmt(r.lines).padStart(9)}`,
    `  reachable           ${fmt(r.reachable).padStart(9)}${share(r.reachable, r.lines)}`,
    `  cross-origin allowed${fmt(r.corsAllowed).padStart(9)}${share(r.corsAllowed, r.lines)}`,
    `  cross-origin refused${fmt(r.corsRefused).padStart(9)}${share(r.corsRefused, r.lines)}`,
    `  HLS                 ${fmt(r.hls).padStart(9)}`,
    `  playlist files      ${fmt(r.playlists).padStart(9)}`,
    `  ICY metadata        ${fmt(r.icy).padStart(9)}`,
  );
  if (r.build)
    out.push(
      `Last build ${r.build.builtAt}: ${fmt(r.build.playlistsResolved)} playlists resolved, ` +
        `${fmt(r.build.primaryChecked)} primaries with a known cross-origin answer, ` +
        `${fmt(r.build.dropped)} stations dropped as long dead`,
    );
  else out.push("No catalog built with stream health yet: npm run catalog");
  out.push("", "Failures by reason");
  if (!r.reasons.length) out.push("  (none)");
  for (const x of r.reasons) out.push(`  ${x.reason.padEnd(16)}${fmt(x.n).padStart(9)}`);
  out.push("", "Hosts with most failures (failed lines, listener reports)");
  if (!r.hosts.length) out.push("  (none)");
  // The host column is as wide as the longest name shown; the 4 also gives Math.max a finite
  // result when the list is empty.
  const w = Math.max(4, ...r.hosts.map((h) => h.host.length));
  for (const h of r.hosts)
    out.push(`  ${h.host.padEnd(w)}${fmt(h.failedLines).padStart(9)}${fmt(h.reports).padStart(9)}`);
  return `${out.join("\n")}\n`;
}

/**
 * Takes --top out of the arguments and passes the rest on unchanged to loadSettings, which reads
 * the server flags.
 */
async function main(argv: string[]): Promise<void> {
  let top = 10;
  const rest: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    // Both "--top=5" and "--top 5" work: without an inline value the next argument is consumed by
    // advancing i. A missing value becomes NaN and an empty one 0, and the range check rejects
    // both before the store is opened.
    const [flag, inline] = (argv[i] ?? "").split("=", 2);
    if (flag !== "--top") {
      rest.push(argv[i]!);
      continue;
    }
    top = Number(inline ?? argv[++i]);
    if (!Number.isInteger(top) || top < 1 || top > 1000) throw new Error("--top must be 1 to 1000");
  }
  const settings = loadSettings(process.env, rest);
  const store = openStore(settings.databaseUrl);
  try {
    // Must come before the queries, so that a store no checker has used yet gives an empty report
    // instead of an error.
    await store.migrate(HEALTH_TABLES);
    process.stdout.write(formatStreamReport(await collectStreamReport(store, top)));
  } finally {
    await store.close();
  }
}

// Runs only when this module is the started script; importing its functions elsewhere opens no
// store. The path is turned into a file URL because import.meta.url is one.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).catch((err) => {
    console.error(`stream-report: ${(err as Error).message}`);
    process.exit(1);
  });
}
