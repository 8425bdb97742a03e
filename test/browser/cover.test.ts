import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { GROOVE_IN, GROOVE_OUT, REST_ANGLE } from "../../src/ui/cover/cover-geometry.ts";
import { newPage, pagesOrigin } from "./harness.ts";
import { seriousViolations } from "./main-screen.ts";
import type { CoverPage } from "./pages/cover.ts";

// The turntable as Chromium draws it: where the stylus lands for the song's progress, the
// platter standing in power saver and turning while live, and the arm on its rest otherwise.

type W = { __cover: CoverPage };

async function open(width: number, height: number): Promise<Page> {
  const { page } = await newPage({ viewport: { width, height } });
  await page.goto(`${pagesOrigin()}/test/browser/pages/cover.html`);
  await page.waitForFunction(() => "__cover" in window);
  return page;
}

/** The stylus tip's distance from the disc centre, as a share of the disc radius, on screen. */
const stylusRadius = (page: Page) =>
  page.evaluate(() => {
    const c = (window as unknown as W).__cover.read()!;
    const tip = document.querySelector(".ot-cover-stylus")!.getBoundingClientRect();
    return Math.hypot(tip.x + tip.width / 2 - c.disc.x, tip.y + tip.height / 2 - c.disc.y) / c.disc.r;
  });

const platter = (page: Page) =>
  page.evaluate(() => (document.querySelector(".ot-cover-disc") as HTMLElement).style.transform);

it.each([
  ["portrait phone, a quarter through a known song", 390, 844, { back: 60_000, durMs: 240_000 }, 0.25],
  ["landscape phone, no length: four minutes, one in", 844, 390, { back: 60_000 }, 0.25],
  ["unknown start: the middle", 390, 844, { back: null }, 0.5],
  ["a finished song stays at the run-out", 430, 932, { back: 600_000, durMs: 180_000 }, 1],
])("power saver, %s: the stylus stands on the groove of that progress", async (_why, w, h, song, p) => {
  const page = await open(w, h);
  await page.evaluate(
    ({ back, durMs }) => {
      const c = (window as unknown as W).__cover;
      c.set({ status: "live", eco: true, playing: 3 });
      c.show({
        url: c.art("#c0392b", "#1f3a93"),
        startedAt: back === null ? null : Date.now() - back,
        durMs,
      });
    },
    { back: song.back, durMs: "durMs" in song ? song.durMs : undefined },
  );
  const want = GROOVE_OUT + (GROOVE_IN - GROOVE_OUT) * p;
  await expect.poll(() => stylusRadius(page)).toBeCloseTo(want, 2);
  // No spin in power saver: the platter never turns.
  expect(await platter(page)).toBe("translateX(0%) rotate(0deg)");
});

it("a new record slides in with the arm at rest, then the arm swings onto its groove and the platter turns", async () => {
  const page = await open(390, 844);
  await page.evaluate(() => {
    const c = (window as unknown as W).__cover;
    c.set({ status: "live", eco: false, playing: 3 });
    c.show({ url: c.art("#16a085", "#8e44ad"), startedAt: Date.now() - 120_000, durMs: 240_000 });
  });
  // Still on its way in from the right, the arm on its rest.
  expect(await platter(page)).toMatch(/^translateX\((10[0-5]|9\d)(\.\d+)?%\)/);
  expect(await page.evaluate(() => (window as unknown as W).__cover.read()!.angle)).toBeCloseTo(
    REST_ANGLE,
    0,
  );
  await expect.poll(() => platter(page), { timeout: 5000 }).toMatch(/^translateX\(0%\)/);
  await expect
    .poll(() => stylusRadius(page), { timeout: 5000 })
    .toBeCloseTo(GROOVE_OUT + (GROOVE_IN - GROOVE_OUT) * 0.5, 1);
  const first = await platter(page);
  await expect.poll(() => platter(page)).not.toBe(first);
  expect(await seriousViolations(page)).toEqual([]);

  // Paused: the arm lifts where it is, over the groove the song had reached.
  await page.evaluate(() => (window as unknown as W).__cover.set({ status: "paused" }));
  const lift = () =>
    page.evaluate(() => Number(document.querySelector(".ot-cover-arm")!.getAttribute("data-lift")));
  await expect.poll(lift, { timeout: 5000 }).toBeGreaterThan(0.98);
  expect(await stylusRadius(page)).toBeCloseTo(GROOVE_OUT + (GROOVE_IN - GROOVE_OUT) * 0.5, 1);
});
