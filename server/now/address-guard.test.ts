/*
 * Tests that the upstream check refuses hosts that are, or resolve to, non-public addresses, and
 * that it returns the checked address to connect to. Lookups go through a resolver backed by a
 * fixed table, so results do not depend on real DNS. That resolver can also record the names it
 * was asked for, which shows whether a refusal came before any lookup.
 */
import { describe, expect, it } from "vitest";
import { HOSTILE_HOSTS, PUBLIC_HOSTS } from "../../test/fixtures/hostile-hosts.ts";
import { checkUpstream, hostKind, LookupFailed, type Resolver, UpstreamRefused } from "./address-guard.ts";

/**
 * A name missing from the table rejects, as a failed DNS lookup does.
 */
const resolver =
  (table: Record<string, string[]>, asked: string[] = []): Resolver =>
  async (host) => {
    // Recorded before the table is consulted, so a lookup that fails is counted too.
    asked.push(host);
    const list = table[host];
    if (!list) throw new Error("ENOTFOUND");
    return list.map((address) => ({ address, family: address.includes(":") ? 6 : 4 }));
  };

/**
 * Turns a fulfilled promise into null, so a check that wrongly lets an address through fails the
 * assertion below instead of passing unnoticed.
 */
async function refusalOf(p: Promise<unknown>): Promise<UpstreamRefused> {
  const err = await p.then(
    () => null,
    (e) => e,
  );
  expect(err).toBeInstanceOf(UpstreamRefused);
  return err as UpstreamRefused;
}

describe("hostile hosts", () => {
  it.each(HOSTILE_HOSTS)("refuses %s as %s (%s) without asking DNS", async (host, kind) => {
    expect(hostKind(host)).toBe(kind);
    const asked: string[] = [];
    const err = await refusalOf(
      checkUpstream(`http://${host}:8000/live`, { allowPrivate: false, resolve: resolver({}, asked) }),
    );
    expect(err.kind).toBe(kind);
    expect(asked).toEqual([]);
  });

  it.each(PUBLIC_HOSTS)("lets %s through (%s)", async (host) => {
    expect(hostKind(host)).toBeNull();
    const t = await checkUpstream(`http://${host}/live`, { allowPrivate: false, resolve: resolver({}) });
    // The expected value goes through the URL parser as well, because the check takes its host
    // from a parsed URL, in canonical form and without brackets.
    expect(t.address).toBe(new URL(`http://${host}/`).hostname.replace(/^\[|\]$/g, ""));
  });

  it.each([
    ["::ffff:127.0.0.1", "loopback"],
    ["64:ff9b::a00:1", "private"],
    ["2002:a9fe:a9fe::1", "link_local"],
    ["fe80::1%eth0", "link_local"], // a resolver may hand back a zone id
    ["192.0.0.8", "reserved"],
  ])("refuses a name that resolves to %s", async (address, kind) => {
    // The public address comes first, so a check that looked only at the first result would miss
    // the other.
    const resolve = resolver({ "sneaky.example": ["93.184.216.34", address] });
    const err = await refusalOf(checkUpstream("http://sneaky.example/", { allowPrivate: false, resolve }));
    expect(err.kind).toBe(kind);
  });
});

describe("checkUpstream", () => {
  const resolve = resolver({
    "radio.example": ["93.184.216.34"],
    "rebind.example": ["93.184.216.34", "10.0.0.5"],
    "inside.example": ["192.168.0.10"],
    "v6.example": ["2a00:1450:4001::200e"],
  });

  it("connects to the checked address, not the name, with the right port and TLS", async () => {
    const t = await checkUpstream("https://radio.example/live", { allowPrivate: false, resolve });
    expect(t).toMatchObject({ address: "93.184.216.34", family: 4, port: 443, tls: true });
    // An explicit port is kept, while the https address above has none and gets 443 from its
    // scheme.
    const v6 = await checkUpstream("http://v6.example:8000/", { allowPrivate: false, resolve });
    expect(v6).toMatchObject({ address: "2a00:1450:4001::200e", family: 6, port: 8000, tls: false });
  });

  it.each([
    ["a name resolving to a private address", "http://inside.example/", "private"],
    ["a name with one public and one private address", "http://rebind.example/", "private"],
    ["a file address", "file:///etc/passwd", "scheme"],
    ["credentials in the address", "http://user:pw@radio.example/", "scheme"],
  ])("refuses %s", async (_why, url, kind) => {
    expect((await refusalOf(checkUpstream(url, { allowPrivate: false, resolve }))).kind).toBe(kind);
  });

  it("reports a name that does not resolve as a failed lookup, not a refusal", async () => {
    const err = await checkUpstream("http://nowhere.example/", { allowPrivate: false, resolve }).catch(
      (e) => e,
    );
    // LookupFailed does not extend UpstreamRefused, so callers can tell a retryable failure from a
    // refusal.
    expect(err).toBeInstanceOf(LookupFailed);
  });

  it("lets private addresses through only when allowed, but never other schemes", async () => {
    await expect(
      checkUpstream("http://inside.example/", { allowPrivate: true, resolve }),
    ).resolves.toMatchObject({ address: "192.168.0.10" });
    // An IP literal skips the resolver, whose table has no entry for it; its family comes from the
    // address itself.
    await expect(checkUpstream("http://[::1]:8000/", { allowPrivate: true, resolve })).resolves.toMatchObject(
      {
        address: "::1",
        family: 6,
      },
    );
    // The scheme is checked before allowPrivate is consulted, so the option has no effect on it.
    await expect(
      checkUpstream("ftp://inside.example/", { allowPrivate: true, resolve }),
    ).rejects.toBeInstanceOf(UpstreamRefused);
  });
});
