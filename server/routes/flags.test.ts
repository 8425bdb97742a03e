import { afterAll, beforeAll, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../test/browser/harness.ts";

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.close());

it("serves a country's flag as SVG from our origin", async () => {
  const res = await fetch(`${srv.url}/flags/fr.svg`);
  expect(res.status).toBe(200);
  expect(res.headers.get("content-type")).toMatch(/^image\/svg\+xml/);
  expect(await res.text()).toMatch(/<svg[\s>]/);
});

it.each([
  ["a code no flag exists for", "/flags/zz.svg"],
  ["an upper-case code (the client asks in lower case)", "/flags/FR.svg"],
  ["another file type", "/flags/fr.png"],
  ["a path that climbs out of the folder", "/flags/..%2f..%2fpackage.json"],
  ["a longer name", "/flags/fra.svg"],
])("answers 404 for %s", async (_why, path) => {
  const res = await fetch(`${srv.url}${path}`);
  expect(res.status).toBe(404);
  expect((await res.json()).error).toBe("unknown_flag");
});
