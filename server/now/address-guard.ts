import { lookup } from "node:dns/promises";
import { isIP } from "node:net";

/** Why an upstream address was refused, as a stable code for logs and answers. */
export type RefusalKind = "scheme" | "loopback" | "private" | "link_local" | "multicast" | "reserved" | "dns";

/** An upstream the server will not connect to; routes answer it with 403. */
export class UpstreamRefused extends Error {
  constructor(
    readonly kind: RefusalKind,
    message: string,
  ) {
    super(message);
  }
}

/** Resolves host names; injectable so tests can point a name at a chosen address. */
export type Resolver = (host: string) => Promise<{ address: string; family: number }[]>;

const systemResolver: Resolver = (host) => lookup(host, { all: true, verbatim: true });

/** Settings of the guard. */
export interface GuardOptions {
  /** Allow loopback and private addresses (tests and a server on a home network only). */
  allowPrivate: boolean;
  resolve?: Resolver;
}

/** Where to connect: the checked address, never the name again, so DNS cannot change it between check and use. */
export interface CheckedTarget {
  url: URL;
  address: string;
  family: 4 | 6;
  port: number;
  tls: boolean;
}

function ipv4Bits(ip: string): number {
  const p = ip.split(".").map(Number);
  return ((p[0]! << 24) | (p[1]! << 16) | (p[2]! << 8) | p[3]!) >>> 0;
}

// IPv4 ranges that must never be reached from outside input (RFC 6890 special-purpose registry).
const V4: [base: string, bits: number, kind: RefusalKind][] = [
  ["0.0.0.0", 8, "reserved"], // "this network": 0.0.0.0 reaches the local host on Linux
  ["10.0.0.0", 8, "private"], // RFC 1918
  ["100.64.0.0", 10, "private"], // RFC 6598 carrier-grade NAT
  ["127.0.0.0", 8, "loopback"],
  ["169.254.0.0", 16, "link_local"], // RFC 3927; also cloud metadata at 169.254.169.254
  ["172.16.0.0", 12, "private"],
  ["192.168.0.0", 16, "private"],
  ["224.0.0.0", 4, "multicast"],
  ["240.0.0.0", 4, "reserved"], // includes 255.255.255.255 broadcast
];

function v4Kind(ip: string): RefusalKind | null {
  const n = ipv4Bits(ip);
  for (const [base, bits, kind] of V4) {
    const mask = bits === 0 ? 0 : (~0 << (32 - bits)) >>> 0;
    if ((n & mask) >>> 0 === (ipv4Bits(base) & mask) >>> 0) return kind;
  }
  return null;
}

/** The eight 16-bit groups of an IPv6 address (RFC 4291 §2.2 text forms, zone id dropped). */
function ipv6Groups(ip: string): number[] {
  let s = ip.split("%")[0]!.toLowerCase();
  const tail = /(\d+\.\d+\.\d+\.\d+)$/.exec(s);
  if (tail) {
    const n = ipv4Bits(tail[1]!);
    s = `${s.slice(0, tail.index)}${(n >>> 16).toString(16)}:${(n & 0xffff).toString(16)}`;
  }
  const [head, rest] = s.split("::");
  const a = head ? head.split(":") : [];
  const b = rest !== undefined && rest ? rest.split(":") : [];
  const fill = rest === undefined ? [] : Array(8 - a.length - b.length).fill("0");
  return [...a, ...fill, ...b].map((g) => Number.parseInt(g, 16));
}

function v6Kind(ip: string): RefusalKind | null {
  const g = ipv6Groups(ip);
  const first = g[0]!;
  if (g.slice(0, 7).every((x) => x === 0) && (g[7] === 1 || g[7] === 0))
    return g[7] === 1 ? "loopback" : "reserved";
  // IPv4-mapped (::ffff:0:0/96): the socket would reach the IPv4 address inside, whatever it is.
  if (g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff) return "reserved";
  if ((first & 0xfe00) === 0xfc00) return "private"; // unique local fc00::/7, RFC 4193
  if ((first & 0xffc0) === 0xfe80) return "link_local"; // fe80::/10
  if ((first & 0xff00) === 0xff00) return "multicast"; // ff00::/8
  return null;
}

/** The refusal kind of a literal IP address, or null when it is a public unicast address. */
export function addressKind(ip: string): RefusalKind | null {
  const v = isIP(ip);
  if (v === 4) return v4Kind(ip);
  if (v === 6) return v6Kind(ip);
  return "dns";
}

/**
 * Checks an upstream address before any connection: http or https only, the name resolved once,
 * and every address it resolves to public (a name that also resolves to a private address is
 * refused whole, since a later connection could land on either).
 */
export async function checkUpstream(raw: string | URL, opts: GuardOptions): Promise<CheckedTarget> {
  let url: URL;
  try {
    url = typeof raw === "string" ? new URL(raw) : raw;
  } catch {
    throw new UpstreamRefused("scheme", "The stream address is not a valid URL.");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:")
    throw new UpstreamRefused("scheme", `Only http and https streams are read, not ${url.protocol}`);
  if (url.username || url.password)
    throw new UpstreamRefused("scheme", "Stream addresses with credentials are not read.");
  const tls = url.protocol === "https:";
  const port = url.port ? Number(url.port) : tls ? 443 : 80;
  const host = url.hostname.replace(/^\[|\]$/g, "");
  let found: { address: string; family: number }[];
  if (isIP(host)) found = [{ address: host, family: isIP(host) }];
  else {
    try {
      found = await (opts.resolve ?? systemResolver)(host);
    } catch {
      throw new UpstreamRefused("dns", `The stream host ${host} does not resolve.`);
    }
  }
  if (!found.length) throw new UpstreamRefused("dns", `The stream host ${host} does not resolve.`);
  if (!opts.allowPrivate) {
    for (const a of found) {
      const kind = addressKind(a.address);
      if (kind) throw new UpstreamRefused(kind, `The stream host ${host} is not a public address (${kind}).`);
    }
  }
  const first = found[0]!;
  return { url, address: first.address, family: first.family === 6 ? 6 : 4, port, tls };
}
