import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { newPage, startTestServer, type TestServer } from "./harness.ts";
import { openSavedPanel } from "./main-screen.ts";

// Screens that are not on the first screen come in chunks of their own. These tests run the
// built page: the chunk is not fetched before the screen is first used, and when it is, the
// screen works and its stylesheet (split with it) applies.
let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.close());

const scripts = (page: Page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .map((r) => new URL(r.name).pathname)
      .filter((p) => p.endsWith(".js")),
  );

it("the library panel's code arrives on first open, and the panel works with its own styles", async () => {
  const { page } = await newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(`${srv.url}/?test=1&lang=en`);
  await expect.poll(() => page.getByRole("button", { name: "Explore the sky" }).isEnabled()).toBe(true);
  expect((await scripts(page)).filter((p) => p.includes("library-panel"))).toEqual([]);

  await openSavedPanel(page, srv.url);
  const dialog = page.getByRole("dialog");
  await expect.poll(() => dialog.count()).toBe(1);
  await expect.poll(() => dialog.getByRole("button", { name: /^Songs/ }).count()).toBe(1);
  expect((await scripts(page)).some((p) => p.includes("library-panel"))).toBe(true);
  // A rule of the panel's own stylesheet: the list is a flex column, not the default block.
  expect(
    await page
      .locator(".ot-lib")
      .first()
      .evaluate((el) => getComputedStyle(el).display),
  ).toBe("flex");
  // Tabs switch inside the loaded panel.
  await dialog.getByRole("button", { name: /^Songs/ }).click();
  await expect
    .poll(() => dialog.getByRole("button", { name: /^Songs/ }).getAttribute("aria-pressed"))
    .toBe("true");
});

it("the now-playing panel's code is fetched while the page idles before Start, not in the first load", async () => {
  const { page } = await newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(`${srv.url}/?test=1&lang=en`);
  const first = await page.evaluate(() =>
    [...document.querySelectorAll("script[src]")].map((s) => new URL((s as HTMLScriptElement).src).pathname),
  );
  expect(first.filter((p) => p.includes("now-panel"))).toEqual([]);
  await expect.poll(async () => (await scripts(page)).some((p) => p.includes("now-panel"))).toBe(true);
});
