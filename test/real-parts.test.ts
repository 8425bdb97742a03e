import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { startIcecast } from "./icecast.ts";
import { postgresBinDir } from "./pg.ts";

// The helpers that start real servers for the tests: a part that is missing or crashes must
// fail the tests that need it, never turn them into a green skip.

const tmp = mkdtempSync(join(tmpdir(), "orbitune-parts-"));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/** An `icecast2` stand-in that exits at once for its first `crashes` starts, then runs the real one. */
function crashingIcecast(name: string, crashes: number): { bin: string; starts: () => number } {
  const count = join(tmp, `${name}.count`);
  const bin = join(tmp, `${name}.sh`);
  writeFileSync(
    bin,
    `#!/bin/sh
echo x >> ${count}
if [ "$(wc -l < ${count})" -le ${crashes} ]; then echo "simulated crash" >&2; exit 134; fi
exec /usr/bin/icecast2 "$@"
`,
  );
  chmodSync(bin, 0o755);
  return { bin, starts: () => (existsSync(count) ? readFileSync(count, "utf8").split("\n").length - 1 : 0) };
}

describe("startIcecast", () => {
  it("tries a crashed start once more and runs on the second", async () => {
    const fake = crashingIcecast("once", 1);
    const ice = await startIcecast({ icecast: fake.bin });
    try {
      expect(fake.starts()).toBe(2);
      expect((await fetch(ice.url.replace("/live.mp3", "/status-json.xsl"))).ok).toBe(true);
    } finally {
      await ice.close();
    }
  });

  it.each([
    ["keeps crashing", () => crashingIcecast("always", 99).bin, /did not start, twice: .*exited/],
    ["is not installed", () => join(tmp, "no-icecast2"), /is not installed/],
  ])("throws when Icecast %s", async (_why, bin, message) => {
    await expect(startIcecast({ icecast: bin() })).rejects.toThrow(message);
  });
});

describe("postgresBinDir", () => {
  it("finds initdb outside PATH, where Debian installs it", async () => {
    const path = process.env.PATH;
    // Only the system folders: Debian's versioned /usr/lib/postgresql/<major>/bin is not on it.
    process.env.PATH = "/usr/bin:/bin";
    try {
      const dir = await postgresBinDir();
      expect(existsSync(join(dir, "initdb"))).toBe(true);
      expect(existsSync(join(dir, "pg_ctl"))).toBe(true);
    } finally {
      process.env.PATH = path;
    }
  });
});
