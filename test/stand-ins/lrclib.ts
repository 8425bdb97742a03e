import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** One song the stand-in knows, in the service's record format. */
export interface StandInRecord {
  id: number;
  trackName: string;
  artistName: string;
  albumName?: string;
  duration: number;
  instrumental: boolean;
  plainLyrics: string | null;
  syncedLyrics: string | null;
}

/** How the stand-in answers: normally from its records, or one of the failures a client must survive. */
export type StandInMode = "ok" | "down" | "html" | "stall" | "search500";

export interface LrclibStandIn {
  url: string;
  records: StandInRecord[];
  mode: StandInMode;
  /** Every request: path with query, and the `Lrclib-Client` header. */
  requests: { path: string; client: string | undefined }[];
  close(): Promise<void>;
}

const fold = (s: string) => s.trim().toLowerCase();

/**
 * A small stand-in for the LRCLIB lyrics service on loopback, speaking its documented API:
 * `GET /api/search` with `q` or `track_name`/`artist_name` answers an array of records, and
 * `GET /api/get` with `track_name`/`artist_name` answers one record or 404. CORS is open, as
 * the real service's is, so a page can ask it directly.
 */
export async function startLrclibStandIn(records: StandInRecord[] = []): Promise<LrclibStandIn> {
  const state: LrclibStandIn = {
    url: "",
    records,
    mode: "ok",
    requests: [],
    close: async () => {},
  };
  const stalled = new Set<ServerResponse>();
  function answer(req: IncomingMessage, res: ServerResponse): void {
    const u = new URL(req.url ?? "/", "http://stand-in");
    res.setHeader("access-control-allow-origin", "*");
    res.setHeader("access-control-allow-headers", "lrclib-client");
    if (req.method === "OPTIONS") {
      res.writeHead(204).end();
      return;
    }
    state.requests.push({
      path: u.pathname + u.search,
      client: req.headers["lrclib-client"] as string | undefined,
    });
    const json = (status: number, body: unknown) => {
      res.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(body));
    };
    if (state.mode === "down") return void json(503, { message: "down" });
    if (state.mode === "html")
      return void res.writeHead(200, { "content-type": "text/html" }).end("<html><b>busy</b></html>");
    if (state.mode === "stall") {
      stalled.add(res);
      return;
    }
    const q = u.searchParams.get("q");
    const track = u.searchParams.get("track_name");
    const artist = u.searchParams.get("artist_name");
    if (u.pathname === "/api/search") {
      if (state.mode === "search500") return void json(500, { message: "search failed" });
      const hits = state.records.filter((r) =>
        q !== null
          ? `${r.artistName} ${r.trackName}`.toLowerCase().includes(fold(q).replace(/ - /g, " ")) ||
            `${r.artistName} - ${r.trackName}`.toLowerCase() === fold(q)
          : (!track || fold(r.trackName).includes(fold(track))) &&
            (!artist || fold(r.artistName) === fold(artist)),
      );
      return void json(200, hits);
    }
    if (u.pathname === "/api/get") {
      const hit = state.records.find(
        (r) => fold(r.trackName) === fold(track ?? "") && fold(r.artistName) === fold(artist ?? ""),
      );
      if (!hit)
        return void json(404, {
          code: 404,
          name: "TrackNotFound",
          message: "Failed to find specified track",
        });
      return void json(200, hit);
    }
    json(404, { message: "not found" });
  }
  const server = createServer(answer);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  state.close = async () => {
    for (const r of stalled) r.destroy();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return state;
}

/** An invented song with synced lyrics (written for the tests; no real lyrics). */
export function inventedSong(over: Partial<StandInRecord> = {}): StandInRecord {
  return {
    id: 1,
    trackName: "Paper Lanterns",
    artistName: "The Quiet Orbit",
    duration: 180,
    instrumental: false,
    plainLyrics: "Folded light along the river\nEvery lantern keeps a name\nHum it slow",
    syncedLyrics:
      "[00:01.00]Folded light along the river\n[00:05.00]Every lantern keeps a name\n[00:09.00]Hum it slow",
    ...over,
  };
}
