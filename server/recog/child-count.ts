import { readdirSync, readFileSync } from "node:fs";

/**
 * Processes whose parent is this one, by name, read from /proc (Linux): what tests count to show
 * that no fingerprint child outlives its job.
 */
export function childProcesses(names: readonly string[] = ["ffmpeg", "fpcalc", "sleep"]): string[] {
  const out: string[] = [];
  for (const pid of readdirSync("/proc")) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      // Field 2 is the name in parentheses (it may contain spaces); field 4 the parent.
      const close = stat.lastIndexOf(")");
      const name = stat.slice(stat.indexOf("(") + 1, close);
      const ppid = Number(stat.slice(close + 2).split(" ")[1]);
      if (ppid === process.pid && names.includes(name)) out.push(`${name}:${pid}`);
    } catch {
      // The process ended while being read.
    }
  }
  return out;
}
