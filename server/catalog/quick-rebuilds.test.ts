import { existsSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../test/browser/harness.ts";
import { FIXTURE_STATIONS, smallCatalog } from "../../test/fixtures/catalog.ts";
import { writeCatalog } from "./catalog-files.ts";

const STAMPS = ["2026-12-01T00:00:00.000Z", "2026-12-01T00:00:01.000Z", "2026-12-01T00:00:02.000Z"];
const enc = encodeURIComponent;

describe("two rebuilds within one poll interval", () => {
  let srv: TestServer;
  let firstDir: string;
  beforeAll(async () => {
    // The server looks at the data folder once an hour here, so it still holds the first build
    // while the two next ones are written.
    srv = await startTestServer({
      catalog: smallCatalog({ builtAt: STAMPS[0] }),
      settings: { catalogPollMs: 3_600_000 },
    });
    firstDir = srv.catalog.get()!.dir;
    // The second build drops the last station, so the parts of the builds differ.
    await writeCatalog(
      srv.dataDir,
      smallCatalog({ builtAt: STAMPS[1], stations: FIXTURE_STATIONS.slice(0, -1) }),
    );
    await writeCatalog(
      srv.dataDir,
      smallCatalog({ builtAt: STAMPS[2], stations: FIXTURE_STATIONS.slice(0, -2) }),
    );
  });
  afterAll(() => srv?.close());

  const part = async (p: "core" | "rest", b?: string) => {
    const res = await fetch(`${srv.url}/api/globe?part=${p}${b ? `&b=${enc(b)}` : ""}`);
    expect(res.status).toBe(200);
    return (await res.json()) as { builtAt: string; n?: number; id?: string[] };
  };

  it("leave the build the server still holds on disk, so its station details answer", async () => {
    expect(existsSync(firstDir)).toBe(true);
    // The details are read from the held build's folder on first use, after both rebuilds.
    const id = FIXTURE_STATIONS.at(-1)!.id;
    const res = await fetch(`${srv.url}/api/stations/${enc(id)}`);
    expect(res.status).toBe(200);
    expect((await res.json()).streams.length).toBeGreaterThan(0);
  });

  it("give a page that loaded the core of the old build the rest of that same build after the switch", async () => {
    const core = await part("core", STAMPS[0]);
    expect(core.builtAt).toBe(STAMPS[0]);
    srv.catalog.reload();
    expect(srv.catalog.get()!.builtAt).toBe(STAMPS[2]);

    const rest = await part("rest", STAMPS[0]);
    expect([rest.builtAt, rest.id!.length]).toEqual([STAMPS[0], core.n]);
    // A fresh load and a page made for the new build get the new one.
    expect((await part("core")).builtAt).toBe(STAMPS[2]);
    expect((await part("rest", STAMPS[2])).builtAt).toBe(STAMPS[2]);
    // A build never served by this server is not kept for it: the current one answers.
    expect((await part("rest", STAMPS[1])).builtAt).toBe(STAMPS[2]);
  });
});
