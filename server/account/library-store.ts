/**
 * The account library on the server: one JSON document per user with a revision number.
 * A push merges against the revision it read and writes only if that revision is still the
 * stored one; otherwise it reads again and merges again, so two devices pushing at once both
 * keep their additions whichever store runs underneath.
 */
import { normaliseSongs } from "../../src/library/song-entry.ts";
import { normaliseStationRefs } from "../../src/library/station-ref.ts";
import type { Queryable, Store } from "../store/index.ts";
import { type Library, mergeLibrary, sameLists } from "./library-merge.ts";
import type { LibraryWire } from "./schemas.ts";

/** The library as answers carry it (`library` of sign-in, `me` and push answers). */
export interface LibraryAnswer {
  app: "orbitune";
  v: 1;
  t: number;
  stations: Library["stations"];
  songs: Library["songs"];
}

export const toAnswer = (lib: Library): LibraryAnswer => ({
  app: "orbitune",
  v: 1,
  t: lib.t,
  stations: lib.stations,
  songs: lib.songs,
});

/** A checked wire library as the merge takes it (normalised: duplicates dropped, limits kept). */
export function fromWire(w: LibraryWire): Library {
  return { stations: normaliseStationRefs(w.stations), songs: normaliseSongs(w.songs), t: w.t };
}

interface Row {
  rev: number;
  t: number;
  body: string;
}

async function readRow(db: Queryable, userId: string): Promise<{ rev: number; lib: Library } | null> {
  const row = await db.get<Row>("SELECT rev, t, body FROM account_libraries WHERE user_id = ?", [userId]);
  if (!row) return null;
  const body = JSON.parse(row.body) as { stations?: unknown; songs?: unknown };
  return {
    rev: row.rev,
    lib: { stations: normaliseStationRefs(body.stations), songs: normaliseSongs(body.songs), t: row.t },
  };
}

export async function readLibrary(db: Queryable, userId: string): Promise<Library | null> {
  return (await readRow(db, userId))?.lib ?? null;
}

/** Writes lost to a concurrent push before this one gives up (each retry re-reads and re-merges). */
const PUSH_ATTEMPTS = 20;

export class PushConflict extends Error {}

/**
 * Merges `mine` (against `base`, null when the device sends none) into the stored library and
 * returns what is stored afterwards.
 */
export async function pushLibrary(
  store: Store,
  userId: string,
  mine: Library,
  base: Library | null,
  now: number,
): Promise<Library> {
  for (let i = 0; i < PUSH_ATTEMPTS; i++) {
    const stored = await readRow(store, userId);
    const merged = mergeLibrary(base, mine, stored?.lib ?? null);
    if (stored && sameLists(merged, stored.lib) && merged.t === stored.lib.t) return stored.lib;
    const body = JSON.stringify({ stations: merged.stations, songs: merged.songs });
    const r = stored
      ? await store.run(
          "UPDATE account_libraries SET rev = ?, t = ?, body = ?, updated_at = ? WHERE user_id = ? AND rev = ?",
          [stored.rev + 1, merged.t, body, now, userId, stored.rev],
        )
      : await store.run(
          `INSERT INTO account_libraries (user_id, rev, t, body, updated_at) VALUES (?, 1, ?, ?, ?)
           ON CONFLICT (user_id) DO NOTHING`,
          [userId, merged.t, body, now],
        );
    if (r.changes === 1) return merged;
  }
  throw new PushConflict(`library of ${userId} changed under ${PUSH_ATTEMPTS} pushes in a row`);
}
