/*
 * Changes settings through the panel and confirms each change where it should appear: in the
 * controls, the app's state, browser storage, the address or the recorded events. Most tests call
 * `explored` to load and start the app, then `openSettings`, since the panel is opened from the
 * running screen. Each test makes its own page with its own init script, while the server is
 * shared. Desktop gets a panel and the phone a sheet, and the same helpers serve both.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newPage, startTestServer, type TestServer } from "./harness.ts";
import { events, seriousViolations, state, storageScript } from "./main-screen.ts";

// The settings panel against the real server: values that survive a reload, the language
// switch between / and /ja/, the about page, the record-view teaser, and an accessibility scan.
let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.close());

type S = Record<string, unknown>;
/**
 * The declared type of `state` lacks many fields checked here, such as `norm` and `sleepMin`, so
 * the result is viewed as a plain record.
 */
const fullState = (page: Page) => state(page) as unknown as Promise<S>;

/**
 * Adds the test flag with the right separator: "/" becomes "/?test=1" and "/?a=1" becomes
 * "/?a=1&test=1". Listening is started through the page's test hook, so no start button has to be
 * found by its name.
 */
async function explored(page: Page, path = "/") {
  await page.goto(`${srv.url}${path}${path.includes("?") ? "&" : "?"}test=1`);
  await expect.poll(async () => (await state(page)).full).toBe(true);
  await page.evaluate(() =>
    (window as unknown as { __gx: { start(m: string): void } }).__gx.start("explore"),
  );
  await expect.poll(async () => (await state(page)).started).toBe(true);
}

const openSettings = async (page: Page) => {
  await page.locator(".ot-settings").click();
  // Accepts either form of the settings, and `first()` avoids Playwright's error for a locator
  // that matches more than one element.
  await page.locator("#ot-panel-set, .ot-set-sheet").first().waitFor();
};

/**
 * Matches the start of the accessible name, so text after the label does no harm. The name is used
 * as a pattern, so it must hold no special characters.
 */
const sw = (page: Page, name: string) => page.getByRole("switch", { name: new RegExp(`^${name}`) });

it("changes made in the panel are there again after a reload", async () => {
  const { page } = await newPage({ initScript: storageScript() });
  await explored(page);
  // The hint must be there at first, or its absence after the switch is turned off would prove
  // nothing.
  expect(await page.locator(".ot-keyhint").count()).toBe(1);
  await openSettings(page);
  // Each switch is checked to be on before the click, because a click only toggles. Waiting for
  // "false" before going on keeps the changes in order.
  for (const name of ["Even volume", "Tuning sound", "Record view when idle", "Show shortcuts hint"]) {
    expect(await sw(page, name).getAttribute("aria-checked")).toBe("true");
    await sw(page, name).click();
    await expect.poll(() => sw(page, name).getAttribute("aria-checked")).toBe("false");
  }
  // Goes the other way from the four above, from off to on, so the reload is tested with both
  // values.
  await sw(page, "Power saver").click();
  await page.getByRole("button", { name: "Orb", exact: true }).click();
  await page.getByRole("button", { name: "30m", exact: true }).click();
  await expect
    .poll(() => fullState(page))
    .toMatchObject({
      norm: false,
      fx: false,
      autoDive: false,
      hint: false,
      eco: true,
      diveForm: "orb",
      sleepMin: 30,
    });
  const pref = (await events(page)).filter((e) => e.n === "pref" && "autoDive" in e.p);
  // Comparing the whole list means that one click must record exactly one event, carrying the new
  // value.
  expect(pref.map((e) => e.p.autoDive)).toEqual([false]);
  // The shortcut hint follows its switch at once.
  expect(await page.locator(".ot-keyhint").count()).toBe(0);

  // Throws away everything held in page memory, so values seen afterwards must have been stored.
  await page.reload();
  await expect.poll(async () => (await state(page)).full).toBe(true);
  // A sleep timer belongs to this page life; every preference is back as it was set.
  expect(await fullState(page)).toMatchObject({
    norm: false,
    fx: false,
    autoDive: false,
    hint: false,
    eco: true,
    diveForm: "orb",
    sleepMin: 0,
  });
  // The reloaded page hasn't started listening, so it needs starting again before the settings are
  // opened.
  await page.evaluate(() =>
    (window as unknown as { __gx: { start(m: string): void } }).__gx.start("explore"),
  );
  await openSettings(page);
  for (const name of ["Even volume", "Tuning sound", "Record view when idle", "Show shortcuts hint"]) {
    expect(await sw(page, name).getAttribute("aria-checked")).toBe("false");
  }
  expect(await sw(page, "Power saver").getAttribute("aria-checked")).toBe("true");
  expect(await page.getByRole("button", { name: "Orb", exact: true }).getAttribute("aria-pressed")).toBe(
    "true",
  );
  // The panel's counterpart of `sleepMin: 0`: the timer shows as off, not as the 30 minutes chosen
  // before the reload.
  expect(await page.getByRole("button", { name: "off", exact: true }).getAttribute("aria-pressed")).toBe(
    "true",
  );
});

describe("language", () => {
  it("Japanese on / becomes /ja/ in Japanese in place; English there returns to /, keeping the hash", async () => {
    const { page } = await newPage({ initScript: storageScript() });
    await explored(page);
    // A page load would stop what plays: the switch happens in this page.
    await page.evaluate(() => {
      // A mark on `window` is lost with any page load, so finding it later proves that the
      // language changed without one.
      (window as unknown as { __samePage: number }).__samePage = 1;
    });
    const samePage = () =>
      page.evaluate(() => (window as unknown as { __samePage?: number }).__samePage === 1);
    await openSettings(page);
    await page.getByRole("button", { name: "日本語" }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe("/ja/");
    await expect.poll(() => page.locator("#ot-panel-set h2").first().textContent()).toBe("設定");
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("ja");
    expect(await fullState(page)).toMatchObject({ uiLang: "ja" });
    expect(await samePage()).toBe(true);

    // Puts a hash into the address without navigating, which leaves the mark in place. The path
    // and query are written back so that only the hash is new.
    await page.evaluate(() => history.replaceState(null, "", `${location.pathname}${location.search}#keep`));
    await page.getByRole("button", { name: "English" }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe("/");
    expect(new URL(page.url()).hash).toBe("#keep");
    await expect.poll(() => page.locator("#ot-panel-set h2").first().textContent()).toBe("Settings");
    expect(await fullState(page)).toMatchObject({ uiLang: "en" });
    // The choice is also stored, not just reflected in the address.
    expect(await page.evaluate(() => localStorage.getItem("orbitune.lang"))).toBe("en");
    expect(await samePage()).toBe(true);
  });

  it("Chinese on / changes the texts in place, and the current language changes nothing", async () => {
    const { page } = await newPage({ initScript: storageScript() });
    await explored(page);
    await openSettings(page);
    // The whole address is kept, query included, so any change to it would be noticed.
    const before = page.url();
    await page.getByRole("button", { name: "English" }).click();
    expect(page.url()).toBe(before);
    // Pressing the language already in use must leave no event of either kind.
    expect((await events(page)).filter((e) => e.n === "pref" || e.n === "lang")).toEqual([]);

    await page.getByRole("button", { name: "中文" }).click();
    await expect.poll(() => page.locator("#ot-panel-set h2").first().textContent()).toBe("设置");
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("zh-CN");
    // Unlike Japanese, Chinese has no path of its own here; only the texts and the document's
    // language change.
    expect(new URL(page.url()).pathname).toBe("/");
    expect(await page.getByRole("button", { name: "中文" }).getAttribute("aria-pressed")).toBe("true");
  });
});

it("the about page and the teaser: their links, the diagnostic id, Escape closing only the teaser", async () => {
  const { page } = await newPage({ initScript: storageScript() });
  await explored(page);
  await openSettings(page);
  await page.getByRole("button", { name: /^About Orbitune/ }).click();
  const panel = page.locator("#ot-panel-set");
  await expect.poll(() => panel.locator("h2").textContent()).toBe("About Orbitune");
  expect(await panel.getByRole("link", { name: /^Privacy policy/ }).getAttribute("href")).toBe(
    "/privacy.html",
  );
  expect(await panel.getByRole("link", { name: /^More about Orbitune/ }).getAttribute("target")).toBe(
    "_blank",
  );
  expect(await panel.getByRole("link", { name: /^Contact/ }).getAttribute("href")).toMatch(/^mailto:/);
  // The session id can be missing from storage, in which case only the length of the shown id is
  // checked.
  const sid = await page.evaluate(() => sessionStorage.getItem("orbitune.sid"));
  const diag = await panel.locator(".ot-about-note code").textContent();
  expect(diag).toHaveLength(8);
  // The page shows the first eight characters of the session id: "abcdefgh1234" would appear as
  // "abcdefgh".
  if (sid) expect(sid.startsWith(diag ?? "")).toBe(true);
  expect(await seriousViolations(page)).toEqual([]);

  // The teaser's button is on the main settings page, so the test has to leave the about page
  // first.
  await panel.getByRole("button", { name: "Back" }).click();
  const teaserBtn = page.getByRole("button", { name: "Album art · App" });
  await teaserBtn.click();
  const teaser = page.getByRole("dialog", { name: "Album art — in the app" });
  await teaser.waitFor();
  // Opening the dialog must move the focus into it, or a keyboard user would still be in the panel
  // behind.
  expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Close");
  expect(await teaser.locator("img[src='/appstore-qr.png']").count()).toBe(1);
  expect(await seriousViolations(page)).toEqual([]);
  // Two layers are open now, and one Escape may close only the upper one.
  await page.keyboard.press("Escape");
  await expect.poll(() => teaser.count()).toBe(0);
  // The settings panel under it stayed open, and the focus went back to the button.
  expect(await page.locator("#ot-panel-set").count()).toBe(1);
  expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Album art · App");
  const acts = (await events(page)).filter((e) => e.n === "cover_teaser").map((e) => e.p.act);
  // The exact list fixes the order as well: opening, showing the code, closing, each recorded
  // once.
  expect(acts).toEqual(["open", "qr", "close"]);
});

it("a press outside the panel and the gear closes it", async () => {
  const { page } = await newPage({ initScript: storageScript() });
  await explored(page);
  await openSettings(page);
  // Hovering only places the pointer; the press is then sent at that spot, outside both the panel
  // and the gear.
  await page.locator(".ot-saved").hover();
  await page.mouse.down();
  await page.mouse.up();
  await expect.poll(() => page.locator("#ot-panel-set").count()).toBe(0);
});

describe("phone sheet", () => {
  // Spread into the page options to get the sheet in place of the desktop panel.
  const phone = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };

  it("holds the view and quick-save rows, opens the about page in place, and passes the scan", async () => {
    const { page } = await newPage({ ...phone, initScript: storageScript() });
    await explored(page);
    await openSettings(page);
    const sheet = page.getByRole("dialog", { name: "Settings" });
    await sheet.waitFor();
    await sheet.getByRole("button", { name: "Genres", exact: true }).click();
    // Choosing "Genres" shows up in the state as view 1.
    await expect.poll(async () => (await fullState(page)).view).toBe(1);
    await sw(page, "Quick Save").click();
    await expect.poll(async () => (await fullState(page)).quickFav).toBe(true);
    // Storage holds the switch as the text "1", not as a boolean.
    expect(await page.evaluate(() => localStorage.getItem("orbitune.quickFav"))).toBe("1");
    expect(await seriousViolations(page)).toEqual([]);

    await sheet.getByRole("button", { name: /^About Orbitune/ }).click();
    // The sheet's accessible name changes with its content, so the earlier `sheet` locator no
    // longer matches and the about page needs its own.
    const about = page.getByRole("dialog", { name: "About Orbitune" });
    await about.waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await about.getByRole("button", { name: "Back" }).click();
    await page.getByRole("dialog", { name: "Settings" }).waitFor();
    await page.getByRole("button", { name: "Done" }).click();
    // Counts dialogs of any name, so neither the settings nor the about page may be left open.
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
  });
});

it("the account row closes the panel and opens the sign-in sheet", async () => {
  const { page } = await newPage({ initScript: storageScript() });
  await explored(page);
  await openSettings(page);
  await page.getByRole("button", { name: /^Account/ }).click();
  await expect.poll(() => fullState(page)).toMatchObject({ authOpen: true, authWhy: "" });
  // Read once without waiting: by the time the state says the sign-in sheet is open, the panel
  // must already be gone.
  expect(await page.locator("#ot-panel-set").count()).toBe(0);
});

it("by keyboard: the about page takes the focus, and closing the panel gives it back to the gear", async () => {
  const { page } = await newPage({ initScript: storageScript() });
  await explored(page);
  await page.locator(".ot-settings").focus();
  await page.keyboard.press("Enter");
  await page.locator("#ot-panel-set").waitFor();
  const focused = () =>
    page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      // Icon buttons have a label and others only text. `||` rather than `??` lets an empty label
      // or text fall through to the next choice.
      return el?.getAttribute("aria-label") || el?.textContent?.trim() || "";
    });
  await page.getByRole("button", { name: /^About Orbitune/ }).focus();
  await page.keyboard.press("Enter");
  await expect.poll(focused).toBe("Back");
  // Enter acts on whatever has the focus, so the wait above must have confirmed "Back" before this
  // key is sent.
  await page.keyboard.press("Enter");
  await expect.poll(() => page.locator("#ot-panel-set h2").first().textContent()).toBe("Settings");
  await page.keyboard.press("Escape");
  await expect.poll(() => page.locator("#ot-panel-set").count()).toBe(0);
  // The panel is gone by now, so "Settings" here is the name of the gear that opened it.
  expect(await focused()).toBe("Settings");
});
