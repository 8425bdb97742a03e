/*
 * Posts reports to the feedback endpoint over HTTP and reads the stored rows back through a second
 * store opened on the server's own database. The first suite runs once per test database, and its
 * tests share one server and one daily allowance: two reports are accepted, a series of bad ones
 * is refused, a third is accepted and a fourth is turned away. The second suite starts a server
 * per case to see which client address the allowance is counted against.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../test/browser/harness.ts";
import { testDatabases } from "../../test/databases.ts";
import { openStore, type Store } from "../store/index.ts";

/**
 * A valid report that the tests copy, changing just the fields under test. The note has blanks and
 * a newline around it so that trimming shows in the stored row.
 */
const fb = {
  id: "a1",
  kind: "play",
  text: "  cuts out after a minute \n",
  url: "https://s1.example/live",
  status: "live",
  plat: "web",
  diag: "0123456789abcdef",
};

// One server per database, one client address, an allowance of 3: the order of these tests matters.
describe.each(testDatabases())("POST /api/feedback on $name", (database) => {
  let srv: TestServer;
  let db: Store;
  beforeAll(async () => {
    // An empty address leaves the setting out, so the harness picks the database. The store below
    // is opened from the server's resulting settings, so both look at the same data in either
    // case.
    const databaseUrl = await database.databaseUrl();
    srv = await startTestServer({
      catalog: null,
      settings: { feedbackPerDay: 3, ...(databaseUrl ? { databaseUrl } : {}) },
    });
    db = openStore(srv.settings.databaseUrl);
  });
  afterAll(async () => {
    // The optional calls matter when the setup fails halfway: the cleanup still runs, and one or
    // both of these may be unset.
    await db?.close();
    await srv?.close();
  });

  const send = (body: unknown) =>
    fetch(`${srv.url}/api/feedback`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
  const stored = () =>
    db.all<Record<string, unknown>>(
      "SELECT station_id, kind, text, url, status, plat, diag FROM feedback_reports ORDER BY received_at",
    );

  // Uses two of the three reports allowed for the day.
  it("stores a report with its note trimmed and answers 204", async () => {
    expect((await send(fb)).status).toBe(204);
    // a station that is not the one playing is sent with an empty status
    expect((await send({ ...fb, kind: "other", text: "wrong city", status: "", diag: "" })).status).toBe(204);
    const row = { station_id: "a1", url: fb.url, plat: "web" };
    expect(await stored()).toEqual([
      { ...row, kind: "play", text: "cuts out after a minute", status: "live", diag: fb.diag },
      { ...row, kind: "other", text: "wrong city", status: "", diag: "" },
    ]);
  });

  // The route parses the body before it touches the store, so a refused report never reaches the
  // counting step. The first row changes two fields, because a blank note is tested together with
  // the kind "other".
  it.each([
    ["kind other with a blank note", { ...fb, kind: "other", text: "   " }],
    ["a note over 300 characters", { ...fb, text: "n".repeat(301) }],
    ["an unknown kind", { ...fb, kind: "spam" }],
    ["an unknown platform", { ...fb, plat: "tv" }],
    ["a session id that is not one", { ...fb, diag: "'; DROP TABLE feedback_reports; --" }],
    ["a user-added station", { ...fb, id: "x9a" }],
    ["a stream address with another scheme", { ...fb, url: "file:///etc/passwd" }],
    // PostgreSQL text cannot hold U+0000 (SQLite can): refused alike on both, never a 500.
    ["a NUL in the note", { ...fb, text: "cuts\u0000out" }],
    ["a NUL in the stream address", { ...fb, url: "https://s1.example/\u0000live" }],
  ])("refuses %s with 400 and takes nothing from the allowance", async (_why, body) => {
    const res = await send(body);
    expect(res.status).toBe(400);
    expect((await res.json()).error).toBe("bad_request");
  });

  it("answers 429 with Retry-After once the client's daily allowance is spent", async () => {
    // The third and last report of the allowance; it is accepted only if none of the refusals
    // above was counted.
    expect((await send({ ...fb, kind: "place" })).status).toBe(204);
    const res = await send({ ...fb, kind: "info" });
    expect(res.status).toBe(429);
    // The route rounds the time to the next UTC midnight up to whole seconds: half a second left
    // gives 1, and exactly midnight gives 86,400. A missing header would become 0 here and fail
    // the lower bound.
    const wait = Number(res.headers.get("retry-after"));
    expect(wait).toBeGreaterThanOrEqual(1);
    expect(wait).toBeLessThanOrEqual(86_400);
    expect((await res.json()).error).toBe("daily_limit");
    // The "info" report is absent, so a report over the limit leaves no row behind.
    expect((await stored()).map((r) => r.kind)).toEqual(["play", "other", "place"]);
  });
});

describe("client address behind proxies", () => {
  it.each([
    ["no proxy trusted: a forged X-Forwarded-For does not buy a fresh allowance", "", 429],
    ["the nearest hop trusted: each forwarded address has its own allowance", "1", 204],
  ])("%s", async (_why, trustProxy, second) => {
    // With an allowance of 1, the second post alone shows whether both requests count as one
    // client. Each row needs a fresh server, or the first row's report would count in the next.
    const own = await startTestServer({
      catalog: null,
      settings: { feedbackPerDay: 1, trustProxy: trustProxy ? Number(trustProxy) : false },
    });
    try {
      const post = (xff: string) =>
        fetch(`${own.url}/api/feedback`, {
          method: "POST",
          headers: { "content-type": "application/json", "x-forwarded-for": xff },
          body: JSON.stringify(fb),
        });
      // With no proxy trusted, both posts fall under the same connection address and the second
      // gets 429. With one hop trusted, the forwarded addresses differ, so each has its own count.
      expect((await post("203.0.113.1")).status).toBe(204);
      expect((await post("203.0.113.2")).status).toBe(second);
    } finally {
      // Closes the server even when an expectation above throws.
      await own.close();
    }
  });
});
