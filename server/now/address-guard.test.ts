import { describe, expect, it } from "vitest";
import { addressKind, checkUpstream, type Resolver, UpstreamRefused } from "./address-guard.ts";

describe("address kinds", () => {
  it.each([
    ["127.0.0.1", "loopback"],
    ["127.8.9.10", "loopback"], // all of 127/8, not just .1
    ["0.0.0.0", "reserved"], // reaches the local host on Linux
    ["10.1.2.3", "private"],
    ["172.16.0.1", "private"],
    ["172.31.255.255", "private"],
    ["192.168.1.1", "private"],
    ["100.64.0.1", "private"], // carrier-grade NAT
    ["169.254.169.254", "link_local"], // cloud metadata service
    ["224.0.0.251", "multicast"],
    ["255.255.255.255", "reserved"],
    ["::1", "loopback"],
    ["::", "reserved"],
    ["0:0:0:0:0:0:0:1", "loopback"], // uncompressed spelling of ::1
    ["::ffff:127.0.0.1", "reserved"], // IPv4-mapped: would reach the IPv4 inside
    ["::ffff:7f00:1", "reserved"], // the same in hex groups
    ["::ffff:8.8.8.8", "reserved"],
    ["fd12:3456::1", "private"], // unique local
    ["fc00::1", "private"],
    ["fe80::1%eth0", "link_local"], // with a zone id
    ["ff02::1", "multicast"],
    ["not-an-ip", "dns"],
  ])("%s is %s", (ip, kind) => {
    expect(addressKind(ip)).toBe(kind);
  });

  it.each([
    "8.8.8.8",
    "172.15.255.255", // just below 172.16/12
    "172.32.0.0", // just above it
    "100.128.0.1", // just above 100.64/10
    "2001:4860:4860::8888",
    "2a00:1450:4001::200e",
  ])("%s is public", (ip) => {
    expect(addressKind(ip)).toBeNull();
  });
});

describe("checkUpstream", () => {
  const resolver =
    (table: Record<string, string[]>): Resolver =>
    async (host) => {
      const list = table[host];
      if (!list) throw new Error("ENOTFOUND");
      return list.map((address) => ({ address, family: address.includes(":") ? 6 : 4 }));
    };
  const resolve = resolver({
    "radio.example": ["93.184.216.34"],
    "rebind.example": ["93.184.216.34", "10.0.0.5"],
    "inside.example": ["192.168.0.10"],
    "v6.example": ["2001:db8:1::1"],
  });

  it("connects to the checked address, not the name, with the right port and TLS", async () => {
    const t = await checkUpstream("https://radio.example/live", { allowPrivate: false, resolve });
    expect(t).toMatchObject({ address: "93.184.216.34", family: 4, port: 443, tls: true });
    const v6 = await checkUpstream("http://v6.example:8000/", { allowPrivate: false, resolve });
    expect(v6).toMatchObject({ address: "2001:db8:1::1", family: 6, port: 8000, tls: false });
  });

  it.each([
    ["a name resolving to a private address", "http://inside.example/", "private"],
    ["a name with one public and one private address", "http://rebind.example/", "private"],
    ["a literal loopback address", "http://127.0.0.1:8000/", "loopback"],
    ["a bracketed IPv6 loopback", "http://[::1]/", "loopback"],
    ["an IPv4-mapped IPv6 literal", "http://[::ffff:10.0.0.1]/", "reserved"],
    ["decimal spelling of 127.0.0.1", "http://2130706433/", "loopback"], // WHATWG URL reads it as an IPv4
    ["a name that does not resolve", "http://nowhere.example/", "dns"],
    ["a file address", "file:///etc/passwd", "scheme"],
    ["credentials in the address", "http://user:pw@radio.example/", "scheme"],
  ])("refuses %s", async (_why, url, kind) => {
    const err = await checkUpstream(url, { allowPrivate: false, resolve }).catch((e) => e);
    expect(err).toBeInstanceOf(UpstreamRefused);
    expect((err as UpstreamRefused).kind).toBe(kind);
  });

  it("lets private addresses through only when allowed, but never other schemes", async () => {
    await expect(
      checkUpstream("http://inside.example/", { allowPrivate: true, resolve }),
    ).resolves.toMatchObject({
      address: "192.168.0.10",
    });
    await expect(
      checkUpstream("ftp://inside.example/", { allowPrivate: true, resolve }),
    ).rejects.toBeInstanceOf(UpstreamRefused);
  });
});
