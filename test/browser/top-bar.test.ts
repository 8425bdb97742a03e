import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { newPage, startTestServer, type TestServer } from "./harness.ts";
import { seriousViolations, state, storageScript } from "./main-screen.ts";

// The top-right bar by keyboard: every control reachable by Tab with a name, the view switch, and
// the panels as dialogs that exclude each other, take the focus and give it back.
let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.close());

const focusedName = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el?.getAttribute("aria-label") || el?.textContent?.trim() || "";
  });

async function explored(page: Page) {
  await page.goto(`${srv.url}/?test=1`);
  const explore = page.getByRole("button", { name: "Explore the sky" });
  await expect.poll(() => explore.isEnabled()).toBe(true);
  await explore.click();
  await expect.poll(async () => (await state(page)).started).toBe(true);
}

it("Tab reaches the logo, the search and every bar button, each with a name", async () => {
  const { page } = await newPage({ initScript: storageScript() });
  await explored(page);
  await page.locator("body").focus();
  const names: string[] = [];
  for (let k = 0; k < 8; k++) {
    await page.keyboard.press("Tab");
    names.push(await focusedName(page));
  }
  expect(names.slice(0, 5)).toEqual([
    "Orbitune",
    "Search a station, city or country…",
    "Globe",
    "Genres",
    "Saved",
  ]);
  expect(names).toContain("Settings");
});

it("the view switch sets the view and says which is on", async () => {
  const { page } = await newPage({ initScript: storageScript() });
  await explored(page);
  await page.getByRole("button", { name: "Genres" }).click();
  await expect.poll(async () => ((await state(page)) as unknown as { view: number }).view).toBe(1);
  expect(await page.getByRole("button", { name: "Genres" }).getAttribute("aria-pressed")).toBe("true");
  expect(await page.getByRole("button", { name: "Globe" }).getAttribute("aria-pressed")).toBe("false");
});

it("panels exclude each other, take the focus, close on Escape and give the focus back", async () => {
  const { page } = await newPage({ initScript: storageScript() });
  await explored(page);
  const saved = page.getByRole("button", { name: "Saved" });
  await saved.focus();
  await page.keyboard.press("Enter");
  const dialog = page.getByRole("dialog");
  await expect.poll(() => dialog.getAttribute("aria-labelledby")).toBe("ot-panel-fav-title");
  expect(await focusedName(page)).toBe("Close");
  expect(await seriousViolations(page)).toEqual([]);

  await page.getByRole("button", { name: "Settings" }).click();
  await expect.poll(() => dialog.locator("h2").textContent()).toBe("Settings");
  expect(await page.getByRole("dialog").count()).toBe(1);

  await page.keyboard.press("Escape");
  await expect.poll(() => page.getByRole("dialog").count()).toBe(0);

  await saved.focus();
  await page.keyboard.press("Enter");
  await expect.poll(() => page.getByRole("dialog").count()).toBe(1);
  await page.keyboard.press("Escape");
  await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
  expect(await focusedName(page)).toBe("Saved");
  // The Enter and Escape of the panel went to the panel, not to the player.
  expect((await state(page)).playing).toBe(-1);
});
