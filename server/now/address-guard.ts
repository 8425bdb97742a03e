import { lookup } from "node:dns/promises";
import { isIP } from "node:net";
import ipaddr from "ipaddr.js";

/** Why an upstream address was refused, as a stable code for logs and answers. */
export type RefusalKind = "scheme" | "loopback" | "private" | "link_local" | "multicast" | "reserved";

/** An upstream the server will not connect to; routes answer it with 403. */
export class UpstreamRefused extends Error {
  constructor(
    readonly kind: RefusalKind,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The stream host's name did not resolve. Not a refusal: DNS fails transiently (SERVFAIL, a
 * timeout, a lapsed zone), so readers retry it like any other failed read.
 */
export class LookupFailed extends Error {}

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

// Ranges of ipaddr.js's classification that are globally reachable unicast (IANA special-purpose
// registries, RFC 6890): plain unicast, and the AS112 (RFC 7534/7535) and AMT (RFC 7450) anycast
// services. Every other named range is refused under the kind below.
const PUBLIC = new Set(["unicast", "as112", "as112v6", "amt"]);

const KIND_OF_RANGE: Record<string, RefusalKind> = {
  loopback: "loopback",
  private: "private", // RFC 1918
  carrierGradeNat: "private", // RFC 6598
  uniqueLocal: "private", // RFC 4193
  deprecatedSiteLocal: "private", // fec0::/10, RFC 3879: still routed inside some sites
  linkLocal: "link_local", // includes cloud metadata at 169.254.169.254
  multicast: "multicast",
};

function v4Kind(ip: ipaddr.IPv4): RefusalKind | null {
  const range = ip.range();
  if (PUBLIC.has(range)) return null;
  // unspecified (0/8 reaches the local host on Linux), broadcast, 192.0.0.0/24, the documentation
  // and benchmarking ranges, 240/4.
  return KIND_OF_RANGE[range] ?? "reserved";
}

function embeddedV4(parts: number[], at: number): ipaddr.IPv4 {
  const hi = parts[at]!;
  const lo = parts[at + 1]!;
  return new ipaddr.IPv4([hi >> 8, hi & 0xff, lo >> 8, lo & 0xff]);
}

const NAT64 = ipaddr.IPv6.parse("64:ff9b::");

function v6Kind(ip: ipaddr.IPv6): RefusalKind | null {
  const range = ip.range();
  const p = ip.parts;
  switch (range) {
    case "ipv4Mapped": // ::ffff:0:0/96 (RFC 4291 §2.5.5.2): the socket reaches the IPv4 inside
    case "rfc6145": // ::ffff:0:0:0/96 IPv4-translated (RFC 6145)
      return v4Kind(embeddedV4(p, 6));
    case "rfc6052":
      // 64:ff9b::/96 (RFC 6052): a NAT64 gateway forwards to the IPv4 in the low 32 bits; DNS64
      // answers it for every IPv4-only host, so a public one inside is a public stream.
      // 64:ff9b:1::/48 (RFC 8215) is a site's own translation prefix: private.
      return ip.match(NAT64, 96) ? v4Kind(embeddedV4(p, 6)) : "private";
    case "6to4": // 2002:V4ADDR::/48 (RFC 3056): relayed to the IPv4 in bits 16..47
      return v4Kind(embeddedV4(p, 1));
    case "unspecified":
      return "reserved";
  }
  if (!PUBLIC.has(range)) return KIND_OF_RANGE[range] ?? "reserved";
  // ::/96 holds the deprecated IPv4-compatible form (RFC 4291 §2.5.5.1), e.g. ::7f00:1.
  if (p.slice(0, 6).every((x) => x === 0)) return v4Kind(embeddedV4(p, 6)) ?? "reserved";
  // Only 2000::/3 is allocated as global unicast (IANA IPv6 address space); the rest of what
  // ipaddr.js calls unicast is reserved by the IETF.
  return (p[0]! & 0xe000) === 0x2000 ? null : "reserved";
}

/**
 * The refusal kind of a literal IP address (IPv4, or IPv6 with or without a zone id), or null
 * when it is a public unicast address. A string that is not an IP address is refused as reserved.
 */
export function addressKind(ip: string): RefusalKind | null {
  if (!isIP(ip)) return "reserved";
  const addr = ipaddr.parse(ip);
  return addr.kind() === "ipv4" ? v4Kind(addr as ipaddr.IPv4) : v6Kind(addr as ipaddr.IPv6);
}

/**
 * A host as the resolver and the socket see it: in the URL host parser's canonical form (so
 * `0x7f.1` and `2130706433` are read as 127.0.0.1, as getaddrinfo would), without brackets and
 * trailing root dots.
 */
function bareHost(host: string): string {
  const inner = host.replace(/^\[(.*)\]$/, "$1");
  let canonical = inner;
  try {
    canonical = new URL(`http://${inner.includes(":") ? `[${inner}]` : inner}/`).hostname;
  } catch {
    // Not a valid URL host; classified as a name below.
  }
  return canonical
    .replace(/^\[(.*)\]$/, "$1")
    .replace(/\.+$/, "")
    .toLowerCase();
}

/** `localhost` and its subdomains always mean this machine (RFC 6761 §6.3), with or without the root dot. */
function isLocalhostName(bare: string): boolean {
  return bare === "localhost" || bare.endsWith(".localhost");
}

/**
 * What a URL host (`URL.hostname`, brackets allowed) is known to be without asking DNS: the
 * refusal kind of an IP literal or a `localhost` name, or null for a public address or any other
 * name. The catalog builder drops lines whose host has a kind; the title reader also resolves names.
 */
export function hostKind(host: string): RefusalKind | null {
  const bare = bareHost(host);
  if (isIP(bare)) return addressKind(bare);
  return isLocalhostName(bare) ? "loopback" : null;
}

/**
 * Checks an upstream address before any connection: http or https only, the name resolved once,
 * and every address it resolves to public (a name that also resolves to a private address is
 * refused whole, since a later connection could land on either). Throws {@link UpstreamRefused}
 * or, when the name does not resolve, {@link LookupFailed}.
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
  const refuse = (kind: RefusalKind) =>
    new UpstreamRefused(kind, `The stream host ${host} is not a public address (${kind}).`);
  if (!opts.allowPrivate) {
    const kind = hostKind(host);
    if (kind) throw refuse(kind);
  }
  let found: { address: string; family: number }[];
  if (isIP(host)) found = [{ address: host, family: isIP(host) }];
  else {
    try {
      found = await (opts.resolve ?? systemResolver)(host);
    } catch (e) {
      throw new LookupFailed(
        `The stream host ${host} does not resolve (${e instanceof Error ? e.message : String(e)}).`,
      );
    }
  }
  if (!found.length) throw new LookupFailed(`The stream host ${host} does not resolve.`);
  if (!opts.allowPrivate) {
    for (const a of found) {
      const kind = addressKind(a.address);
      if (kind) throw refuse(kind);
    }
  }
  const first = found[0]!;
  return { url, address: first.address, family: first.family === 6 ? 6 : 4, port, tls };
}
