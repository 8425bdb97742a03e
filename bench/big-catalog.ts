import { assembleCatalog } from "../server/catalog/assemble.ts";
import { readSource } from "../server/catalog/source.ts";
import { stationExports } from "./station-exports.ts";

/** A copy of a directory record that the builder keeps as a station of its own. */
function copyRecord(r: unknown, k: number): unknown {
  if (!r || typeof r !== "object") return r;
  const o: Record<string, unknown> = { ...(r as Record<string, unknown>) };
  for (const [key, v] of Object.entries(o)) {
    if (key !== "homepage" && typeof v === "string" && /^https?:\/\//.test(v)) {
      o[key] = `${v}${v.includes("?") ? "&" : "?"}copy=${k}`;
    }
  }
  if (typeof o.stationuuid === "string") o.stationuuid = `${o.stationuuid}-copy${k}`;
  if (typeof o.name === "string") o.name = `${o.name} ${k}`;
  if (typeof o.duplicateOf === "string") o.duplicateOf = null;
  return o;
}

/**
 * A catalog of at least `min` stations from the real exports: every export combined, then
 * copies of their records (distinct stream addresses and names) until it is large enough. The
 * copies sit where their originals do, so the globe's density is the real one, only thicker.
 * Null when there are no exports.
 */
export async function bigCatalog(min: number) {
  const files = stationExports();
  if (!files.length) return null;
  const real: unknown[] = [];
  for (const f of files) real.push(...(await readSource(f)));
  let records = real;
  let built = assembleCatalog(records, new Date().toISOString());
  for (let k = 1; built.stats.stations < min && k < 10; k++) {
    records = records.concat(real.map((r) => copyRecord(r, k)));
    built = assembleCatalog(records, new Date().toISOString());
  }
  return { ...built, files: files.length, real: real.length, copies: records.length - real.length };
}
