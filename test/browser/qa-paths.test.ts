import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { en } from "../../src/i18n/en.ts";
import { ja } from "../../src/i18n/ja.ts";
import { newPage, startRadioServer, type TestServer } from "./harness.ts";
import { events, state, storageScript } from "./main-screen.ts";

// A new listener's whole visit, pressed through the real page: start, search, tune, feedback,
// the filters, settings and a language switch, Saved and the account, Labs, and a shared link
// opened by somebody else. Each step checks that the button did what it says, and where
// several screens meet, that none hides another.
let srv: TestServer;
let close: () => Promise<void> = async () => {};
beforeAll(async () => {
  ({ srv, close } = await startRadioServer(undefined, { feedbackPerDay: 1000 }));
});
afterAll(() => close());

/** What Chromium logs for the test radio's dead lines and the refused problem report of a test id. */
const DEAD_LINE_ERRORS = [/ERR_CONNECTION_REFUSED|ERR_FAILED/, /status of 400/];

const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true };

type Layout = "wide" | "phone";

const IPAD =
  "Mozilla/5.0 (iPad; CPU OS 18_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.2 Mobile/15E148 Safari/604.1";

const playingId = (page: Page) =>
  page.evaluate(() => {
    const gx = (window as unknown as { __gx: { data: { id: string[] }; playing: number } }).__gx;
    return gx.playing >= 0 ? gx.data.id[gx.playing] : null;
  });

const visible = async (page: Page) => ((await state(page)) as unknown as { vis: number }).vis;

async function live(page: Page): Promise<void> {
  await expect.poll(async () => (await state(page)).status, { timeout: 20_000 }).toBe("live");
}

const press = (layout: Layout, el: Locator) => (layout === "phone" ? el.tap() : el.click());

/** True when the two boxes share more than a pixel. */
async function overlap(a: Locator, b: Locator): Promise<boolean> {
  const [p, q] = [await a.boundingBox(), await b.boundingBox()];
  if (!p || !q) return false;
  return (
    p.x < q.x + q.width - 1 && q.x < p.x + p.width - 1 && p.y < q.y + q.height - 1 && q.y < p.y + p.height - 1
  );
}

/** Starts listening from the start card, then searches for Tokyo and tunes it from the list. */
async function startAndFindTokyo(page: Page, layout: Layout): Promise<void> {
  await page.goto(`${srv.url}/?test=1&lang=en`);
  const start = page.getByRole("button", { name: "Start listening" }).first();
  await expect.poll(() => start.isEnabled(), { timeout: 15_000 }).toBe(true);
  await press(layout, start);
  await expect.poll(async () => (await state(page)).playing).toBeGreaterThanOrEqual(0);
  const box = page.getByRole("combobox");
  await press(layout, box);
  await box.fill("aac tokyo");
  await press(layout, page.getByRole("option", { name: /Test AAC Tokyo/ }));
  await expect.poll(() => playingId(page)).toBe("r-aac");
  await live(page);
}

/** Sends a "Wrong location" report from the open feedback form and waits for the thanks. */
async function sendFeedback(page: Page, layout: Layout): Promise<void> {
  const fb = page.getByRole("dialog", { name: "Feedback" });
  await press(layout, fb.getByText("Wrong location"));
  const sent = page.waitForRequest("**/api/feedback");
  await press(layout, fb.getByRole("button", { name: "Send" }));
  expect((await sent).postDataJSON()).toMatchObject({ id: "r-aac", kind: "place" });
  await expect.poll(() => page.locator(".ot-toast").textContent()).toBe(en.fbThanks);
  await expect.poll(() => fb.count()).toBe(0);
}

/**
 * Settings → 日本語 while a station plays: the page turns Japanese in place (the address becomes
 * /ja/ and still names that station) and the same station plays on, without a second start.
 */
async function switchToJapanese(page: Page, layout: Layout, station: string): Promise<void> {
  const starts = async () => (await events(page)).filter((e) => e.n === "station_start").length;
  const before = await starts();
  await press(layout, page.getByRole("button", { name: "Settings" }));
  await press(layout, page.getByRole("button", { name: "日本語" }));
  await expect.poll(() => new URL(page.url()).pathname).toBe("/ja/");
  expect(new URL(page.url()).searchParams.get("s")).toBe(station);
  const sheet = page.getByRole("dialog", { name: ja.settings });
  await expect.poll(() => sheet.isVisible()).toBe(true);
  expect(await playingId(page)).toBe(station);
  expect((await state(page)).status).toBe("live");
  // No page load, so no second start of the station.
  expect(await starts()).toBe(before);
  await page.keyboard.press("Escape");
  await expect.poll(() => sheet.count()).toBe(0);
  await live(page);
}

/** Saved → クラウド同期 opens the account sheet, and 完了 closes it again. */
async function accountFromSaved(page: Page, layout: Layout): Promise<void> {
  await press(layout, page.getByRole("button", { name: /^保存済み/ }).first());
  if (layout === "phone") {
    // The add row's hint, the longest in Japanese, is read whole rather than cut at the edge.
    const hint = page.locator(".ot-lib-addrow .ot-lib-sub");
    expect(await hint.textContent()).toBe(ja.addRowSub);
    expect(await hint.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  }
  await press(layout, page.getByRole("button", { name: "クラウド同期" }));
  const acct = page.getByRole("dialog", { name: "アカウント" });
  await acct.waitFor();
  await press(layout, acct.getByRole("button", { name: "完了" }));
  await expect.poll(() => acct.count()).toBe(0);
}

describe("a listener's first visit", () => {
  it("wide: start, search, feedback, a genre, Japanese, Saved and the account, Labs on and off", async () => {
    const t = await newPage({ initScript: storageScript() });
    for (const re of DEAD_LINE_ERRORS) t.allowErrors(re);
    const { page } = t;
    await startAndFindTokyo(page, "wide");
    const now = page.locator(".now");
    expect(await now.locator("h2").textContent()).toContain("Test AAC Tokyo");
    await now.getByRole("button", { name: "Feedback" }).click();
    await sendFeedback(page, "wide");

    await page.locator(".ot-fbar").getByRole("button", { name: /^Jazz/ }).click();
    await expect.poll(() => visible(page)).toBe(1);
    expect(await page.locator(".ot-showing").textContent()).toBe("Showing 1");

    await switchToJapanese(page, "wide", "r-aac");
    await accountFromSaved(page, "wide");

    // The Labs panel, open over a playing station, stops above the shortcut hint.
    await page.getByRole("button", { name: ja.labs }).click();
    const labs = page.locator("#ot-panel-labs");
    const captions = labs.getByRole("switch", { name: new RegExp(ja.subs) });
    await captions.click();
    await expect.poll(() => page.locator(".ot-subs").count()).toBe(1);
    expect(await overlap(labs, page.locator(".ot-keyhint"))).toBe(false);
    await captions.click();
    await expect.poll(() => page.locator(".ot-subs").count()).toBe(0);
    expect(await captions.getAttribute("aria-checked")).toBe("false");
  });

  it("phone: start, search, details and feedback, the filter page and Listen, Japanese, Saved, share", async () => {
    const t = await newPage({
      ...PHONE,
      initScript: storageScript(),
      permissions: ["clipboard-read", "clipboard-write"],
    });
    for (const re of DEAD_LINE_ERRORS) t.allowErrors(re);
    const { page } = t;
    await startAndFindTokyo(page, "phone");
    await page.getByRole("button", { name: "More" }).tap();
    const sheet = page.getByRole("dialog", { name: "Station details" });
    await sheet.getByRole("button", { name: /^Report a problem/ }).tap();
    await sendFeedback(page, "phone");

    await page.getByRole("button", { name: "Settings" }).tap();
    await page.getByRole("button", { name: /^Filter stations/ }).tap();
    const fpage = page.locator(".ot-fpage");
    await fpage.getByRole("button", { name: /^Pop/ }).first().tap();
    await expect.poll(() => visible(page)).toBe(3);
    await fpage.getByRole("button", { name: "Listen to 3 stations" }).tap();
    await expect.poll(() => fpage.count()).toBe(0);
    await expect.poll(() => playingId(page)).toMatch(/^r-(mp3|songs|bare)$/);
    const pop = (await playingId(page))!;
    // The filter's "Showing 3" shares the counts line instead of sliding under the search field.
    const showing = page.locator(".ot-showing");
    expect(await showing.textContent()).toBe("Showing 3");
    expect(await overlap(showing, page.getByRole("combobox"))).toBe(false);

    await switchToJapanese(page, "phone", pop);
    expect(await overlap(page.locator(".ot-showing"), page.getByRole("combobox"))).toBe(false);
    await accountFromSaved(page, "phone");

    await page.getByRole("button", { name: ja.phMore }).tap();
    await page.getByRole("dialog", { name: ja.phDetail }).getByRole("button", { name: ja.phShareSt }).tap();
    await expect.poll(() => page.locator(".ot-toast").textContent()).toMatch(/コピー/);
    const link = new URL(await page.evaluate(() => navigator.clipboard.readText()));
    expect(link.pathname).toMatch(new RegExp(`^/ja/station/.+-${pop}$`));

    // Somebody else, with nothing stored, opens the link: the station's page, then the player.
    const b = await newPage({ ...PHONE, initScript: storageScript() });
    await b.page.goto(`${srv.url}${link.pathname}`);
    const name = await b.page.locator("h1").innerText();
    await b.page.getByRole("link", { name: "Orbitune で聴く" }).tap();
    await b.page.waitForURL((u) => u.searchParams.get("via") === "page");
    expect(new URL(b.page.url()).searchParams.get("s")).toBe(pop);
    // The player's address has no test hook: the panel is read as the listener sees it.
    const panel = b.page.locator(".pnow");
    await expect.poll(() => panel.getAttribute("data-status"), { timeout: 20_000 }).toBe("live");
    expect(await b.page.locator(".ot-start:not(.gone)").count()).toBe(0);
    await expect.poll(() => panel.locator(".ot-pname-btn").textContent()).toBe(name);
  });
});

describe("where cards meet on the wide screen", () => {
  it("the install card, opened while listening, leaves the shortcut hint and the filter bar whole", async () => {
    const t = await newPage({
      userAgent: IPAD,
      initScript: storageScript({
        // Listening counted 18 times faster: the card opens after about a second live.
        "orbitune.installFast": "1",
        "orbitune.install": JSON.stringify({ visits: 3, lastDay: "2000-01-01", shown: 0, snoozeUntil: 0 }),
      }),
    });
    for (const re of DEAD_LINE_ERRORS) t.allowErrors(re);
    const { page } = t;
    await startAndFindTokyo(page, "wide");
    const card = page.locator(".ot-ig");
    await card.waitFor({ timeout: 30_000 });
    await page.waitForTimeout(300); // the card's rise
    for (const other of [".ot-keyhint", ".ot-fbar"])
      expect(await overlap(card, page.locator(other)), other).toBe(false);
  });
});
