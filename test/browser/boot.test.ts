import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { en } from "../../src/i18n/en.ts";
import { ja } from "../../src/i18n/ja.ts";
import { zh } from "../../src/i18n/zh.ts";
import { FIXTURE_STATIONS } from "../fixtures/catalog.ts";
import { newPage, startTestServer, type TestServer } from "./harness.ts";

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.close());

type W = Window & {
  __otUp?: number;
  __otGo?: number;
  __otHid?: number;
  __otCcl?: string;
  __goAtParse?: number | null;
};

/** The application module (not its lazily loaded chunks). */
const APP_MODULE = /\/assets\/index-[^/]+\.js$/;

/**
 * Holds the application module's request until `release` is called: the boot page can be looked
 * at before any application code runs. `release(body)` answers with `body` instead of the real
 * module (to play a browser that cannot run it).
 */
async function holdModule(context: BrowserContext) {
  let requested = false;
  let answer: (body?: string) => void = () => undefined;
  const answered = new Promise<string | undefined>((r) => {
    answer = r;
  });
  await context.route(APP_MODULE, async (route) => {
    requested = true;
    const body = await answered;
    if (body === undefined) await route.continue();
    else await route.fulfill({ status: 200, contentType: "text/javascript", body });
  });
  return { requested: () => requested, release: (body?: string) => answer(body) };
}

interface LogRecord {
  n: string;
  t: number;
  q: number;
  p: Record<string, unknown>;
}

/** Every batch posted to /api/log (beacon or plain request), answered like the server does. */
async function captureLog(context: BrowserContext) {
  const batches: { sid: string; ev: LogRecord[] }[] = [];
  await context.route("**/api/log", async (route) => {
    batches.push(route.request().postDataJSON());
    await route.fulfill({ status: 200, contentType: "application/json", body: '{"kept":1,"dropped":0}' });
  });
  const find = (name: string) =>
    batches.flatMap((b) => b.ev.map((e) => ({ sid: b.sid, ...e }))).filter((e) => e.n === name);
  return { batches, find };
}

/** Records `__otGo` as the page's parse ends, so "started at once" is told from "started later". */
const GO_AT_PARSE = `document.addEventListener("DOMContentLoaded", () => {
  window.__goAtParse = typeof window.__otGo === "number" ? window.__otGo : null;
});`;

/** A held module keeps the load event back; the page is ready to look at once it is parsed. */
const PARSED = { waitUntil: "domcontentloaded" } as const;

const text = (page: Page, sel: string) => page.locator(sel).first().textContent();

describe("boot page", () => {
  it.each(["/", "/ja/"])("%s boots the application from the real server", async (path) => {
    const { page } = await newPage();
    const res = await page.goto(`${srv.url}${path}`);
    expect(res?.status()).toBe(200);
    await page.waitForFunction(() => (window as W).__otUp === 1);
    const pre = await page.locator('meta[name="ot-pre"]').getAttribute("content");
    expect(pre).toMatch(/^\/api\/globe\?part=core&b=/);
  });

  it("paints the static intro before any application code, then starts the module and the catalog", async () => {
    // Counts display frames from before the page's first script. The loader's run and its start
    // of the downloads are caught by setters on the globals it writes (`__otCcl` first thing,
    // `__otGo` when it starts): rAF callbacks run in the order they were asked for, so the
    // counter has ticked once per frame by then.
    const { page, context } = await newPage({
      initScript: `{
        let frames = 0;
        const tick = () => requestAnimationFrame(() => { frames++; tick(); });
        tick();
        const trap = (name, onSet) => {
          let v;
          Object.defineProperty(window, name, { get: () => v, set: (x) => { v = x; onSet(); } });
        };
        trap("__otCcl", () => { window.__framesAtLoader = frames; });
        trap("__otGo", () => {
          window.__framesAtGo = frames;
          window.__moduleAtGo = document.querySelectorAll("script[type=module]").length;
        });
      }`,
    });
    const held = await holdModule(context);
    await page.goto(`${srv.url}/`, PARSED);
    await expect.poll(held.requested).toBe(true);
    const seen = await page.evaluate(() => {
      const w = window as W & { __framesAtLoader?: number; __framesAtGo?: number; __moduleAtGo?: number };
      const pre = document.querySelector<HTMLLinkElement>('link[rel="preload"][as="fetch"]');
      return {
        framesBetween: (w.__framesAtGo ?? 0) - (w.__framesAtLoader ?? 0),
        moduleBefore: w.__moduleAtGo,
        up: w.__otUp,
        pre: pre
          ? { href: pre.getAttribute("href"), cors: pre.crossOrigin, prio: pre.getAttribute("fetchpriority") }
          : null,
        module: [...document.scripts].some((s) => s.type === "module" && /\/assets\/index-/.test(s.src)),
      };
    });
    expect(seen.up).toBeUndefined();
    // The built page carries no module script of its own; the loader adds it in the second frame.
    expect(seen.moduleBefore).toBe(0);
    expect(seen.framesBetween).toBeGreaterThanOrEqual(2);
    expect(seen.module).toBe(true);
    expect(seen.pre).toEqual({
      href: await page.locator('meta[name="ot-pre"]').getAttribute("content"),
      cors: "anonymous",
      prio: "high",
    });
    // The intro as painted: brand, headline, the disabled buttons.
    expect(await text(page, "#shell .intro .islogan")).toBe(en.slogan);
    expect(await text(page, "#shell .inm .ititle")).toBe(en.landTitle);
    await expect
      .poll(() =>
        page
          .locator("#shell .iacts button")
          .evaluateAll((b) => b.map((x) => (x as HTMLButtonElement).disabled)),
      )
      .toEqual([true, true]);
    expect(await text(page, "#shell .iacts button")).toBe(en.loading);

    held.release();
    await page.waitForFunction(() => (window as W).__otUp === 1);
    // The application draws the sky now; the intro (kept on a first visit) drops its backdrop.
    expect(await page.locator("#shell.pre").count()).toBe(0);
  });

  it("a returning visit starts at once and is styled while the application's stylesheet file never comes", async () => {
    // A linked sheet in the head would hold the loader (a parser-inserted script) until it came:
    // the sheet is in the page itself, so holding its file must change nothing.
    const { page, context } = await newPage({ initScript: 'localStorage.setItem("orbitune.seen", "1");' });
    const asked: string[] = [];
    await context.route(/\/assets\/index-[^/]+\.css$/, (route) => {
      asked.push(route.request().url());
      // Never answered.
    });
    await page.goto(`${srv.url}/`, { waitUntil: "commit" });
    await page.waitForFunction(() => (window as W).__otUp === 1, null, { timeout: 15_000 });
    await expect.poll(() => page.locator(".ot-start").count()).toBe(1);
    // Rules of the application's sheet: the start card's box and the application's typeface.
    const look = await page.locator(".ot-start").evaluate((el) => {
      const s = getComputedStyle(el);
      const app = el.closest(".ot-app");
      return {
        position: s.position,
        radius: s.borderTopLeftRadius,
        font: app ? getComputedStyle(app).fontFamily : "",
      };
    });
    expect(look).toEqual({ position: "absolute", radius: "14px", font: expect.stringMatching(/^Inter\b/) });
    expect(asked).toEqual([]);
  });

  it.each([
    { width: 390, height: 844, phone: true },
    { width: 560, height: 800, phone: true },
    { width: 561, height: 800, phone: false },
    { width: 1280, height: 800, phone: false },
  ])("a $width px wide window gets the phone intro: $phone", async ({ width, height, phone }) => {
    const { page, context } = await newPage({ viewport: { width, height } });
    await holdModule(context);
    await page.goto(`${srv.url}/`, PARSED);
    expect(await page.locator("#shell.ph").count()).toBe(phone ? 1 : 0);
    const card = (await page.locator("#shell .intro").boundingBox())!;
    // Inside the window either way; on a phone centred across the width, in the upper part
    // (where the application draws its own card, above the globe).
    expect(card.x).toBeGreaterThanOrEqual(0);
    expect(card.x + card.width).toBeLessThanOrEqual(width);
    expect(card.y + card.height).toBeLessThanOrEqual(height);
    if (phone) {
      expect(Math.abs(card.x - (width - card.x - card.width))).toBeLessThanOrEqual(1);
      expect(card.y).toBeLessThan(height / 4);
    }
  });

  const ABOUT_EN = "Orbitune: a map of world radio";
  const ABOUT_ZH = "Orbitune：世界电台地图";
  const NO_STORAGE = `Object.defineProperty(window, "localStorage", { get() { throw new DOMException("denied", "SecurityError"); } });`;
  it.each([
    {
      why: "/?lang=ja: Japanese intro, the about section stays English, the choice stored",
      path: "/?lang=ja",
      locale: "en-US",
      init: "",
      intro: ja,
      about: ABOUT_EN,
      tag: "ja",
      stored: "ja",
      genre: "/genre/pop",
    },
    {
      why: "/?lang=zh: Chinese intro and about section, tagged zh-CN",
      path: "/?lang=zh",
      locale: "en-US",
      init: "",
      intro: zh,
      about: ABOUT_ZH,
      tag: "zh-CN",
      stored: "zh",
      genre: "/genre/pop?lang=zh",
    },
    {
      why: "a stored choice wins over the browser language and is not written again",
      path: "/",
      locale: "zh-CN",
      init: 'localStorage.setItem("orbitune.lang", "ja");',
      intro: ja,
      about: ABOUT_EN,
      tag: "ja",
      stored: "ja",
      genre: "/genre/pop",
    },
    {
      why: "an unknown requested language falls back to the browser's and stores nothing",
      path: "/?lang=fr",
      locale: "zh-TW",
      init: "",
      intro: zh,
      about: ABOUT_ZH,
      tag: "zh-CN",
      stored: null,
      // Chinese from the browser language: the loader points the links at the Chinese listings.
      genre: "/genre/pop?lang=zh",
    },
    {
      why: "storage that throws counts as a first visit with no stored language",
      path: "/",
      locale: "ja-JP",
      init: NO_STORAGE,
      intro: ja,
      about: ABOUT_EN,
      tag: "ja",
      stored: undefined,
      genre: "/genre/pop",
    },
  ])("$why", async ({ path, locale, init, intro, about, tag, stored, genre }) => {
    const { page, context } = await newPage({ locale, initScript: init });
    await holdModule(context);
    await page.goto(`${srv.url}${path}`, PARSED);
    expect(await page.locator("#shell .intro").count()).toBe(1);
    expect(await text(page, "#shell .islogan")).toBe(intro.slogan);
    expect(await text(page, "#shell .iacts button")).toBe(intro.loading);
    expect(await text(page, "#shell .isub")).toBe(intro.landSub);
    expect(await text(page, "#about-orbitune h2")).toBe(about);
    expect(await page.locator('#about-orbitune a[href^="/genre/pop"]').getAttribute("href")).toBe(genre);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(tag);
    if (stored !== undefined) {
      expect(await page.evaluate(() => localStorage.getItem("orbitune.lang"))).toBe(stored);
    }
  });

  it.each([
    ["a first visit", ""],
    // A returning visitor's intro is removed at once; the about section is still Japanese.
    ["a returning visit", 'localStorage.setItem("orbitune.seen", "1");'],
  ])(
    "/ja/: the whole page is Japanese, about section and its listing links included, on %s",
    async (_why, init) => {
      const { page, context } = await newPage({ initScript: init });
      await holdModule(context);
      await page.goto(`${srv.url}/ja/`, PARSED);
      if (!init) expect(await text(page, "#shell .islogan")).toBe(ja.slogan);
      expect(await text(page, "#about-orbitune h2")).toBe("Orbitune：世界のラジオ地図");
      expect(await text(page, "#about-orbitune .back")).toBe("← ラジオ地図に戻る");
      expect(await page.locator('#about-orbitune a[href$="/genre/pop"]').getAttribute("href")).toBe(
        "/ja/genre/pop",
      );
      expect(await page.locator('#about-orbitune a[href$="/radio"]').getAttribute("href")).toBe("/ja/radio");
      expect(await page.evaluate(() => localStorage.getItem("orbitune.lang"))).toBe("ja");
    },
  );

  // Frames are stopped in every row (the callback never runs), so only a start "at once" has
  // happened by the end of parsing; otherwise the 1500 ms cap starts the downloads.
  it.each([
    {
      why: "a share link",
      path: `/?s=${FIXTURE_STATIONS[0]!.id}`,
      seen: false,
      hidden: false,
      shell: false,
      atOnce: true,
    },
    { why: "a returning visitor", path: "/", seen: true, hidden: false, shell: false, atOnce: true },
    {
      why: "a background tab (no frames would come)",
      path: "/",
      seen: false,
      hidden: true,
      shell: true,
      atOnce: true,
    },
    {
      why: "a first visit whose frames never come",
      path: "/",
      seen: false,
      hidden: false,
      shell: true,
      atOnce: false,
    },
  ])(
    "$why: static intro kept $shell, downloads at once $atOnce",
    async ({ path, seen, hidden, shell, atOnce }) => {
      const init = [
        GO_AT_PARSE,
        "window.requestAnimationFrame = () => 0;",
        seen ? 'localStorage.setItem("orbitune.seen", "1");' : "",
        hidden
          ? `Object.defineProperty(Document.prototype, "visibilityState", { get: () => "hidden" });
           Object.defineProperty(Document.prototype, "hidden", { get: () => true });`
          : "",
      ].join("\n");
      const { page, context } = await newPage({ initScript: init });
      const held = await holdModule(context);
      await page.goto(`${srv.url}${path}`, PARSED);
      await expect.poll(held.requested).toBe(true);
      const got = await page.evaluate(() => {
        const w = window as W;
        return {
          atParse: w.__goAtParse,
          go: w.__otGo,
          shell: !!document.getElementById("shell"),
          hid: w.__otHid,
        };
      });
      expect(got.shell).toBe(shell);
      if (atOnce) {
        expect(got.atParse).toBeTypeOf("number");
      } else {
        expect(got.atParse).toBeNull();
        expect(got.go).toBeGreaterThanOrEqual(1500);
      }
      expect(got.hid).toBe(hidden ? 1 : undefined);
    },
  );

  it("keeps the country links block for the application, and the about section off screen until asked for", async () => {
    const { page, context } = await newPage();
    await holdModule(context);
    await page.goto(`${srv.url}/`, PARSED);
    const state = () =>
      page.evaluate(() => ({
        about: getComputedStyle(document.getElementById("about-orbitune")!).visibility,
        scrolls: document.scrollingElement!.scrollHeight > innerHeight,
      }));
    expect(await state()).toEqual({ about: "hidden", scrolls: false });
    expect(await page.evaluate(() => (window as W).__otCcl)).toBe("");

    await page.evaluate(() => {
      (window as { keysSeen?: number }).keysSeen = 0;
      addEventListener("keydown", () => {
        (window as { keysSeen?: number }).keysSeen! += 1;
      });
    });
    await page.locator('#shell a[href="#about-orbitune"]').click();
    await expect.poll(state).toEqual({ about: "visible", scrolls: false });
    await page.locator("#about-orbitune h2").click();
    await page.keyboard.press("g");
    await page.keyboard.press("Escape");
    await expect.poll(state).toEqual({ about: "hidden", scrolls: false });
    expect(await page.evaluate(() => (window as { keysSeen?: number }).keysSeen)).toBe(0);
  });
});

describe("watchdog", () => {
  it("a late application: slow-network notice at 45 s, removed when it comes up, boot_late with the same session", async () => {
    const { page, context } = await newPage();
    const log = await captureLog(context);
    const held = await holdModule(context);
    await page.clock.install();
    await page.goto(`${srv.url}/?lang=ja`, PARSED);
    await page.clock.runFor(44_000);
    expect(await page.locator("#otfail").count()).toBe(0);
    await page.clock.runFor(1_500);
    await expect(page.locator("#otfail").textContent()).resolves.toMatch(/^ネットワークが遅いため/);
    expect((await page.locator("#otfail").boundingBox())!.width).toBeLessThanOrEqual(520);
    await expect.poll(() => log.find("boot_fail").length).toBe(1);
    const [fail] = log.find("boot_fail");
    const [session] = log.find("session");
    expect(fail!.sid).toMatch(/^[0-9a-f]{16}$/);
    expect(session).toMatchObject({ sid: fail!.sid, q: 1, p: { boot: "timeout" } });
    expect(fail).toMatchObject({ q: 2, p: { why: "timeout", msg: "", hid: 0, vis: "visible" } });
    expect(fail!.p.go).toBeGreaterThanOrEqual(0);

    held.release();
    await page.waitForFunction(() => (window as W).__otUp === 1);
    await page.clock.runFor(1_100);
    await expect.poll(() => log.find("boot_late").length).toBe(1);
    const [late] = log.find("boot_late");
    expect(late).toMatchObject({ sid: fail!.sid, q: 3 });
    expect(late!.p.ms).toBeGreaterThanOrEqual(45_000);
    expect(await page.locator("#otfail").count()).toBe(0);
  });

  it("an application module the browser cannot parse: the 'too old' notice and boot_fail why=error; other scripts' errors are not its business", async () => {
    const { page, context, allowErrors } = await newPage({ viewport: { width: 390, height: 844 } });
    allowErrors(/not the application|Unexpected token|SyntaxError/);
    const log = await captureLog(context);
    const held = await holdModule(context);
    await page.goto(`${srv.url}/`, PARSED);
    await expect.poll(held.requested).toBe(true);
    // An error from a script outside /assets/ (an extension, an inline script) shows nothing.
    await page.evaluate(() => {
      setTimeout(() => {
        throw new Error("not the application");
      });
    });
    await page.waitForTimeout(100);
    expect(await page.locator("#otfail").count()).toBe(0);

    held.release("export const broken = ;");
    await expect(page.locator("#otfail").textContent()).resolves.toBe(
      "This browser is too old to run Orbitune. Try Chrome or Safari on your phone or computer.",
    );
    await expect.poll(() => log.find("boot_fail").length).toBe(1);
    const [fail] = log.find("boot_fail");
    expect(fail!.p).toMatchObject({ why: "error" });
    expect(String(fail!.p.msg)).toMatch(/SyntaxError|Unexpected/);
    // Resources as "address:start+duration:bytes"; the module itself and the first catalog part.
    expect(String(fail!.p.res)).toMatch(/\/assets\/index-[^:]*:\d+\+\d+:\d+/);
    expect(String(fail!.p.res)).toMatch(/\/api\/globe:\d+\+\d+:\d+/);
    expect(fail!.p.html).toBeGreaterThan(0);
    expect(log.find("session")[0]).toMatchObject({ sid: fail!.sid, p: { boot: "error" } });
    // On a phone the card is tall: it ends above the notice, which never hides its links.
    const box = (await page.locator("#otfail").boundingBox())!;
    const card = (await page.locator("#shell .intro").boundingBox())!;
    expect(card.y + card.height).toBeLessThanOrEqual(box.y);
  });
});
