// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { CatalogClient, RegionMode, readPageMeta } from "./catalog-client.ts";

describe("page meta", () => {
  it.each([
    [
      "stamp URI-decoded, country upper-cased",
      "2026-12-01T00%3A00%3A00.000Z",
      "de",
      "1",
      { built: "2026-12-01T00:00:00.000Z", cc: "DE", identify: true },
    ],
    // a server that does not say whether it can identify songs keeps them offered
    ["absent values mean none", null, null, null, { built: "", cc: "", identify: true }],
    ["a malformed escape is used as written", "50%", "CN", "1", { built: "50%", cc: "CN", identify: true }],
    ["a server without a recogniser", "b1", "", "0", { built: "b1", cc: "", identify: false }],
  ])("%s", (_why, built, cc, id, want) => {
    document.head.innerHTML = "";
    for (const [name, v] of [
      ["ot-built", built],
      ["ot-cc", cc],
      ["ot-id", id],
    ] as const) {
      if (v === null) continue;
      const m = document.createElement("meta");
      m.name = name;
      m.content = v;
      document.head.append(m);
    }
    expect(readPageMeta(document)).toEqual(want);
  });
});

/** A one-station core part. */
const CORE = {
  n: 1,
  builtAt: "b1",
  rg: "gl",
  ...Object.fromEntries(["lat", "lng", "g", "l", "c", "pop", "prec", "br", "fl"].map((k) => [k, [0]])),
  genres: ["x"],
  langs: ["x"],
  countries: [["DE", "德国", "Germany"]],
  tzs: [],
};

const json = (body: unknown, status = 200) =>
  new Response(typeof body === "string" ? body : JSON.stringify(body), { status });

describe("requests", () => {
  it.each<[string, () => Response | Promise<Response>]>([
    ["a failed status", () => json([1, 2], 404)],
    ["an answer that is not an array", () => json({ dots: [1, 2] })],
    ["broken JSON", () => json("[1,")],
    ["a network failure", () => Promise.reject(new TypeError("offline"))],
  ])("land dots give an empty list for %s", async (_why, answer) => {
    const client = new CatalogClient({
      meta: { built: "", cc: "" },
      fetch: async () => answer(),
      region: new RegionMode(),
    });
    await expect(client.land()).resolves.toEqual([]);
  });

  it("tries the rest twice at once and raises the second error", async () => {
    const answers = [json({}, 502), json({}, 504)];
    const fetch = vi.fn(async () => answers.shift()!);
    const client = new CatalogClient({ meta: { built: "", cc: "" }, fetch, region: new RegionMode() });
    await expect(client.rest("b1")).rejects.toThrow("电台数据接口返回 504");
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it("refuses a core answer that is not a core part, so the loader retries", async () => {
    const client = new CatalogClient({
      meta: { built: "", cc: "" },
      fetch: async () => json({ n: 2, builtAt: "b", lat: [1] }),
      region: new RegionMode(),
    });
    await expect(client.core(false)).rejects.toThrow(/core part/);
  });

  it.each<[string, (url: string) => unknown, number]>([
    [
      "the boot page's parsed answer for the same address is used, once",
      (url) => ({ url, answer: Promise.resolve(CORE) }),
      0,
    ],
    [
      "an early request for another address is not",
      () => ({ url: "/api/globe?part=core&b=old", answer: Promise.resolve(CORE) }),
      1,
    ],
    ["a failed early request is asked again", (url) => ({ url, answer: Promise.resolve(null) }), 1],
    ["a rejected early answer is asked again", (url) => ({ url, answer: Promise.reject(new Error("x")) }), 1],
    ["something else in the global is ignored", () => "nonsense", 1],
  ])("core: %s", async (_why, early, fetches) => {
    const fetch = vi.fn(async () => json(CORE));
    const client = new CatalogClient({ meta: { built: "b1", cc: "" }, fetch, region: new RegionMode() });
    const g = globalThis as { __otCore?: unknown };
    g.__otCore = early(client.coreUrl(false));
    try {
      await expect(client.core(false)).resolves.toMatchObject({ n: 1, builtAt: "b1" });
      expect(fetch).toHaveBeenCalledTimes(fetches);
      // Taken once: the next core request (a retry) goes to the server.
      await client.core(false);
      expect(fetch).toHaveBeenCalledTimes(fetches + 1);
    } finally {
      g.__otCore = undefined;
    }
  });

  it("a fresh core request never takes the boot page's answer for the stamped address", async () => {
    const fetch = vi.fn(async () => json(CORE));
    const client = new CatalogClient({ meta: { built: "b1", cc: "" }, fetch, region: new RegionMode() });
    const g = globalThis as { __otCore?: unknown };
    g.__otCore = { url: client.coreUrl(false), answer: Promise.resolve({ ...CORE, builtAt: "stale" }) };
    try {
      await expect(client.core(true)).resolves.toMatchObject({ builtAt: "b1" });
      expect(fetch).toHaveBeenCalledWith("/api/globe?part=core");
    } finally {
      g.__otCore = undefined;
    }
  });

  it("tells a region subscriber once, also when it subscribes after the switch", () => {
    const region = new RegionMode();
    const early = vi.fn();
    region.subscribe(early);
    region.switchOn();
    region.switchOn();
    const late = vi.fn();
    region.subscribe(late);
    expect([early.mock.calls.length, late.mock.calls.length]).toEqual([1, 1]);
  });
});
