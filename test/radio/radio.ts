/**
 * A local radio station for tests and for trying the player by hand: real MP3, AAC and live HLS
 * audio on 127.0.0.1, paced in real time, with every way a public stream misbehaves available on
 * demand (no CORS, stalls, slow starts, silence, redirects, dead hosts, ICY titles).
 *
 * Routes and the control API are listed in README.md next to this file.
 */
import { once } from "node:events";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { type AddressInfo, connect, createServer as createTcpServer, type Socket } from "node:net";
import { IcyWriter } from "./icy.ts";
import { type FrameLoop, loadRadioMedia, type RadioMedia, type SongLoop } from "./media.ts";
import { songTitle } from "./songs.ts";

/** Every route the radio serves. */
export type RouteName =
  | "mp3"
  | "aac"
  | "hls"
  | "loud"
  | "quiet"
  | "icy"
  | "noicy"
  | "stall"
  | "slow"
  | "silent"
  | "redirect"
  | "missing"
  | "m3u"
  | "pls"
  | "hang"
  | "headers"
  | "huge"
  | "loop"
  | "selflist"
  | "biglist"
  | "songs"
  | "bare"
  | "hush"
  | "noise"
  | "speech";

/** Options of {@link startTestRadio}. */
export interface TestRadioOptions {
  /** Port A; 0 (default) picks a free one. */
  port?: number;
  /** Port B, the second origin; 0 (default) picks a free one. */
  otherPort?: number;
  /** Audio sent at once on connect, in ms (default 2000), so a player starts without waiting. */
  burstMs?: number;
  /** Bytes of audio between ICY metadata blocks (default 8192: about half a second at 128 kbit/s). */
  metaint?: number;
  /** How often the ICY title changes by itself, in ms (default 4000). */
  titleEveryMs?: number;
  /** Delay of the `slow` route before it answers, in ms (default 6000). */
  slowMs?: number;
  /** Segments in the live HLS window (default 5). */
  hlsWindow?: number;
  /** Millisecond clock for the HLS window and title rotation (default `Date.now`); tests advance it. */
  clock?: () => number;
}

/** Options of {@link TestRadio.url}. */
export interface RadioUrlOptions {
  /** Send `Access-Control-Allow-Origin: *` (default true). */
  cors?: boolean;
  /** Use port B, another origin. */
  other?: boolean;
  /** Extra query keys (`delay`, `shoutcast`, `to`, `code`). */
  query?: Record<string, string | number | boolean>;
}

/** A running test radio. */
export interface TestRadio {
  readonly port: number;
  readonly otherPort: number;
  /** `http://127.0.0.1:<port>` */
  readonly origin: string;
  readonly otherOrigin: string;
  /** An MP3 address on a port where nothing listens: connections are refused. */
  readonly deadUrl: string;
  /** The encoded audio (frames and segments), for tests that compare what they received. */
  readonly media: RadioMedia;
  url(route: RouteName, opts?: RadioUrlOptions): string;
  /** Stops sending data on every connection of the route (sockets stay open) until {@link resume}. */
  stall(name: RouteName): void;
  resume(name: RouteName): void;
  /** Sets the route's ICY title; it then stays until set again. */
  setTitle(name: RouteName, title: string): void;
  /** The route's current ICY title. */
  title(name: RouteName): string;
  /** Live upstream connections (open responses) of the route. */
  connections(route: RouteName): number;
  /** Requests the route has received since start. */
  requests(route: RouteName): number;
  close(): Promise<void>;
}

type Media = "music" | "loud" | "quiet" | "aac" | "songs" | "bare" | "hush" | "noise" | "speech";

interface StreamRoute {
  media: Media;
  icy: boolean;
  /** Answer after this many ms. */
  delay?: boolean;
  /** Headers, then nothing ever. */
  silent?: boolean;
}

const STREAMS: Partial<Record<RouteName, StreamRoute>> = {
  mp3: { media: "music", icy: true },
  aac: { media: "aac", icy: true },
  loud: { media: "loud", icy: true },
  quiet: { media: "quiet", icy: true },
  icy: { media: "music", icy: true },
  noicy: { media: "music", icy: false },
  stall: { media: "music", icy: true },
  slow: { media: "music", icy: true, delay: true },
  silent: { media: "music", icy: false, silent: true },
  songs: { media: "songs", icy: true },
  bare: { media: "bare", icy: false },
  hush: { media: "hush", icy: false },
  noise: { media: "noise", icy: false },
  speech: { media: "speech", icy: false },
};

const PATHS: Record<RouteName, string> = {
  mp3: "/mp3",
  aac: "/aac",
  hls: "/hls/live.m3u8",
  loud: "/loud",
  quiet: "/quiet",
  icy: "/icy",
  noicy: "/noicy",
  stall: "/stall",
  slow: "/slow",
  silent: "/silent",
  redirect: "/redirect",
  missing: "/missing",
  m3u: "/list.m3u",
  pls: "/list.pls",
  hang: "/hang",
  headers: "/headers",
  huge: "/huge",
  loop: "/loop",
  selflist: "/self.m3u",
  biglist: "/big.m3u",
  songs: "/songs",
  bare: "/bare",
  hush: "/hush",
  noise: "/noise",
  speech: "/speech",
};

const ROUTE_OF_PATH = new Map(Object.entries(PATHS).map(([name, path]) => [path, name as RouteName]));

const TITLES = [
  "Aurora Lane - Northern Lights",
  "The Quiet Tides - Harbour Song",
  "Mira Sol - Desert Bloom",
  "Kite Collective - Paper Skies",
];

const ICY_EXPOSED = "icy-metaint, icy-name, icy-genre, icy-br, icy-description";

interface Conn {
  route: RouteName;
  loop: FrameLoop;
  idx: number;
  /** Seconds of audio sent. */
  sent: number;
  /** Clock (ms) at which `sent` would be due if pacing never slipped. */
  base: number;
  write: (b: Buffer) => void;
  busy: () => boolean;
  icy: IcyWriter | null;
  /** Playing speed (1 = real time). */
  speed: number;
  /** Frame being sent (for titles that follow the song). */
  at: number;
}

/** Starts the radio on two loopback ports. Audio is encoded on first use in this process. */
export async function startTestRadio(opts: TestRadioOptions = {}): Promise<TestRadio> {
  const media = await loadRadioMedia();
  const burst = (opts.burstMs ?? 2000) / 1000;
  const metaint = opts.metaint ?? 8192;
  const titleEvery = opts.titleEveryMs ?? 4000;
  const slowMs = opts.slowMs ?? 6000;
  const hlsWindow = Math.max(3, opts.hlsWindow ?? 5);
  const clock = opts.clock ?? Date.now;
  const startedAt = clock();
  const monotonic = () => performance.now();

  const conns = new Set<Conn>();
  const live = new Map<RouteName, number>();
  const hits = new Map<RouteName, number>();
  const stalled = new Set<RouteName>();
  const held = new Map<RouteName, (() => void)[]>();
  const pinned = new Map<RouteName, string>();
  const pending = new Set<NodeJS.Timeout>();
  const sockets = new Set<Socket>();

  const title = (name: RouteName) =>
    pinned.get(name) ?? TITLES[Math.floor((clock() - startedAt) / titleEvery) % TITLES.length];

  const count = (route: RouteName, res: ServerResponse) => {
    live.set(route, (live.get(route) ?? 0) + 1);
    res.once("close", () => live.set(route, (live.get(route) ?? 1) - 1));
  };

  // While a route is stalled, short requests (HLS playlist and segments) are held open unanswered.
  const whenFlowing = (route: RouteName, res: ServerResponse, fn: () => void) => {
    if (!stalled.has(route)) return fn();
    const list = held.get(route) ?? [];
    const run = () => {
      if (!res.destroyed) fn();
    };
    list.push(run);
    held.set(route, list);
  };

  const pace = () => {
    const now = monotonic();
    for (const c of conns) {
      if (stalled.has(c.route) || c.busy()) continue;
      let due = ((now - c.base) / 1000) * c.speed;
      // A client that stopped reading, or a stall that just ended: catch up by one burst at most
      // instead of dumping everything missed, as a live server drops what a listener missed.
      if (due - c.sent > burst) {
        c.base = now - ((c.sent + burst) * 1000) / c.speed;
        due = c.sent + burst;
      }
      const out: Buffer[] = [];
      while (c.sent < due) {
        const f = c.loop.frames[c.idx];
        c.at = c.idx;
        // Framed one audio frame at a time, so a title changes at the frame where its song does.
        out.push(c.icy ? c.icy.wrap(f.bytes) : f.bytes);
        c.sent += f.seconds;
        c.idx = (c.idx + 1) % c.loop.frames.length;
      }
      if (out.length > 0) c.write(Buffer.concat(out));
    }
  };
  const ticker = setInterval(pace, 50);
  ticker.unref();

  const later = (ms: number, fn: () => void) => {
    const t = setTimeout(() => {
      pending.delete(t);
      fn();
    }, ms);
    pending.add(t);
    return t;
  };

  const loops: Record<Media, FrameLoop> = {
    music: media.music,
    loud: media.loud,
    quiet: media.quiet,
    aac: media.aac,
    songs: media.songs,
    bare: media.bare,
    hush: media.hush,
    noise: media.noise,
    speech: media.speech,
  };

  function serveStream(
    route: RouteName,
    spec: StreamRoute,
    req: IncomingMessage,
    res: ServerResponse,
    q: URLSearchParams,
  ) {
    count(route, res);
    const cors = q.get("cors") !== "0";
    const wantsIcy = spec.icy && req.headers["icy-metadata"] === "1";
    const loop = loops[spec.media];
    const headers: Record<string, string> = {
      "Content-Type": loop.contentType,
      "Cache-Control": "no-cache, no-store",
    };
    if (spec.icy) {
      headers["icy-name"] = `Orbitune Test Radio (${route})`;
      headers["icy-genre"] = "Test";
      headers["icy-br"] = "128";
    }
    if (wantsIcy) headers["icy-metaint"] = String(metaint);
    if (cors) {
      headers["Access-Control-Allow-Origin"] = "*";
      headers["Access-Control-Expose-Headers"] = ICY_EXPOSED;
    }
    const delayQ = Number(q.get("delay"));
    const delay = Number.isFinite(delayQ) && delayQ > 0 ? delayQ : spec.delay ? slowMs : 0;
    const shoutcast = q.get("shoutcast") === "1";

    const begin = () => {
      if (res.destroyed) return;
      let write: (b: Buffer) => void;
      let busy: () => boolean;
      if (shoutcast) {
        // Shoutcast v1 answers with its own status line and no chunked framing; Node's response
        // object can only speak HTTP/1.x, so the bytes go straight to the socket.
        const sock = req.socket;
        const lines = Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`);
        sock.write(`ICY 200 OK\r\n${lines.join("")}\r\n`);
        write = (b) => {
          sock.write(b);
        };
        busy = () => sock.writableNeedDrain;
      } else {
        res.writeHead(200, headers);
        res.flushHeaders();
        write = (b) => {
          res.write(b);
        };
        busy = () => res.writableNeedDrain;
      }
      if (spec.silent) return;
      const now = monotonic();
      const speedQ = Number(q.get("speed"));
      const speed = Number.isFinite(speedQ) && speedQ >= 1 && speedQ <= 32 ? speedQ : 1;
      // Every listener hears the same live position, as on a real station, unless `start` cues
      // a song of the order.
      const pos = ((now / 1000) % loop.seconds) / loop.seconds;
      const songs = "songOf" in loop ? (loop as SongLoop) : null;
      const startQ = Number(q.get("start") ?? Number.NaN);
      const cued = songs && Number.isInteger(startQ) ? songs.starts[startQ] : undefined;
      const idx = cued ?? Math.floor(pos * loop.frames.length) % loop.frames.length;
      const c: Conn = {
        route,
        loop,
        idx,
        sent: 0,
        base: now - (burst * 1000) / speed,
        write,
        busy,
        icy: null,
        speed,
        at: idx,
      };
      if (wantsIcy)
        c.icy = new IcyWriter(metaint, () =>
          songs && !pinned.has(route) ? songTitle(songs.songOf[c.at]!) : title(route),
        );
      conns.add(c);
      res.once("close", () => conns.delete(c));
      req.socket.once("close", () => conns.delete(c));
      pace();
    };
    if (delay > 0) {
      const t = later(delay, begin);
      res.once("close", () => clearTimeout(t));
    } else begin();
  }

  // Live HLS (RFC 8216): segment k is encoded segment k mod n; the window slides with the clock,
  // and every wrap of the loop is marked as a discontinuity because its timestamps start over.
  const segs = media.segments;
  const loopSeconds = segs.reduce((s, x) => s + x.seconds, 0);
  const ends: number[] = [];
  segs.reduce((s, x) => {
    ends.push(s + x.seconds);
    return s + x.seconds;
  }, 0);
  // Start with a full window: at time 0 the first `hlsWindow` segments are already out.
  let preroll = 0;
  for (let k = 0; k < hlsWindow; k++) preroll += segs[k % segs.length].seconds;
  const liveEdge = () => {
    const t = (clock() - startedAt) / 1000 + preroll + 1e-6;
    const loopsDone = Math.floor(t / loopSeconds);
    const r = t - loopsDone * loopSeconds;
    return loopsDone * segs.length + ends.filter((e) => e <= r).length - 1;
  };

  function servePlaylist(res: ServerResponse, q: URLSearchParams) {
    if (q.get("master") === "1") return serveMasterPlaylist(res, q);
    const edge = liveEdge();
    const first = Math.max(0, edge - hlsWindow + 1);
    const n = segs.length;
    const target = Math.max(...segs.map((s) => Math.round(s.seconds)));
    // `segcors=0`: the playlist may be read cross-origin, its segments may not.
    const suffix = q.get("cors") === "0" || q.get("segcors") === "0" ? "?cors=0" : "";
    const lines = [
      "#EXTM3U",
      "#EXT-X-VERSION:3",
      `#EXT-X-TARGETDURATION:${target}`,
      `#EXT-X-MEDIA-SEQUENCE:${first}`,
      `#EXT-X-DISCONTINUITY-SEQUENCE:${first > 0 ? Math.floor((first - 1) / n) : 0}`,
    ];
    for (let k = first; k <= edge; k++) {
      if (k > 0 && k % n === 0) lines.push("#EXT-X-DISCONTINUITY");
      lines.push(`#EXTINF:${segs[k % n].seconds.toFixed(6)},`, `seg/${k}.ts${suffix}`);
    }
    res.writeHead(200, {
      "Content-Type": "application/vnd.apple.mpegurl",
      "Cache-Control": "no-cache, no-store",
      ...corsHeaders(q),
    });
    res.end(`${lines.join("\n")}\n`);
  }

  /** A master playlist with the live playlist as its one variant, the other query keys kept. */
  function serveMasterPlaylist(res: ServerResponse, q: URLSearchParams) {
    const rest = new URLSearchParams(q);
    rest.delete("master");
    const variant = `live.m3u8${rest.size ? `?${rest}` : ""}`;
    res.writeHead(200, {
      "Content-Type": "application/vnd.apple.mpegurl",
      "Cache-Control": "no-cache, no-store",
      ...corsHeaders(q),
    });
    res.end(`#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=128000,CODECS="mp4a.40.2"\n${variant}\n`);
  }

  function serveSegment(res: ServerResponse, k: number, q: URLSearchParams) {
    if (!Number.isSafeInteger(k) || k < 0 || k > liveEdge()) return notFound(res, q);
    res.writeHead(200, {
      "Content-Type": "video/mp2t",
      "Content-Length": String(segs[k % segs.length].bytes.length),
      "Cache-Control": "max-age=60",
      ...corsHeaders(q),
    });
    res.end(segs[k % segs.length].bytes);
  }

  function servePlaylistFile(route: "m3u" | "pls", res: ServerResponse, q: URLSearchParams, origin: string) {
    const entries: [string, string][] = [
      ["Test MP3", `${origin}${PATHS.mp3}`],
      ["Test AAC", `${origin}${PATHS.aac}`],
      ["Test HLS", `${origin}${PATHS.hls}`],
    ];
    const body =
      route === "m3u"
        ? `#EXTM3U\n${entries.map(([n, u]) => `#EXTINF:-1,${n}\n${u}`).join("\n")}\n`
        : `[playlist]\n${entries.map(([n, u], i) => `File${i + 1}=${u}\nTitle${i + 1}=${n}`).join("\n")}\nNumberOfEntries=${entries.length}\nVersion=2\n`;
    res.writeHead(200, {
      "Content-Type": route === "m3u" ? "audio/x-mpegurl" : "audio/x-scpls",
      ...corsHeaders(q),
    });
    res.end(body);
  }

  async function serveControl(req: IncomingMessage, res: ServerResponse, parts: string[]) {
    const cors = { "Access-Control-Allow-Origin": "*" };
    const [action, name] = parts;
    if (action === "state" && req.method === "GET") {
      const names = Object.keys(PATHS) as RouteName[];
      const state = {
        connections: Object.fromEntries(names.map((n) => [n, live.get(n) ?? 0])),
        requests: Object.fromEntries(names.map((n) => [n, hits.get(n) ?? 0])),
        stalled: [...stalled],
        titles: Object.fromEntries(names.filter((n) => STREAMS[n]?.icy).map((n) => [n, title(n)])),
      };
      res.writeHead(200, { "Content-Type": "application/json", ...cors });
      return res.end(JSON.stringify(state));
    }
    if (!["stall", "resume", "title"].includes(action) || !name || !Object.hasOwn(PATHS, name)) {
      res.writeHead(404, { "Content-Type": "text/plain", ...cors });
      return res.end("unknown control; see GET /control/state and test/radio/README.md\n");
    }
    if (req.method !== "POST") {
      // RFC 9110, 15.5.6: 405 must list the methods the resource supports.
      res.writeHead(405, { Allow: "POST", ...cors });
      return res.end();
    }
    const route = name as RouteName;
    if (action === "stall") radio.stall(route);
    else if (action === "resume") radio.resume(route);
    else {
      const body = await readBody(req, 4096);
      if (body === null) {
        res.writeHead(413, cors); // RFC 9110, 15.5.14
        return res.end();
      }
      radio.setTitle(route, body);
    }
    res.writeHead(204, cors);
    res.end();
  }

  function handle(origin: () => string) {
    return function radioRequest(req: IncomingMessage, res: ServerResponse) {
      const u = new URL(req.url ?? "/", "http://radio.invalid");
      const q = u.searchParams;
      if (req.method === "OPTIONS") {
        // Preflight for fetch() with an Icy-MetaData header (Fetch standard, CORS protocol).
        res.writeHead(204, {
          ...corsHeaders(q),
          "Access-Control-Allow-Methods": "GET, POST",
          "Access-Control-Allow-Headers": "Icy-MetaData, Range",
        });
        return res.end();
      }
      if (u.pathname.startsWith("/control/")) {
        serveControl(req, res, u.pathname.slice(9).split("/")).catch(() => res.destroy());
        return;
      }
      if (u.pathname === "/") {
        res.writeHead(200, { "Content-Type": "text/plain; charset=utf-8" });
        const list = Object.entries(PATHS).map(([n, p]) => `${n.padEnd(9)} ${origin()}${p}\n`);
        return res.end(list.join(""));
      }
      const seg = /^\/hls\/seg\/(\d{1,15})\.ts$/.exec(u.pathname);
      const route: RouteName | undefined = seg ? "hls" : ROUTE_OF_PATH.get(u.pathname);
      if (!route) return notFound(res, q);
      hits.set(route, (hits.get(route) ?? 0) + 1);
      if (req.method !== "GET" && req.method !== "HEAD") {
        res.writeHead(405, { Allow: "GET, HEAD", ...corsHeaders(q) });
        return res.end();
      }
      const spec = STREAMS[route];
      if (spec) return serveStream(route, spec, req, res, q);
      count(route, res);
      switch (route) {
        case "hls":
          return whenFlowing("hls", res, () =>
            seg ? serveSegment(res, Number(seg[1]), q) : servePlaylist(res, q),
          );
        case "redirect": {
          const to = q.get("to") ?? "mp3";
          const isStream = to === "hls" || Object.hasOwn(STREAMS, to);
          const target = isStream ? PATHS[to as RouteName] : PATHS.mp3;
          const code = q.get("code") === "301" ? 301 : 302;
          const keep = new URLSearchParams(q);
          keep.delete("to");
          keep.delete("code");
          const query = keep.toString();
          res.writeHead(code, { Location: query ? `${target}?${query}` : target, ...corsHeaders(q) });
          return res.end();
        }
        case "m3u":
        case "pls":
          return servePlaylistFile(route, res, q, origin());
        case "hang":
          // Accepted, read, and never answered; the socket stays open until the client gives up.
          return;
        case "headers":
          return serveEndlessHeaders(req);
        case "huge":
          return serveHuge(res);
        case "loop":
          res.writeHead(302, { Location: `${PATHS.loop}${u.search}`, ...corsHeaders(q) });
          return res.end();
        case "selflist": {
          const self = `${origin()}${PATHS.selflist}`;
          res.writeHead(200, { "Content-Type": "audio/x-mpegurl", ...corsHeaders(q) });
          return res.end(`#EXTM3U\n#EXTINF:-1,Myself\n${self}\n`);
        }
        case "biglist": {
          const lines = ["#EXTM3U"];
          for (let i = 0; i < 10_000; i++)
            lines.push(`#EXTINF:-1,Entry ${i}`, `${origin()}${PATHS.mp3}?n=${i}`);
          res.writeHead(200, { "Content-Type": "audio/x-mpegurl", ...corsHeaders(q) });
          return res.end(`${lines.join("\n")}\n`);
        }
        default:
          return notFound(res, q);
      }
    };
  }

  const a = createServer();
  const b = createServer();
  for (const s of [a, b]) {
    s.on("connection", (sock) => {
      sockets.add(sock);
      sock.once("close", () => sockets.delete(sock));
    });
  }
  a.on(
    "request",
    handle(() => radio.origin),
  );
  b.on(
    "request",
    handle(() => radio.otherOrigin),
  );
  const [port, otherPort, dead] = await Promise.all([
    listen(a, opts.port ?? 0),
    listen(b, opts.otherPort ?? 0),
    refusingPort(),
  ]);
  const deadPort = dead.port;

  const radio: TestRadio = {
    port,
    otherPort,
    origin: `http://127.0.0.1:${port}`,
    otherOrigin: `http://127.0.0.1:${otherPort}`,
    deadUrl: `http://127.0.0.1:${deadPort}${PATHS.mp3}`,
    media,
    url(route, o = {}) {
      const q = new URLSearchParams();
      if (o.cors === false) q.set("cors", "0");
      for (const [k, v] of Object.entries(o.query ?? {})) q.set(k, String(v));
      const qs = q.toString();
      return `${o.other ? radio.otherOrigin : radio.origin}${PATHS[route]}${qs ? `?${qs}` : ""}`;
    },
    stall(name) {
      stalled.add(name);
    },
    resume(name) {
      stalled.delete(name);
      const list = held.get(name) ?? [];
      held.delete(name);
      for (const run of list) run();
      pace();
    },
    setTitle(name, t) {
      pinned.set(name, t);
    },
    title,
    connections: (route) => live.get(route) ?? 0,
    requests: (route) => hits.get(route) ?? 0,
    async close() {
      clearInterval(ticker);
      for (const t of pending) clearTimeout(t);
      pending.clear();
      held.clear();
      conns.clear();
      for (const sock of sockets) sock.destroy();
      await Promise.all([a, b].map((s) => new Promise((r) => s.close(r))));
      await dead.close();
    },
  };
  return radio;
}

/** A status line, then one more header line every 20 ms, never the blank line that ends the head. */
function serveEndlessHeaders(req: IncomingMessage) {
  const sock = req.socket;
  sock.write("HTTP/1.1 200 OK\r\nContent-Type: audio/mpeg\r\n");
  let i = 0;
  const t = setInterval(() => {
    if (sock.destroyed) return clearInterval(t);
    sock.write(`X-Filler-${i++}: ${"x".repeat(200)}\r\n`);
  }, 20);
  sock.once("close", () => clearInterval(t));
}

/** A body that claims to be a gigabyte of MP3 and is zero bytes, sent as fast as the client reads. */
function serveHuge(res: ServerResponse) {
  const GiB = 1024 ** 3;
  res.writeHead(200, { "Content-Type": "audio/mpeg", "Content-Length": String(GiB) });
  const block = Buffer.alloc(64 * 1024);
  let sent = 0;
  const pump = () => {
    while (sent < GiB && !res.destroyed) {
      sent += block.length;
      if (!res.write(block)) return void res.once("drain", pump);
    }
    if (!res.destroyed) res.end();
  };
  pump();
}

function corsHeaders(q: URLSearchParams): Record<string, string> {
  return q.get("cors") === "0" ? {} : { "Access-Control-Allow-Origin": "*" };
}

function notFound(res: ServerResponse, q: URLSearchParams) {
  res.writeHead(404, { "Content-Type": "text/plain", ...corsHeaders(q) });
  res.end("not found\n");
}

async function listen(server: Server, port: number): Promise<number> {
  server.listen(port, "127.0.0.1");
  await once(server, "listening");
  return (server.address() as AddressInfo).port;
}

/**
 * A port that refuses every connection for as long as the radio runs. A port merely freed again
 * could be handed to another test's server in a parallel run, which would then answer on the
 * "dead" address. Here the port stays the local end of an open connection to a holder socket:
 * nothing listens on it, so the kernel answers a SYN with RST (ECONNREFUSED), and no server can
 * bind it meanwhile (EADDRINUSE; the ephemeral picker skips it).
 */
async function refusingPort(): Promise<{ port: number; close(): Promise<void> }> {
  const peers = new Set<Socket>();
  const holder = createTcpServer((peer) => {
    peers.add(peer);
    peer.on("error", () => undefined);
  });
  holder.listen(0, "127.0.0.1");
  await once(holder, "listening");
  const end = connect((holder.address() as AddressInfo).port, "127.0.0.1");
  end.on("error", () => undefined);
  await once(end, "connect");
  return {
    port: end.localPort!,
    async close() {
      end.destroy();
      for (const p of peers) p.destroy();
      await new Promise((r) => holder.close(r));
    },
  };
}

function readBody(req: IncomingMessage, limit: number): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    req.on("data", (d: Buffer) => {
      size += d.length;
      if (size > limit) {
        resolve(null);
        req.resume();
      } else parts.push(d);
    });
    req.on("end", () => resolve(Buffer.concat(parts).toString("utf8")));
    req.on("error", reject);
  });
}
