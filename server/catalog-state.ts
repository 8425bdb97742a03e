import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { StationDetail } from "../src/catalog/wire.ts";
import { ALIASES, KEEP_SUPERSEDED_MS, partFile, readCurrentCatalog } from "./catalog/catalog-files.ts";

export type Region = "gl" | "cn";
export type PartName = "core" | "rest";
export type Encoding = "br" | "gz" | "";

interface PartBytes {
  raw: Buffer;
  gz: Buffer;
  br: Buffer;
  etag: string;
}

/** One catalog build held in memory, ready to be sent without touching the disk again. */
export interface LoadedCatalog {
  builtAt: string;
  dir: string;
  part(region: Region, part: PartName): PartBytes;
  detail(id: string): StationDetail | undefined;
  /**
   * The id of the station a merged-away id went into, when that station is in this build;
   * undefined for any other id (a station's own id included).
   */
  mergedInto(id: string): string | undefined;
}

/**
 * The catalog the server currently answers with. A new build replaces it whole on `reload()`;
 * requests that are being answered keep the object they started with.
 */
export class CatalogState {
  private current: LoadedCatalog | null = null;
  /**
   * The build served before the current one, for pages that started loading it: a page holding
   * its core part asks for the rest of the same build, and a switch in between would otherwise
   * cost it a reload. Kept until the next switch, or for `keepPreviousMs` after this one.
   */
  private previous: { cat: LoadedCatalog; until: number } | null = null;
  /** Why the last build failed while no catalog exists, or null; shown instead of "building". */
  buildError: string | null = null;

  constructor(
    private readonly dataDir: string,
    private readonly keepPreviousMs = KEEP_SUPERSEDED_MS,
  ) {}

  get(): LoadedCatalog | null {
    return this.current;
  }

  /** The build stamped `builtAt` when it is the current or the previous one, else the current one. */
  forStamp(builtAt: string | undefined): LoadedCatalog | null {
    const prev = this.previous;
    if (prev && Date.now() >= prev.until) this.previous = null;
    else if (
      prev &&
      builtAt !== undefined &&
      builtAt === prev.cat.builtAt &&
      builtAt !== this.current?.builtAt
    )
      return prev.cat;
    return this.current;
  }

  /**
   * Loads the build named by the data folder's pointer; keeps the old one when there is none,
   * it is not whole yet, or it cannot be read. The new build is read completely before it
   * replaces the old one, so no request ever sees a mix of two builds.
   */
  reload(): LoadedCatalog | null {
    const cur = readCurrentCatalog(this.dataDir);
    if (!cur) return this.current;
    if (this.current && this.current.dir === cur.dir) return this.current;
    try {
      const next = loadBuild(cur.builtAt, cur.dir);
      if (this.current) this.previous = { cat: this.current, until: Date.now() + this.keepPreviousMs };
      this.current = next;
      this.buildError = null;
    } catch {
      // A build pruned or rewritten while it was read; the next check tries again.
    }
    return this.current;
  }

  /**
   * Checks the data folder every `ms` and switches to a newer build made meanwhile (by
   * `npm run catalog` in another process). Pages made for the old build then see a new stamp in
   * `/api/globe` and reload. Returns the stop.
   */
  watch(ms: number, onSwitch: (from: string | null, to: LoadedCatalog) => void): () => void {
    const timer = setInterval(() => {
      const before = this.current;
      const now = this.reload();
      if (now && now !== before) onSwitch(before?.builtAt ?? null, now);
    }, ms);
    timer.unref();
    return () => clearInterval(timer);
  }
}

function loadBuild(builtAt: string, dir: string): LoadedCatalog {
  const parts = new Map<string, PartBytes>();
  for (const region of ["gl", "cn"] as const) {
    for (const part of ["core", "rest"] as const) {
      const raw = readFileSync(partFile(dir, region, part, ""));
      const tag = createHash("sha256").update(raw).digest("base64url").slice(0, 22);
      parts.set(`${region}-${part}`, {
        raw,
        gz: readFileSync(partFile(dir, region, part, "gz")),
        br: readFileSync(partFile(dir, region, part, "br")),
        etag: `"${tag}"`,
      });
    }
  }
  let details: Map<string, StationDetail> | null = null;
  let aliases: Map<string, string> | null = null;
  return {
    builtAt,
    dir,
    part(region, part) {
      return parts.get(`${region}-${part}`)!;
    },
    detail(id) {
      // Details are only needed on a tune; read them on first use rather than at start.
      if (!details) {
        const obj = JSON.parse(readFileSync(`${dir}/details.json`, "utf8")) as Record<string, StationDetail>;
        details = new Map(Object.entries(obj));
      }
      return details.get(id);
    },
    mergedInto(id) {
      if (!aliases) {
        let obj: Record<string, string> = {};
        try {
          obj = JSON.parse(readFileSync(join(dir, ALIASES), "utf8")) as Record<string, string>;
        } catch (err) {
          // Builds made before merged ids were followed have no such file.
          if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
        }
        aliases = new Map(Object.entries(obj));
      }
      return aliases.get(id);
    },
  };
}
