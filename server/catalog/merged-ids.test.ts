/*
 * Runs real catalogue builds into one test server's data directory and checks over HTTP that an id
 * whose station was merged away still leads to the survivor. Two builds run before the tests: the
 * first gives Alpha, Bravo and Gamma Radio their own ids, the second merges Gamma Radio into
 * Bravo. The tests find those ids by build index and station name. The last test adds two more
 * builds that end with Bravo merged into Alpha, so tests expecting Bravo to survive must run
 * before it.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RestPart } from "../../src/catalog/wire.ts";
import { startTestServer, type TestServer } from "../../test/browser/harness.ts";
import { buildCatalog } from "./build.ts";
import { partFile, readStationIds } from "./catalog-files.ts";

/**
 * The two-character prefix fills out to a full uuid ("c5" gives "c5000000-0000-…") and so also
 * sets the uuid order. Country and state are fixed, so two records group when they share either
 * `name` or `url`.
 */
const rec = (uuid: string, name: string, url: string, votes = 10) => ({
  stationuuid: `${uuid}000000-0000-4000-8000-000000000000`,
  name,
  url: `https://${url}.example.nl/live`,
  countrycode: "NL",
  state: "Utrecht",
  votes,
  lastcheckok: 1,
});
/**
 * Votes rank the members of a group: Bravo's 90 beat the default 10 of Gamma, and Alpha's 400 beat
 * both.
 */
const ALPHA = rec("c5", "Alpha", "alpha", 400);
const BRAVO = rec("c6", "Bravo", "bravo", 90);
const GAMMA = rec("c7", "Gamma Radio", "gamma");

let srv: TestServer;
/** Station id by name, per build, in build order. */
const builds: Map<string, string>[] = [];

async function build(records: object[]): Promise<Map<string, string>> {
  // `builds.length` grows only at the end of a build, so sources are numbered src-0, src-1 and so
  // on, in step with the index in `builds`.
  const src = join(srv.dataDir, `src-${builds.length}.json`);
  writeFileSync(src, JSON.stringify(records));
  const r = await buildCatalog({ source: src, dataDir: srv.dataDir });
  srv.catalog.reload();
  const rest = JSON.parse(readFileSync(partFile(r.dir, "gl", "rest", ""), "utf8")) as RestPart;
  // `id` and `name` are parallel columns. Stations sharing a name would collapse into one entry,
  // so records that stay separate need distinct names.
  const ids = new Map(rest.id!.map((id, i) => [rest.name![i]!, id]));
  builds.push(ids);
  return ids;
}

beforeAll(async () => {
  srv = await startTestServer({ catalog: null });
  await build([ALPHA, BRAVO, GAMMA]);
  // A record with Bravo's stream and Gamma's name joins those two; Bravo, the more popular, keeps its id.
  await build([ALPHA, BRAVO, GAMMA, rec("c9", "Gamma Radio", "bravo")]);
});
afterAll(() => srv?.close());

/**
 * By default fetch would follow the 301 and report the final page, hiding the status and
 * `location` that the tests compare.
 */
const get = (path: string) => fetch(`${srv.url}${path}`, { redirect: "manual" });

describe("an id lost when its station merged into another", () => {
  it("is remembered with the station it went into", () => {
    const [first, second] = builds;
    expect(second!.has("Gamma Radio")).toBe(false);
    expect(second!.get("Bravo")).toBe(first!.get("Bravo"));
    expect(readStationIds(srv.dataDir).merged).toEqual(
      new Map([[first!.get("Gamma Radio")!, first!.get("Bravo")!]]),
    );
  });

  // Rows hold functions because the table is evaluated while tests are collected, before
  // `beforeAll` has produced any id.
  it.each([
    // [what, address with the old id, where it must lead with the surviving id]
    [
      "the station detail",
      (id: string) => `/api/stations/${id}?r=cn`,
      (to: string) => `/api/stations/${to}?r=cn`,
    ],
    ["a shared link to the app", (id: string) => `/?s=${id}&via=page`, (to: string) => `/?s=${to}&via=page`],
    ["a Japanese shared link", (id: string) => `/ja/?s=${id}`, (to: string) => `/ja/?s=${to}`],
    [
      "the public station page",
      (id: string) => `/station/gamma-radio-${id}`,
      (to: string) => `/station/bravo-${to}`,
    ],
    [
      "the bare-id station page",
      (id: string) => `/ja/station/${id}`,
      (to: string) => `/ja/station/bravo-${to}`,
    ],
  ])("leads %s to the surviving station", async (_what, from, to) => {
    const gone = builds[0]!.get("Gamma Radio")!;
    const kept = builds[1]!.get("Bravo")!;
    const res = await get(from(gone));
    expect([res.status, res.headers.get("location")]).toEqual([301, to(kept)]);
    // The new address answers for real.
    expect((await get(to(kept))).status).toBe(200);
  });

  it("answers with the surviving station's detail when followed", async () => {
    const gone = builds[0]!.get("Gamma Radio")!;
    const kept = builds[1]!.get("Bravo")!;
    // Plain fetch, unlike `get`, follows the redirect.
    const followed = await (await fetch(`${srv.url}/api/stations/${gone}`)).json();
    expect(followed).toEqual(await (await fetch(`${srv.url}/api/stations/${kept}`)).json());
    // Two identical error bodies would pass the equality check, so this also requires a real
    // stream.
    expect(followed.streams.map((s: { url: string }) => s.url)).toContain("https://bravo.example.nl/live");
  });

  it("lets the title and identify routes check a line against the surviving station", async () => {
    const gone = builds[0]!.get("Gamma Radio")!;
    const res = await get(`/api/now/${gone}?u=${encodeURIComponent("https://elsewhere.example/live")}`);
    // Not "unknown station": the id is known, and the address is not one of its lines.
    expect([res.status, (await res.json()).error]).toEqual([403, "not_station_line"]);
    expect(
      (await get(`/api/now/zzzzzzz?u=${encodeURIComponent("https://elsewhere.example/live")}`)).status,
    ).toBe(404);
  });

  it("leaves unknown ids and the stations' own ids as they were", async () => {
    expect((await get("/api/stations/zzzzzzz")).status).toBe(404);
    expect((await get("/?s=zzzzzzz")).status).toBe(200);
    const alpha = builds[1]!.get("Alpha")!;
    // Since `get` does not follow redirects, a 200 also proves that none was sent.
    expect((await get(`/?s=${alpha}`)).status).toBe(200);
    expect((await get(`/api/stations/${alpha}`)).status).toBe(200);
  });

  it("follows a second merge to the station that holds the records now", async () => {
    const gamma = builds[0]!.get("Gamma Radio")!;
    const bravo = builds[1]!.get("Bravo")!;
    const alpha = builds[1]!.get("Alpha")!;
    // Alpha gains three duplicates (same name, same place), so four records carry its id; then a
    // record with Alpha's stream and Bravo's name joins the two, and Alpha's id (four carriers
    // against Bravo's three) wins.
    const dupes = [
      rec("a1", "Alpha", "alpha-1"),
      rec("a2", "Alpha", "alpha-2"),
      rec("a3", "Alpha", "alpha-3"),
    ];
    const gammaBravo = [BRAVO, GAMMA, rec("c9", "Gamma Radio", "bravo")];
    // "a1" sorts before Alpha's "c5", so this also shows that a smaller uuid joining the group
    // does not replace an existing id.
    expect((await build([ALPHA, ...dupes, ...gammaBravo])).get("Alpha")).toBe(alpha);
    const joined = await build([ALPHA, ...dupes, ...gammaBravo, rec("c1", "Bravo", "alpha")]);
    expect([...joined.values()]).toEqual([alpha]);
    for (const id of [gamma, bravo]) {
      const res = await get(`/api/stations/${id}`);
      // Gamma's old id must reach Alpha in one hop, not through Bravo's id, which is now gone too.
      expect([id, res.status, res.headers.get("location")]).toEqual([id, 301, `/api/stations/${alpha}`]);
    }
  });
});
