/*
 * Exercises writing, reading back, pruning and cleaning up catalog builds against a real folder on
 * disk. Each test gets its own temp data folder through the shared `data` variable, writes builds
 * made by `tinyBuild`, and then checks both what `readCurrentCatalog` accepts and which entries
 * remain in `catalog`. Failure cases either break the build before writing or spoil its files
 * afterwards. The last test needs separate processes, because cleanup decides by whether the
 * writer's process id still runs.
 */
import { type ChildProcess, spawn } from "node:child_process";
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CorePart } from "../../src/catalog/wire.ts";
import {
  type CatalogBuild,
  cleanUpDeadBuilds,
  listBuilds,
  partFile,
  readCurrentCatalog,
  writeCatalog,
} from "./catalog-files.ts";

/** A one-station build; enough to see every file written and read back. */
function tinyBuild(builtAt: string, name = "Radio Uno"): CatalogBuild {
  // `rg` goes into the part and also changes `fl` (64 for cn, 0 for gl), so the two regions
  // serialise differently and a swapped region fails the comparison.
  const core = (rg: string): CorePart => ({
    n: 1,
    builtAt,
    rg,
    lat: [4190],
    lng: [1249],
    g: [0],
    l: [1],
    c: [0],
    pop: [3],
    prec: [1],
    br: [128],
    fl: [rg === "cn" ? 64 : 0],
    genres: ["流行"],
    langs: ["未知", "意大利语"],
    countries: [["IT", "意大利", "Italy"]],
    tzs: ["Europe/Rome"],
  });
  const rest = (rg: string) => ({
    builtAt,
    rg,
    id: ["abc1234"],
    name: [name],
    url: ["https://uno.example/live"],
    tags: ["pop"],
    state: ["Lazio"],
    tz: [0],
  });
  // `stationIds` and `aliases` are left out, so `writeCatalog` skips the id map and writes
  // `aliases.json` as an empty object.
  return {
    builtAt,
    gl: { core: core("gl"), rest: rest("gl") },
    cn: { core: core("cn"), rest: rest("cn") },
    details: { abc1234: { about: "", homepage: "", streams: [{ url: "https://uno.example/live" }] } },
  };
}

let data: string;
beforeEach(() => {
  data = mkdtempSync(join(tmpdir(), "catalog-files-"));
});
afterEach(() => rmSync(data, { recursive: true, force: true }));

describe("catalog build files", () => {
  it("writes every part in three encodings that decode to the same JSON, and points CURRENT at it", async () => {
    const build = tinyBuild("2026-03-01T10:00:00.000Z");
    const dir = await writeCatalog(data, build);
    expect(readCurrentCatalog(data)).toEqual({ builtAt: build.builtAt, dir });
    for (const region of ["gl", "cn"] as const) {
      for (const part of ["core", "rest"] as const) {
        // The empty encoding names the uncompressed file; its bytes are the reference that both
        // decompressed copies must match exactly.
        const raw = readFileSync(partFile(dir, region, part, ""));
        expect(JSON.parse(raw.toString())).toEqual(build[region][part]);
        expect(gunzipSync(readFileSync(partFile(dir, region, part, "gz")))).toEqual(raw);
        expect(brotliDecompressSync(readFileSync(partFile(dir, region, part, "br")))).toEqual(raw);
      }
    }
    expect(JSON.parse(readFileSync(join(dir, "details.json"), "utf8"))).toEqual(build.details);
    // Nothing half-written is left behind.
    expect(readdirSync(join(data, "catalog")).filter((n) => n.startsWith("."))).toEqual([]);
  });

  it("keeps every build replaced within the last minutes, and prunes older ones but the previous", async () => {
    const dirs: string[] = [];
    // `writeCatalog` returns absolute paths while `listBuilds` returns bare directory names, so
    // paths are cut to their last segment before comparing.
    const name = (d: string) => d.split("/").pop();
    for (const [k, stamp] of ["01", "02", "03", "04"].entries()) {
      dirs.push(await writeCatalog(data, tinyBuild(`2026-03-${stamp}T00:00:00.000Z`, `v${k}`)));
    }
    // Four builds in quick succession: a server may still hold any of them.
    expect(listBuilds(data).sort()).toEqual(dirs.map(name).sort());
    // An hour later (each build's directory made then), the next build prunes those replaced
    // long ago; the one it replaces stays.
    const hourAgo = new Date(Date.now() - 60 * 60 * 1000);
    // Pruning takes a build's age from its successor's directory time, not from the date in its
    // name, so backdating the directories is enough to simulate the hour.
    for (const d of dirs) utimesSync(d, hourAgo, hourAgo);
    dirs.push(await writeCatalog(data, tinyBuild("2026-03-05T00:00:00.000Z", "v4")));
    // Builds 04 and 05 remain: 05 is new and 04 was `CURRENT` until now. Build 03 was replaced
    // when 04's directory was made, an hour ago, which is past the 15 minutes, so 01 to 03 go.
    expect(listBuilds(data).sort()).toEqual(dirs.slice(3).map(name).sort());
    expect(existsSync(dirs[0])).toBe(false);
    expect(readCurrentCatalog(data)?.dir).toBe(dirs[4]);
  });

  it("never prunes a build that a concurrent writer is about to make current", async () => {
    await writeCatalog(data, tinyBuild("2026-03-01T00:00:00.000Z"));
    await writeCatalog(data, tinyBuild("2026-03-02T00:00:00.000Z"));
    for (let round = 0; round < 5; round++) {
      const stamps = [`2026-04-0${round + 1}T00:00:00.000Z`, `2026-04-0${round + 1}T00:00:01.000Z`];
      // Both writers run in one process and share its owner tag; the build name keeps their temp
      // entries apart. Either may move `CURRENT` last, so the check below asks only for a whole
      // current build, not for a particular one.
      await Promise.all(stamps.map((s) => writeCatalog(data, tinyBuild(s))));
      expect(readCurrentCatalog(data), `round ${round}`).not.toBeNull();
    }
  });

  it("leaves CURRENT untouched when a build fails half-way", async () => {
    const good = await writeCatalog(data, tinyBuild("2026-03-01T00:00:00.000Z"));
    const broken = tinyBuild("2026-03-02T00:00:00.000Z");
    (broken.gl.rest as unknown as { id: unknown }).id = [10n]; // JSON cannot hold a BigInt
    // Serialising fails after the temp directory is made, so this covers its removal; the bad date
    // on the next line is refused earlier, before any temp directory exists.
    await expect(writeCatalog(data, broken)).rejects.toThrow(TypeError);
    await expect(writeCatalog(data, tinyBuild("yesterday"))).rejects.toThrow(/ISO-8601/);
    expect(readCurrentCatalog(data)?.dir).toBe(good);
    expect(readdirSync(join(data, "catalog")).filter((n) => n.startsWith(".tmp-"))).toEqual([]);
  });

  // Each row's function gets the finished build's directory and damages one thing. The outside
  // pointer fails the name pattern, the missing build passes it but has no manifest to read, and
  // the truncated part differs from its recorded size.
  it.each([
    ["no catalog at all", () => {}],
    [
      "a pointer outside the catalog folder",
      () => writeFileSync(join(data, "catalog", "CURRENT"), "../../etc\n"),
    ],
    [
      "a pointer to a missing build",
      () => writeFileSync(join(data, "catalog", "CURRENT"), "b20260301T000000Z-00000000\n"),
    ],
    ["a missing manifest", (dir: string) => rmSync(join(dir, "manifest.json"))],
    ["a manifest that is not JSON", (dir: string) => writeFileSync(join(dir, "manifest.json"), "{")],
    ["a truncated part", (dir: string) => truncateSync(partFile(dir, "cn", "rest", "br"), 3)],
    ["a missing details file", (dir: string) => rmSync(join(dir, "details.json"))],
  ])("reads no current catalog from %s", async (why, spoil) => {
    // The title also acts as a switch: this row writes nothing, so even the `catalog` folder is
    // absent.
    if (why !== "no catalog at all") {
      const dir = await writeCatalog(data, tinyBuild("2026-03-01T00:00:00.000Z"));
      spoil(dir);
    }
    expect(readCurrentCatalog(data)).toBeNull();
  });

  it("removes a killed build's temp folder at the next start, and keeps a running build's", async () => {
    await writeCatalog(data, tinyBuild("2026-03-01T00:00:00.000Z"));
    // A writer that hangs once its temp folder holds the parts: serialising the details never ends.
    const script = join(data, "hang.mts");
    writeFileSync(
      script,
      `import { writeCatalog } from ${JSON.stringify(join(import.meta.dirname, "catalog-files.ts"))};
const build = ${JSON.stringify(tinyBuild("2026-03-02T00:00:00.000Z"))};
build.details = { toJSON() { for (;;) {} } };
await writeCatalog(process.argv[2], build);`,
    );
    const temps = () => readdirSync(join(data, "catalog")).filter((n) => n.startsWith(".tmp-"));
    const start = async (): Promise<[ChildProcess, string]> => {
      // Taken before the spawn, so the one name not in it belongs to this child, even while an
      // earlier child's folder is still there.
      const before = new Set(temps());
      const child = spawn(process.execPath, ["--import", "tsx", script, data], { stdio: "ignore" });
      let mine: string | undefined;
      await vi.waitFor(
        () => {
          mine = temps().find((n) => !before.has(n));
          expect(mine).toBeDefined();
        },
        { timeout: 20_000, interval: 50 },
      );
      return [child, mine!];
    };
    const [killed, killedTemp] = await start();
    const [running, runningTemp] = await start();
    try {
      // The listener is attached before the kill so the exit cannot be missed. Cleanup must wait
      // for it, since a process id that still answers would keep the folder.
      const exited = new Promise((r) => killed.once("exit", r));
      killed.kill("SIGKILL");
      await exited;
      await cleanUpDeadBuilds(data);
      // Both folders are far younger than an hour, so only the dead process id can explain the
      // removal of one.
      expect(temps()).toEqual([runningTemp]);
      expect(killedTemp).not.toBe(runningTemp);
      expect(readCurrentCatalog(data)).not.toBeNull();
    } finally {
      // The child loops forever and would outlive the test, even when an expectation above fails.
      running.kill("SIGKILL");
    }
  }, 30_000);
});
