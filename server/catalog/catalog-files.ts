import { randomBytes } from "node:crypto";
import { closeSync, fsyncSync, openSync, readdirSync, readFileSync, statSync } from "node:fs";
import { mkdir, open, readdir, rename, rm, stat } from "node:fs/promises";
import { hostname } from "node:os";
import { join, resolve } from "node:path";
import type { CorePart, RestPart, StationDetail } from "../../src/catalog/wire.ts";
import { compressStored } from "../http/encoding.ts";
import type { StationIdMemory } from "./derive.ts";

/** Everything one build produces, before it is written. */
export interface CatalogBuild {
  builtAt: string;
  gl: { core: CorePart; rest: RestPart };
  cn: { core: CorePart; rest: RestPart };
  details: Record<string, StationDetail>;
  /** The ids to remember for the next build; written before the build becomes current. */
  stationIds?: StationIdMemory;
  /**
   * Ids stations lost in merges, each with the id of the station of this build it went into;
   * written as `aliases.json` (absent in builds made before it existed).
   */
  aliases?: Record<string, string>;
}

/** The build the data folder's pointer names. */
export interface CurrentCatalog {
  builtAt: string;
  /** Absolute path of the build directory. */
  dir: string;
}

export type CatalogRegion = "gl" | "cn";
export type CatalogPartName = "core" | "rest";
export type CatalogEncoding = "" | "gz" | "br";

/** What `manifest.json` of a build holds; written last inside the build, so its presence marks a whole build. */
export interface CatalogManifest {
  builtAt: string;
  n: number;
  files: Record<string, { bytes: number }>;
}

const REGIONS: readonly CatalogRegion[] = ["gl", "cn"];
const PARTS: readonly CatalogPartName[] = ["core", "rest"];
const POINTER = "CURRENT";
/** Directory uuids to station ids, kept across builds so that share links and favourites keep working. */
const STATION_IDS = "station-ids.json";
/** Inside a build: merged-away station ids to the ids of the stations they went into. */
export const ALIASES = "aliases.json";
/** Ids as the builder makes them: base36, never beginning with `x` (user-added stations). */
const STATION_ID = /^[0-9a-wyz][0-9a-z]{1,15}$/;
/** Builds always kept on disk: the new one and the one before it. */
const KEEP_BUILDS = 2;
/**
 * How long an older build stays on disk after a newer one replaced it. A running server notices a
 * new build only at its next look at `CURRENT` (every `ORBITUNE_CATALOG_POLL_MS`, 5 s by default)
 * and reads the station details of the build it holds from disk until then; other instances
 * sharing the folder look at their own times. Two builds in quick succession must not take the
 * files from under any of them, so a build goes only once its successor has been current for
 * well over any poll interval.
 */
export const KEEP_SUPERSEDED_MS = 15 * 60 * 1000;
/** A leftover temp entry older than this belongs to a build that died; younger may be a build in progress. */
const STALE_TEMP_MS = 60 * 60 * 1000;
/** Temp entries carry their writer: host and process id, so the next start can tell a dead build's leftovers. */
const OWNER = `${hostname().replace(/[^A-Za-z0-9]/g, "") || "host"}~${process.pid}`;
/** `.tmp-<host>~<pid>-<build>` and `.CURRENT.<host>~<pid>.<build>`; also the id map's `.station-ids.<host>~<pid>`. */
const TEMP_OWNER = /^\.(?:tmp-|CURRENT\.|station-ids\.)([A-Za-z0-9]+)~(\d+)[.-]/;
/** Build directory names: generated here, and checked again when read back from the pointer file. */
const BUILD_NAME = /^b[0-9]{8}T[0-9]{6}Z-[0-9a-f]{8}$/;

/** Path of one part file inside a build directory. */
export function partFile(
  dir: string,
  region: CatalogRegion,
  part: CatalogPartName,
  enc: CatalogEncoding,
): string {
  return join(dir, `${region}-${part}.json${enc ? `.${enc}` : ""}`);
}

function catalogRoot(dataDir: string): string {
  return join(resolve(dataDir), "catalog");
}

function buildName(builtAt: string): string {
  const stamp = builtAt.replace(/\.\d+/, "").replace(/[-:]/g, "");
  if (!/^[0-9]{8}T[0-9]{6}Z$/.test(stamp))
    throw new Error(`builtAt must be an ISO-8601 UTC time, got "${builtAt}"`);
  return `b${stamp}-${randomBytes(4).toString("hex")}`;
}

/** Writes and fsyncs one file, so that a rename after it never exposes a short file after a crash. */
async function writeDurable(path: string, data: Buffer | string): Promise<void> {
  const fh = await open(path, "w");
  try {
    await fh.writeFile(data);
    await fh.sync();
  } finally {
    await fh.close();
  }
}

/** A directory entry only becomes durable when the directory itself is synced (POSIX rename semantics). */
function syncDir(dir: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(dir, "r");
    fsyncSync(fd);
  } catch {
    // Some file systems refuse fsync on a directory; the rename is still atomic there.
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/**
 * Writes a build and makes it current. The build goes into a temp directory, every file is fsynced,
 * the directory is renamed into place, and only then is `CURRENT` replaced (temp file + rename), so a
 * reader sees either the previous build or the whole new one. Keeps the previous build and every one
 * replaced less than {@link KEEP_SUPERSEDED_MS} ago, prunes older ones.
 * Returns the new build directory.
 */
export async function writeCatalog(dataDir: string, build: CatalogBuild): Promise<string> {
  const root = catalogRoot(dataDir);
  await mkdir(root, { recursive: true });
  const name = buildName(build.builtAt);
  const tmp = join(root, `.tmp-${OWNER}-${name}`);
  const dir = join(root, name);
  await mkdir(tmp);
  try {
    const files: CatalogManifest["files"] = {};
    const put = async (file: string, data: Buffer) => {
      await writeDurable(join(tmp, file), data);
      files[file] = { bytes: data.length };
    };
    // All eight compressions at once: zlib runs them on the libuv thread pool, and brotli at
    // quality 11 dominates the build time.
    const jobs = REGIONS.flatMap((region) =>
      PARTS.map(async (part) => {
        const raw = Buffer.from(JSON.stringify(build[region][part]));
        return { base: `${region}-${part}.json`, raw, ...(await compressStored(raw)) };
      }),
    );
    for (const { base, raw, gz, br } of await Promise.all(jobs)) {
      await put(base, raw);
      await put(`${base}.gz`, gz);
      await put(`${base}.br`, br);
    }
    await put("details.json", Buffer.from(JSON.stringify(build.details)));
    await put(ALIASES, Buffer.from(JSON.stringify(build.aliases ?? {})));
    const manifest: CatalogManifest = { builtAt: build.builtAt, n: build.gl.core.n, files };
    await writeDurable(join(tmp, "manifest.json"), JSON.stringify(manifest, null, 2));
    syncDir(tmp);
    await rename(tmp, dir);
    syncDir(root);
  } catch (err) {
    await rm(tmp, { recursive: true, force: true });
    throw err;
  }
  // The ids go down before the build is current: a crash in between leaves ids remembered for a build
  // nobody saw, which is harmless; the other order could serve ids that the next build forgets.
  if (build.stationIds) {
    try {
      await writeStationIds(root, build.stationIds);
    } catch (err) {
      await rm(dir, { recursive: true, force: true });
      throw err;
    }
  }

  const previous = readPointer(root);
  const pointerTmp = join(root, `.${POINTER}.${OWNER}.${name}`);
  await writeDurable(pointerTmp, `${name}\n`);
  await rename(pointerTmp, join(root, POINTER));
  syncDir(root);

  await prune(root, new Set([name, ...(previous ? [previous] : [])]));
  return dir;
}

function readPointer(root: string): string | null {
  try {
    const name = readFileSync(join(root, POINTER), "utf8").trim();
    // The pointer names a directory under root; anything else (a path, "..") is not ours.
    return BUILD_NAME.test(name) ? name : null;
  } catch {
    return null;
  }
}

async function prune(root: string, keep: Set<string>, now = Date.now()): Promise<void> {
  const entries = await readdir(root, { withFileTypes: true });
  const builds = entries
    .filter((e) => e.isDirectory() && BUILD_NAME.test(e.name))
    .map((e) => e.name)
    .sort()
    .reverse();
  const kept = new Set(keep);
  for (const b of builds) if (kept.size < KEEP_BUILDS) kept.add(b);
  // A build was current until its successor was renamed into place (the successor's directory
  // time); one replaced less than KEEP_SUPERSEDED_MS ago may still be read.
  const madeAt = async (name: string) =>
    (await stat(join(root, name)).catch(() => ({ mtimeMs: now }))).mtimeMs;
  for (let k = 1; k < builds.length; k++) {
    if (now - (await madeAt(builds[k - 1]!)) < KEEP_SUPERSEDED_MS) kept.add(builds[k]!);
  }
  // Only builds older than every kept one go: a build that another process finished meanwhile (and
  // is about to point CURRENT at) sorts after ours and survives.
  const oldestKept = [...kept].sort()[0];
  for (const e of entries) {
    if (e.isDirectory() && BUILD_NAME.test(e.name) && !kept.has(e.name) && e.name < oldestKept) {
      await rm(join(root, e.name), { recursive: true, force: true });
    }
  }
  await removeDeadTemps(root);
}

/** Whether a process of this host still runs; EPERM means it exists under another user. */
function processAlive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

async function removeDeadTemps(root: string): Promise<void> {
  let entries: string[];
  try {
    entries = await readdir(root);
  } catch {
    return;
  }
  const here = OWNER.split("~")[0];
  const now = Date.now();
  for (const name of entries) {
    if (!name.startsWith(".tmp-") && !name.startsWith(`.${POINTER}.`) && !name.startsWith(".station-ids."))
      continue;
    const path = join(root, name);
    const owner = TEMP_OWNER.exec(name);
    // The temp directory exists only while a build writes (seconds), so an old one is dead even when
    // its process id has since been reused.
    const old = now - (await stat(path).catch(() => ({ mtimeMs: now }))).mtimeMs > STALE_TEMP_MS;
    const orphan = owner !== null && owner[1] === here && !processAlive(Number(owner[2]));
    if (old || orphan) await rm(path, { recursive: true, force: true });
  }
}

/**
 * Removes what killed builds left in the data folder: temp build directories and pointer files whose
 * writing process no longer runs (on this host), and unowned ones older than an hour. Run at the start
 * of every build and of the server, so a crash never leaves a half-written build lying around.
 */
export async function cleanUpDeadBuilds(dataDir: string): Promise<void> {
  await removeDeadTemps(catalogRoot(dataDir));
}

/**
 * The build `CURRENT` names, when it is whole: its manifest parses, carries a `builtAt`, and every
 * part file is present with the size the manifest recorded. Null when there is none or it is unreadable.
 */
export function readCurrentCatalog(dataDir: string): CurrentCatalog | null {
  const root = catalogRoot(dataDir);
  const name = readPointer(root);
  if (!name) return null;
  const dir = join(root, name);
  try {
    const manifest = JSON.parse(readFileSync(join(dir, "manifest.json"), "utf8")) as Partial<CatalogManifest>;
    if (typeof manifest.builtAt !== "string" || !manifest.builtAt || !manifest.files) return null;
    const needed = [
      ...REGIONS.flatMap((r) =>
        PARTS.flatMap((p) => (["", "gz", "br"] as const).map((e) => partFile(dir, r, p, e))),
      ),
      join(dir, "details.json"),
      // Optional (older builds have none), but when listed it must be whole too.
      ...(manifest.files[ALIASES] ? [join(dir, ALIASES)] : []),
    ];
    for (const path of needed) {
      const rel = path.slice(dir.length + 1);
      const want = manifest.files[rel]?.bytes;
      if (want === undefined || statSync(path).size !== want) return null;
    }
    return { builtAt: manifest.builtAt, dir };
  } catch {
    return null;
  }
}

async function writeStationIds(root: string, memory: StationIdMemory): Promise<void> {
  const ids = Object.fromEntries([...memory.ids].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
  const merged = Object.fromEntries(
    [...(memory.merged ?? [])].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)),
  );
  // `merged` is an addition within version 1: a reader that predates it ignores it.
  const text = `${JSON.stringify({ version: 1, ids, retired: [...memory.retired].sort(), merged })}\n`;
  const tmp = join(root, `.station-ids.${OWNER}.json`);
  await writeDurable(tmp, text);
  await rename(tmp, join(root, STATION_IDS));
  syncDir(root);
}

/**
 * The station ids earlier builds gave, or an empty memory when no build has written any. Throws when
 * the file exists but cannot be read or is not what the builder writes: building on without it would
 * give every station a new id and break every link to them.
 */
export function readStationIds(dataDir: string): StationIdMemory {
  const path = join(catalogRoot(dataDir), STATION_IDS);
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return { ids: new Map(), retired: [] };
    throw new Error(`cannot read ${path}: ${(err as NodeJS.ErrnoException).code ?? err}`, { cause: err });
  }
  let data: { version?: unknown; ids?: unknown; retired?: unknown; merged?: unknown };
  try {
    data = JSON.parse(text);
  } catch (err) {
    throw new Error(`${path} is not valid JSON (${(err as Error).message})`, { cause: err });
  }
  const bad = (why: string) => new Error(`${path} ${why}`);
  if (!data || typeof data !== "object" || data.version !== 1)
    throw bad("is not a version 1 station id file");
  if (!data.ids || typeof data.ids !== "object" || Array.isArray(data.ids)) throw bad("has no ids object");
  if (!Array.isArray(data.retired)) throw bad("has no retired list");
  const ids = new Map<string, string>();
  for (const [uuid, id] of Object.entries(data.ids)) {
    if (typeof id !== "string" || !STATION_ID.test(id)) throw bad(`holds an invalid id for ${uuid}`);
    ids.set(uuid, id);
  }
  const retired: string[] = [];
  for (const id of data.retired) {
    if (typeof id !== "string" || !STATION_ID.test(id)) throw bad("holds an invalid retired id");
    retired.push(id);
  }
  const merged = new Map<string, string>();
  if (data.merged !== undefined) {
    if (!data.merged || typeof data.merged !== "object" || Array.isArray(data.merged))
      throw bad("has a merged entry that is not an object");
    for (const [from, to] of Object.entries(data.merged)) {
      if (!STATION_ID.test(from) || typeof to !== "string" || !STATION_ID.test(to))
        throw bad(`holds an invalid merged id for ${from}`);
      merged.set(from, to);
    }
  }
  return { ids, retired, merged };
}

/** Names of the build directories present (newest first); for tools and tests. */
export function listBuilds(dataDir: string): string[] {
  try {
    return readdirSync(catalogRoot(dataDir))
      .filter((n) => BUILD_NAME.test(n))
      .sort()
      .reverse();
  } catch {
    return [];
  }
}
