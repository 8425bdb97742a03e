import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newPage, startRadioServer, type TestServer } from "./harness.ts";
import { events, idxOf, seriousViolations, state, storageScript } from "./main-screen.ts";

// Whole paths a listener takes through the real page, each crossing several screens: the share
// link from one visitor to another, Retry on a failed station, and listening by keyboard alone.
let srv: TestServer;
let close: () => Promise<void> = async () => {};
beforeAll(async () => {
  ({ srv, close } = await startRadioServer());
});
afterAll(() => close());

/** What Chromium logs for the test radio's dead lines and the refused problem report of a test id. */
const DEAD_LINE_ERRORS = [/ERR_CONNECTION_REFUSED|ERR_FAILED/, /status of 400/];

type Gx = { goTo(i: number): void; start(mode: string): void };

const lastTune = async (page: Parameters<typeof events>[0]) =>
  (await events(page)).filter((e) => e.n === "tune").at(-1)?.p;

describe("listener paths", () => {
  it("a shared link opens its station page for someone else, whose link plays that station at once", async () => {
    const a = await newPage({ permissions: ["clipboard-read", "clipboard-write"] });
    await a.page.goto(`${srv.url}/?test=1&lang=en`);
    await expect.poll(async () => (await state(a.page)).full, { timeout: 15_000 }).toBe(true);
    await a.page.evaluate(() => (window as unknown as { __gx: Gx }).__gx.start("explore"));
    const mp3 = await idxOf(a.page, "r-mp3");
    await a.page.evaluate((i) => (window as unknown as { __gx: Gx }).__gx.goTo(i), mp3);
    await expect.poll(async () => (await state(a.page)).status, { timeout: 20_000 }).toBe("live");
    await a.page.locator(".now").getByRole("button", { name: "Share", exact: true }).click();
    await expect.poll(() => a.page.locator(".ot-toast").textContent()).toMatch(/copied/i);
    const link = new URL(await a.page.evaluate(() => navigator.clipboard.readText()));
    expect(link.pathname).toBe("/station/test-mp3-paris-r-mp3");

    // Another visitor, with nothing stored, follows the link on this server: the station's page.
    const b = await newPage({ initScript: storageScript() });
    await b.page.goto(`${srv.url}${link.pathname}`);
    expect(await b.page.locator("h1").innerText()).toBe("Test MP3 Paris");
    await b.page.getByRole("link", { name: "Listen on Orbitune" }).click();
    await b.page.waitForURL((u) => u.pathname === "/");
    expect(new URL(b.page.url()).pathname + new URL(b.page.url()).search).toBe("/?s=r-mp3&via=page");
    // The player's address has no test hook, so the page is read as the listener sees it; nobody
    // presses anything there.
    const panel = b.page.locator(".now");
    await expect
      .poll(() => panel.locator(".ot-status-text").textContent(), { timeout: 20_000 })
      .toBe("Playing");
    expect(await panel.locator("h2").textContent()).toContain("Test MP3 Paris");
  });

  it("Next station moves on and Previous station comes back to the station heard before", async () => {
    const t = await newPage({ initScript: storageScript() });
    for (const re of DEAD_LINE_ERRORS) t.allowErrors(re); // the random pick may be a dead station
    const { page } = t;
    await page.goto(`${srv.url}/?test=1&lang=en`);
    await expect.poll(async () => (await state(page)).full, { timeout: 15_000 }).toBe(true);
    await page.evaluate(() => (window as unknown as { __gx: Gx }).__gx.start("explore"));
    const mp3 = await idxOf(page, "r-mp3");
    await page.evaluate((i) => (window as unknown as { __gx: Gx }).__gx.goTo(i), mp3);
    await expect.poll(async () => (await state(page)).status, { timeout: 20_000 }).toBe("live");
    const panel = page.locator(".now");
    const prev = panel.getByRole("button", { name: "Previous station" });
    expect(await prev.isDisabled()).toBe(true);
    await panel.getByRole("button", { name: "Next station" }).click();
    await expect.poll(async () => (await state(page)).playing).not.toBe(mp3);
    await expect.poll(() => prev.isEnabled()).toBe(true);
    await prev.click();
    await expect.poll(async () => (await state(page)).playing).toBe(mp3);
    await expect.poll(async () => (await state(page)).status, { timeout: 20_000 }).toBe("live");
  });

  it.each([
    { layout: "wide", opts: {}, retry: ".now >> role=button[name='Retry']" },
    {
      layout: "phone",
      opts: { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true },
      retry: ".pnow >> role=button[name='Retry']",
    },
  ])("Retry on a failed station ($layout) tunes it again instead of pausing it", async ({ opts, retry }) => {
    const t = await newPage({ ...opts, initScript: storageScript() });
    for (const re of DEAD_LINE_ERRORS) t.allowErrors(re);
    const { page } = t;
    await page.goto(`${srv.url}/?test=1&lang=en`);
    await expect.poll(async () => (await state(page)).full, { timeout: 15_000 }).toBe(true);
    await page.evaluate(() => (window as unknown as { __gx: Gx }).__gx.start("explore"));
    const dead = await idxOf(page, "r-dead");
    await page.evaluate((i) => (window as unknown as { __gx: Gx }).__gx.goTo(i), dead);
    await expect.poll(async () => (await state(page)).status, { timeout: 30_000 }).toBe("failed");
    const failures = async () => (await events(page)).filter((e) => e.n === "play_failed").length;
    expect(await failures()).toBe(1);

    await page.locator(retry).click();
    expect(await lastTune(page)).toMatchObject({ st: "r-dead", via: "retry" });
    expect((await events(page)).some((e) => e.n === "pause")).toBe(false);
    expect((await state(page)).status).not.toBe("paused");
    // The station was really tried again: its lines fail a second time.
    await expect.poll(failures, { timeout: 30_000 }).toBe(2);
    expect((await state(page)).playing).toBe(dead);
  });

  it("keyboard alone: Tab to Start listening, Enter plays; / searches, Enter tunes; Space pauses and resumes", async () => {
    const t = await newPage({ initScript: storageScript() });
    for (const re of DEAD_LINE_ERRORS) t.allowErrors(re); // the random first pick may be a dead station
    const { page } = t;
    await page.goto(`${srv.url}/?test=1&lang=en`);
    // On a first visit this is the boot page's static intro, kept until listening starts.
    const start = page.getByRole("button", { name: "Start listening" });
    await expect.poll(() => start.isEnabled(), { timeout: 15_000 }).toBe(true);
    // One way in: the panel's own Start button waits until listening has started.
    expect(await page.getByRole("button", { name: "Start listening" }).count()).toBe(1);
    let guard = 0;
    while (!(await start.evaluate((el) => el === document.activeElement)) && guard++ < 30)
      await page.keyboard.press("Tab");
    expect(guard).toBeLessThan(30);
    await page.keyboard.press("Enter");
    await expect.poll(async () => (await state(page)).started).toBe(true);
    await expect.poll(async () => (await state(page)).playing).toBeGreaterThanOrEqual(0);
    expect(await seriousViolations(page)).toEqual([]);

    await page.keyboard.press("/");
    await page.keyboard.type("aac tokyo");
    await expect.poll(() => page.getByRole("option").count()).toBeGreaterThan(0);
    await page.keyboard.press("Enter");
    const aac = await idxOf(page, "r-aac");
    await expect.poll(async () => (await state(page)).playing).toBe(aac);
    await expect.poll(async () => (await state(page)).status, { timeout: 20_000 }).toBe("live");

    await page.keyboard.press("Space");
    await expect.poll(async () => (await state(page)).status).toBe("paused");
    await page.keyboard.press("Space");
    await expect.poll(async () => (await state(page)).status, { timeout: 20_000 }).toBe("live");
  });

  it.each([
    {
      layout: "wide",
      opts: {},
      boxes: [".ot-tl > *", ".ot-bar-row > *", ".now", ".ot-localtime", ".ot-keyhint"],
    },
    {
      layout: "wide in a small window",
      opts: { viewport: { width: 640, height: 400 } },
      boxes: [".ot-tl > *", ".ot-bar-row > *", ".ot-toast", ".ot-localtime", ".ot-keyhint"],
    },
    {
      layout: "phone",
      opts: { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true },
      boxes: [".ot-tl > *", ".ot-bar-row > *", ".pnow"],
    },
  ])(
    "on the playing screen ($layout) no two blocks overlap, the toast keeps its width, landmarks and axe pass",
    async ({ opts, boxes }) => {
      const t = await newPage({ ...opts, initScript: storageScript() });
      const { page } = t;
      await page.goto(`${srv.url}/?test=1&lang=ja`);
      await expect.poll(async () => (await state(page)).full, { timeout: 15_000 }).toBe(true);
      await page.evaluate(() => (window as unknown as { __gx: Gx }).__gx.start("explore"));
      const mp3 = await idxOf(page, "r-mp3");
      await page.evaluate((i) => (window as unknown as { __gx: Gx }).__gx.goTo(i), mp3);
      await expect.poll(async () => (await state(page)).status, { timeout: 20_000 }).toBe("live");
      await page.keyboard.press("f"); // saving shows a toast
      await page.waitForSelector(".ot-toast");
      const found = await page.evaluate((sels) => {
        const rects: { name: string; r: DOMRect }[] = [];
        for (const sel of sels)
          document.querySelectorAll(sel).forEach((el, k) => {
            const r = el.getBoundingClientRect();
            if (r.width > 0 && r.height > 0) rects.push({ name: `${sel}#${k}`, r });
          });
        const out: string[] = [];
        for (let i = 0; i < rects.length; i++)
          for (let j = i + 1; j < rects.length; j++) {
            const a = rects[i]!.r;
            const b = rects[j]!.r;
            if (a.left < b.right - 1 && b.left < a.right - 1 && a.top < b.bottom - 1 && b.top < a.bottom - 1)
              out.push(`${rects[i]!.name} × ${rects[j]!.name}`);
          }
        // A label wider than its own button spills over the next one without moving it (a badge
        // placed on the button's corner on purpose is not a spill).
        for (const b of document.querySelectorAll<HTMLElement>(".ot-bar-row button, .ot-tl button")) {
          const box = b.getBoundingClientRect();
          for (const c of b.children) {
            const r = c.getBoundingClientRect();
            if (
              r.width > 0 &&
              getComputedStyle(c).position !== "absolute" &&
              (r.right > box.right + 1 || r.left < box.left - 1)
            )
              out.push(`${b.getAttribute("aria-label") ?? b.textContent} spills`);
          }
        }
        const toast = document.querySelector(".ot-toast")!.getBoundingClientRect();
        return { overlaps: out, toastWidth: toast.width, toastHeight: toast.height, vw: innerWidth };
      }, boxes);
      expect(found.overlaps).toEqual([]);
      // The saved count is part of the button's name, as it is of its visible words.
      expect(await page.getByRole("button", { name: "保存済み 1", exact: true }).count()).toBe(1);
      // One landmark of each kind, and nothing serious for assistive technology.
      for (const role of ["banner", "navigation", "search", "main"] as const)
        expect(await page.getByRole(role).count(), role).toBe(1);
      expect(await seriousViolations(page)).toEqual([]);
      // A short message stays on one or two lines instead of a narrow column.
      expect(found.toastHeight).toBeLessThan(70);
    },
  );
});
