/**
 * Boot page states: the static intro as painted before any application code (the module is
 * answered with an empty one), the watchdog's two notices, and the about section. The takeover
 * of the intro by the application is `start-first-visit` in main-screen.ts.
 */
import type { Page } from "playwright-core";
import type { ShotState } from "./types.ts";

const APP_MODULE = /\/assets\/index-[^/]+\.js$/;

/** Answers the application module with `body`: the page loads, the application never runs. */
async function replaceModule(page: Page, body: string): Promise<void> {
  await page.route(APP_MODULE, (r) => r.fulfill({ status: 200, contentType: "text/javascript", body }));
}

const states: ShotState[] = [
  {
    name: "boot-intro",
    before: ({ page }) => replaceModule(page, "export {};"),
  },
  {
    name: "boot-slow-notice",
    before: async ({ page }) => {
      await page.clock.install();
      await replaceModule(page, "export {};");
    },
    prepare: async ({ page }) => {
      await page.clock.runFor(46_000);
      await page.locator("#otfail").waitFor();
    },
  },
  {
    name: "boot-too-old",
    before: ({ page }) => replaceModule(page, "export const broken = ;"),
    prepare: async ({ page }) => {
      await page.locator("#otfail").waitFor();
    },
  },
  {
    name: "boot-about",
    prepare: async ({ page }) => {
      await page.evaluate(() => {
        location.hash = "about-orbitune";
      });
      await page.locator("#about-orbitune h2").waitFor({ state: "visible" });
    },
  },
];

export default states;
