import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

/** One song in the iTunes Search API's result format (the fields a client reads, and a few more). */
export interface ItunesSong {
  artistName: string;
  trackName: string;
  artworkUrl100?: string;
  /** Storefronts that carry it; all when absent. */
  stores?: string[];
  /** Other spellings the real search would also find it by (it folds scripts; this stand-in does not). */
  alsoFoundBy?: string;
}

export interface ItunesStandIn {
  url: string;
  songs: ItunesSong[];
  down: boolean;
  /** Query strings of every `/search` request. */
  requests: URLSearchParams[];
  close(): Promise<void>;
}

/**
 * A stand-in for the iTunes Search API on loopback: `GET /search?term=&media=&entity=&limit=&country=`
 * answers `{resultCount, results}` with the songs of that storefront whose artist or title shares
 * a word with the term, like the real search's loose matching, at most `limit` of them.
 */
export async function startItunesStandIn(songs: ItunesSong[] = []): Promise<ItunesStandIn> {
  const state: ItunesStandIn = { url: "", songs, down: false, requests: [], close: async () => {} };
  const server = createServer((req, res) => {
    const u = new URL(req.url ?? "/", "http://stand-in");
    res.setHeader("access-control-allow-origin", "*");
    if (u.pathname !== "/search") return void res.writeHead(404).end();
    state.requests.push(u.searchParams);
    if (state.down) return void res.writeHead(503).end();
    const words = (u.searchParams.get("term") ?? "").toLowerCase().split(/\s+/).filter(Boolean);
    const country = u.searchParams.get("country") ?? "US";
    const limit = Number(u.searchParams.get("limit") ?? 50);
    const results = state.songs
      .filter((s) => !s.stores || s.stores.includes(country))
      .filter((s) =>
        words.some((w) => `${s.artistName} ${s.trackName} ${s.alsoFoundBy ?? ""}`.toLowerCase().includes(w)),
      )
      .slice(0, limit)
      .map(({ stores: _s, alsoFoundBy: _a, ...s }) => ({ wrapperType: "track", kind: "song", ...s }));
    res.writeHead(200, { "content-type": "text/javascript; charset=utf-8" });
    res.end(JSON.stringify({ resultCount: results.length, results }));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  state.close = async () => {
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  };
  return state;
}
