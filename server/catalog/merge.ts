import { stateRegion } from "./places.ts";
import type { DirectoryRecord } from "./records.ts";
import { foldKey, foldRegion } from "./text.ts";

/** Records found to be one station. */
export interface StationGroup {
  /** Best first: most votes and clicks, then the smallest uuid. The first one's stream is the primary. */
  members: DirectoryRecord[];
  /**
   * The smallest uuid of the group: what a new id is made from when none of the records had one
   * (later builds keep that id through the remembered uuids, whatever joins the group).
   */
  idUuid: string;
}

/**
 * A stream URL reduced to what selects the stream: host (lower case, default port dropped), path
 * and query. The scheme is dropped because directories list the same mount over http and https, and
 * a trailing "/" or "/;" is dropped because SHOUTcast servers answer the stream on both.
 */
export function streamKey(url: string): string {
  const u = new URL(url);
  const port = u.port && !(u.port === "80" || u.port === "443") ? `:${u.port}` : "";
  const path = u.pathname.replace(/\/;?$/, "");
  return `${u.hostname.toLowerCase()}${port}${path}${u.search}`;
}

/** Words that name a stream's format, not the station: "Radio X (128k AAC)" is "Radio X". */
const FORMAT_WORDS =
  /\b(\d{2,3} ?k(bps|bit|b)?|\d{2,3} kbit|mp3|aac|aacplus|aac plus|ogg|opus|flac|hls|hq|lq|hd|stream)\b/g;

/** The name used to find duplicates: folded, format words removed. Empty names never match. */
export function cleanName(name: string): string {
  return foldKey(name).replace(FORMAT_WORDS, " ").replace(/\s+/g, " ").trim();
}

function rank(a: DirectoryRecord, b: DirectoryRecord): number {
  return b.votes + b.clicks - (a.votes + a.clicks) || (a.uuid < b.uuid ? -1 : a.uuid > b.uuid ? 1 : 0);
}

/**
 * Groups records that are one station: the same listed stream URL (see `streamKey`), the same cleaned name
 * in the same country and state, or a record the directory marks as a duplicate of another. The
 * relation is closed transitively (union-find), so the result does not depend on input order.
 * Records with a uuid seen before (overlapping pages) are left out.
 */
export function mergeDuplicates(input: readonly DirectoryRecord[]): StationGroup[] {
  const seen = new Set<string>();
  const records: DirectoryRecord[] = [];
  for (const r of input) {
    if (seen.has(r.uuid)) continue;
    seen.add(r.uuid);
    records.push(r);
  }

  const parent = records.map((_, i) => i);
  const find = (i: number): number => {
    while (parent[i] !== i) {
      parent[i] = parent[parent[i]];
      i = parent[i];
    }
    return i;
  };
  const union = (a: number, b: number) => {
    const ra = find(a);
    const rb = find(b);
    if (ra !== rb) parent[Math.max(ra, rb)] = Math.min(ra, rb);
  };

  const byKey = new Map<string, number>();
  const link = (key: string, i: number) => {
    const j = byKey.get(key);
    if (j === undefined) byKey.set(key, i);
    else union(i, j);
  };
  const byUuid = new Map(records.map((r, i) => [r.uuid, i]));
  records.forEach((r, i) => {
    link(`u|${streamKey(r.listedUrl)}`, i);
    const name = cleanName(r.name);
    // "Bayern" and "Bavaria" are one state.
    const state = foldRegion(stateRegion(r.country, r.state)?.name ?? r.state);
    if (name) link(`n|${r.country}|${state}|${name}`, i);
    const dup = r.duplicateOf ? byUuid.get(r.duplicateOf) : undefined;
    if (dup !== undefined) union(i, dup);
  });

  const groups = new Map<number, DirectoryRecord[]>();
  records.forEach((r, i) => {
    const root = find(i);
    const g = groups.get(root);
    if (g) g.push(r);
    else groups.set(root, [r]);
  });
  return [...groups.values()].map((members) => {
    members.sort(rank);
    let idUuid = members[0].uuid;
    for (const m of members) if (m.uuid < idUuid) idUuid = m.uuid;
    return { members, idUuid };
  });
}
