/*
 * Requests country flags from one shared test server and checks that a two-letter lower-case code
 * gives an SVG, while other paths give an error that shows nothing of the package behind it. Most
 * requests go through fetch; the last is written with node:http, because its path has to arrive
 * unchanged.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../test/browser/harness.ts";

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.close());

it("serves a country flag as SVG from our origin with a long cache", async () => {
  const res = await fetch(`${srv.url}/flags/de.svg`);
  expect(res.status).toBe(200);
  expect(res.headers.get("content-type")).toMatch(/^image\/svg\+xml/);
  // Seven digits or more means at least 1,000,000 seconds, roughly eleven and a half days.
  expect(res.headers.get("cache-control")).toMatch(/max-age=\d{7,}/);
  expect(await res.text()).toMatch(/^<svg[\s\S]*<\/svg>\s*$/);
});

// Percent-encoded slashes and backslashes are not decoded by fetch, so these paths reach the
// server as written here.
it.each([
  ["upper-case code", "/flags/DE.svg"],
  ["three letters", "/flags/deu.svg"],
  ["one letter", "/flags/d.svg"],
  ["another ending", "/flags/de.png"],
  ["a sub-flag of the package", "/flags/gb-eng.svg"],
  ["a well-formed code the package lacks", "/flags/qq.svg"],
  ["encoded parent folder", "/flags/..%2F..%2Fpackage.json"],
  ["encoded dots and slash", "/flags/%2e%2e%2f%2e%2e%2fpackage.json"],
  ["encoded backslash", "/flags/..%5C..%5Cpackage.json"],
  ["NUL byte after the name", "/flags/de.svg%00.txt"],
  ["name followed by a folder", "/flags/de.svg/x"],
  ["the folder itself", "/flags/"],
])("answers %s (%s) with the JSON 404", async (_why, path) => {
  const res = await fetch(`${srv.url}${path}`);
  expect(res.status).toBe(404);
  const body = await res.json();
  expect(body.error).toBe("not_found");
  // The error body must not mention the folder the flags come from.
  expect(JSON.stringify(body)).not.toContain("flag-icons");
});

it("refuses a literal parent step in the raw request line instead of serving a package file", async () => {
  // fetch() would normalise "/flags/../x" before sending, so the request line is written by hand.
  // Such a path never reaches the flags route; the static files refuse it (403) or miss it (404).
  const { request } = await import("node:http");
  const url = new URL(srv.url);
  const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
    // Unlike fetch, request sends the path exactly as given, with its parent steps in place.
    const req = request({ host: url.hostname, port: url.port, path: "/flags/../../package.json" }, (res) => {
      let body = "";
      res.on("data", (c) => {
        body += c;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
    req.end();
  });
  expect([403, 404]).toContain(answer.status);
  // A package.json would contain this key, so its absence shows that the file wasn't sent,
  // whichever status came back.
  expect(answer.body).not.toContain('"name"');
});
