import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { en, type TextKey } from "../../src/i18n/en.ts";
import { ja } from "../../src/i18n/ja.ts";
import { zh } from "../../src/i18n/zh.ts";
import { newPage, startRadioServer, type TestServer } from "./harness.ts";
import { events, state, storageScript } from "./main-screen.ts";

// The Chinese and Japanese texts come in chunks of their own: a visitor in those languages must
// never see English first, and a switch must change the texts in place while a station plays.
let srv: TestServer;
let close: () => Promise<void> = async () => {};
beforeAll(async () => {
  ({ srv, close } = await startRadioServer());
});
afterAll(() => close());

type Gx = { idxOfId(id: string): number; goTo(i: number): void; start(mode?: string): void };

/**
 * Keeps every media element that is asked to play (the engine's are not in the document), and
 * the texts of the application and the static intro as each frame is about to be painted.
 */
const WATCH = `(() => {
  const els = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    if (!els.includes(this)) els.push(this);
    return play.apply(this, arguments);
  };
  window.__testMedia = els;
  const frames = [];
  window.__testFrames = frames;
  const look = () => {
    const t = ["root", "shell"].map((id) => document.getElementById(id)?.innerText ?? "").join("\\n");
    if (frames[frames.length - 1] !== t) frames.push(t);
    if (frames.length < 400) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

/** The element that plays now: its time, whether it runs, and its index among those seen. */
const playing = (page: Page) =>
  page.evaluate(() => {
    const els = (window as unknown as { __testMedia: HTMLMediaElement[] }).__testMedia;
    const i = els.findIndex((e) => !e.paused && e.currentTime > 0);
    return { i, t: i >= 0 ? els[i]!.currentTime : -1 };
  });

describe("switching the language", () => {
  it("English to Japanese while a station plays: texts change in place, playback goes on, the choice stays", async () => {
    const { page } = await newPage({ initScript: storageScript() + WATCH });
    await page.goto(`${srv.url}/?test=1`);
    await expect.poll(async () => (await state(page)).full, { timeout: 15_000 }).toBe(true);
    await page.evaluate(() => {
      (window as unknown as { __samePage: number }).__samePage = 1;
      const gx = (window as unknown as { __gx: Gx }).__gx;
      gx.start("explore");
      gx.goTo(gx.idxOfId("r-mp3"));
    });
    await expect.poll(async () => (await state(page)).status, { timeout: 20_000 }).toBe("live");
    await expect.poll(async () => (await playing(page)).t).toBeGreaterThan(0.5);
    const before = await playing(page);
    // The Japanese texts are not on the page until they are asked for.
    const jaChunk = () =>
      page.evaluate(() =>
        performance.getEntriesByType("resource").filter((r) => /\/assets\/ja-[^/]*\.js$/.test(r.name)),
      );
    expect(await jaChunk()).toHaveLength(0);

    await page.locator(".ot-settings").click();
    await page.getByRole("button", { name: "日本語" }).click();
    await expect.poll(() => page.locator("#ot-panel-set h2").first().textContent()).toBe(ja.settings);
    expect(await jaChunk()).toHaveLength(1);
    // The address is the Japanese page's, written into the same history entry, without a load.
    await expect.poll(() => new URL(page.url()).pathname).toBe("/ja/");
    expect(await page.evaluate(() => (window as unknown as { __samePage?: number }).__samePage)).toBe(1);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("ja");
    expect(await page.evaluate(() => localStorage.getItem("orbitune.lang"))).toBe("ja");
    expect(await page.getByRole("button", { name: ja.saved, exact: false }).first().isVisible()).toBe(true);
    // Labels that need more than the texts come with them: the playing station's language in
    // the platform's Japanese name, looked up by its code.
    const panel = () => page.evaluate(() => document.getElementById("root")?.innerText ?? "");
    expect(await panel()).toContain("フランス語");
    // The page around the screens follows too: /ja/ is the Japanese document, about section included.
    expect(
      await page.evaluate(() => {
        const h = document.getElementById("about-orbitune-h");
        return h?.textContent === h?.getAttribute("data-ja");
      }),
    ).toBe(true);
    // The same element goes on playing through the switch.
    await expect.poll(async () => (await playing(page)).t).toBeGreaterThan(before.t + 1);
    expect((await playing(page)).i).toBe(before.i);
    expect((await state(page)).status).toBe("live");
    expect((await events(page)).filter((e) => e.n === "station_start")).toHaveLength(1);

    // A reload opens the page in the chosen language.
    await page.reload();
    await expect.poll(async () => (await state(page)).full, { timeout: 15_000 }).toBe(true);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("ja");
    expect((await state(page)) as unknown as { uiLang: string }).toMatchObject({ uiLang: "ja" });
  });
});

describe("switching before listening on a first visit", () => {
  it.each([
    { width: 1280, height: 800, phone: false },
    { width: 390, height: 844, phone: true },
  ])(
    "at $width×$height the boot page's copy of the start card gives way to a card drawn in the new language, in the same place",
    async ({ width, height, phone }) => {
      const { page } = await newPage({
        initScript: storageScript(),
        viewport: { width, height },
        isMobile: phone,
        hasTouch: phone,
      });
      await page.goto(`${srv.url}/?test=1`);
      await expect.poll(async () => (await state(page)).full, { timeout: 15_000 }).toBe(true);
      expect(await page.locator("#shell .intro").count()).toBe(1);
      // Where the card stands: its left edge and width, and the line it hangs from (the top on a
      // phone, under the top bar; the middle on a wide window, where it is centred in the height).
      const place = async (css: string) => {
        const b = (await page.locator(css).boundingBox())!;
        const y = phone ? b.y : b.y + b.height / 2;
        return { x: Math.round(b.x), y: Math.round(y), width: Math.round(b.width) };
      };
      const before = await place("#shell .intro");
      await page.locator(".ot-settings").click();
      await page.getByRole("button", { name: "日本語" }).click();
      await expect.poll(() => page.locator("#shell").count()).toBe(0);
      await page.keyboard.press("Escape");
      const card = () => page.evaluate(() => document.getElementById("root")?.innerText ?? "");
      await expect.poll(card).toContain(ja.landSub);
      const text = await card();
      expect(englishOnly(ja).filter((t) => text.includes(t))).toEqual([]);
      expect(text).not.toContain(en.landSub);
      // Only its height may change with the language's texts, and not where it stands.
      expect(await place(".ot-start")).toEqual(before);
      // The drawn card starts listening as the copy did.
      await page.getByRole("button", { name: ja.startListening }).click();
      await expect.poll(async () => (await state(page)).started).toBe(true);
    },
  );
});

/** Distinctive English texts of the first screen: what a Chinese or Japanese page must never paint. */
function englishOnly(other: Record<TextKey, string>): string[] {
  const keys: TextKey[] = [
    "loading",
    "startListening",
    "explore",
    "landSub",
    "searchPh",
    "saved",
    "settings",
  ];
  return keys.map((k) => en[k]).filter((t, i) => t !== other[keys[i]!]);
}

describe("a visit in Chinese or Japanese", () => {
  it.each([
    [
      "a returning Chinese visitor (the app draws its own card)",
      "/?test=1",
      { "orbitune.lang": "zh", "orbitune.seen": "1" },
      zh,
      "zh-CN",
      // The Chinese texts, and the place-name table only Chinese labels read.
      2,
    ],
    // The Japanese texts, and the language-name codes Japanese language labels are looked up by.
    ["a first visit to /ja/ (the static intro is kept)", "/ja/?test=1", {}, ja, "ja", 2],
  ] as const)(
    "%s never paints English texts, even when the texts are slow",
    async (_why, path, stored, texts, tag, chunks) => {
      const { page } = await newPage({ initScript: storageScript(stored) + WATCH });
      // Slow texts make a race visible: a screen drawn before they arrive would show English.
      let asked = 0;
      await page.route(/\/assets\/(zh|ja|region-names|lang-codes)-[^/]*\.js$/, async (r) => {
        asked++;
        await new Promise((f) => setTimeout(f, 1200));
        await r.continue();
      });
      await page.goto(`${srv.url}${path}`);
      await expect
        .poll(async () => (await state(page).catch(() => null))?.full ?? false, { timeout: 15_000 })
        .toBe(true);
      await expect
        .poll(() => page.getByRole("button", { name: texts.startListening }).first().isEnabled())
        .toBe(true);
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(tag);
      const frames = () =>
        page.evaluate(() => (window as unknown as { __testFrames: string[] }).__testFrames);
      // The watcher samples at animation frames, so the enabled button reaches its record at the
      // next frame after the check above.
      await expect
        .poll(async () => (await frames()).some((f) => f.includes(texts.startListening)))
        .toBe(true);
      const english = englishOnly(texts);
      const shown = (await frames()).flatMap((f) => english.filter((t) => f.includes(t)));
      expect(shown).toEqual([]);
      // The boot page asked for the texts beside the module (before the module had arrived), once,
      // and the application used that copy.
      expect(asked).toBe(chunks);
      const timing = await page.evaluate(() => {
        const res = performance.getEntriesByType("resource") as PerformanceResourceTiming[];
        const texts = res.filter((r) => /\/assets\/(zh|ja|region-names|lang-codes)-[^/]*\.js$/.test(r.name));
        const entry = res.find((r) => /\/assets\/index-[^/]*\.js$/.test(r.name));
        return {
          n: texts.length,
          beside: entry ? texts.every((t) => t.startTime < entry.responseEnd) : false,
          hint: [...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].filter((l) =>
            /\/assets\/(zh|ja|region-names|lang-codes)-/.test(l.href),
          ).length,
        };
      });
      expect(timing).toEqual({ n: chunks, beside: true, hint: chunks });
    },
  );

  it("texts that cannot be fetched: the page starts in English instead of not at all", async () => {
    const t = await newPage({ initScript: storageScript({ "orbitune.lang": "zh", "orbitune.seen": "1" }) });
    t.allowErrors(
      /zh texts failed to load|Failed to load resource|Failed to fetch dynamically imported module|error loading dynamically imported module/,
    );
    await t.page.route(/\/assets\/zh-[^/]*\.js$/, (r) => r.abort("connectionreset"));
    await t.page.goto(`${srv.url}/?test=1`);
    await expect
      .poll(async () => (await state(t.page).catch(() => null))?.full ?? false, { timeout: 15_000 })
      .toBe(true);
    await expect
      .poll(() => t.page.getByRole("button", { name: en.startListening }).first().isEnabled())
      .toBe(true);
    expect(await t.page.evaluate(() => document.documentElement.lang)).toBe("en");
    expect((await state(t.page)) as unknown as { uiLang: string }).toMatchObject({ uiLang: "en" });
    // The choice is kept for the next visit.
    expect(await t.page.evaluate(() => localStorage.getItem("orbitune.lang"))).toBe("zh");
  });
});
