import { afterAll, beforeAll, expect, it } from "vitest";
import { newPage, startTestServer, type TestServer } from "./harness.ts";

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.close());

it.each(["/", "/ja/"])("%s boots the application from the real server", async (path) => {
  const { page } = await newPage();
  const res = await page.goto(`${srv.url}${path}`);
  expect(res?.status()).toBe(200);
  await page.waitForFunction(() => (window as { __otUp?: number }).__otUp === 1);
  const pre = await page.locator('meta[name="ot-pre"]').getAttribute("content");
  expect(pre).toMatch(/^\/api\/globe\?part=core&b=/);
});
