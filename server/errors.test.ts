/*
 * Starts one real server and sends it broken requests, checking that the status, the machine code
 * and the two-field JSON body come out alike wherever the request fails. The first table goes
 * through `fetch`, since those requests are valid HTTP and fail in routing, body parsing or
 * validation. The second goes through `raw`, a bare socket, because `fetch` cannot send a
 * malformed request line and these errors arise before a request object exists. Both tables share
 * the one server, closed after the last test.
 */
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../test/browser/harness.ts";

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.close());

/** Sends raw bytes and gives back the whole answer; the request line is sent exactly as written. */
function raw(request: string): Promise<{ status: number; headers: string; body: string }> {
  const { port } = new URL(srv.url);
  return new Promise((resolve, reject) => {
    const sock = connect(Number(port), "127.0.0.1");
    let text = "";
    sock.setEncoding("utf8");
    sock.on("data", (d) => {
      text += d;
    });
    sock.on("error", reject);
    // The answer counts as complete once the connection closes, as no Content-Length is read here.
    // That suits `clientErrorHandler`, which destroys the socket after writing; a request whose
    // connection the server keeps open would leave this promise pending.
    sock.on("close", () => {
      const [head = "", body = ""] = text.split("\r\n\r\n");
      // A status line `HTTP/1.1 431 ...` split at spaces holds 431 at index 1; if nothing arrived,
      // the status is NaN and the status check fails. The head is lower-cased because header names
      // ignore case.
      resolve({ status: Number(head.split(" ")[1]), headers: head.toLowerCase(), body });
    });
    sock.write(request);
  });
}

const json = { "content-type": "application/json" };
const feedback = JSON.stringify({
  id: "a1",
  kind: "play",
  text: "",
  url: "",
  status: "",
  plat: "web",
  diag: "",
});

describe("every client error leaves in one format", () => {
  it.each([
    // the address itself: a broken percent-encoding never reaches a route
    ["a broken percent-encoding", "GET", "/api/stations/%zz", undefined, undefined, 400, "bad_url"],
    ["an unknown address under /api/", "GET", "/api/nothing-here", undefined, undefined, 404, "not_found"],
    // RFC 9110 §15.5.6: a known address asked with the wrong method
    ["GET of a POST-only address", "GET", "/api/log", undefined, undefined, 405, "method_not_allowed"],
    ["POST of the boot page", "POST", "/", json, "{}", 405, "method_not_allowed"],
    // the body
    ["JSON that does not parse", "POST", "/api/feedback", json, "{", 400, "bad_json"],
    ["an empty body declared as JSON", "POST", "/api/feedback", json, "", 400, "bad_json"],
    ["a __proto__ key", "POST", "/api/feedback", json, '{"__proto__":{"x":1}}', 400, "bad_json"],
    [
      "a body that is not JSON",
      "POST",
      "/api/feedback",
      { "content-type": "application/x-www-form-urlencoded" },
      "a=1",
      415,
      "unsupported_media_type",
    ],
    [
      "a report over its body limit",
      "POST",
      "/api/report",
      json,
      `{"reason":"${"r".repeat(9000)}"}`,
      413,
      "body_too_large",
    ],
    [
      "a body sent to identify",
      "POST",
      "/api/identify/a1?u=x",
      json,
      `{"a":"${"a".repeat(2000)}"}`,
      413,
      "body_too_large",
    ],
    // our own validation, for comparison: the same shape
    [
      "a feedback field out of range",
      "POST",
      "/api/feedback",
      json,
      feedback.replace('"web"', '"tv"'),
      400,
      "bad_request",
    ],
  ])("%s", async (_why, method, path, headers, body, status, code) => {
    const res = await fetch(`${srv.url}${path}`, { method, headers, body });
    expect(res.status).toBe(status);
    expect(res.headers.get("content-type")).toMatch(/^application\/json/);
    const got = await res.json();
    // An exact key list, so a field that leaks in beside the two fails the test.
    expect(Object.keys(got).sort()).toEqual(["error", "message"]);
    expect(got.error).toBe(code);
    expect(got.message).toMatch(/\w{3}/);
    expect(JSON.stringify(got)).not.toMatch(/FST_|statusCode|at .*\.[jt]s/);
    // The anchored pattern pins the joined list of methods: `/api/log` gives `POST`, and `/` gives
    // `GET, HEAD`.
    if (status === 405) expect(res.headers.get("allow")).toMatch(/^(POST|GET, HEAD)$/);
  });

  it.each([
    [
      "a head over the size limit",
      `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${"b".repeat(20_000)}\r\n\r\n`,
      431,
      "headers_too_large",
    ],
    ["a request line that is not HTTP", "HELLO\r\n\r\n", 400, "bad_request"],
  ])("on the connection: %s", async (_why, request, status, code) => {
    const res = await raw(request);
    expect(res.status).toBe(status);
    expect(res.headers).toContain("content-type: application/json");
    expect(JSON.parse(res.body)).toEqual({ error: code, message: expect.stringMatching(/\w{3}/) });
  });
});
