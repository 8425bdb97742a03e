import type { CatalogBuild } from "../../server/catalog/catalog-files.ts";
import type { CorePart, RestPart } from "../../src/catalog/wire.ts";
import { radioCatalog } from "../radio/catalog.ts";
import type { TestRadio } from "../radio/radio.ts";

/** Id of the `k`th station of {@link manyStreams}. */
export const streamStation = (k: number) => `r-many-${k}`;

/**
 * A catalog of `n` titled stations, each on its own stream address of the test radio's `icy`
 * route (a distinct query per station, so a server counts them as different streams), besides
 * the radio's usual stations. `builtAt` names the build, so a test can tell two builds apart.
 */
export function manyStreams(radio: TestRadio, n: number, builtAt = "2026-12-02T00:00:00.000Z"): CatalogBuild {
  const base = radioCatalog(radio);
  const at = (base.rest.id ?? []).indexOf("r-icy");
  if (at < 0) throw new Error("the test radio has no r-icy station");
  const core = structuredClone(base.core) as CorePart & Record<string, unknown>;
  const rest = structuredClone(base.rest) as RestPart & Record<string, unknown>;
  const details = structuredClone(base.details);
  const perStation = (o: Record<string, unknown>, skip: Set<string>) => {
    for (const [key, v] of Object.entries(o)) {
      if (skip.has(key) || !Array.isArray(v) || v.length !== base.core.n) continue;
      for (let k = 0; k < n; k++) v.push(v[at]);
    }
  };
  perStation(core, new Set(["genres", "genresEn", "langs", "langsEn", "countries", "tzs"]));
  perStation(rest, new Set());
  for (let k = 0; k < n; k++) {
    const id = streamStation(k);
    const url = radio.url("icy", { query: { n: k } });
    rest.id![base.core.n + k] = id;
    rest.name![base.core.n + k] = `Many ${k}`;
    rest.url![base.core.n + k] = url;
    const d = structuredClone(base.details["r-icy"]!);
    d.streams = [{ ...d.streams[0]!, url }];
    details[id] = d;
  }
  core.n = base.core.n + n;
  const part = (rg: "gl" | "cn") => ({ core: { ...core, builtAt, rg }, rest: { ...rest, builtAt, rg } });
  return { builtAt, gl: part("gl"), cn: part("cn"), details };
}
