import { createHash } from "node:crypto";

/** Default id length: with 35·36⁶ ≈ 7.6·10¹⁰ values, 50,000 stations collide with odds of about 1 in 60. */
const ID_LENGTH = 7;
const MAX_ID_LENGTH = 8;
/** First character: base36 without `x`, because ids beginning with `x` denote user-added stations. */
const FIRST = "0123456789abcdefghijklmnopqrstuvwyz";
const REST = "0123456789abcdefghijklmnopqrstuvwxyz";

function hashId(text: string, length: number): string {
  let n = BigInt(`0x${createHash("sha256").update(text).digest("hex")}`);
  let out = FIRST[Number(n % 35n)];
  n /= 35n;
  while (out.length < length) {
    out += REST[Number(n % 36n)];
    n /= 36n;
  }
  return out;
}

/**
 * Short ids for station uuids: base36 text of a hash of the uuid, 7 characters, never beginning with
 * `x`. Uuids whose 7-character ids collide all move to 8 characters (so neither keeps the short id
 * by being first); a collision that survives that is settled by a salted hash, in uuid order.
 * Each id depends only on its uuid and on which other uuids collide with it, never on input order.
 * `reserved` ids (already given to a station, or retired) count as taken.
 */
export function assignIds(
  uuids: readonly string[],
  reserved: ReadonlySet<string> = new Set(),
): Map<string, string> {
  const ids = new Map<string, string>();
  const taken = new Set<string>(reserved);
  let pending = [...new Set(uuids)].sort();
  for (let len = ID_LENGTH; len <= MAX_ID_LENGTH && pending.length; len++) {
    const byId = new Map<string, string[]>();
    for (const u of pending) {
      const id = hashId(u, len);
      const list = byId.get(id);
      if (list) list.push(u);
      else byId.set(id, [u]);
    }
    pending = [];
    for (const [id, list] of byId) {
      if (list.length === 1 && !taken.has(id)) {
        ids.set(list[0], id);
        taken.add(id);
      } else pending.push(...list);
    }
    pending.sort();
  }
  for (const u of pending) {
    let salt = 1;
    let id = hashId(`${u}#${salt}`, MAX_ID_LENGTH);
    while (taken.has(id)) id = hashId(`${u}#${++salt}`, MAX_ID_LENGTH);
    ids.set(u, id);
    taken.add(id);
  }
  return ids;
}

/** What the builder remembers of the ids it gave: every directory uuid's station id, and ids no longer used. */
export interface StationIdMemory {
  /** Directory uuid to station id, for every record that was part of a station. */
  ids: ReadonlyMap<string, string>;
  /** Ids that stations lost in a merge; never given again, so an old link never finds another station. */
  retired: string[];
  /**
   * Where each id lost in a merge went: the id of the station it merged into, followed through
   * later merges. Links, favourites and lookups of the old id reach that station. Absent in id
   * files written before merges were followed.
   */
  merged?: ReadonlyMap<string, string>;
}

/**
 * Station ids that survive rebuilds. A station keeps the id its records had before: a new duplicate
 * (whatever its uuid), a change of votes or a return after an absence changes nothing. When stations
 * merge, the id carried by most of the merged records wins, then the one whose records have the most
 * votes and clicks (the station more listeners know); the other ids are retired. When a station
 * splits, the part with most of its records keeps the id, then the more popular part.
 * Stations none of whose records had an id get a new one from `assignIds`, which the first build
 * gives to every station; ids in memory are never reused.
 *
 * Returns the id of each group, by group index, and the memory to keep for the next build (uuids
 * not seen in this build are kept, so a station that comes back finds its id).
 */
export function keepIds(
  groups: readonly {
    members: readonly { uuid: string; votes?: number; clicks?: number }[];
    idUuid: string;
  }[],
  memory: StationIdMemory,
): { ids: string[]; memory: StationIdMemory } {
  const known = memory.ids;
  const claims: {
    group: number;
    id: string;
    carriers: number;
    popularity: number;
    rank: number;
    uuid: string;
  }[] = [];
  groups.forEach((g, group) => {
    const byId = new Map<string, (typeof claims)[number]>();
    g.members.forEach((m, rank) => {
      const id = known.get(m.uuid);
      if (!id) return;
      const popularity = (m.votes ?? 0) + (m.clicks ?? 0);
      const c = byId.get(id);
      if (!c) byId.set(id, { group, id, carriers: 1, popularity, rank, uuid: m.uuid });
      else {
        c.carriers++;
        c.popularity += popularity;
        if (m.uuid < c.uuid) c.uuid = m.uuid;
      }
    });
    claims.push(...byId.values());
  });
  claims.sort(
    (a, b) =>
      b.carriers - a.carriers ||
      b.popularity - a.popularity ||
      a.rank - b.rank ||
      (a.uuid < b.uuid ? -1 : a.uuid > b.uuid ? 1 : 0),
  );
  const ids: (string | undefined)[] = new Array(groups.length);
  const used = new Set<string>();
  for (const c of claims) {
    if (ids[c.group] !== undefined || used.has(c.id)) continue;
    ids[c.group] = c.id;
    used.add(c.id);
  }
  const reserved = new Set([...known.values(), ...memory.retired]);
  const fresh = assignIds(
    groups.filter((_, i) => ids[i] === undefined).map((g) => g.idUuid),
    reserved,
  );
  groups.forEach((g, i) => {
    ids[i] ??= fresh.get(g.idUuid)!;
  });

  const next = new Map(known);
  groups.forEach((g, i) => {
    for (const m of g.members) next.set(m.uuid, ids[i]!);
  });
  const live = new Set(next.values());
  const retired = [...new Set([...memory.retired, ...reserved])].filter((id) => !live.has(id)).sort();
  return { ids: ids as string[], memory: { ids: next, retired, merged: followMerges(claims, ids, memory) } };
}

/**
 * The merged-id map after this build: an id that some records of a station carried and that no
 * station keeps went into the station those records are now part of (the best claim's, when
 * several stations held records with it). Earlier entries are kept and followed to the id their
 * station carries now; an id that is a station's own again stops being an alias.
 */
function followMerges(
  claims: readonly { group: number; id: string }[],
  ids: readonly (string | undefined)[],
  memory: StationIdMemory,
): Map<string, string> {
  const own = new Set(ids as string[]);
  const step = new Map(memory.merged ?? []);
  const lostNow = new Set<string>();
  // Claims are in order of strength: the first claim on a lost id names where it went.
  for (const c of claims) {
    const to = ids[c.group]!;
    if (c.id === to || own.has(c.id) || lostNow.has(c.id)) continue;
    lostNow.add(c.id);
    step.set(c.id, to);
  }
  const out = new Map<string, string>();
  for (const [from, first] of step) {
    if (own.has(from)) continue;
    // Follow a chain of merges to its end (a cycle, which ids never reused cannot make, stops).
    let to = first;
    const seen = new Set([from]);
    while (step.has(to) && !own.has(to) && !seen.has(to)) {
      seen.add(to);
      to = step.get(to)!;
    }
    if (to !== from) out.set(from, to);
  }
  return out;
}

/**
 * Popularity class 0..9 from the directory's votes (all-time) and clicks (last 24 hours), on a fixed
 * log scale so that a station's class does not depend on the other stations of the build: each class
 * is a factor of about 2.9 in votes + 2·clicks, and 16,383 (2¹⁴ − 1) or more is the top class.
 */
export function popClass(votes: number, clicks: number): number {
  const v = Number.isFinite(votes) && votes > 0 ? votes : 0;
  const c = Number.isFinite(clicks) && clicks > 0 ? clicks : 0;
  const score = Math.log2(1 + v + 2 * c);
  return Math.max(0, Math.min(9, Math.floor((score * 9) / 14)));
}
