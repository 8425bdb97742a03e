/**
 * User-added stations in the saved list: the bulk add, the edit of a saved one, and the reading
 * of a playlist from its address. Pure over the lists they are given; the callers apply the
 * result with the engine's `setFavs`.
 */
import { PLAYLIST_MAX_BYTES, type UserStation } from "../../audio/playlist.ts";
import type { StationRef } from "../../library/station-ref.ts";

/**
 * Puts the records whose id is not saved yet before the saved list, in the given order (later
 * duplicates dropped); a saved entry with the id of a record but another name takes the record's
 * name, whether or not anything is added.
 */
export function addUserStations(
  favs: readonly StationRef[],
  records: readonly UserStation[],
  now: number,
): { list: StationRef[]; added: number } {
  const names = new Map<string, string>();
  for (const r of records) if (!names.has(r.id)) names.set(r.id, r.name);
  const saved = new Set(favs.map((f) => f.id));
  const fresh: StationRef[] = [];
  const seen = new Set<string>();
  for (const r of records) {
    if (saved.has(r.id) || seen.has(r.id)) continue;
    seen.add(r.id);
    fresh.push({ id: r.id, url: r.url, name: r.name, t: now });
  }
  const renamed = favs.map((f) => {
    const name = names.get(f.id);
    return name !== undefined && f.id !== "" && name !== f.name ? { ...f, name } : f;
  });
  return { list: [...fresh, ...renamed], added: fresh.length };
}

/**
 * The saved list after editing the user station `oldId` into `rec`: other entries with the new id
 * are dropped, the edited entry is replaced in place keeping its save time, or the record goes
 * first when the edited station was not saved.
 */
export function applyEdit(
  favs: readonly StationRef[],
  oldId: string,
  rec: UserStation,
  now: number,
): StationRef[] {
  const at = favs.findIndex((f) => f.id === oldId);
  const out: StationRef[] = [];
  let placed = false;
  favs.forEach((f, k) => {
    if (k === at) {
      out.push({ id: rec.id, url: rec.url, name: rec.name, t: f.t });
      placed = true;
    } else if (f.id !== rec.id) out.push(f);
  });
  return placed ? out : [{ id: rec.id, url: rec.url, name: rec.name, t: now }, ...out];
}

export type PlaylistFetch = { ok: true; text: string } | { ok: false };

/**
 * Reads a playlist address with a deadline, refusing answers above 2,000,000 bytes (declared or
 * while reading, which then stops). A failure status, a timeout, a refused cross-origin read or
 * any network error are all one failure.
 */
export async function fetchPlaylistText(
  url: string,
  opts: { fetch?: typeof fetch; timeoutMs?: number; maxBytes?: number } = {},
): Promise<PlaylistFetch> {
  const get = opts.fetch ?? globalThis.fetch;
  const max = opts.maxBytes ?? PLAYLIST_MAX_BYTES;
  const ctl = new AbortController();
  // The deadline covers the whole read, not only the wait for the headers.
  const signal = AbortSignal.any([ctl.signal, AbortSignal.timeout(opts.timeoutMs ?? 8000)]);
  try {
    const res = await get(url, { signal, credentials: "omit", redirect: "follow" });
    if (!res.ok) return { ok: false };
    const declared = Number(res.headers.get("content-length") ?? "");
    if (Number.isFinite(declared) && declared > max) return { ok: false };
    if (!res.body) return { ok: true, text: await res.text() };
    const reader = res.body.getReader();
    const parts: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > max) {
        ctl.abort();
        return { ok: false };
      }
      parts.push(value);
    }
    const all = new Uint8Array(size);
    let o = 0;
    for (const p of parts) {
      all.set(p, o);
      o += p.byteLength;
    }
    return { ok: true, text: new TextDecoder("utf-8").decode(all) };
  } catch {
    return { ok: false };
  }
}
