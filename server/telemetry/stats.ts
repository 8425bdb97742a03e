/*
 * Prints a plain-text telemetry report for one UTC day. The arguments are split first, what is
 * left over goes to the server's settings loader to find the database, and the query results pass
 * through a `Stats` value to the formatter. Events and feedback kinds follow the chosen day, while
 * the host and station failures are running totals that `--day` does not change. Importing the
 * module runs nothing; the check at the end starts `main` only for direct execution.
 */
import { pathToFileURL } from "node:url";
import { loadSettings } from "../settings.ts";
import { openStore, type Queryable } from "../store/index.ts";
import { TELEMETRY_MIGRATIONS } from "./migrations.ts";
import { DAY_MS, dayStart } from "./storage.ts";

export interface Stats {
  /** UTC day as YYYY-MM-DD. */
  day: string;
  /**
   * Most frequent first, ties by name. The list is not cut to `top`, so its sum is the day's full
   * count.
   */
  events: { name: string; n: number }[];
  /**
   * At most `top` entries, taken from counters kept since the start.
   */
  hosts: { host: string; fails: number; cors: number }[];
  stations: { id: string; fails: number; cors: number }[];
  /** Feedback of the day by kind, and every feedback report ever stored. */
  feedback: { byKind: { kind: string; n: number }[]; total: number };
}

/** Reads the day's events and feedback (by time of arrival) and the top failure counters. */
export async function collectStats(store: Queryable, dayMs: number, top: number): Promise<Stats> {
  // `dayMs` may be any moment of the day. The range is half-open: a row received exactly at the
  // next midnight counts for the next day only.
  const from = dayStart(dayMs);
  const to = from + DAY_MS;
  const events = await store.all<{ name: string; n: number }>(
    `SELECT name, COUNT(*) AS n FROM log_events WHERE received_at >= ? AND received_at < ?
     GROUP BY name ORDER BY n DESC, name`,
    [from, to],
  );
  // The host as second sort key settles ties, so equal counts at the `LIMIT` edge give the same
  // rows on every run.
  const hosts = await store.all<{ host: string; fails: number; cors: number }>(
    "SELECT host, fails, cors FROM host_failures ORDER BY fails DESC, host LIMIT ?",
    [top],
  );
  const stations = await store.all<{ id: string; fails: number; cors: number }>(
    "SELECT station_id AS id, fails, cors FROM station_failures ORDER BY fails DESC, station_id LIMIT ?",
    [top],
  );
  const byKind = await store.all<{ kind: string; n: number }>(
    `SELECT kind, COUNT(*) AS n FROM feedback_reports WHERE received_at >= ? AND received_at < ?
     GROUP BY kind ORDER BY n DESC, kind`,
    [from, to],
  );
  const total = await store.get<{ n: number }>("SELECT COUNT(*) AS n FROM feedback_reports");
  return {
    day: new Date(from).toISOString().slice(0, 10),
    // Counts come back as BIGINT from PostgreSQL: Number() gives both stores the same shape.
    events: events.map((e) => ({ name: e.name, n: Number(e.n) })),
    hosts: hosts.map((h) => ({ host: h.host, fails: Number(h.fails), cors: Number(h.cors) })),
    stations: stations.map((h) => ({ id: h.id, fails: Number(h.fails), cors: Number(h.cors) })),
    feedback: {
      byKind: byKind.map((k) => ({ kind: k.kind, n: Number(k.n) })),
      total: Number(total?.n ?? 0),
    },
  };
}

/**
 * The locale is fixed so that the report does not vary with the machine: 1234567 prints as
 * 1,234,567.
 */
const fmt = (n: number) => n.toLocaleString("en-US");

/**
 * Each row is a label followed by its numbers, in the order of `heads`. Labels align left, numbers
 * right.
 */
function table(title: string, rows: [string, ...number[]][], heads: string[]): string {
  if (rows.length === 0) return `${title}\n  (none)\n`;
  // The heading counts too: with `bad.example` under `host` the column is 11 wide, with `a1` under
  // `station` it is 7.
  const width = Math.max(...rows.map((r) => r[0].length), heads[0]?.length ?? 0);
  // `padStart` widens but never cuts, so a number longer than nine characters, such as 10,000,000,
  // prints whole and pushes its line out.
  const cells = rows.map(([label, ...ns]) => [label.padEnd(width), ...ns.map((n) => fmt(n).padStart(9))]);
  const head = [(heads[0] ?? "").padEnd(width), ...heads.slice(1).map((h) => h.padStart(9))];
  return `${title}\n${[head, ...cells].map((c) => `  ${c.join("  ")}`).join("\n")}\n`;
}

/** The stats as the plain-text report the CLI prints. */
export function formatStats(s: Stats): string {
  const total = s.events.reduce((a, e) => a + e.n, 0);
  // Each part already ends in a line break, so joining with another leaves one blank line between
  // tables.
  return [
    `Orbitune telemetry for ${s.day} (UTC)\n`,
    table(
      `Events: ${fmt(total)}`,
      s.events.map((e) => [e.name, e.n]),
      ["event", "count"],
    ),
    table(
      "Failing hosts (all time)",
      s.hosts.map((h) => [h.host, h.fails, h.cors]),
      ["host", "fails", "cors"],
    ),
    table(
      "Failing stations (all time)",
      s.stations.map((h) => [h.id, h.fails, h.cors]),
      ["station", "fails", "cors"],
    ),
    table(
      `Feedback: ${fmt(s.feedback.byKind.reduce((a, k) => a + k.n, 0))} today, ${fmt(s.feedback.total)} in all`,
      s.feedback.byKind.map((k) => [k.kind, k.n]),
      ["kind", "count"],
    ),
  ].join("\n");
}

/** Splits `--day YYYY-MM-DD` and `--top N` off the arguments; the rest are server settings. */
export function parseStatsArgs(
  argv: string[],
  now = Date.now(),
): { dayMs: number; top: number; rest: string[] } {
  // Without `--day` the report covers the current UTC day.
  let dayMs = now;
  let top = 10;
  const rest: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    // `--top=5` gives the flag and `5`; a bare `--top` leaves `inline` undefined.
    const [flag, inline] = (argv[i] ?? "").split("=", 2);
    if (flag !== "--day" && flag !== "--top") {
      // The argument goes on unsplit, so `--data=dir` reaches the settings loader as typed.
      rest.push(argv[i] as string);
      continue;
    }
    // The index moves on only when there is no inline value. `--day=` yields an empty text and is
    // refused instead of swallowing the next argument; a flag at the very end gets an empty text
    // too.
    const v = inline ?? argv[++i] ?? "";
    if (flag === "--day") {
      // The pattern fixes the shape, and the parse then catches what fits it but is no date, such
      // as month 13.
      if (!/^\d{4}-\d{2}-\d{2}$/.test(v) || Number.isNaN(Date.parse(`${v}T00:00:00Z`))) {
        throw new Error(`--day must be a date as YYYY-MM-DD, not "${v}"`);
      }
      dayMs = Date.parse(`${v}T00:00:00Z`);
    } else {
      // An empty value becomes 0 and other text becomes NaN; the check below refuses both.
      top = Number(v);
      if (!Number.isInteger(top) || top < 1 || top > 1000) throw new Error("--top must be 1 to 1000");
    }
  }
  return { dayMs, top, rest };
}

/** `npm run stats [-- --day YYYY-MM-DD] [--top N]`, reading the store named by the settings. */
async function main(): Promise<void> {
  const { dayMs, top, rest } = parseStatsArgs(process.argv.slice(2));
  const settings = loadSettings(process.env, rest);
  const store = openStore(settings.databaseUrl);
  try {
    // A fresh data folder has no tables yet; creating them makes the report read as empty.
    await store.migrate(TELEMETRY_MIGRATIONS);
    process.stdout.write(formatStats(await collectStats(store, dayMs, top)));
  } finally {
    // Runs after a failed query as well, before the error reaches the handler below, so
    // `process.exit` does not cut the closing short.
    await store.close();
  }
}

// The script path is turned into a file URL first, because `import.meta.url` is one and escapes
// characters such as spaces.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err) => {
    console.error(`stats: ${(err as Error).message}`);
    process.exit(1);
  });
}
