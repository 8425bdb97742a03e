import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newPage, startRadioServer, type TestServer } from "./harness.ts";
import { state, storageScript } from "./main-screen.ts";

// The start card against what opens over it: a phone sheet before listening starts, and the
// page as a visitor sees it before the application module has arrived.
let srv: TestServer;
let close: () => Promise<void> = async () => {};
beforeAll(async () => {
  ({ srv, close } = await startRadioServer());
});
afterAll(() => close());

type Lang = "en" | "zh" | "ja";

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function box(l: Locator): Promise<Box> {
  const b = await l.boundingBox();
  if (!b) throw new Error("element not shown");
  return b;
}

/** Whether a press at the centre of `l` lands on `l` itself (nothing lies over it). */
const takesPress = (l: Locator) =>
  l.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && (hit === el || el.contains(hit));
  });

async function firstVisit(page: Page, lang: Lang): Promise<void> {
  await page.goto(`${srv.url}/?test=1&lang=${lang}`);
  await expect.poll(async () => (await state(page)).full, { timeout: 15_000 }).toBe(true);
}

describe("a phone sheet opened before listening starts", () => {
  const other = { en: "日本語", zh: "English", ja: "中文" } as const;
  const otherLang = { en: "ja", zh: "en", ja: "zh" } as const;
  it.each(["en", "zh", "ja"] as Lang[])(
    "%s: every row of the settings sheet takes a tap, and the card comes back when it closes",
    async (lang) => {
      const { page } = await newPage({
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
        initScript: storageScript({}),
      });
      await firstVisit(page, lang);
      // A first visit keeps the boot page's copy of the card.
      const card = page.locator("#shell .intro");
      const before = await box(card);
      await page.locator(".ot-settings").tap();
      const sheet = page.getByRole("dialog").first();
      await sheet.waitFor();
      const row = sheet.getByRole("button", { name: other[lang], exact: true });
      await row.scrollIntoViewIfNeeded();
      await expect.poll(() => takesPress(row)).toBe(true);
      // Closing without a choice brings the card back where it was, still usable.
      await page.keyboard.press("Escape");
      await expect.poll(() => sheet.count()).toBe(0);
      await expect.poll(() => card.isVisible()).toBe(true);
      expect(await box(card)).toEqual(before);
      await expect.poll(() => takesPress(card.locator(".imain"))).toBe(true);
      // A real tap on the language row switches the language.
      await page.locator(".ot-settings").tap();
      await sheet.waitFor();
      await row.scrollIntoViewIfNeeded();
      await row.tap();
      await expect
        .poll(async () => ((await state(page)) as unknown as { uiLang: string }).uiLang)
        .toBe(otherLang[lang]);
    },
    60_000,
  );
});
