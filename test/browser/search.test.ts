/*
 * Works the search field by keyboard and pointer, then checks the result in three places: the
 * page's DOM, the app's state and its recorded events. `explored` brings a page to the started
 * state, which the "/" shortcut needs, and `selected` reads highlight, row count and focus in a
 * single call. List contents and playback change after the key press, so they are polled; the
 * highlight is read straight after each key.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { newPage, startRadioServer, type TestServer } from "./harness.ts";
import { events, idxOf, seriousViolations, state, storageScript } from "./main-screen.ts";

// The search field as a listener uses it: "/" to focus, typing, arrow keys with wrap-around,
// Enter to tune, Escape to clear; against the real server and the test radio.
let srv: TestServer;
let close: () => Promise<void> = async () => {};
beforeAll(async () => {
  ({ srv, close } = await startRadioServer());
});
afterAll(() => close());

/**
 * The focus stays in the input while the highlight moves, so the highlighted row is found through
 * `aria-activedescendant`. The index is -1 when nothing is highlighted or the id matches no row.
 */
const selected = (page: Page) =>
  page.evaluate(() => {
    const input = document.querySelector<HTMLInputElement>('[role="combobox"]')!;
    const id = input.getAttribute("aria-activedescendant");
    const rows = [...document.querySelectorAll('[role="option"]')];
    return {
      active: id ? rows.findIndex((r) => r.id === id) : -1,
      rows: rows.length,
      focused: document.activeElement === input,
    };
  });

async function explored(page: Page) {
  await page.goto(`${srv.url}/?test=1`);
  const explore = page.getByRole("button", { name: "Explore the sky" });
  // The button starts out disabled or may be, so the test waits until it can be pressed.
  await expect.poll(() => explore.isEnabled()).toBe(true);
  await explore.click();
  await expect.poll(async () => (await state(page)).started).toBe(true);
}

it("'/' does nothing before listening starts, then focuses the field without typing itself", async () => {
  const { page } = await newPage({ initScript: storageScript() });
  await page.goto(`${srv.url}/?test=1`);
  await expect.poll(async () => (await state(page)).full).toBe(true);
  await page.keyboard.press("/");
  expect((await selected(page)).focused).toBe(false);

  await page.getByRole("button", { name: "Explore the sky" }).click();
  await expect.poll(async () => (await state(page)).started).toBe(true);
  await page.locator("body").focus();
  await page.keyboard.press("/");
  expect((await selected(page)).focused).toBe(true);
  expect(await page.getByRole("combobox").inputValue()).toBe("");
});

it("arrows move the highlight with wrap-around, Enter tunes the pick and it goes live", async () => {
  const { page } = await newPage({ initScript: storageScript() });
  await explored(page);
  const box = page.getByRole("combobox");
  await box.focus();
  await page.keyboard.type("test");
  // At least four rows keep the last index apart from 0 and 1, so a wrap can't be mistaken for an
  // ordinary step.
  await expect.poll(async () => (await selected(page)).rows).toBeGreaterThan(3);
  const n = (await selected(page)).rows;
  expect(await box.getAttribute("aria-expanded")).toBe("true");

  // Each step builds on the one before, starting with no highlight. With 5 rows the index runs -1,
  // 0, 4, 0, 1.
  for (const [key, want] of [
    ["ArrowDown", 0],
    ["ArrowUp", n - 1], // up on the first row goes to the last
    ["ArrowDown", 0], // down on the last row goes to the first
    ["ArrowDown", 1],
  ] as const) {
    await page.keyboard.press(key);
    expect((await selected(page)).active, key).toBe(want);
  }
  expect(await seriousViolations(page)).toEqual([]);

  // A narrower query; Enter with no highlight takes the first row.
  await box.fill("tokyo");
  // Enter takes the first row, so the list must already show the new query; otherwise a row of the
  // old one could be picked.
  await expect.poll(() => page.getByRole("option").first().textContent()).toContain("Test AAC Tokyo");
  await page.keyboard.press("Enter");
  const want = await idxOf(page, "r-aac");
  await expect.poll(async () => (await state(page)).playing).toBe(want);
  await expect.poll(async () => (await state(page)).status, { timeout: 20_000 }).toBe("live");
  const pick = (await events(page)).find((e) => e.n === "search_pick");
  expect(pick?.p).toMatchObject({ q: "tokyo", kind: "station", label: "Test AAC Tokyo" });
  expect((await events(page)).find((e) => e.n === "tune")?.p).toMatchObject({ via: "search" });
  // Picking clears the field and takes the focus away.
  expect(await box.inputValue()).toBe("");
  expect((await selected(page)).focused).toBe(false);
});

it("a press on a row picks it; nothing found shows the disabled row and Enter records search_none", async () => {
  const { page } = await newPage({ initScript: storageScript() });
  await explored(page);
  const box = page.getByRole("combobox");
  await box.fill("zzqx");
  await expect
    .poll(() => page.locator('[role="option"][aria-disabled="true"]').textContent())
    .toBe("Nothing found. Try another word.");
  // The only row is disabled, so Enter has nothing to tune and records the failed query instead.
  await box.press("Enter");
  expect((await events(page)).find((e) => e.n === "search_none")?.p).toMatchObject({ q: "zzqx" });
  // Escape has to remove both the text and the rows, which leaves a clean field for the next
  // query.
  await box.press("Escape");
  expect(await box.inputValue()).toBe("");
  expect(await page.locator('[role="option"]').count()).toBe(0);

  await box.fill("paris");
  const row = page.getByRole("option", { name: /Test MP3 Paris/ });
  await row.click();
  const want = await idxOf(page, "r-mp3");
  await expect.poll(async () => (await state(page)).playing).toBe(want);
});
