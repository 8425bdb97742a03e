/*
 * Each test opens the form on a page of its own, fills in an address, mostly one served by the
 * local radio, and follows what happens in three places: the text shown in the form, the app state
 * and events from the test hook, and the saved list in localStorage. The trial-listen table runs
 * one flow over several kinds of line and splits at the end into saving or the failure offer. The
 * other tests cover wrong input, playlists and editing a station that is playing.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startTestRadio, type TestRadio } from "../radio/radio.ts";
import { newPage, startTestServer, type TestServer } from "./harness.ts";
import { events, openSavedPanel, seriousViolations, state, storageScript } from "./main-screen.ts";

// The add-by-URL form in real Chromium with the local test radio: the trial listen on a good, a
// dead and a no-CORS line, saving, and a playlist read from its address.
let srv: TestServer;
let radio: TestRadio;
beforeAll(async () => {
  [srv, radio] = await Promise.all([startTestServer(), startTestRadio()]);
});
afterAll(async () => {
  await Promise.all([srv.close(), radio.close()]);
});

async function openForm(page: Page) {
  await openSavedPanel(page, srv.url);
  await page.getByRole("button", { name: "+ Add by URL" }).click();
}

const statusLine = (page: Page) => page.locator(".ot-add-status").textContent();

// Rows hold functions instead of addresses, because the table is built before beforeAll has
// started the radio.
it.each<[string, (r: TestRadio) => string, string, string]>([
  ["a good line plays", (r) => r.url("mp3"), "Playing", "live"],
  [
    "a line without CORS still plays on the plain element",
    (r) => r.url("mp3", { cors: false }),
    "Playing",
    "live",
  ],
  ["a dead line ends in the failure text", (r) => r.deadUrl, "No sound.", "failed"],
])("trial listen: %s", async (_why, address, text, status) => {
  const { page, allowErrors } = await newPage({ initScript: storageScript() });
  // Chromium logs the refused connections of the dead line, and the CORS refusal of the first,
  // analysed attempt on the no-CORS line before the plain element plays it.
  allowErrors(/ERR_CONNECTION_REFUSED|blocked by CORS policy|ERR_FAILED/);
  await openForm(page);
  // The address is entered in angle brackets, while the saved entry below must hold it without
  // them.
  await page.getByLabel("Stream URL").fill(`<${address(radio)}>`);
  await page.getByRole("button", { name: "Listen", exact: true }).click();
  await expect.poll(async () => (await state(page)).status, { timeout: 20_000 }).toBe(status);
  await expect.poll(() => statusLine(page)).toContain(text);
  // The attempt is recorded whether or not the line turns out to play.
  expect((await events(page)).some((e) => e.n === "ext_try")).toBe(true);
  if (status === "failed") {
    await expect.poll(() => page.getByRole("button", { name: "Save anyway" }).count()).toBe(1);
  } else {
    // The stray spaces are part of the test: the stored name must be "My test radio", trimmed and
    // with single spaces inside.
    await page.getByLabel("Name").fill("  My   test   radio ");
    await page.locator(".ot-add").getByRole("button", { name: "Save", exact: true }).click();
    const favs = await page.evaluate(() => JSON.parse(localStorage.getItem("orbitune.favs") ?? "[]"));
    // Comparing the whole list also proves that saving added one entry and no duplicate.
    expect(favs).toEqual([
      expect.objectContaining({
        name: "My test radio",
        url: address(radio),
        id: expect.stringMatching(/^x/),
      }),
    ]);
    // The trial listen reached "live" before saving, so the event must say that the station was
    // heard.
    expect((await events(page)).find((e) => e.n === "ext_add")?.p).toMatchObject({
      via: "url",
      heard: true,
      n: 1,
    });
  }
});

it("an invalid address says what a stream URL looks like; a playlist address opens the list step", async () => {
  const { page } = await newPage({ initScript: storageScript() });
  await openForm(page);
  expect(await seriousViolations(page)).toEqual([]);
  const field = page.getByLabel("Stream URL");
  // Parses as a URL but has no scheme a stream could use, so it tests more than a plain syntax
  // check would. It is sent with Enter, the other tests use the buttons.
  await field.fill("javascript:alert(1)");
  await field.press("Enter");
  await expect.poll(() => statusLine(page)).toContain("That doesn't look like a stream URL.");
  // Replaces the refused text in the same field, so the form must also recover from its error. For
  // a playlist address the button to press is "Read playlist".
  await field.fill(radio.url("m3u"));
  await page.getByRole("button", { name: "Read playlist" }).click();
  await expect
    .poll(() => page.locator(".ot-add-from").textContent())
    .toMatch(/^Found \d+ stations in 127\.0\.0\.1/);
  const add = page.getByRole("button", { name: /^Add to stations/ });
  await add.click();
  await expect.poll(() => page.locator(".ot-toast").textContent()).toMatch(/Added \d+ stations/);
});

it("editing the playing user station from the now-playing panel renames it in place", async () => {
  const { page } = await newPage({ initScript: storageScript() });
  await openForm(page);
  await page.getByLabel("Stream URL").fill(radio.url("mp3"));
  // Saved without a trial listen, so playback starts for the first time from the list.
  await page.getByLabel("Name").fill("First name");
  await page.locator(".ot-add").getByRole("button", { name: "Save", exact: true }).click();
  await page.getByRole("button", { name: /^First name/ }).click();
  await expect.poll(async () => (await state(page)).status, { timeout: 15_000 }).toBe("live");
  // Counted once the station is live, as the baseline for showing that the rename causes no
  // further tune.
  const tunes = (await events(page)).filter((e) => e.n === "tune").length;

  await page.locator(".ot-np").getByRole("button", { name: "Edit", exact: true }).click();
  // Limited to the now-playing panel, so the form used for adding cannot be matched by mistake.
  const form = page.locator(".ot-np .ot-add");
  await expect.poll(() => form.getByLabel("Stream URL").inputValue()).toBe(radio.url("mp3"));
  await form.getByLabel("Name").fill("Second name");
  await form.getByRole("button", { name: "Save", exact: true }).click();
  const favs = await page.evaluate(() => JSON.parse(localStorage.getItem("orbitune.favs") ?? "[]"));
  // A single name proves that the entry was changed in place; a second entry would mean the edit
  // was saved as a new station.
  expect(favs.map((f: { name: string }) => f.name)).toEqual(["Second name"]);
  // Same address: renamed where it plays, not tuned again.
  await expect.poll(async () => (await events(page)).filter((e) => e.n === "ext_edit").length).toBe(1);
  expect((await events(page)).filter((e) => e.n === "tune").length).toBe(tunes);
  expect((await state(page)).status).toBe("live");
});
