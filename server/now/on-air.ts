/**
 * Which stations carry the same song right now, from the titles the readers answered with: every
 * answered title is noted against its station, and a station counts as carrying a song for a few
 * minutes after its title was last seen. Nothing is read upstream for it.
 */

/** How long an answered title counts as on air without being seen again. */
export const ON_AIR_MS = 5 * 60_000;
/** Most stations kept in memory; the least recently seen are forgotten first. */
const KEEP = 50_000;

/**
 * The key two stations share when they play the same song: compatibility-folded, lower-cased,
 * with the spaced dash between artist and title and all punctuation read as one space.
 */
export function songKey(title: string): string {
  return title
    .normalize("NFKC")
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, " ")
    .trim();
}

/** Where `/api/now` notes the titles it answers and `/api/also` reads them. */
export interface OnAirNotes {
  see(station: string, title: string): void;
  alsoOn(station: string, limit?: number): string[];
}

export class OnAirTitles implements OnAirNotes {
  private readonly byStation = new Map<string, { key: string; at: number }>();

  constructor(private readonly clock: () => number = Date.now) {}

  /** Notes the title a reader answered for `station` (empty: no title on air). */
  see(station: string, title: string): void {
    const key = songKey(title);
    this.byStation.delete(station);
    // A key of a letter or two ("ad", "id") names no song; such titles match nothing.
    if (key.length < 3) return;
    this.byStation.set(station, { key, at: this.clock() });
    if (this.byStation.size > KEEP) this.byStation.delete(this.byStation.keys().next().value as string);
  }

  /** Other stations seen with the same song as `station` within the last few minutes, most recent first. */
  alsoOn(station: string, limit = 8): string[] {
    const now = this.clock();
    const mine = this.byStation.get(station);
    if (!mine || now - mine.at > ON_AIR_MS) return [];
    const out: { id: string; at: number }[] = [];
    for (const [id, e] of this.byStation) {
      if (id !== station && e.key === mine.key && now - e.at <= ON_AIR_MS) out.push({ id, at: e.at });
    }
    return out
      .sort((a, b) => b.at - a.at)
      .slice(0, limit)
      .map((e) => e.id);
  }
}
