/**
 * Stream descriptors: how one stream line of a station is described to the audio engines,
 * when it counts as HLS, when a plain-http address is upgraded, and how the station-detail
 * answer extends a station's lines.
 *
 * Pure functions only; the engines own the elements and the requests.
 */
import { FL_CORS, FL_CORS_CHECKED, FL_HLS } from "../catalog/wire.ts";

/** One stream line of a station. */
export interface StreamDescriptor {
  /** Absolute http(s) address. */
  url: string;
  /** Known to be HLS. */
  hls: boolean;
  /** Cross-origin reading allowed (true), refused (false) or not known (null). */
  cors: boolean | null;
}

/** What a user-typed address points at, judged by its path. */
export type AddressKind = "playlist" | "hls" | "stream";

// `.m3u8` right before the end or the query. A fragment does not count: browsers never send it,
// so `x.m3u8#y` says nothing about what the server answers.
const HLS_ADDRESS = /\.m3u8(?:\?|$)/i;

/** True when a line must be played as HLS: flagged so, or its address names an `.m3u8` playlist. */
export function isHlsStream(d: Pick<StreamDescriptor, "url" | "hls">): boolean {
  return d.hls === true || HLS_ADDRESS.test(d.url);
}

/** The kind of a user address from its lower-cased path; an unparsable address is a `stream`. */
export function addressKind(address: string): AddressKind {
  let path = "";
  try {
    path = new URL(address).pathname.toLowerCase();
  } catch {
    path = "";
  }
  if (path.endsWith(".m3u") || path.endsWith(".pls")) return "playlist";
  if (path.endsWith(".m3u8")) return "hls";
  return "stream";
}

/** Where the page runs, as far as the https upgrade cares. */
export interface HttpsRewriteHost {
  /** Inside the iOS app, whose web view blocks plain http media. */
  iosHost: boolean;
  /** Inside a phone app that draws its own chrome (the native audio proxy plays the stream). */
  nativeChrome: boolean;
  /** Inside the desktop shell. */
  desktopShell: boolean;
  /** The page's own protocol, e.g. `location.protocol`. */
  pageProtocol: string;
}

/**
 * Whether user addresses beginning with `http:` are played over https. A secure page cannot
 * load mixed media, and the iOS web view refuses it too; the Android app and the desktop shell
 * can play plain http, so they keep the address as given.
 */
export function httpsRewriteOn(host: HttpsRewriteHost): boolean {
  if (host.iosHost) return true;
  return !host.nativeChrome && !host.desktopShell && host.pageProtocol === "https:";
}

/** The address with its leading `http:` turned into `https:` when `on`; otherwise unchanged. */
export function httpsRewrite(address: string, on: boolean): string {
  return on && address.startsWith("http:") ? `https:${address.slice(5)}` : address;
}

/** Descriptor of a catalog station from its stored address and its `fl` flag bits. */
export function catalogDescriptor(url: string, fl: number): StreamDescriptor {
  return {
    url,
    hls: (fl & FL_HLS) !== 0,
    cors: (fl & FL_CORS_CHECKED) !== 0 ? (fl & FL_CORS) !== 0 : null,
  };
}

/** Descriptor of a user-added station at play time: upgraded address, HLS by its path, CORS unknown. */
export function userStationDescriptor(url: string, rewriteOn: boolean): StreamDescriptor {
  const played = httpsRewrite(url, rewriteOn);
  return { url: played, hls: addressKind(played) === "hls", cors: null };
}

/** Reads one `streams` entry of a station-detail answer; anything without a usable `url` is none. */
export function readDescriptor(entry: unknown): StreamDescriptor | null {
  if (entry === null || typeof entry !== "object") return null;
  const e = entry as { url?: unknown; hls?: unknown; cors?: unknown };
  if (typeof e.url !== "string" || e.url === "") return null;
  return { url: e.url, hls: e.hls === true, cors: typeof e.cors === "boolean" ? e.cors : null };
}

/**
 * The station's lines after the station-detail answer: the lines up to and including the current
 * one stay in place (a playing line keeps its index), then every answer entry whose address differs
 * from the current line's follows in the answer's order. An answer without a non-empty `streams`
 * list (or that is not an object at all) leaves the lines as they were.
 */
export function mergeStationLines(
  lines: readonly StreamDescriptor[],
  si: number,
  answer: unknown,
): StreamDescriptor[] {
  const streams = (answer as { streams?: unknown } | null)?.streams;
  if (!Array.isArray(streams) || streams.length === 0 || lines.length === 0) return [...lines];
  const cur = Math.min(Math.max(0, si), lines.length - 1);
  const currentUrl = lines[cur].url;
  const out = lines.slice(0, cur + 1);
  for (const entry of streams) {
    const d = readDescriptor(entry);
    if (d && d.url !== currentUrl) out.push(d);
  }
  return out;
}

/** How a line is put on a media element. */
export type LineLoad =
  /** The element was preloaded or raced and already holds the address. */
  | "adopt"
  /** The HLS player loads the address and attaches to the element. */
  | "hls"
  /** The element's source is the address itself (native HLS included). */
  | "src";

/** Inputs of {@link chooseLineLoad}. */
export interface LineLoadInput {
  line: Pick<StreamDescriptor, "url" | "hls">;
  /** A graph element (kind A) was asked for. */
  kindA: boolean;
  /** An element is being adopted from a preload or a race. */
  adopted: boolean;
  /** The media-source based HLS player can run here. */
  hlsPlayer: boolean;
  /** The HLS player is forced for this line (after a native HLS attempt failed). */
  hlsJs: boolean;
  /** The element answers `canPlayType("application/vnd.apple.mpegurl")` with something. */
  nativeHls: boolean;
}

/**
 * Chooses the element kind and the way of loading one line. An HLS line that asked for a graph
 * element on a platform without the HLS player drops to a plain element: WebKit feeds silence
 * into the audio graph from natively played HLS. Chromium's own HLS does feed the graph and
 * reaches `playing` in about half the time of the HLS player, but it reports `waiting` 15–25 ms
 * after its first `playing` and plays again at once: the engine would count that as a stall of
 * every HLS start. So a graph element keeps the HLS player wherever that can run.
 */
export function chooseLineLoad(input: LineLoadInput): { kindA: boolean; load: LineLoad } {
  const hls = isHlsStream(input.line);
  let kindA = input.kindA;
  if (hls && kindA && !input.hlsPlayer && !input.adopted) kindA = false;
  if (input.adopted) return { kindA, load: "adopt" };
  if (hls && input.hlsPlayer && (kindA || input.hlsJs || !input.nativeHls)) return { kindA, load: "hls" };
  return { kindA, load: "src" };
}
