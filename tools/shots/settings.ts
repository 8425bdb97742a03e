/** Settings states for `npm run screenshots`: the panel, its about page, the teaser and the install cards. */
import { loadDictionary, textIn } from "../../src/i18n/index.ts";
import { type ShotContext, type ShotState, tuneStation, waitForState } from "./types.ts";

const ANDROID_CHROME =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36";
const IPHONE =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 18_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.2 Mobile/15E148 Safari/604.1";
const WECHAT_ANDROID = `${ANDROID_CHROME} MicroMessenger/8.0.49.2600(0x28003133) WeChat/arm64`;

const userAgent = (ua: string) =>
  `Object.defineProperty(Navigator.prototype, "userAgent", { configurable: true, get: () => ${JSON.stringify(ua)} });`;

// The states below find rows by their texts in the shot's language; those tables load on use.
await Promise.all([loadDictionary("zh"), loadDictionary("ja")]);

async function openSettings({ page }: ShotContext): Promise<void> {
  await waitForState(page, "s.full");
  await page.evaluate(() =>
    (window as unknown as { __gx: { start(m: string): void } }).__gx.start("explore"),
  );
  await page.locator(".ot-settings").click();
  await page.getByRole("dialog").first().waitFor();
  await page.waitForTimeout(350);
}

/** The language the switch state goes to from each shot language. */
const SWITCH_TO = { en: "ja", zh: "en", ja: "zh" } as const;
const LANG_NAME = { zh: "中文", en: "English", ja: "日本語" } as const;

const states: ShotState[] = [
  { name: "settings", prepare: openSettings },
  {
    // A first visit opens the settings before starting: the sheet lies above the start card.
    name: "settings-first-visit",
    async prepare({ page }) {
      await waitForState(page, "s.full");
      await page.locator(".ot-settings").click();
      await page.getByRole("dialog").first().waitFor();
      await page.waitForTimeout(350);
    },
  },
  {
    // A first visit switches language in the settings before starting: the start card (and the
    // address) follow in place, without a page load.
    name: "start-lang-switched",
    async prepare({ page, lang }) {
      await waitForState(page, "s.full");
      await page.locator(".ot-settings").click();
      await page.getByRole("dialog").first().waitFor();
      await page.getByRole("button", { name: LANG_NAME[SWITCH_TO[lang]], exact: true }).click();
      await waitForState(page, `s.uiLang === "${SWITCH_TO[lang]}"`);
      await page.keyboard.press("Escape");
      await page.waitForTimeout(400);
    },
  },
  {
    name: "settings-sleep",
    needsRadio: true,
    async prepare(ctx) {
      await tuneStation(ctx.page, "r-mp3");
      await waitForState(ctx.page, "s.status === 'live'");
      await ctx.page.evaluate(() =>
        (window as unknown as { __gx: { setSleep(m: number): void } }).__gx.setSleep(30),
      );
      await ctx.page.locator(".ot-settings").click();
      await ctx.page.getByRole("dialog").first().waitFor();
      await ctx.page.waitForTimeout(350);
    },
  },
  {
    name: "settings-about",
    async prepare(ctx) {
      await openSettings(ctx);
      await ctx.page
        .locator(".ot-set-link", { hasText: textIn(ctx.lang, "aboutRow") })
        .first()
        .click();
      await ctx.page.waitForTimeout(200);
    },
  },
  {
    name: "cover-teaser",
    async prepare(ctx) {
      await openSettings(ctx);
      await ctx.page.locator(".ot-set-forms button", { hasText: textIn(ctx.lang, "coverTeaserBtn") }).click();
      await ctx.page.locator(".ot-teaser").waitFor();
      await ctx.page.waitForTimeout(300);
    },
  },
  {
    name: "install-android",
    initScript: userAgent(ANDROID_CHROME),
    async prepare(ctx) {
      await openSettings(ctx);
      await ctx.page.locator(".ot-set-link", { hasText: textIn(ctx.lang, "igRow") }).click();
      await ctx.page.locator(".ot-ig").waitFor();
      await ctx.page.waitForTimeout(200);
    },
  },
  {
    name: "install-ios",
    needsRadio: true,
    initScript: userAgent(IPHONE),
    // A returning visitor, with listening counted 18 times faster: the card opens after about a second live.
    storage: {
      "orbitune.installFast": "1",
      "orbitune.install": JSON.stringify({ visits: 3, lastDay: "2000-01-01", shown: 0, snoozeUntil: 0 }),
    },
    async prepare({ page }) {
      await tuneStation(page, "r-mp3");
      await waitForState(page, "s.installOpen === 'auto'", 30_000);
      await page.waitForTimeout(200);
    },
  },
  {
    name: "install-inapp",
    initScript: userAgent(WECHAT_ANDROID),
    async prepare(ctx) {
      await openSettings(ctx);
      await ctx.page.locator(".ot-set-link", { hasText: textIn(ctx.lang, "igRow") }).click();
      await ctx.page.locator(".ot-ig").waitFor();
      await ctx.page.waitForTimeout(200);
    },
  },
];

/** Inside the iOS host (its flag and message handler stood in for), on the album-art form. */
export const coverStates: ShotState[] = [
  {
    name: "cover-deck",
    initScript: `{ window.__otIOS = 1; window.webkit = { messageHandlers: { ot: { postMessage() {} } } }; }`,
    async prepare({ page }) {
      await waitForState(page, "s.full");
      await page.evaluate(() => {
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
        w.__otTest.set({
          status: "live",
          cover: { url: "/icon-512.png", startedAt: Date.now() - 90_000, durMs: 200_000 },
        });
        w.__gx.setDiveForm("cover");
        w.__gx.enterDive();
      });
      await page.locator(".ot-cover").waitFor();
      // The record slides in and the arm swings onto it.
      await page.waitForTimeout(2600);
    },
  },
];

export default [...states, ...coverStates];
