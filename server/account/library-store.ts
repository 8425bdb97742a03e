/**
 * The account library on the server: one JSON document per user with a revision number. Pushes
 * of one user are serialised (see `pushLibrary`), so two devices pushing at once both keep their
 * additions whichever store runs underneath.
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
  const row = await readRow(db, userId);
  return row && row.rev > 0 ? row.lib : null;
}

/**
 * Merges `mine` (against `base`, null when the device sends none) into the stored library and
 * returns what is stored afterwards.
 *
 * One transaction per push, holding the user's row from the first statement: SQLite runs
 * transactions one at a time, and on PostgreSQL the no-op UPDATE takes the row lock, so a second
 * device's push waits and then merges against the first one's result instead of retrying. The
 * write still checks the revision it read, as a guard against any path that skips the lock.
 */
export async function pushLibrary(
  store: Store,
  userId: string,
  mine: Library,
  base: Library | null,
  now: number,
): Promise<Library> {
  return store.transaction(async (tx) => {
    // An empty row (revision 0) stands for "no library yet", so that there is a row to lock.
    await tx.run(
      `INSERT INTO account_libraries (user_id, rev, t, body, updated_at) VALUES (?, 0, 0, '{}', ?)
       ON CONFLICT (user_id) DO NOTHING`,
      [userId, now],
    );
    await tx.run("UPDATE account_libraries SET rev = rev WHERE user_id = ?", [userId]);
    const stored = await readRow(tx, userId);
    const rev = stored?.rev ?? 0;
    const theirs = rev > 0 ? (stored?.lib ?? null) : null;
    const merged = mergeLibrary(base, mine, theirs);
    if (theirs && sameLists(merged, theirs) && merged.t === theirs.t) return theirs;
    const body = JSON.stringify({ stations: merged.stations, songs: merged.songs });
    const r = await tx.run(
      "UPDATE account_libraries SET rev = ?, t = ?, body = ?, updated_at = ? WHERE user_id = ? AND rev = ?",
      [rev + 1, merged.t, body, now, userId, rev],
    );
    if (r.changes !== 1) throw new PushConflict(`library of ${userId} changed during its own push`);
    return merged;
  });
}

export class PushConflict extends Error {}
