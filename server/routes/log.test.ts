/*
 * Posts telemetry batches to a running server and reads the stored rows back through a second
 * store opened on the same database. The first group runs once per test database and covers what
 * is kept, dropped or refused; its tests share one server and build on each other's rows, so their
 * order matters. The second group starts servers with a tiny request allowance to check rate
 * limiting, with and without a trusted proxy.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../test/browser/harness.ts";
import { testDatabases } from "../../test/databases.ts";
import { openStore, type Store } from "../store/index.ts";
import { clientKey } from "../telemetry/client-key.ts";

let srv: TestServer;
/**
 * The default address is evaluated at each call, so a post goes to whichever server the current
 * group's `beforeAll` assigned.
 */
const post = (body: BodyInit, type = "application/json", url = srv.url) =>
  fetch(`${url}/api/log`, { method: "POST", headers: { "content-type": type }, body });

describe.each(testDatabases())("POST /api/log on $name", (database) => {
  let db: Store;
  beforeAll(async () => {
    const databaseUrl = await database.databaseUrl();
    // The limit of 8192 bytes sits between two bodies used below: the hostile batch with its
    // 5000-character stack fits, while `big` does not. Without a database address the key is left
    // out, so the harness keeps its own setting.
    srv = await startTestServer({
      catalog: null,
      settings: { logBodyLimit: 8192, ...(databaseUrl ? { databaseUrl } : {}) },
    });
    // Opened after the server because the address comes from the server's final settings.
    db = openStore(srv.settings.databaseUrl);
  });
  afterAll(async () => {
    // The optional calls let cleanup run even when `beforeAll` failed before assigning these.
    await db?.close();
    await srv?.close();
  });

  const rows = (sid: string) =>
    db.all<{ name: string; seq: number; fields: string; client: string }>(
      "SELECT name, seq, fields, client FROM log_events WHERE sid = ? ORDER BY seq",
      [sid],
    );

  it("stores every record of a valid batch with the client's key", async () => {
    const sid = "00000000000000a1";
    const before = Date.now();
    const res = await post(
      JSON.stringify({
        sid,
        ev: [
          { n: "session", t: before, q: 1, p: { lang: "en", w: 1280, touch: false } },
          { n: "tune", t: before + 1, q: 2, p: { st: "a1", via: "next" } },
        ],
      }),
    );
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ kept: 2, dropped: 0 });
    // `fields` is compared as text, so this also pins the key order and that numbers and booleans
    // keep their JSON types.
    expect(await rows(sid)).toEqual([
      {
        name: "session",
        seq: 1,
        fields: '{"lang":"en","w":1280,"touch":false}',
        client: clientKey("127.0.0.1"),
      },
      { name: "tune", seq: 2, fields: '{"st":"a1","via":"next"}', client: clientKey("127.0.0.1") },
    ]);
    const at = await db.get<{ r: number }>("SELECT MIN(received_at) AS r FROM log_events WHERE sid = ?", [
      sid,
    ]);
    expect(at?.r).toBeGreaterThanOrEqual(before);
  });

  it("drops hostile and malformed records and keeps the valid ones of the same batch", async () => {
    const sid = "00000000000000b2";
    // Spliced into a statement, the quote and bracket would end the value and start a DELETE. It
    // travels in an otherwise valid record, so it must come back unchanged as q 1.
    const sql = "x'); DELETE FROM log_events; --";
    // Written as text: a `__proto__` key must reach the server as JSON, not as an object literal.
    const body = `{"sid":"${sid}","ev":[
      {"n":"tune","t":5,"q":1,"p":{"st":"a1","via":${JSON.stringify(sql)}}},
      {"n":"tune","t":5,"q":2,"p":{"__proto__":{"polluted":true}}},
      {"n":"tune","t":5,"q":3,"p":{"constructor":{"prototype":{"polluted":true}}}},
      {"n":"js_error","t":5,"q":4,"p":{"stack":"${"a".repeat(5000)}"}},
      {"n":"pin","t":"5","q":5,"p":{}},
      {"n":"DROP TABLE","t":5,"q":6,"p":{}},
      {"n":"pause","t":5,"q":7,"p":{"via":"key"}},
      {"n":"js_error","t":5,"q":8,"p":{"msg":"a\\u0000b"}}
    ]}`;
    // The body stays below the 8192-byte limit, so its records are judged one by one instead of
    // being refused together with 413. Only q 1 and q 7 survive; q 5, for instance, carries its
    // time as a string.
    const res = await post(body);
    expect(res.status).toBe(200);
    // q 8 holds a NUL, which no stored text may hold on either database
    expect(await res.json()).toEqual({ kept: 2, dropped: 6 });
    const kept = await rows(sid);
    expect(kept.map((r) => [r.seq, JSON.parse(r.fields)])).toEqual([
      [1, { st: "a1", via: sql }],
      [7, { via: "key" }],
    ]);
    // A fresh object would show `polluted` if merging a record had written to `Object.prototype`
    // in this process.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // the first valid batch is still there: the SQL-looking text was only ever a value
    expect(await rows("00000000000000a1")).toHaveLength(2);
  });

  // Unlike the mixed batch above, these requests fail as a whole, including a batch whose records
  // are all invalid. An `undefined` type falls back to the JSON default of `post`.
  it.each([
    ["text that is not JSON", "{sid:", "application/json", 400],
    ["an empty body", "", "application/json", 400],
    ["a JSON list instead of a batch", "[]", "application/json", 400],
    [
      "a session id with capitals",
      '{"sid":"00000000000000AB","ev":[{"n":"a","t":1,"q":1,"p":{}}]}',
      undefined,
      400,
    ],
    ["no valid record at all", '{"sid":"00000000000000c3","ev":[{"n":"a"},{"t":1}]}', undefined, 400],
    // RFC 9110 §15.5.16: the client always sends JSON; anything else is not understood
    ["a form body", "sid=1", "application/x-www-form-urlencoded", 415],
  ])("refuses %s as a whole", async (_why, body, type, status) => {
    const res = await post(body, type);
    expect(res.status).toBe(status);
    expect((await res.json()).error).toMatch(/\w/);
  });

  // The functions put off reading `big`, declared further down, until a test runs. They also give
  // each run a new stream, since a stream can be read only once.
  it.each([
    ["with its length declared", () => big],
    // without Content-Length the limit must still hold while the body streams in
    [
      "streamed without a length",
      () =>
        new ReadableStream({
          start(c) {
            c.enqueue(new TextEncoder().encode(big));
            c.close();
          },
        }),
    ],
  ])("answers 413 to a body over the limit %s and stores none of it", async (_why, make) => {
    // `duplex: "half"` is required by `fetch` when the body is a stream. `post` does not set it,
    // so the request is written out here.
    const res = await fetch(`${srv.url}/api/log`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: make(),
      duplex: "half",
    } as RequestInit);
    expect(res.status).toBe(413);
    expect(await rows("00000000000000d4")).toEqual([]);
  });
});

/**
 * Twenty stacks of 900 characters make 18,000 before any JSON around them, more than twice the
 * 8192-byte limit.
 */
const big = JSON.stringify({
  sid: "00000000000000d4",
  ev: Array.from({ length: 20 }, (_, i) => ({
    n: "js_error",
    t: 5,
    q: i + 1,
    p: { stack: "s".repeat(900) },
  })),
});

const backends = testDatabases().map((d) => ({
  name: d.name,
  // Called once for each server, and the result is spread into its settings; an empty object
  // leaves the harness's own database in place.
  db: async () => {
    const databaseUrl = await d.databaseUrl();
    return databaseUrl ? { databaseUrl } : {};
  },
}));

for (const backend of backends)
  describe(`POST /api/log under a flood on ${backend.name}`, () => {
    const batch = (q: number) =>
      JSON.stringify({ sid: "00000000000000e5", ev: [{ n: "tune", t: 5, q, p: {} }] });
    const send = (url: string, path: string, q: number, from?: string) =>
      fetch(`${url}${path}`, {
        method: "POST",
        headers: { "content-type": "application/json", ...(from ? { "x-forwarded-for": from } : {}) },
        body:
          path === "/api/log"
            ? batch(q)
            : JSON.stringify({ id: "a1", url: "http://s.example/", stage: "dead" }),
      });
    // Requests go one after another, so the position of the first 429 shows exactly how many were
    // let through. Sent in parallel, their order would not be fixed.
    const statuses = async (url: string, path: string, n: number, from?: string) => {
      const out = [];
      for (let q = 1; q <= n; q++) out.push((await send(url, path, q, from)).status);
      return out;
    };

    let tight: TestServer;
    let proxied: TestServer;
    beforeAll(async () => {
      // At 0.01 requests per second one comes back about every 100 s, so a spent burst of 3 stays
      // spent while the tests run.
      const limits = { telemetryBurst: 3, telemetryRate: 0.01 };
      tight = await startTestServer({ catalog: null, settings: { ...limits, ...(await backend.db()) } });
      // The same limits behind a reverse proxy on loopback that names each visitor.
      proxied = await startTestServer({
        catalog: null,
        settings: { ...limits, ...(await backend.db()), trustProxy: ["127.0.0.1"] },
      });
    });
    afterAll(async () => {
      await tight.close();
      await proxied.close();
    });

    it("answers 429 with Retry-After once a client has spent its burst, without reading the body", async () => {
      expect(await statuses(tight.url, "/api/log", 5)).toEqual([200, 200, 200, 429, 429]);
      const res = await send(tight.url, "/api/log", 9);
      // 3 requests per window of 3 / 0.01 = 300 s
      expect(Number(res.headers.get("retry-after"))).toBeGreaterThan(200);
      expect(await res.json()).toEqual({
        error: "rate_limited",
        message: expect.stringMatching(/retry in \d+ s/),
      });
      const store = openStore(tight.settings.databaseUrl);
      const n = await store.get<{ n: number }>("SELECT COUNT(*) AS n FROM log_events");
      await store.close();
      // Six requests have been sent by now, and the three refused ones left no row. The count has
      // no session filter, so it also needs this server's log table to start empty.
      expect(n?.n).toBe(3);
      // each route has its own allowance
      expect(await statuses(tight.url, "/api/report", 4)).toEqual([204, 204, 204, 429]);
    });

    it("keeps visitors behind a trusted proxy apart, and believes no forwarded address otherwise", async () => {
      // Behind the proxy: one visitor spending its allowance leaves the next one untouched.
      expect(await statuses(proxied.url, "/api/log", 4, "203.0.113.1")).toEqual([200, 200, 200, 429]);
      expect(await statuses(proxied.url, "/api/log", 1, "203.0.113.2")).toEqual([200]);
      // Not trusted: every sender is its peer address, whatever it claims, so a client cannot
      // pick a fresh address per request.
      const fresh = await startTestServer({
        catalog: null,
        settings: { telemetryBurst: 3, telemetryRate: 0.01 },
      });
      try {
        // Four different claimed addresses from one peer: if the header were believed, each would
        // have its own burst and all four would get 200.
        const claims = ["203.0.113.1", "203.0.113.2", "203.0.113.3", "203.0.113.4"];
        const got = [];
        for (const [i, from] of claims.entries())
          got.push((await send(fresh.url, "/api/log", i + 1, from)).status);
        expect(got).toEqual([200, 200, 200, 429]);
      } finally {
        // Closes this extra server even when the expectation fails, as no `afterAll` knows about
        // it.
        await fresh.close();
      }
    });
  });
