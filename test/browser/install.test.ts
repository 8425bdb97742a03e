/*
 * Takes the install card through whole visits and checks when it opens, what it offers and what is
 * remembered afterwards. `visit` loads the page as a given browser with a given stored record,
 * `listen` brings a station live, and `listenFor` then moves the faked clock on; time counts
 * towards the card only while the station is live, so that order matters. Results are read from
 * the page's `installOpen` state, from the `orbitune.install` record in local storage and from the
 * logged events. The test of the platform's offer opens its page by itself, on the real clock.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newPage, startRadioServer, type TestServer } from "./harness.ts";
import { events, seriousViolations, state, storageScript } from "./main-screen.ts";

// The install prompt in Chromium: live listening counted on a fake clock, the thresholds of a
// first and a later visit, snoozing, and the in-app browser's way out. The test radio plays
// for real; only the page's clock is moved on.
let srv: TestServer;
let close: () => Promise<void>;
beforeAll(async () => {
  ({ srv, close } = await startRadioServer());
});
afterAll(() => close());

const ANDROID_CHROME =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36";
/**
 * Built on the Chrome string, so the two Android browsers differ just in the part added at the
 * end.
 */
const WECHAT_ANDROID = `${ANDROID_CHROME} MicroMessenger/8.0.49.2600 WeChat/arm64`;
const IPHONE =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 18_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.2 Mobile/15E148 Safari/604.1";

/**
 * With no record stored, this parses the text "null" and returns null rather than throwing.
 */
const install = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem("orbitune.install") ?? "null"));
const installOpen = async (page: Page) =>
  ((await state(page)) as unknown as { installOpen: string }).installOpen;

/** A page as the given browser, with the given stored values, its clock faked from the start. */
async function visit(userAgent: string, stored: Record<string, string> = {}, query = "") {
  const t = await newPage({
    userAgent,
    viewport: { width: 390, height: 844 },
    initScript: storageScript(stored),
  });
  // Has to come before the page loads. Timers started on the real clock would not be moved by
  // `runFor`.
  await t.page.clock.install();
  await t.page.goto(`${srv.url}/?test=1&lang=en${query}`);
  await expect.poll(async () => (await state(t.page)).full, { timeout: 15_000 }).toBe(true);
  return t;
}

async function listen(page: Page) {
  await page.evaluate(() => {
    const gx = (
      window as unknown as {
        __gx: { start(m: string): void; goTo(i: number): void; idxOfId(id: string): number };
      }
    ).__gx;
    gx.start("explore");
    gx.goTo(gx.idxOfId("r-mp3"));
  });
  // The stream is real, so this wait takes real time, up to 20 s, however the page's clock is set.
  await expect.poll(async () => (await state(page)).status, { timeout: 20_000 }).toBe("live");
}

/** Moves the page clock on in one-second ticks, as a listener's time passes. */
async function listenFor(page: Page, ms: number) {
  // `runFor` fires a repeating timer as often as it falls due: over 15_000 ms, a one-second timer
  // runs fifteen times. `fastForward` would fire it at most once and lose the counted seconds.
  await page.clock.runFor(ms);
}

/**
 * The day is built from local date parts, not UTC. `getMonth` counts from 0, so 5 March gives 2 +
 * 1 and 5, padded to "03" and "05".
 */
const yesterday = () => {
  const d = new Date(Date.now() - 86_400_000);
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
};

describe("Android Chrome", () => {
  it("a first visit opens the card after 180 s of live listening, and Not now snoozes it for 14 days", async () => {
    const { page } = await visit(ANDROID_CHROME);
    // Loading the page has already recorded this visit, before any listening.
    expect(await install(page)).toMatchObject({ visits: 1, shown: 0 });
    await listen(page);
    // The two steps sit on either side of the 180 s threshold: 170 s is still too little, and 15 s
    // more makes 185 s.
    await listenFor(page, 170_000);
    expect(await installOpen(page)).toBe("");
    await listenFor(page, 15_000);
    await expect.poll(() => installOpen(page)).toBe("auto");
    const card = page.getByRole("dialog", { name: "Put Orbitune on your Home Screen" });
    await card.waitFor();
    // Without the platform's install offer the card shows the steps.
    expect(await card.locator("ol li").count()).toBe(3);
    expect(await install(page)).toMatchObject({ shown: 1 });
    expect(await seriousViolations(page)).toEqual([]);

    // Read from the page's clock, which has been pushed about 185 s ahead of the test's own.
    const before = await page.evaluate(() => Date.now());
    await card.getByRole("button", { name: "Not now" }).click();
    await expect.poll(() => installOpen(page)).toBe("");
    const rec = await install(page);
    // 14 days are 1,209,600,000 ms. The snooze cannot be shorter than that, and the minute of
    // slack allows for page time passing between the reading above and the click.
    expect(rec.snoozeUntil - before).toBeGreaterThanOrEqual(14 * 86_400_000);
    expect(rec.snoozeUntil - before).toBeLessThan(14 * 86_400_000 + 60_000);
    // Reduces each event to its name and one detail. `act` is preferred and `how` fills in where
    // an event has no `act`, as with the opening of the card.
    const acts = (await events(page))
      .filter((e) => e.n.startsWith("install_"))
      .map((e) => [e.n, e.p.act ?? e.p.how]);
    expect(acts).toEqual([
      ["install_card", "auto"],
      ["install_act", "later"],
    ]);
  });

  it("the second day's visit opens it after 20 s; a paused station counts nothing", async () => {
    const { page } = await visit(ANDROID_CHROME, {
      "orbitune.install": JSON.stringify({ visits: 1, lastDay: yesterday(), shown: 0, snoozeUntil: 0 }),
    });
    // The stored record had one visit dated yesterday, so loading the page today makes it two.
    expect(await install(page)).toMatchObject({ visits: 2 });
    await listen(page);
    await page.evaluate(() => (window as unknown as { __gx: { togglePlay(): void } }).__gx.togglePlay());
    // The pause must have taken effect before the clock is moved, or part of the next 30 s would
    // count as listening.
    await expect.poll(async () => (await state(page)).status).toBe("paused");
    // 30 s is well past this visit's 20 s threshold, so a closed card means that none of the
    // paused time was counted.
    await listenFor(page, 30_000);
    expect(await installOpen(page)).toBe("");
    await page.evaluate(() => (window as unknown as { __gx: { togglePlay(): void } }).__gx.togglePlay());
    await expect.poll(async () => (await state(page)).status, { timeout: 20_000 }).toBe("live");
    // The installed clock also runs on by itself, so waiting for "live" on a busy machine spends
    // page time too: count from the page's own clock, not from the ticks this test adds.
    const liveAt = await page.evaluate(() => Date.now());
    const since = async () => (await page.evaluate(() => Date.now())) - liveAt;
    // Tops the live time up to 15 s: if 2 s have already gone by, 13 s are added. Should more than
    // 15 s have passed, the lower bound of 0 prevents a negative step.
    await listenFor(page, Math.max(0, 15_000 - (await since())));
    expect(await installOpen(page)).toBe("");
    await listenFor(page, Math.max(0, 23_000 - (await since())));
    await expect.poll(() => installOpen(page)).toBe("auto");
  });

  it("a card shown three times never opens by itself again; a snooze that has not run out keeps it away", async () => {
    // Each record holds back the card for one reason alone: the first has been shown three times
    // but has no snooze, the second was shown once but is snoozed for another seven days.
    for (const rec of [
      { visits: 5, lastDay: yesterday(), shown: 3, snoozeUntil: 0 },
      { visits: 5, lastDay: yesterday(), shown: 1, snoozeUntil: Date.now() + 7 * 86_400_000 },
    ]) {
      const { page } = await visit(ANDROID_CHROME, { "orbitune.install": JSON.stringify(rec) });
      await listen(page);
      // 200 s is beyond both the 20 s and the 180 s threshold, so it is the record that keeps the
      // card closed.
      await listenFor(page, 200_000);
      expect(await installOpen(page)).toBe("");
      await page.close();
    }
  });
});

describe("in-app browsers", () => {
  it("WeChat on Android: the card says to open the browser and marks the address; the browser drops the mark and waits only 20 s", async () => {
    const wechat = await visit(WECHAT_ANDROID);
    await wechat.page.evaluate(() =>
      (window as unknown as { __gx: { start(m: string): void } }).__gx.start("explore"),
    );
    await wechat.page.locator(".ot-settings").click();
    await wechat.page.getByRole("button", { name: /^Add to Home Screen/ }).click();
    const card = wechat.page.getByRole("dialog", {
      name: "Tap ··· at the top right, then “Open in browser”",
    });
    await card.waitFor();
    // The mark sits in the address itself because the other browser shares no storage with this
    // one; the address is what the listener carries over.
    expect(new URL(wechat.page.url()).searchParams.get("add")).toBe("1");
    expect(await seriousViolations(wechat.page)).toEqual([]);

    // The listener opens the same address in Chrome: a first visit there.
    const { page } = await visit(ANDROID_CHROME, {}, "&add=1");
    await expect.poll(() => new URL(page.url()).searchParams.has("add")).toBe(false);
    await listen(page);
    // No record was stored, so this is a first visit that would otherwise need 180 s. After 22 s
    // the card can open only on account of the mark.
    await listenFor(page, 22_000);
    await expect.poll(() => installOpen(page)).toBe("auto");
  });
});

it("on an iPhone the card offers the App Store, which ends the prompting for good", async () => {
  const { page } = await visit(IPHONE, {
    "orbitune.install": JSON.stringify({ visits: 3, lastDay: yesterday(), shown: 0, snoozeUntil: 0 }),
  });
  await listen(page);
  // The record already had three visits, so the short threshold of 20 s applies.
  await listenFor(page, 22_000);
  const card = page.getByRole("dialog", { name: "Get Orbitune for iPhone & iPad" });
  await card.waitFor();
  expect(await seriousViolations(page)).toEqual([]);
  const link = card.getByRole("link", { name: "App Store" });
  expect(await link.getAttribute("target")).toBe("_blank");
  // The store page would open in a new tab; keep the test on this page.
  await page.evaluate(() =>
    document.querySelector(".ot-ig a")?.addEventListener("click", (e) => e.preventDefault()),
  );
  // Preventing the default stops the navigation but not the page's own click handling, which is
  // what the next checks look at.
  await link.click();
  await expect.poll(() => installOpen(page)).toBe("");
  // The count jumps to 3, the same value that keeps the card from opening by itself in the test
  // with stored records.
  expect(await install(page)).toMatchObject({ shown: 3 });
});

describe("the platform's install offer", () => {
  // Chromium offers installation only to a page it judges installable over HTTPS; the event it
  // then fires is stood in for with the same shape: prompt() and the user's choice.
  const OFFER = `window.__fireOffer = (outcome) => {
    const e = new Event("beforeinstallprompt", { cancelable: true });
    e.prompt = () => { window.__prompted = (window.__prompted ?? 0) + 1; return Promise.resolve(); };
    e.userChoice = Promise.resolve({ outcome });
    window.dispatchEvent(e);
    return e.defaultPrevented;
  };`;

  it("held at load, it turns the card's footer into Install, which shows the dialog once and records the choice", async () => {
    // Does not go through `visit`, because the script that fires the offer has to be in the page
    // from the start. No clock is faked either, as the card is opened from the settings and not by
    // listening time.
    const t = await newPage({
      userAgent: ANDROID_CHROME,
      viewport: { width: 390, height: 844 },
      initScript: `${storageScript()};${OFFER}`,
    });
    const { page } = t;
    await page.goto(`${srv.url}/?test=1&lang=en`);
    await expect.poll(async () => (await state(page)).full, { timeout: 15_000 }).toBe(true);
    // The browser's own mini-bar is suppressed: the offer waits for our button.
    expect(
      await page.evaluate(() =>
        (window as unknown as { __fireOffer(o: string): boolean }).__fireOffer("accepted"),
      ),
    ).toBe(true);
    await page.evaluate(() =>
      (window as unknown as { __gx: { start(m: string): void } }).__gx.start("explore"),
    );
    await page.locator(".ot-settings").click();
    await page.getByRole("button", { name: /^Add to Home Screen/ }).click();
    const card = page.getByRole("dialog", { name: "Put Orbitune on your Home Screen" });
    await card.waitFor();
    expect(await card.getByText("Opens like an app, straight from your home screen").count()).toBe(1);
    // With the offer held there are no manual steps to list, unlike the three shown on a first
    // visit without it.
    expect(await card.locator("ol").count()).toBe(0);
    await card.getByRole("button", { name: "Install" }).click();
    // Two events from one press: the first records the button, the second the outcome that
    // `userChoice` resolved with.
    await expect
      .poll(async () => (await events(page)).filter((e) => e.n === "install_act").map((e) => e.p.act))
      .toEqual(["install", "accepted"]);
    expect(await page.evaluate(() => (window as unknown as { __prompted?: number }).__prompted)).toBe(1);
    expect(await installOpen(page)).toBe("");

    // Once installed, the card never opens by itself again.
    await page.evaluate(() => window.dispatchEvent(new Event("appinstalled")));
    // The event alone raises the count to 3. The optional chaining lets the poll go on while no
    // record is stored.
    await expect.poll(async () => (await install(page))?.shown).toBe(3);
    expect((await events(page)).filter((e) => e.n === "install_act").at(-1)?.p).toMatchObject({
      act: "installed",
    });
  });
});

it("on an iPhone the settings offer the iOS app instead of the install card", async () => {
  const { page } = await visit(IPHONE);
  await page.evaluate(() =>
    (window as unknown as { __gx: { start(m: string): void } }).__gx.start("explore"),
  );
  await page.locator(".ot-settings").click();
  const row = page.getByRole("link", { name: /^Orbitune for iOS/ });
  expect(await row.getAttribute("target")).toBe("_blank");
  expect(await page.getByRole("button", { name: /^Add to Home Screen/ }).count()).toBe(0);
  await page.evaluate(() =>
    document.querySelector(".ot-set-link[href]")?.addEventListener("click", (e) => e.preventDefault()),
  );
  await row.click();
  // Following the link also closes the settings, so no dialog is left open.
  await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
  // `how` tells this route from the card: the same kind of event is logged, but with the settings
  // as its source.
  expect((await events(page)).find((e) => e.n === "install_act")?.p).toMatchObject({
    env: "ios",
    act: "appstore",
    how: "settings",
  });
});
