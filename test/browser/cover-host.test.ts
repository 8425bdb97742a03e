import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { newPage, startTestServer, type TestServer } from "./harness.ts";
import { state } from "./main-screen.ts";

// The turntable belongs to the phone apps: the same steps show it inside the iOS host (its
// flag and message handler stood in for) and never in a plain browser.
let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.close());

const IOS_HOST = `{
  window.__otIOS = 1;
  window.webkit = { messageHandlers: { ot: { postMessage() {} } } };
}`;

async function diveOnCover(page: Page): Promise<boolean> {
  await page.goto(`${srv.url}/?test=1&lang=en`);
  await expect.poll(async () => (await state(page)).full, { timeout: 15_000 }).toBe(true);
  return page
    .evaluate(() => {
      const w = window as unknown as {
        __gx: {
          start(m: string): void;
          goTo(i: number): void;
          setDiveForm(f: string): void;
          enterDive(): boolean;
        };
        __otTest: { set(p: Record<string, unknown>): void };
      };
      w.__gx.start("explore");
      w.__gx.goTo(0);
      w.__otTest.set({ cover: { url: "/icon-512.png", startedAt: Date.now() - 30_000, durMs: 200_000 } });
      w.__gx.setDiveForm("cover");
      w.__gx.enterDive();
    })
    .then(async () => {
      // The record view's code may still be on its way; the view opens when it arrives.
      await expect.poll(async () => (await state(page)).diving, { timeout: 15_000 }).toBe(true);
      return true;
    });
}

it("inside the iOS host the record view on the album-art form shows the turntable", async () => {
  const { page, allowErrors } = await newPage({
    viewport: { width: 390, height: 844 },
    initScript: IOS_HOST,
  });
  // Without a real app nobody answers the native player; a dot may fail to load.
  allowErrors(/Failed to load resource/);
  expect(await diveOnCover(page)).toBe(true);
  await expect.poll(() => page.locator(".ot-cover").count()).toBe(1);
  expect(await page.locator(".ot-cover-label img").getAttribute("src")).toBe("/icon-512.png");
  // The next song: the old record leaves first (its art stays until then), then the new one.
  await page.evaluate(() =>
    (window as unknown as { __otTest: { set(p: Record<string, unknown>): void } }).__otTest.set({
      nowTitle: "Next Song",
      cover: { url: "/icon-192.png", startedAt: Date.now(), durMs: 180_000 },
    }),
  );
  expect(await page.locator(".ot-cover-label img").getAttribute("src")).toBe("/icon-512.png");
  await expect
    .poll(() => page.locator(".ot-cover-label img").getAttribute("src"), { timeout: 5000 })
    .toBe("/icon-192.png");
  // Art gone (a new song without art): the deck leaves.
  await page.evaluate(() =>
    (window as unknown as { __otTest: { set(p: Record<string, unknown>): void } }).__otTest.set({
      cover: null,
    }),
  );
  await expect.poll(() => page.locator(".ot-cover").count(), { timeout: 3000 }).toBe(0);
});

it("a plain browser never shows it, whatever the state says", async () => {
  const { page, allowErrors } = await newPage({ viewport: { width: 390, height: 844 } });
  allowErrors(/Failed to load resource/);
  await diveOnCover(page);
  await expect.poll(async () => (await state(page)).diving).toBe(true);
  expect(await page.locator(".ot-cover").count()).toBe(0);
});
