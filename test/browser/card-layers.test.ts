import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { box } from "./boxes.ts";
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

/** The card's box and, relative to it, each credit link's text, address and box. */
const cardLayout = (card: Locator) =>
  card.evaluate((el) => {
    const c = el.getBoundingClientRect();
    const round = (r: DOMRect) => ({
      x: Math.round(r.left - c.left),
      y: Math.round(r.top - c.top),
      w: Math.round(r.width),
      h: Math.round(r.height),
    });
    return {
      card: { x: Math.round(c.left), y: Math.round(c.top), w: Math.round(c.width), h: Math.round(c.height) },
      links: [...el.querySelectorAll<HTMLAnchorElement>("p a")].map((a) => ({
        text: a.textContent,
        href: a.getAttribute("href"),
        at: round(a.getBoundingClientRect()),
      })),
      buttons: [...el.querySelectorAll("button")].map((b) => ({
        text: b.textContent,
        at: round(b.getBoundingClientRect()),
      })),
    };
  });

describe("the boot page's copy of the card and the application's own", () => {
  const sizes = [
    { width: 1280, height: 800, phone: false },
    { width: 768, height: 1024, phone: false },
    { width: 390, height: 844, phone: true },
  ];
  const cases = (["en", "zh", "ja"] as Lang[]).flatMap((lang) => sizes.map((s) => ({ lang, ...s })));
  it.each(cases)(
    "$lang at $width×$height: the same links in the same places, before the module arrives and after",
    async ({ lang, width, height, phone }) => {
      const ctx = { viewport: { width, height }, isMobile: phone, hasTouch: phone };
      // The visitor whose module is delayed sees only the boot page's copy.
      const a = await newPage({ ...ctx, initScript: storageScript({}) });
      let release: () => void = () => {};
      const held = new Promise<void>((r) => {
        release = r;
      });
      await a.page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
        await held;
        await route.continue();
      });
      // The module never blocks the page's own events: it is added by the loader, not the markup.
      await a.page.goto(`${srv.url}/?test=1&lang=${lang}`, { waitUntil: "domcontentloaded" });
      const copy = a.page.locator("#shell .intro");
      await copy.waitFor();
      await a.page.evaluate(() => document.fonts.ready.then(() => undefined));
      const early = await cardLayout(copy);
      expect(early.links.map((l) => l.text)).toEqual(expect.arrayContaining(["EN", "日本語", "X"]));
      // The module arrives: the copy is taken over in place.
      release();
      await expect.poll(async () => (await state(a.page)).full, { timeout: 15_000 }).toBe(true);
      // The copy is brought up to date when the screens next redraw, a moment after the catalog.
      const enabled = (card: Locator) => card.locator("button:enabled").count();
      await expect.poll(() => enabled(copy)).toBe(2);
      const late = await cardLayout(copy);
      // Only the main button's label changes ("Loading stations…" to "Start listening").
      expect({ ...late, buttons: [] }).toEqual({ ...early, buttons: [] });

      // A visitor without a last station gets the same landing card drawn by the application.
      const b = await newPage({ ...ctx, initScript: storageScript({ "orbitune.seen": "1" }) });
      await firstVisit(b.page, lang);
      const drawn = b.page.locator(".ot-start");
      await drawn.waitFor();
      await expect.poll(() => enabled(drawn)).toBe(2);
      await b.page.evaluate(() => document.fonts.ready.then(() => undefined));
      const own = await cardLayout(drawn);
      const named = (l: typeof own) => l.links.map(({ text, href }) => ({ text, href }));
      expect(named(own)).toEqual(named(early));
      // The card sits at the same place in both, so it does not jump when the application
      // draws its own (a language switch, a returning visit).
      if (!phone) {
        expect(own).toEqual(late);
        return;
      }
      // On a phone the Japanese eyebrow's line, in a fallback font for its kana, comes out up
      // to a pixel taller in one card or the other from load to load (16.1 or 16.8 px), which
      // moves what follows it by that pixel: the card's place is exact, its contents within it.
      expect(own.card).toMatchObject({ x: late.card.x, y: late.card.y, w: late.card.w });
      const rows = (l: typeof own) => [...l.links, ...l.buttons].map((e) => [e.text, e.at.x, e.at.y]);
      const want = rows(late);
      expect(rows(own).map(([t, x, y], k) => [t, x, Math.abs(Number(y) - Number(want[k]![2])) <= 1])).toEqual(
        want.map(([t, x]) => [t, x, true]),
      );
    },
    60_000,
  );
});
