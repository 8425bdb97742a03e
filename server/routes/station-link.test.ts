import { afterAll, beforeAll, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../test/browser/harness.ts";
import { FIXTURE_STATIONS, smallCatalog } from "../../test/fixtures/catalog.ts";
import { idCandidates } from "./station-link.ts";

let srv: TestServer;
beforeAll(async () => {
  // One id with hyphens of its own, as hand-made catalogs have: the slug split must not cut it.
  const stations = [...FIXTURE_STATIONS, { ...FIXTURE_STATIONS[0]!, id: "r-mp3", name: "Test MP3 Paris" }];
  srv = await startTestServer({ catalog: smallCatalog({ stations }) });
});
afterAll(() => srv.close());

it.each([
  ["a link with the name's slug", "/station/bbc-radio-3-a1b2c3", "/?s=a1b2c3"],
  ["a link with the bare id", "/station/a1b2c3", "/?s=a1b2c3"],
  ["a Japanese link", "/ja/station/bbc-radio-3-a1b2c3", "/ja/?s=a1b2c3"],
  ["an id that holds hyphens itself", "/station/test-mp3-paris-r-mp3", "/?s=r-mp3"],
  ["the bare hyphenated id", "/station/r-mp3", "/?s=r-mp3"],
  ["a stale slug (the station was renamed)", "/station/old-name-a1b2c3", "/?s=a1b2c3"],
])("sends %s to the player with the station in the query", async (_why, path, to) => {
  const res = await fetch(`${srv.url}${path}`, { redirect: "manual" });
  expect(res.status).toBe(302);
  expect(res.headers.get("location")).toBe(to);
});

it("opens the shared station on the page it redirects to", async () => {
  const res = await fetch(`${srv.url}/station/bbc-radio-3-a1b2c3`);
  expect(res.status).toBe(200);
  expect(res.url).toBe(`${srv.url}/?s=a1b2c3`);
  expect(res.headers.get("content-type")).toMatch(/^text\/html/);
});

it.each([
  ["an unknown id", "/station/some-name-zzz999"],
  ["an empty slug and id", "/station/-"],
  ["characters no id holds", "/station/a1b2c3%3Cscript%3E"],
  ["an unknown Japanese link", "/ja/station/nothing"],
])("answers 404 in the error body for %s", async (_why, path) => {
  const res = await fetch(`${srv.url}${path}`, { redirect: "manual" });
  expect(res.status).toBe(404);
  expect(await res.json()).toMatchObject({ error: "unknown_station" });
});

it("answers 404 while no catalog is built", async () => {
  const empty = await startTestServer({ catalog: null });
  try {
    const res = await fetch(`${empty.url}/station/a1b2c3`, { redirect: "manual" });
    expect(res.status).toBe(404);
  } finally {
    await empty.close();
  }
});

it.each([
  ["slug and id", "bbc-radio-3-a1b2c3", ["bbc-radio-3-a1b2c3", "radio-3-a1b2c3", "3-a1b2c3", "a1b2c3"]],
  ["a trailing hyphen leaves no empty id", "abc-", ["abc-"]],
  ["characters outside ids are skipped", "é-a1", ["a1"]],
])("idCandidates: %s", (_why, seg, want) => {
  expect(idCandidates(seg)).toEqual(want);
});
