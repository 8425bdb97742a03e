/*
 * Starts the whole HTTP server and checks it through real requests: catalog parts, station
 * details, the boot page, and the answers given before or between catalog builds. Most cases share
 * one server, opened before the first test and closed after the last, so they must leave its state
 * alone. Cases that need other options or a changing catalog start their own server and close it
 * in a finally block, even when an expectation fails. Expected stamps come from smallCatalog(), so
 * the shared server has to serve that same build.
 */
import { cpSync, readFileSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../test/browser/harness.ts";
import { smallCatalog } from "../test/fixtures/catalog.ts";
import { writeCatalog } from "./catalog/catalog-files.ts";

let srv: TestServer;
beforeAll(async () => {
  // The boot page takes the visitor's country from the header named here, and the boot page cases
  // below send exactly this one.
  srv = await startTestServer({ settings: { countryHeader: "cf-ipcountry" } });
});
afterAll(() => srv.close());

const get = (path: string, headers: Record<string, string> = {}) => fetch(`${srv.url}${path}`, { headers });

describe("/api/globe", () => {
  it.each([
    ["br", "br"],
    ["gzip, deflate", "gzip"],
    ["gzip;q=0, br;q=0", null],
  ] as const)("serves both parts precompressed for Accept-Encoding %s", async (accept, enc) => {
    const bodies = [];
    for (const part of ["core", "rest"]) {
      // fetch() decodes the body itself, so this also proves the compressed bytes are valid.
      const res = await fetch(`${srv.url}/api/globe?part=${part}`, {
        headers: { "accept-encoding": accept },
      });
      expect(res.status).toBe(200);
      // For "gzip;q=0, br;q=0" both encodings are refused, so the header must be absent and get()
      // returns null.
      expect(res.headers.get("content-encoding")).toBe(enc);
      // Vary is needed on the plain answer too; otherwise a cache could hand one client's encoding
      // to a client that refuses it.
      expect(res.headers.get("vary")).toMatch(/accept-encoding/i);
      bodies.push(JSON.parse(await res.text()));
    }
    const [core, rest] = bodies;
    // The parts arrive in separate requests and are matched by index, so they must come from one
    // build and have the same length: core.n counts both the latitudes in core and the ids in
    // rest.
    expect(core.builtAt).toBe(rest.builtAt);
    expect(core.rg).toBe("gl");
    expect(rest.rg).toBe("gl");
    expect(core.lat).toHaveLength(core.n);
    expect(rest.id).toHaveLength(core.n);
    expect(core.name).toBeUndefined();
  });

  it("marks stations outside mainland China in the cn parts and keeps the stamps equal", async () => {
    const core = await (await get("/api/globe?part=core&r=cn")).json();
    const rest = await (await get("/api/globe?part=rest&r=cn")).json();
    expect([core.rg, rest.rg]).toEqual(["cn", "cn"]);
    expect(core.builtAt).toBe(rest.builtAt);
    // Each c[i] is an index into countries, whose entries start with the country code. Were CN
    // absent, findIndex would give -1 and the loop would expect the mark on every station.
    const cn = core.countries.findIndex((c: string[]) => c[0] === "CN");
    core.c.forEach((c: number, i: number) => {
      // Bit 64 of fl[i] is the mark: a value of 65 has it (65 & 64 is 64), a value of 1 does not.
      expect(Boolean(core.fl[i] & 64)).toBe(c !== cn);
    });
  });

  it("caches a request for the current build for good, and revalidates by ETag", async () => {
    const stamp = encodeURIComponent(smallCatalog().builtAt);
    const res = await get(`/api/globe?part=core&b=${stamp}`);
    expect(res.headers.get("cache-control")).toContain("immutable");
    // A stamp that is not the current build's must not be cached for good, or the newer content
    // would stay pinned under the old address.
    const stale = await get("/api/globe?part=core&b=older");
    expect(stale.headers.get("cache-control")).toBe("no-cache");
    // The ETag was taken from the stamped address and is sent to the unstamped one, so it has to
    // depend on the content and not on the query.
    const again = await get("/api/globe?part=core", { "if-none-match": res.headers.get("etag")! });
    expect(again.status).toBe(304);
  });

  it.each([
    ["no part", "/api/globe"],
    ["unknown part", "/api/globe?part=all"],
    ["unknown region", "/api/globe?part=core&r=us"],
    ["oversized stamp", `/api/globe?part=core&b=${"x".repeat(200)}`],
  ])("answers 400 JSON for %s", async (_why, path) => {
    const res = await get(path);
    expect(res.status).toBe(400);
    const body = await res.json();
    expect(body.error).toBe("bad_request");
    // An error body must not carry stack lines, which would show source paths to the client.
    expect(JSON.stringify(body)).not.toMatch(/at .*\.ts/);
  });
});

describe("/api/stations/<id>", () => {
  it("gives about, homepage and every stream line, primary first", async () => {
    const body = await (await get("/api/stations/e4f5g6")).json();
    // toEqual treats a missing key and an undefined one alike, so the second stream only has to
    // have no hls value.
    expect(body).toEqual({
      about: "",
      homepage: "",
      streams: [{ url: "http://127.0.0.1:9/hits", hls: false }, { url: "http://127.0.0.1:9/hits-backup" }],
    });
  });

  it.each([
    ["unknown id", "/api/stations/zzzzzz", 404],
    ["id with path tricks", "/api/stations/..%2F..%2Fetc", 400],
    ["id with a dot", "/api/stations/a.b", 400],
    ["overlong id", `/api/stations/${"a".repeat(65)}`, 400],
    ["bad region", "/api/stations/e4f5g6?r=eu", 400],
  ])("refuses %s", async (_why, path, status) => {
    // The slashes stay encoded as %2F because fetch would resolve a plain "../" before sending,
    // and the id check would never see it.
    const res = await get(path);
    expect(res.status).toBe(status);
    expect((await res.json()).error).toBeTypeOf("string");
  });
});

describe("boot page", () => {
  it.each([
    ["/", "", ""],
    ["/ja/", "", ""],
    ["/", "de", "&r=gl"],
    ["/", "CN", "&r=cn"],
    ["/", "<x>", ""],
  ])(
    "%s with country header %j carries the build stamp, country and core address",
    async (path, cc, suffix) => {
      const res = await get(path, cc ? { "cf-ipcountry": cc } : {});
      expect(res.status).toBe(200);
      const html = await res.text();
      const stamp = encodeURIComponent(smallCatalog().builtAt);
      const meta = (name: string) => html.match(new RegExp(`<meta name="${name}" content="([^"]*)"`))?.[1];
      expect(meta("ot-built")).toBe(stamp);
      // Two letters in either case come back in upper case, "de" as "DE"; anything else, such as
      // "<x>", gives an empty value and never reaches the markup.
      expect(meta("ot-cc")).toBe(/^[a-z]{2}$/i.test(cc) ? cc.toUpperCase() : "");
      // The address sits in an attribute with & written as &amp;, which is undone before
      // comparing. Without a usable country it has no r parameter.
      expect(meta("ot-pre")?.replace(/&amp;/g, "&")).toBe(`/api/globe?part=core&b=${stamp}${suffix}`);
      expect(html).toContain('id="root"');
    },
  );

  it.each([
    ["no recogniser is configured", { settings: { recogniser: "none" } }, "0"],
    // fpcalc and ffmpeg are installed here (the CI installs them), so the default recogniser runs.
    ["the fingerprint recogniser has its programs", {}, "1"],
    [
      "the fingerprint recogniser lacks fpcalc",
      { recogTools: { ffmpeg: "/usr/bin/ffmpeg", fpcalc: "/nonexistent/fpcalc" } },
      "0",
    ],
    [
      "a recogniser is configured",
      { recogniser: { name: "test", available: true, identify: async () => ({ found: false as const }) } },
      "1",
    ],
  ] as const)("says whether songs can be identified when %s", async (_why, opts, want) => {
    // Whether songs can be identified is handed to the boot page while the app is built, so each
    // row needs a server of its own.
    const s = await startTestServer(opts);
    try {
      const html = await (await fetch(`${s.url}/`)).text();
      expect(html.match(/<meta name="ot-id" content="([^"]*)"/)?.[1]).toBe(want);
    } finally {
      await s.close();
    }
  });

  it("serves the land dots and answers unknown addresses with 404 JSON", async () => {
    const dots = await get("/land-dots.json");
    expect(dots.status).toBe(200);
    const list = await dots.json();
    expect(Array.isArray(list) && list.length > 1000 && list.length % 2 === 0).toBe(true);
    const res = await get("/api/nothing-here");
    expect(res.status).toBe(404);
    expect((await res.json()).error).toBe("not_found");
  });
});

describe("without a catalog", () => {
  it("answers 503 with Retry-After while the first build runs, and says so when it failed", async () => {
    const empty = await startTestServer({ catalog: null });
    try {
      const res = await fetch(`${empty.url}/api/globe?part=core`);
      expect(res.status).toBe(503);
      expect(res.headers.get("retry-after")).toBe("10");
      expect((await res.json()).error).toBe("catalog_building");
      const html = await (await fetch(`${empty.url}/`)).text();
      // Without a build there is no stamp to put in a core address, so the page must not announce
      // one.
      expect(html).not.toContain('name="ot-pre"');

      // Setting the error on the live catalog state stands in for a failed build. The status stays
      // 503, but the code changes from catalog_building to catalog_unavailable.
      empty.catalog.buildError = "cannot fetch the directory: ENOTFOUND";
      const failed = await fetch(`${empty.url}/api/globe?part=rest`);
      expect(failed.status).toBe(503);
      const body = await failed.json();
      expect(body.error).toBe("catalog_unavailable");
      expect(body.message).toContain("ENOTFOUND");
    } finally {
      await empty.close();
    }
  });
});

describe("a catalog rebuilt while the server runs", () => {
  it("is served as soon as it is whole, without a restart, and a half-written one is not", async () => {
    const first = smallCatalog({ builtAt: "2026-03-01T00:00:00.000Z" });
    // The short poll interval lets a switch show up quickly; the waits below count on it.
    const live = await startTestServer({ catalog: first, settings: { catalogPollMs: 30 } });
    try {
      const stamp = async () => (await (await fetch(`${live.url}/api/globe?part=core`)).json()).builtAt;
      const bootStamp = async () =>
        decodeURIComponent(
          (await (await fetch(`${live.url}/`)).text()).match(/name="ot-built" content="([^"]*)"/)?.[1] ?? "",
        );
      expect(await stamp()).toBe(first.builtAt);

      // What `npm run catalog` does in another process: a new build, then the pointer moved.
      const second = smallCatalog({ builtAt: "2026-03-02T00:00:00.000Z" });
      const dir = await writeCatalog(live.dataDir, second);
      await expect.poll(stamp, { timeout: 5000, interval: 30 }).toBe(second.builtAt);
      expect(await bootStamp()).toBe(second.builtAt);
      const rest = await (await fetch(`${live.url}/api/globe?part=rest`)).json();
      expect(rest.builtAt).toBe(second.builtAt);

      // A pointer to a build with a short file (a copy still running) is not followed...
      const third = smallCatalog({ builtAt: "2026-03-03T00:00:00.000Z" });
      // Written under a separate directory first, so the live pointer does not move while the
      // third build is still being prepared.
      const thirdDir = await writeCatalog(join(live.dataDir, "staging"), third);
      const name = basename(thirdDir);
      const target = join(dirname(dir), name);
      cpSync(thirdDir, target, { recursive: true });
      const core = join(target, "gl-core.json");
      const whole = readFileSync(core);
      writeFileSync(core, whole.subarray(0, 10));
      writeFileSync(join(dirname(dir), "CURRENT"), `${name}\n`);
      // Something that must not happen cannot be polled for, so this waits a fixed time: 200 ms
      // leaves room for about six polls at 30 ms.
      await new Promise((r) => setTimeout(r, 200));
      expect(await stamp()).toBe(second.builtAt);
      // ...until it is whole.
      writeFileSync(core, whole);
      // Only the core file changed, not the pointer, so this passes only if a refused build is
      // tried again on later polls.
      await expect.poll(stamp, { timeout: 5000, interval: 30 }).toBe(third.builtAt);
    } finally {
      await live.close();
    }
  });
});
