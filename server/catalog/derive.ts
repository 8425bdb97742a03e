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
 */
export function assignIds(uuids: readonly string[]): Map<string, string> {
  const ids = new Map<string, string>();
  const taken = new Set<string>();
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
