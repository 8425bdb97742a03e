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
