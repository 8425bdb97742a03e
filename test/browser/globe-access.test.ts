import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { GENRES } from "../../src/catalog/wire.ts";
import { facingLatLng } from "../../src/galaxy/layout/geo.ts";
import { debug, type Gx, state } from "./globe-scene.ts";
import { newPage, startRadioServer, startTestServer, type TestServer } from "./harness.ts";

// The globe without a pointer: steering and zooming from the keyboard, what the live region
// says about the station under the reticle, and the glow of the station that plays.
const W = 640;
const H = 400;

let small: TestServer;
let radio: Awaited<ReturnType<typeof startRadioServer>>;
beforeAll(async () => {
  [small, radio] = await Promise.all([startTestServer(), startRadioServer()]);
});
afterAll(() => Promise.all([small.close(), radio.close()]));

async function startedAt(url: string): Promise<Page> {
  const { page } = await newPage({ viewport: { width: W, height: H } });
  await page.goto(`${url}/?test=1`);
  await expect.poll(async () => (await state(page)).full, { timeout: 15_000 }).toBe(true);
  await page.evaluate(() => (window as unknown as { __gx: Gx }).__gx.start("explore"));
  return page;
}

const polite = (page: Page) => page.locator('[role="status"][aria-live="polite"]').textContent();

describe("keyboard and screen reader on the globe", () => {
  it("announces the locked station politely, steers with Shift+arrows, zooms with + and −, and reads the box on I", async () => {
    const page = await startedAt(small.url);
    await page.evaluate(() => {
      const gx = (window as unknown as { __gx: Gx }).__gx;
      gx.steer(gx.idxOfId("s1t2u3"));
      gx.zoom(3.4);
    });
    // Rio alone under the reticle: once the lock has settled the live region names it.
    await expect.poll(() => polite(page), { timeout: 30_000 }).toMatch(/^Jazz Radio Rio\. Locked, /);
    await expect.poll(async () => !(await debug(page)).settling, { timeout: 30_000 }).toBe(true);

    // Shift+→ twice moves the reticle east, off Rio into the Atlantic: 72 px a press, about 8°
    // of longitude from 3.4 on this 400 px tall window.
    const before = await debug(page);
    const from = facingLatLng(before.yaw, before.pitch, { lat: 0, lng: 0 });
    await page.keyboard.press("Shift+ArrowRight");
    await page.keyboard.press("Shift+ArrowRight");
    await expect
      .poll(
        async () => {
          const d = await debug(page);
          return facingLatLng(d.yaw, d.pitch, { lat: 0, lng: 0 }).lng - from.lng;
        },
        { timeout: 10_000 },
      )
      .toBeGreaterThan(12);
    // Steering is not changing station: nothing started playing, no next station was drawn.
    expect((await state(page)).playing).toBe(-1);
    await expect.poll(async () => (await debug(page)).lock, { timeout: 10_000 }).toBeLessThan(1);

    // I reads what the box says now: Rio is the nearest, some distance away.
    await page.keyboard.press("i");
    await expect.poll(() => polite(page)).toMatch(/^Jazz Radio Rio\. Tuning, nearest [\d,]+ km$/);

    // + zooms in, − out, each by one wheel notch.
    const distT = () =>
      page.evaluate(() => (window as unknown as { __gx: { debug(): { distT: number } } }).__gx.debug().distT);
    const d0 = await distT();
    await page.keyboard.press("+");
    expect(await distT()).toBeCloseTo(d0 * (1 - 0.0011 * 120), 6);
    await page.keyboard.press("-");
    await page.keyboard.press("-");
    expect(await distT()).toBeGreaterThan(d0);
  }, 120_000);

  it("while a station plays, the glow takes its genre's colour and shows", async () => {
    const page = await startedAt(radio.srv.url);
    const g = await page.evaluate(() => {
      const gx = (
        window as unknown as { __gx: Gx & { goTo(i: number): void; data: { g: ArrayLike<number> } } }
      ).__gx;
      const i = gx.idxOfId("r-aac");
      gx.goTo(i);
      return gx.data.g[i]!;
    });
    await expect.poll(async () => (await state(page)).status, { timeout: 20_000 }).toBe("live");
    const glow = () =>
      page.evaluate(() => {
        const el = document.querySelector<HTMLElement>(".ot-glow")!;
        return { colour: el.style.getPropertyValue("--glow"), opacity: Number(getComputedStyle(el).opacity) };
      });
    await expect.poll(async () => (await glow()).opacity, { timeout: 10_000 }).toBeGreaterThan(0.2);
    expect((await glow()).colour.toLowerCase()).toBe(GENRES[g]!.color.toLowerCase());

    // The reticle rests on the playing station: its signal dot is lit, and on screen it is
    // orange over the glow (not washed out by the blended layer under it).
    await expect
      .poll(
        () => page.evaluate(() => document.querySelector(".ot-reticle .ot-dot")!.classList.contains("on")),
        {
          timeout: 20_000,
        },
      )
      .toBe(true);
    const r = await page.evaluate(() => {
      const b = document.querySelector(".ot-reticle .ot-dot")!.getBoundingClientRect();
      return { x: b.left + b.width / 2, y: b.top + b.height / 2 };
    });
    const dotPixel = async () => {
      const png = (await page.screenshot({ clip: { x: r.x - 1, y: r.y - 1, width: 3, height: 3 } })).toString(
        "base64",
      );
      const [red, green, blue] = await page.evaluate(async (data) => {
        const img = new Image();
        img.src = `data:image/png;base64,${data}`;
        await img.decode();
        const c = document.createElement("canvas");
        c.width = img.width;
        c.height = img.height;
        const ctx = c.getContext("2d")!;
        ctx.drawImage(img, 0, 0);
        return [...ctx.getImageData(Math.floor(img.width / 2), Math.floor(img.height / 2), 1, 1).data];
      }, png);
      return red! - Math.max(green!, blue!);
    };
    // The dot fades in over 0.2 s; then it is clearly orange (243, 107, 69).
    await expect.poll(dotPixel, { timeout: 5_000 }).toBeGreaterThan(80);
  }, 120_000);
});
