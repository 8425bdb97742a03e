import type { Migration, Store } from "../store/index.ts";
import { FingerprintIndex, type Match } from "./fp-index.ts";

/**
 * Tables of the learned songs, in the SQL subset SQLite and PostgreSQL share. Fingerprints are
 * stored as base64 text of little-endian 32-bit values: both stores keep text the same way, and
 * the size (about 5 KB for two minutes) is no burden.
 */
export const RECOG_MIGRATIONS: readonly Migration[] = [
  {
    id: "recog-001-songs",
    sql: [
      `CREATE TABLE recog_songs (
        song_key TEXT PRIMARY KEY,
        artist TEXT NOT NULL,
        title TEXT NOT NULL,
        fingerprint TEXT NOT NULL,
        audio_ms BIGINT NOT NULL,
        heard BIGINT NOT NULL,
        first_at BIGINT NOT NULL,
        last_at BIGINT NOT NULL
      )`,
      // Eviction reads the rarest, then the longest unheard, first.
      "CREATE INDEX recog_songs_evict ON recog_songs (heard, last_at)",
      `CREATE TABLE recog_song_stations (
        song_key TEXT NOT NULL,
        station_id TEXT NOT NULL,
        heard BIGINT NOT NULL,
        last_at BIGINT NOT NULL,
        PRIMARY KEY (song_key, station_id)
      )`,
    ],
  },
];

/** A song as it is named and stored. */
export interface SongName {
  artist: string;
  title: string;
}

/** What one hearing of a titled song adds. */
export interface Hearing extends SongName {
  stationId: string;
  /** Wall-clock ms. */
  at: number;
}

/**
 * Folding for the identity of a song: case, width and white space do not make another song. The
 * parts are joined by a line break, which folding removes from both; not by NUL, which PostgreSQL
 * text cannot hold.
 */
export function songKey(artist: string, title: string): string {
  const fold = (s: string) => s.normalize("NFKC").toLowerCase().replace(/\s+/gu, " ").trim();
  return `${fold(artist)}\n${fold(title)}`;
}

export function encodeItems(items: Uint32Array): string {
  const b = Buffer.alloc(items.length * 4);
  for (let i = 0; i < items.length; i++) b.writeUInt32LE(items[i]!, i * 4);
  return b.toString("base64");
}

export function decodeItems(text: string): Uint32Array {
  const b = Buffer.from(text, "base64");
  const out = new Uint32Array(b.length >> 2);
  for (let i = 0; i < out.length; i++) out[i] = b.readUInt32LE(i * 4);
  return out;
}

/**
 * The learned songs: the one writer of the song tables, with their fingerprints held in memory
 * for matching. At most `budget` songs are kept; beyond it the rarest are dropped, and among
 * equally rare ones the longest unheard.
 */
export class SongIndex {
  readonly fingerprints = new FingerprintIndex();
  private readonly names = new Map<string, SongName & { audioMs: number }>();
  /** Writes run one after another, so an eviction never races a learning. */
  private writes: Promise<unknown> = Promise.resolve();
  /** Told the key of every song this index stored, replaced or dropped (other instances reload it). */
  onChange: ((key: string) => void) | null = null;

  private constructor(
    private readonly store: Store,
    readonly budget: number,
  ) {}

  /** Migrates the tables and loads what was learned before. */
  static async open(store: Store, budget: number): Promise<SongIndex> {
    await store.migrate(RECOG_MIGRATIONS);
    const idx = new SongIndex(store, Math.max(1, budget));
    const rows = await store.all<{
      song_key: string;
      artist: string;
      title: string;
      fingerprint: string;
      audio_ms: number | string;
    }>("SELECT song_key, artist, title, fingerprint, audio_ms FROM recog_songs");
    for (const r of rows) {
      idx.fingerprints.add(r.song_key, decodeItems(r.fingerprint));
      idx.names.set(r.song_key, { artist: r.artist, title: r.title, audioMs: Number(r.audio_ms) });
    }
    await idx.evict();
    return idx;
  }

  get size(): number {
    return this.names.size;
  }

  /** Milliseconds of audio behind the stored fingerprint of a song, or 0 when not stored. */
  storedMs(artist: string, title: string): number {
    return this.names.get(songKey(artist, title))?.audioMs ?? 0;
  }

  /** Counts one more hearing of a song already stored (nothing for an unknown one). */
  heard(h: Hearing): Promise<void> {
    return this.serial(() => this.heardNow(h));
  }

  private async heardNow(h: Hearing): Promise<void> {
    const key = songKey(h.artist, h.title);
    if (!this.names.has(key)) return;
    await this.store.transaction(async (tx) => {
      await tx.run("UPDATE recog_songs SET heard = heard + 1, last_at = ? WHERE song_key = ?", [h.at, key]);
      await this.bumpStation(tx, key, h);
    });
  }

  /**
   * Stores a song's fingerprint with its hearing, keeping the longer of an earlier and this
   * fingerprint, then evicts beyond the budget.
   */
  learn(h: Hearing, items: Uint32Array, audioMs: number): Promise<void> {
    return this.serial(() => this.learnNow(h, items, audioMs));
  }

  private async learnNow(h: Hearing, items: Uint32Array, audioMs: number): Promise<void> {
    const key = songKey(h.artist, h.title);
    const known = this.names.get(key);
    const replace = !known || audioMs > known.audioMs;
    const text = encodeItems(items);
    await this.store.transaction(async (tx) => {
      await tx.run(
        `INSERT INTO recog_songs (song_key, artist, title, fingerprint, audio_ms, heard, first_at, last_at)
         VALUES (?, ?, ?, ?, ?, 1, ?, ?)
         ON CONFLICT (song_key) DO UPDATE SET heard = recog_songs.heard + 1, last_at = excluded.last_at` +
          (replace ? ", fingerprint = excluded.fingerprint, audio_ms = excluded.audio_ms" : ""),
        [key, h.artist, h.title, text, Math.round(audioMs), h.at, h.at],
      );
      await this.bumpStation(tx, key, h);
    });
    if (replace) {
      this.fingerprints.add(key, items);
      this.names.set(key, { artist: known?.artist ?? h.artist, title: known?.title ?? h.title, audioMs });
      this.onChange?.(key);
    }
    await this.evict();
  }

  /**
   * Reads one song again from the tables, after another instance stored or dropped it: the
   * tables are shared, and this keeps the fingerprints in memory in step with them.
   */
  reload(key: string): Promise<void> {
    return this.serial(async () => {
      const r = await this.store.get<{
        artist: string;
        title: string;
        fingerprint: string;
        audio_ms: number | string;
      }>("SELECT artist, title, fingerprint, audio_ms FROM recog_songs WHERE song_key = ?", [key]);
      if (!r) {
        this.fingerprints.remove(key);
        this.names.delete(key);
        return;
      }
      this.fingerprints.add(key, decodeItems(r.fingerprint));
      this.names.set(key, { artist: r.artist, title: r.title, audioMs: Number(r.audio_ms) });
    });
  }

  /** The stored song a fingerprint matches, with the match. */
  match(items: Uint32Array): (SongName & { match: Match }) | null {
    const m = this.fingerprints.match(items);
    const name = m && this.names.get(m.key);
    return m && name ? { artist: name.artist, title: name.title, match: m } : null;
  }

  private serial(fn: () => Promise<void>): Promise<void> {
    const next = this.writes.then(fn);
    this.writes = next.catch(() => undefined);
    return next;
  }

  private async bumpStation(tx: Pick<Store, "run">, key: string, h: Hearing): Promise<void> {
    await tx.run(
      `INSERT INTO recog_song_stations (song_key, station_id, heard, last_at) VALUES (?, ?, 1, ?)
       ON CONFLICT (song_key, station_id) DO UPDATE SET heard = recog_song_stations.heard + 1,
         last_at = excluded.last_at`,
      [key, h.stationId, h.at],
    );
  }

  private async evict(): Promise<void> {
    const over = this.names.size - this.budget;
    if (over <= 0) return;
    const victims = await this.store.all<{ song_key: string }>(
      "SELECT song_key FROM recog_songs ORDER BY heard, last_at, song_key LIMIT ?",
      [over],
    );
    await this.store.transaction(async (tx) => {
      for (const v of victims) {
        await tx.run("DELETE FROM recog_song_stations WHERE song_key = ?", [v.song_key]);
        await tx.run("DELETE FROM recog_songs WHERE song_key = ?", [v.song_key]);
      }
    });
    for (const v of victims) {
      this.fingerprints.remove(v.song_key);
      this.names.delete(v.song_key);
      this.onChange?.(v.song_key);
    }
  }
}
