/*
 * Starts one test server for all the tests here and drives real Chromium pages against it. Each
 * test opens its own page through `newPage`, so stored choices are seeded per test, while `srv` is
 * shared and closed once at the end. The station test crosses from a server page into the player,
 * where it reads the application's own state and events; the others check only what a visitor's
 * browser shows or stores. The last block loads a list of addresses at two widths and scans each
 * one.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newPage, startRadioServer, type TestServer } from "./harness.ts";
import { events, idxOf, seriousViolations, state, storageScript } from "./main-screen.ts";

// The pages around the player, in Chromium against the real server and the test radio: a shared
// station link as a new visitor opens it, the static pages' language and analytics choices, and
// an accessibility scan of every page.
let srv: TestServer;
/**
 * Starts as a no-op so that `afterAll` still has something to call when `startRadioServer` rejects
 * and the assignment below never happens.
 */
let close: () => Promise<void> = async () => {};
beforeAll(async () => {
  ({ srv, close } = await startRadioServer());
});
afterAll(() => close());

/** The player's address with the test hooks switched on, as every player test opens it. */
async function withTestHooks(page: Page): Promise<void> {
  // The link on the station page carries no `test` parameter, so the click's own request is
  // answered with a redirect that adds it: `/?s=r-mp3&via=page` becomes
  // `/?s=r-mp3&via=page&test=1`. A redirect changes the address the page itself sees, which
  // serving other content under the old address would not. Requests that already have `test` don't
  // match, so the rewritten address can't loop.
  await page.route(
    (u) => u.pathname === "/" && u.searchParams.get("via") === "page" && !u.searchParams.has("test"),
    (r) => {
      const u = new URL(r.request().url());
      u.searchParams.set("test", "1");
      return r.fulfill({ status: 302, headers: { location: u.href } });
    },
  );
}

/**
 * Notes every text the start card's eyebrow shows: a link from the station page starts at once,
 * so the card says "Your station" only for the moment before listening starts and the card goes.
 */
const WATCH_EYEBROW = `{
  window.__eyebrows = [];
  new MutationObserver(() => {
    for (const e of document.querySelectorAll(".ot-start .ot-eyebrow")) {
      const t = e.textContent;
      if (t && !window.__eyebrows.includes(t)) window.__eyebrows.push(t);
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
}`;

describe("a shared station link", () => {
  it("shows its station page to a new visitor, whose link opens the player on it and starts listening at once", async () => {
    // The watcher has to be in place before the player's code runs, because the eyebrow may be
    // gone by the time the test could query it. Each document it runs in starts with an empty
    // list.
    const { page } = await newPage({ initScript: storageScript() + WATCH_EYEBROW });
    await withTestHooks(page);
    // The share action hands out the slug; a bare id is sent on to it.
    await page.goto(`${srv.url}/station/r-mp3`);
    expect(new URL(page.url()).pathname).toBe("/station/test-mp3-paris-r-mp3");
    expect(await page.locator("h1").innerText()).toBe("Test MP3 Paris");
    expect(await page.title()).toContain("Test MP3 Paris · Île-de-France, France · Pop");
    expect(await seriousViolations(page)).toEqual([]);

    await page.getByRole("link", { name: "Listen on Orbitune" }).click();
    // Tests single parameters instead of the whole address, so the added `test=1` doesn't matter.
    await page.waitForURL((u) => u.pathname === "/" && u.searchParams.get("s") === "r-mp3");
    expect(new URL(page.url()).searchParams.get("via")).toBe("page");
    await expect.poll(async () => (await state(page)).started, { timeout: 20_000 }).toBe(true);
    // Nobody pressed anything in the player: the page's link itself started the station.
    expect(await page.evaluate(() => (window as unknown as { __eyebrows: string[] }).__eyebrows)).toEqual([
      "Your station",
    ]);
    // The state names the playing station by index, so the id is translated before comparing.
    const want = await idxOf(page, "r-mp3");
    await expect.poll(async () => (await state(page)).playing).toBe(want);
    await expect.poll(async () => (await state(page)).status, { timeout: 20_000 }).toBe("live");
    // If no such event was recorded, `find` gives undefined and the match fails, so this also
    // proves the event was sent.
    expect((await events(page)).find((e) => e.n === "start_listening")?.p).toMatchObject({ mode: "listen" });
  });

  it("in Japanese links into the Japanese player", async () => {
    const { page } = await newPage({ initScript: storageScript() });
    await page.goto(`${srv.url}/ja/station/test-mp3-paris-r-mp3`);
    expect(await page.locator("html").getAttribute("lang")).toBe("ja");
    const listen = page.getByRole("link", { name: "Orbitune で聴く" });
    // `getAttribute` returns the address as written in the markup, without the server's origin.
    expect(await listen.getAttribute("href")).toBe("/ja/?s=r-mp3&via=page");
  });
});

describe("the static pages", () => {
  it("the privacy page shows the stored analytics choice, and Change my choice forgets it and opens the player", async () => {
    const { page, allowErrors } = await newPage({ initScript: "" });
    // The player it opens may pick one of the test radio's broken lines; that is not this test.
    allowErrors(/Failed to load resource/);
    // An init script runs again on every navigation. The `sessionStorage` flag outlives
    // navigations within the tab, so "granted" is written only once; otherwise opening the player
    // would put back the choice the button had just removed.
    await page.addInitScript(() => {
      if (!sessionStorage.getItem("seeded")) {
        localStorage.setItem("orbitune.consent", "granted");
        sessionStorage.setItem("seeded", "1");
      }
    });
    await page.goto(`${srv.url}/privacy.html`);
    // A locator is looked up afresh at each use, so this one also serves after the page is loaded
    // again below.
    const line = page.locator('section[data-lang="en"] .otp-choice p:not([hidden])');
    expect(await line.innerText()).toBe("Your choice: allowed");
    await page.getByRole("button", { name: "Change my choice" }).click();
    await page.waitForURL((u) => u.pathname === "/");
    expect(await page.evaluate(() => localStorage.getItem("orbitune.consent"))).toBeNull();
    await page.goto(`${srv.url}/privacy.html`);
    expect(await line.innerText()).toBe("No choice saved on this browser");

    // The seeding flag is already set, so the next load leaves this value alone.
    await page.evaluate(() => localStorage.setItem("orbitune.consent", "denied"));
    await page.goto(`${srv.url}/privacy.html?lang=ja`);
    expect(await page.title()).toBe("プライバシーについて · Orbitune");
    expect(await page.locator('section[data-lang="ja"] .otp-choice p:not([hidden])').innerText()).toBe(
      "あなたの選択：不許可",
    );
  });

  it("the about page starts in the stored language, and its buttons switch and store it", async () => {
    const { page } = await newPage({ initScript: storageScript({ "orbitune.lang": "ja" }) });
    await page.goto(`${srv.url}/about.html`);
    expect(await page.title()).toBe("Orbitune について");
    expect(await page.locator("html").getAttribute("lang")).toBe("ja");
    await page.getByRole("button", { name: "中文" }).click();
    expect(await page.title()).toBe("关于 · Orbitune");
    // The document's language tag is `zh-CN`, while the section attribute and the stored value use
    // plain `zh`.
    expect(await page.locator("html").getAttribute("lang")).toBe("zh-CN");
    expect(await page.getByRole("button", { name: "中文" }).getAttribute("aria-pressed")).toBe("true");
    expect(await page.locator('section[data-lang="zh"]').isVisible()).toBe(true);
    expect(await page.locator('section[data-lang="ja"]').isVisible()).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem("orbitune.lang"))).toBe("zh");
    // The query wins over the stored choice.
    await page.goto(`${srv.url}/about.html?lang=en`);
    // English is neither the seeded `ja` nor the `zh` just stored, so this title can't come from a
    // stored choice.
    expect(await page.title()).toBe("About · Orbitune");
  });

  // The regional tags select Chinese and Japanese; French, which has no row of its own wording,
  // gets the English title.
  it.each([
    ["zh-CN", "关于 · Orbitune"],
    ["ja-JP", "Orbitune について"],
    ["fr-FR", "About · Orbitune"],
  ])("the about page for a browser in %s with nothing stored is titled %s", async (locale, title) => {
    const { page } = await newPage({ locale });
    await page.goto(`${srv.url}/about.html`);
    expect(await page.title()).toBe(title);
    // Only a button press stores a choice.
    expect(await page.evaluate(() => localStorage.getItem("orbitune.lang"))).toBeNull();
  });

  // Here `?lang=ja` gives the same Chinese page as no query at all, unlike the about page, which
  // has Japanese.
  it.each([
    ["", "zh-CN", "聊天助手插件 · Orbitune"],
    ["?lang=en", "en", "Chat-assistant plugin · Orbitune"],
    ["?lang=ja", "zh-CN", "聊天助手插件 · Orbitune"],
  ])("the plugin page%s shows %s", async (query, lang, title) => {
    const { page } = await newPage();
    await page.goto(`${srv.url}/plugin.html${query}`);
    expect(await page.locator("html").getAttribute("lang")).toBe(lang);
    expect(await page.title()).toBe(title);
  });

  it("an unknown address shows the not-found page with its way back", async () => {
    const { page, allowErrors } = await newPage();
    allowErrors(/status of 404/);
    const res = await page.goto(`${srv.url}/station/nothing-here-zz9`);
    // `goto` resolves normally on an HTTP error status, so the 404 has to be checked explicitly.
    expect(res?.status()).toBe(404);
    expect(await page.getByText("Nothing on this frequency.").isVisible()).toBe(true);
    expect(await page.getByRole("link", { name: /Back to Orbitune/ }).getAttribute("href")).toBe("/");
  });
});

describe("accessibility of every page", () => {
  // Languages are chosen by path prefix on some addresses and by query on others. The last entry
  // matches no page, so the not-found page is scanned too.
  const PAGES = [
    "/station/test-mp3-paris-r-mp3",
    "/ja/station/test-mp3-paris-r-mp3",
    "/radio?lang=zh",
    "/radio/france",
    "/ja/genre",
    "/genre/pop",
    "/about.html",
    "/about.html?lang=zh",
    "/about.html?lang=ja",
    "/privacy.html",
    "/privacy.html?lang=zh",
    "/privacy.html?lang=ja",
    "/plugin.html",
    "/plugin.html?lang=en",
    "/plugin-privacy.html",
    "/plugin-terms.html?lang=en",
    "/no/such/page",
  ];
  it.each(PAGES)("%s has no serious or critical violation, wide and on a phone", async (path) => {
    for (const viewport of [
      { width: 1280, height: 800 },
      { width: 390, height: 844 },
    ]) {
      // A new page for each width makes the layout load at that size instead of being resized into
      // it.
      const { page, allowErrors } = await newPage({ viewport });
      allowErrors(/status of 404/);
      await page.goto(`${srv.url}${path}`);
      expect(await seriousViolations(page)).toEqual([]);
      // Closes the context before the next width opens its own.
      await page.context().close();
    }
  });
});
