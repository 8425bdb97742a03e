/**
 * Matching Chromaprint fingerprints: a sub-fingerprint value occurring in both the question and a
 * stored song votes for that song at one alignment (stored position minus question position); the
 * few alignments with the most votes are then scored by their bit error rate over every aligned
 * pair, as Chromaprint's own comparison does. Votes come from an inverted index on sub-fingerprint
 * values, so a question touches the songs that share values with it, not every song.
 */

/** Highest bit error rate still taken for the same recording. */
export const MATCH_MAX_BER = 0.25;
/** Fewest aligned sub-fingerprints (about 5 s) a match is judged on. */
export const MATCH_MIN_OVERLAP = 40;
/** Longest stored fingerprint: positions share a 32-bit posting with the song's slot. */
export const MAX_ITEMS = 4095;

const POS_BITS = 12;
const POS_MASK = (1 << POS_BITS) - 1;
/** Slots are 20 bits: a million songs. */
const MAX_SLOTS = 1 << (32 - POS_BITS);
const BUCKET_BITS = 17;
/** Alignments scored in full per question. */
const CANDIDATES = 8;
/**
 * A value in more postings than this says nothing about which song plays (the sub-fingerprint of
 * a constant tone or of silence); like a stop word, it casts no votes.
 */
const STOP_POSTINGS = 4096;

export interface Match {
  key: string;
  /** Bit error rate of the best alignment (0 same bits, about 0.5 unrelated audio). */
  ber: number;
  /** Aligned sub-fingerprints the rate was measured over. */
  overlap: number;
  /** Stored position the question's first sub-fingerprint aligns with. */
  offset: number;
}

/** Bits set in a 32-bit value. */
export function popcount32(x: number): number {
  let v = x - ((x >>> 1) & 0x55555555);
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  return (Math.imul((v + (v >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24) & 0xff;
}

/** Bit error rate of `q` against `s` with `q[0]` aligned to `s[offset]`, over the overlap. */
export function alignedBer(q: Uint32Array, s: Uint32Array, offset: number): { ber: number; overlap: number } {
  const from = Math.max(0, -offset);
  const to = Math.min(q.length, s.length - offset);
  if (to <= from) return { ber: 1, overlap: 0 };
  let errors = 0;
  for (let i = from; i < to; i++) errors += popcount32((q[i]! ^ s[i + offset]!) >>> 0);
  const overlap = to - from;
  return { ber: errors / (32 * overlap), overlap };
}

/**
 * True when a question carries too little to be matched: almost every sub-fingerprint the same,
 * as for a steady tone, a hum or near silence.
 */
export function tooPlain(items: Uint32Array): boolean {
  if (items.length < MATCH_MIN_OVERLAP) return true;
  return new Set(items).size < items.length / 4;
}

const bucketOf = (v: number) => Math.imul(v, 0x9e3779b1) >>> (32 - BUCKET_BITS);

/** Fingerprints in memory with an inverted index on their values. */
export class FingerprintIndex {
  private readonly keys: (string | null)[] = [];
  private readonly prints: (Uint32Array | null)[] = [];
  private readonly slotOf = new Map<string, number>();
  private readonly free: number[] = [];
  /** Postings per bucket: slot << 12 | position, verified against the stored value on lookup. */
  private readonly buckets: (Uint32Array | undefined)[] = new Array(1 << BUCKET_BITS);
  private readonly fill = new Uint32Array(1 << BUCKET_BITS);

  get size(): number {
    return this.slotOf.size;
  }

  has(key: string): boolean {
    return this.slotOf.has(key);
  }

  /** Stores (or replaces) a song's fingerprint; values past {@link MAX_ITEMS} are dropped. */
  add(key: string, items: Uint32Array): void {
    this.remove(key);
    const fp = items.length > MAX_ITEMS ? items.slice(0, MAX_ITEMS) : items.slice();
    let slot = this.free.pop();
    if (slot === undefined) {
      slot = this.keys.length;
      if (slot >= MAX_SLOTS) throw new Error("fingerprint index is full");
      this.keys.push(null);
      this.prints.push(null);
    }
    this.keys[slot] = key;
    this.prints[slot] = fp;
    this.slotOf.set(key, slot);
    for (let pos = 0; pos < fp.length; pos++) this.post(bucketOf(fp[pos]!), ((slot << POS_BITS) | pos) >>> 0);
  }

  /** Forgets a song and its postings. */
  remove(key: string): void {
    const slot = this.slotOf.get(key);
    if (slot === undefined) return;
    const fp = this.prints[slot]!;
    const touched = new Set<number>();
    for (let pos = 0; pos < fp.length; pos++) touched.add(bucketOf(fp[pos]!));
    for (const b of touched) {
      const list = this.buckets[b]!;
      let n = this.fill[b]!;
      for (let i = 0; i < n; ) {
        if (list[i]! >>> POS_BITS === slot) list[i] = list[--n]!;
        else i++;
      }
      this.fill[b] = n;
    }
    this.keys[slot] = null;
    this.prints[slot] = null;
    this.slotOf.delete(key);
    this.free.push(slot);
  }

  /** The best stored song for a question, if it passes the threshold. */
  match(question: Uint32Array): Match | null {
    if (tooPlain(question)) return null;
    const q = question.length > MAX_ITEMS ? question.subarray(0, MAX_ITEMS) : question;
    const votes = new Map<number, number>();
    for (let i = 0; i < q.length; i++) {
      const v = q[i]!;
      const b = bucketOf(v);
      const n = this.fill[b]!;
      if (n === 0 || n > STOP_POSTINGS) continue;
      const list = this.buckets[b]!;
      for (let k = 0; k < n; k++) {
        const p = list[k]!;
        const slot = p >>> POS_BITS;
        const pos = p & POS_MASK;
        if (this.prints[slot]![pos] !== v) continue;
        // One number per (slot, alignment): alignments fit in 13 bits with a sign offset.
        const id = slot * 16384 + (pos - i + 8192);
        votes.set(id, (votes.get(id) ?? 0) + 1);
      }
    }
    return this.best(q, votes);
  }

  /**
   * The same answer by reading every stored sub-fingerprint instead of the inverted index: the
   * baseline the index is measured against, and a check of it in tests.
   */
  matchByScan(question: Uint32Array): Match | null {
    if (tooPlain(question)) return null;
    const q = question.length > MAX_ITEMS ? question.subarray(0, MAX_ITEMS) : question;
    const at = new Map<number, number[]>();
    for (let i = 0; i < q.length; i++) {
      const list = at.get(q[i]!);
      if (list) list.push(i);
      else at.set(q[i]!, [i]);
    }
    const votes = new Map<number, number>();
    for (let slot = 0; slot < this.prints.length; slot++) {
      const fp = this.prints[slot];
      if (!fp) continue;
      for (let pos = 0; pos < fp.length; pos++) {
        const qs = at.get(fp[pos]!);
        if (!qs) continue;
        for (const i of qs) {
          const id = slot * 16384 + (pos - i + 8192);
          votes.set(id, (votes.get(id) ?? 0) + 1);
        }
      }
    }
    return this.best(q, votes);
  }

  private best(q: Uint32Array, votes: Map<number, number>): Match | null {
    const top = [...votes.entries()].sort((a, b) => b[1] - a[1] || a[0] - b[0]).slice(0, CANDIDATES);
    let best: Match | null = null;
    for (const [id] of top) {
      const slot = Math.floor(id / 16384);
      const offset = (id % 16384) - 8192;
      const { ber, overlap } = alignedBer(q, this.prints[slot]!, offset);
      if (overlap < MATCH_MIN_OVERLAP || ber > MATCH_MAX_BER) continue;
      if (!best || ber < best.ber) best = { key: this.keys[slot]!, ber, overlap, offset };
    }
    return best;
  }

  private post(b: number, posting: number): void {
    let list = this.buckets[b];
    const n = this.fill[b]!;
    if (!list || n === list.length) {
      const grown = new Uint32Array(Math.max(8, n * 2));
      if (list) grown.set(list);
      list = grown;
      this.buckets[b] = list;
    }
    list[n] = posting;
    this.fill[b] = n + 1;
  }
}
