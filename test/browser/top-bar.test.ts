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
  // The boot page's intro leaves the Tab order once the card has hidden it.
  await expect.poll(() => page.evaluate(() => document.getElementById("shell")?.inert ?? true)).toBe(true);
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

it("after a mouse click on Genres, Space still plays or pauses instead of pressing Genres again", async () => {
  const { page, allowErrors } = await newPage({ initScript: storageScript() });
  // Space starts a random station, which may be one of the fixture's unreachable ones.
  allowErrors(/Failed to load resource: net::/);
  await explored(page);
  await page.getByRole("button", { name: "Genres" }).click();
  await expect.poll(async () => ((await state(page)) as unknown as { view: number }).view).toBe(1);
  await page.keyboard.press(" ");
  // Nothing was playing, so Space starts a station; the view stays on Genres.
  await expect.poll(async () => (await state(page)).playing).toBeGreaterThanOrEqual(0);
  expect(((await state(page)) as unknown as { view: number }).view).toBe(1);
});

it("a press on the globe while a panel is open only closes the panel", async () => {
  const { page } = await newPage({ initScript: storageScript() });
  await explored(page);
  await page.getByRole("button", { name: "Saved" }).click();
  await expect.poll(() => page.getByRole("dialog").count()).toBe(1);
  const targets = () =>
    page.evaluate(() => {
      const r = (window as unknown as { __gx: { rotation: { yawT: number; pitchT: number } } }).__gx.rotation;
      return [r.yawT, r.pitchT];
    });
  const before = await targets();
  await page.mouse.move(900, 500);
  await page.mouse.down();
  await page.mouse.move(700, 500, { steps: 5 });
  await page.mouse.up();
  await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
  // The press never reached the globe: no drag moved the rotation targets.
  expect(await targets()).toEqual(before);
});
