/*
 * Posts failure reports over HTTP and reads the tallies straight from the database, because the
 * route itself answers with an empty 204. Everything runs once per test database, and the tests
 * share its rows: the first stores reports for `a1` and `b2`, and the refusal cases then treat any
 * other station id as a wrongly stored report.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../test/browser/harness.ts";
import { testDatabases } from "../../test/databases.ts";
import { openStore, type Store } from "../store/index.ts";
import { readFailureCounts } from "../telemetry/storage.ts";

describe.each(testDatabases())("POST /api/report on $name", (database) => {
  let srv: TestServer;
  let db: Store;
  beforeAll(async () => {
    const databaseUrl = await database.databaseUrl();
    srv = await startTestServer({ catalog: null, settings: databaseUrl ? { databaseUrl } : {} });
    // Opens the database the server settled on, which is the harness's own when `databaseUrl` is
    // empty.
    db = openStore(srv.settings.databaseUrl);
  });
  afterAll(async () => {
    await db?.close();
    await srv?.close();
  });

  const report = (body: unknown) =>
    fetch(`${srv.url}/api/report`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });

  it("answers 204 and counts each report for its station, line and host", async () => {
    const sent = [
      { id: "a1", url: "http://s1.example/live", stage: "timeout", reason: "9s 无声音" },
      { id: "a1", url: "http://s1.example/live", stage: "play", reason: "preload media error 4" },
      { id: "a1", url: "https://s1.example/alt", stage: "cors" },
      { id: "b2", url: "http://S2.example:8000/x", stage: "dead" },
    ];
    for (const r of sent) expect((await report(r)).status).toBe(204);
    const c = await readFailureCounts(db);
    // Flattens a tally map into plain `[fails, cors]` pairs that `toEqual` can compare.
    const pick = <K>(m: Map<K, { fails: number; cors: number }>) =>
      Object.fromEntries([...m].map(([k, v]) => [k, [v.fails, v.cors]]));
    // Station `a1` sent timeout, play and cors: the first two count as fails and the last
    // separately, giving [2, 1].
    expect(pick(c.stations)).toEqual({ a1: [2, 1], b2: [1, 0] });
    // hosts are compared as URL hosts: lower case, with a port that is not the default
    expect(pick(c.hosts)).toEqual({ "s1.example": [2, 1], "s2.example:8000": [1, 0] });
    // Lines are keyed by full address, so the host's [2, 1] splits into [2, 0] and [0, 1]. The
    // empty map makes a missing station fail the comparison instead of throwing.
    expect(pick(c.lines.get("a1") ?? new Map())).toEqual({
      "http://s1.example/live": [2, 0],
      "https://s1.example/alt": [0, 1],
    });
  });

  // The base body that the cases below each spoil in one respect, so a 400 can be put down to that
  // field. The long address comes to 18 + 2100 = 2118 characters, over the 2048 limit.
  const ok = { id: "c3", url: "http://s3.example/", stage: "hls" };
  it.each([
    ["a user-added station, never counted", { ...ok, id: "x1f2" }],
    ["an id with characters no catalog id has", { ...ok, id: "c3'; --" }],
    ["a stream address that is not http(s)", { ...ok, url: "javascript:alert(1)" }],
    ["a relative address", { ...ok, url: "/live" }],
    ["an address over 2 KiB", { ...ok, url: `http://s3.example/${"a".repeat(2100)}` }],
    ["a stage that is a sentence", { ...ok, stage: "play); DROP TABLE x" }],
    ["a reason over 200 characters", { ...ok, reason: "r".repeat(201) }],
    ["a reason that is not text", { ...ok, reason: { a: 1 } }],
    ["no address", { id: "c3", stage: "hls" }],
    // PostgreSQL text cannot hold U+0000 (SQLite can): refused alike on both, never a 500.
    ["a NUL in the reason", { ...ok, reason: "media error\u0000 4" }],
    ["a NUL in the address", { ...ok, url: "http://s3.example/live\u0000" }],
    [
      "a NUL before the address, which the URL parser alone would strip",
      { ...ok, url: "\u0000http://s3.example/" },
    ],
  ])("refuses %s with 400 and counts nothing", async (_why, body) => {
    const res = await report(body);
    expect(res.status).toBe(400);
    expect((await res.json()).error).toBe("bad_request");
    const c = await readFailureCounts(db);
    // Only keys other than the first test's are looked at, so this holds whether or not that test
    // has run.
    expect([...c.stations.keys()].filter((k) => k !== "a1" && k !== "b2")).toEqual([]);
  });
});
