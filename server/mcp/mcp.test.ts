/*
 * Exercises the `/mcp` endpoint over real HTTP, mostly through the SDK client and with plain
 * `fetch` where the status or headers matter. One test radio, one server and one connected client
 * are started before the tests and shared by them; the radio comes first because its stream
 * addresses go into the server's catalog. Tool tests go through `call`, which reduces a tool
 * result to an error flag and its text. Tests that need other settings start a server of their own
 * and close it themselves.
 */
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../test/browser/harness.ts";
import { FIXTURE_STATIONS, type FixtureStation, smallCatalog } from "../../test/fixtures/catalog.ts";
import { HOSTILE_STATIONS } from "../../test/fixtures/hostile-station-names.ts";
import { startTestRadio, type TestRadio } from "../../test/radio/radio.ts";

let radio: TestRadio;
let srv: TestServer;
let client: Client;

/**
 * Copies the first fixture station and replaces only its id, name and stream address, so the
 * remaining fields stay valid catalog data.
 */
const onRadio = (id: string, url: string): FixtureStation => ({
  ...FIXTURE_STATIONS[0]!,
  id,
  name: `Radio ${id}`,
  url,
});

/**
 * Each call opens a separate client session on the given server, and the caller must close it.
 */
async function connect(url: string): Promise<Client> {
  const c = new Client({ name: "orbitune-test", version: "1.0.0" });
  await c.connect(new StreamableHTTPClientTransport(new URL(`${url}/mcp`)));
  return c;
}

beforeAll(async () => {
  radio = await startTestRadio({ titleEveryMs: 60_000 });
  const stations = [
    ...FIXTURE_STATIONS,
    ...HOSTILE_STATIONS,
    onRadio("icy", radio.url("icy")),
    onRadio("noicy", radio.url("noicy")),
    onRadio("dead", radio.deadUrl),
  ];
  // The high burst keeps the many calls made to this shared server clear of the 429 that the last
  // test provokes with a burst of 2.
  srv = await startTestServer({
    catalog: smallCatalog({ stations }),
    // The test radio listens on loopback, which the readers otherwise refuse.
    settings: { upstreamTimeoutMs: 3000, mcpBurst: 1000, allowPrivateUpstream: true },
  });
  client = await connect(srv.url);
});
// Closes in the reverse order of the setup. The optional calls cover a setup that failed partway,
// where the later variables are still undefined.
afterAll(async () => {
  await client?.close();
  await srv?.close();
  await radio?.close();
});

type Text = { type: string; text: string };
/**
 * Calls a tool on the shared client and keeps the first content part only. Parsing waits until
 * `json()` is called because error answers are prose, on which `JSON.parse` would throw. A result
 * without an `isError` field counts as a success.
 */
async function call(name: string, args: Record<string, unknown>) {
  const res = await client.callTool({ name, arguments: args });
  const text = (res.content as Text[])[0]?.text ?? "";
  return { isError: res.isError === true, text, json: () => JSON.parse(text) };
}

describe("the assistant tools", () => {
  it("offers the four read-only tools", async () => {
    const { tools } = await client.listTools();
    // Sorting makes the order of registration irrelevant, but the list must match exactly, so
    // adding or renaming a tool means updating it here.
    expect(tools.map((t) => t.name).sort()).toEqual([
      "get_station",
      "list_stations",
      "now_playing",
      "search_stations",
    ]);
    expect(tools.every((t) => t.annotations?.readOnlyHint === true)).toBe(true);
  });

  it.each([
    ["a name", { query: "bbc" }, "a1b2c3"],
    ["a city", { query: "tokyo" }, "j1k2l3"],
    ["a Chinese name", { query: "中国之声" }, "m4n5o6"],
  ])("search_stations finds a station by %s", async (_why, args, id) => {
    const r = await call("search_stations", args);
    expect(r.isError).toBe(false);
    // Other matches are allowed; the expected station only has to be among them.
    expect(r.json().stations.map((s: { id: string }) => s.id)).toContain(id);
  });

  it("get_station gives the details and the share link in the asked language", async () => {
    const en = (await call("get_station", { id: "a1b2c3" })).json();
    expect(en).toMatchObject({
      id: "a1b2c3",
      name: "BBC Radio 3",
      place: "England, United Kingdom",
      genre: "Classical",
      bitrateKbps: 320,
      link: `${srv.settings.siteOrigin}/station/bbc-radio-3-a1b2c3`,
    });
    // The language changes the genre label and puts `/ja` before the path, while the slug made
    // from the station's name stays the same.
    const ja = (await call("get_station", { id: "a1b2c3", lang: "ja" })).json();
    expect(ja).toMatchObject({
      genre: "クラシック",
      link: `${srv.settings.siteOrigin}/ja/station/bbc-radio-3-a1b2c3`,
    });
  });

  it("keeps hostile names as plain data", async () => {
    const r = (await call("get_station", { id: "hostile0" })).json();
    expect(r.name).toBe(`<script>alert("x")</script> Radio`);
    // The name comes back unchanged, but the link's slug keeps only its words:
    // `<script>alert("x")</script> Radio` becomes `script-alert-x-script-radio`, followed by the
    // id.
    expect(r.link).toMatch(/\/station\/script-alert-x-script-radio-hostile0$/);
  });

  it.each([
    ["a country code", { country: "us" }, ["d4e5f6", "v4w5x6", "y7z8a9", "b1c2d3"]],
    ["a country page slug", { country: "united-states", limit: 2 }, ["d4e5f6", "v4w5x6"]],
    ["a Chinese country name", { country: "日本" }, ["j1k2l3", "h7i8j9"]],
    ["a genre slug", { genre: "news-and-talk" }, ["j1k2l3", "m4n5o6"]],
    ["a country and a genre", { country: "US", genre: "Rock" }, ["d4e5f6"]],
  ])("list_stations by %s, most listened first", async (_why, args, ids) => {
    const r = await call("list_stations", args);
    expect(r.isError).toBe(false);
    const got = r.json().stations.map((s: { id: string }) => s.id);
    // Only the row with a limit checks the order: its two ids must be the first two of the four
    // that the `us` row lists. The other rows are sorted on both sides and so compare membership
    // alone.
    if ("limit" in args) expect(got).toEqual(ids);
    else expect(got.sort()).toEqual([...ids].sort());
  });

  it("now_playing reads the title through the shared readers", async () => {
    // The title is set before the call so that the stream already carries it when the tool reads.
    radio.setTitle("icy", "Aurora Lane - Northern Lights");
    const r = await call("now_playing", { id: "icy" });
    expect(r.isError).toBe(false);
    expect(r.json()).toMatchObject({
      id: "icy",
      title: "Aurora Lane - Northern Lights",
      carriesTitles: true,
    });
    // The player's route answers from the same reader.
    const now = await fetch(`${srv.url}/api/now/icy?u=${encodeURIComponent(radio.url("icy"))}`);
    expect(await now.json()).toMatchObject({ title: "Aurora Lane - Northern Lights" });
  });

  it("now_playing says when a station sends no titles", async () => {
    const r = await call("now_playing", { id: "noicy" });
    expect(r.json()).toMatchObject({ carriesTitles: false });
  });

  // Every row must come back as a normal result with its error flag set; if `callTool` rejected
  // instead, the test would fail before reaching the checks. The patterns look for the argument or
  // value at fault, so that the message tells the assistant what to change. The `dead` station is
  // in the catalog, so its row gets past the id lookup and fails at the stream.
  it.each([
    ["an unknown station", "get_station", { id: "nosuch" }, /No station has the id "nosuch"/],
    ["a malformed id", "get_station", { id: "<b>x</b>" }, /id/],
    ["a missing argument", "search_stations", {}, /query/],
    ["a wrong type", "list_stations", { country: 42 }, /country/],
    ["a limit out of range", "search_stations", { query: "a", limit: 5000 }, /limit/],
    ["neither country nor genre", "list_stations", {}, /country, a genre/],
    ["an unknown country", "list_stations", { country: "Atlantis" }, /No country "Atlantis"/],
    ["an unknown genre", "list_stations", { genre: "polka" }, /No genre "polka"/],
    ["a stream that is down", "now_playing", { id: "dead" }, /cannot be read right now/],
  ])("answers %s with a tool error", async (_why, name, args, message) => {
    const r = await call(name, args);
    expect(r.isError).toBe(true);
    expect(r.text).toMatch(message);
  });

  it("an unknown tool is an error, and the endpoint keeps answering after it", async () => {
    // The catch gives a rejected call the same shape as an error result, so the test holds
    // whichever way the unknown tool is reported.
    const bad = await client
      .callTool({ name: "delete_everything", arguments: {} })
      .catch((e: Error) => ({ isError: true, content: [{ type: "text", text: e.message }] }));
    expect(bad.isError).toBe(true);
    // Uses the same client again, which shows that the session outlives the failed call.
    expect((await call("get_station", { id: "a1b2c3" })).isError).toBe(false);
  });
});

describe("the endpoint", () => {
  // This server is started without `allowPrivateUpstream`, unlike the shared one, so the loopback
  // address in its catalog must be refused. The message differs from the one for a stream that is
  // down, which tells a refusal from a failed connection.
  it("reads no stream aimed at this machine's own services", async () => {
    const guarded = await startTestServer({
      catalog: smallCatalog({ stations: [onRadio("inside", "http://127.0.0.1:22/admin")] }),
    });
    const c = await connect(guarded.url);
    try {
      const res = await c.callTool({ name: "now_playing", arguments: { id: "inside" } });
      expect(res.isError).toBe(true);
      expect((res.content as Text[])[0]?.text).toMatch(/not read by this server/);
    } finally {
      await c.close();
      await guarded.close();
    }
  });

  // The Streamable HTTP transport lets a server that offers no separate event stream answer GET
  // with 405, and the SDK client accepts that when it connects.
  it("answers a GET with 405 and names POST", async () => {
    const res = await fetch(`${srv.url}/mcp`);
    expect(res.status).toBe(405);
    expect(res.headers.get("allow")).toBe("POST");
  });

  // The body is valid JSON but lacks the `jsonrpc` and `method` fields, so it passes JSON parsing
  // and is rejected as a message. The error must itself be in JSON-RPC form.
  it("answers a body that is not JSON-RPC with an error, not a crash", async () => {
    const res = await fetch(`${srv.url}/mcp`, {
      method: "POST",
      headers: { "content-type": "application/json", accept: "application/json, text/event-stream" },
      body: JSON.stringify({ hello: "world" }),
    });
    expect(res.status).toBe(400);
    expect((await res.json()).jsonrpc).toBe("2.0");
  });

  it("limits each client", async () => {
    const tight = await startTestServer({ settings: { mcpRate: 0.1, mcpBurst: 2 } });
    try {
      const statuses: number[] = [];
      // The requests run one after another, so the position in `statuses` is the order of arrival:
      // the first two use up the burst of 2 and the third is refused.
      for (let k = 0; k < 3; k++) {
        const res = await fetch(`${tight.url}/mcp`, {
          method: "POST",
          headers: { "content-type": "application/json", accept: "application/json, text/event-stream" },
          body: JSON.stringify({ jsonrpc: "2.0", id: k, method: "tools/list" }),
        });
        statuses.push(res.status);
        // The bodies are not needed; cancelling them frees the connections before the server is
        // closed.
        await res.body?.cancel();
      }
      // Only the limiter is under test, so the first two may have any status except 429.
      expect(statuses.slice(0, 2).every((s) => s !== 429)).toBe(true);
      expect(statuses[2]).toBe(429);
    } finally {
      await tight.close();
    }
  });
});
