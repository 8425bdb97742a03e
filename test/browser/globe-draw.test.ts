import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SLOW_MS } from "../../src/galaxy/render/frame-policy.ts";
import { debug, drag, type Gx, measure, screenOf, state } from "./globe-scene.ts";
import { newPage, startTestServer, type TestServer } from "./harness.ts";

// The real page on the real server with the small fixture catalog: the engine draws through
// three.js on Chromium's software WebGL, and the mouse goes through the engine's own listeners.
// A small surface: software WebGL fills every pixel on the CPU, and other browser tests share it.
const W = 640;
const H = 400;
/** "Jazz Radio Rio": alone in South America, so only land dots and sea lie around it. */
const RIO = { id: "s1t2u3", lat: -22.91, lng: -43.17 };
/** From this distance on the land dots have their full strength: (d − 2.2) / 3.2 ≥ 1. */
const FAR = 5.4;
const NEAR = 3.2;

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.close());

/**
 * A started page whose globe faces Rio from `distance`, settled; `land: false` serves an empty
 * land-dot list.
 */
async function facingRio(distance: number, land = true): Promise<Page> {
  const { page, context } = await newPage({ viewport: { width: W, height: H } });
  if (!land) await context.route("**/land-dots.json", (r) => r.fulfill({ json: [] }));
  await page.goto(`${srv.url}/?test=1`);
  await expect.poll(async () => (await state(page)).full, { timeout: 15_000 }).toBe(true);
  await page.evaluate(
    ([id, d]) => {
      const gx = (window as unknown as { __gx: Gx }).__gx;
      gx.start("explore");
      gx.steer(gx.idxOfId(id));
      gx.zoom(d);
    },
    [RIO.id, distance] as const,
  );
  await expect
    .poll(async () => Math.abs((await debug(page)).dist - distance), { timeout: 30_000 })
    .toBeLessThan(0.02);
  // The dots reach full brightness when their fly-in ends (0.35 per second), which on a slow
  // renderer can be after the camera has settled.
  await expect.poll(async () => (await debug(page)).intro, { timeout: 30_000 }).toBe(1);
  // A pointer move counts as input: the loop keeps drawing at full rate for the next seconds.
  await page.mouse.move(5, 5);
  return page;
}

/** Rio's dot, inland Brazil (Mato Grosso) and the open South Atlantic, for the camera of `page`. */
async function boxes(page: Page) {
  const d = await debug(page);
  const [sx, sy] = screenOf(RIO.lat, RIO.lng, d, W, H);
  const [lx, ly] = screenOf(-12, -54, d, W, H);
  const [ox, oy] = screenOf(-34, -28, d, W, H);
  return [
    { x: sx!, y: sy!, r: 4 },
    { x: lx!, y: ly!, r: 16 },
    { x: ox!, y: oy!, r: 16 },
  ];
}

describe("the globe in the page", () => {
  it("draws the faced station's dot, land dots over land and a dark sea", async () => {
    const page = await facingRio(FAR);
    const at = await boxes(page);
    expect(Math.hypot(at[0]!.x - W / 2, at[0]!.y - H / 2)).toBeLessThan(20);
    const [dot, land, sea] = await measure(page, at);
    expect(dot!.max).toBeGreaterThan(90);
    expect(sea!.mean).toBeLessThan(40);

    // Hiding every station (saved-only, nothing saved) re-uploads the flags with the next draw.
    const uploads = (await debug(page)).stationUploads;
    await page.evaluate(() => (window as unknown as { __gx: Gx }).__gx.setFavOnly(true));
    await page.mouse.move(9, 9);
    await expect
      .poll(async () => (await debug(page)).stationUploads, { timeout: 10_000 })
      .toBeGreaterThan(uploads);
    // One software-rendered page at a time: other browser tests share the CPU.
    await page.close();

    // The same view without land dots: only the land box gets darker.
    const bare = await facingRio(FAR, false);
    const [, bareLand, bareSea] = await measure(bare, await boxes(bare));
    // Land dots are a dim green under the stations, yet they lift the land box by several grey
    // levels, against ±0.01 at sea between the two pages.
    expect(land!.mean - bareLand!.mean).toBeGreaterThan(0.3);
    expect(Math.abs(sea!.mean - bareSea!.mean)).toBeLessThan(0.15);
  }, 120_000);

  it.each([
    // A sideways drag turns the yaw, an upright one the pitch.
    { why: "a sideways drag turns the yaw", dx: 240, dy: 0, key: "yaw" as const, other: "pitch" as const },
    { why: "an upright drag turns the pitch", dx: 0, dy: 160, key: "pitch" as const, other: "yaw" as const },
  ])("$why", async ({ dx, dy, key, other }) => {
    const page = await facingRio(NEAR);
    const before = await debug(page);
    // Right of the centre: the now-playing panel takes the lower left of the window.
    await drag(page, W / 2 - dx / 2 + 80, H / 2 - dy / 2, dx, dy);
    // Radians per pixel on the globe seen from 3.2: 0.0021 × (3.2 − 0.98 R) / 4.6, R = 1.6.
    const expected = (Math.abs(dx + dy) * 0.0021 * (NEAR - 0.98 * 1.6)) / 4.6;
    await expect
      .poll(async () => Math.abs((await debug(page))[key] - before[key]), { timeout: 10_000 })
      .toBeGreaterThan(0.8 * expected);
    const after = await debug(page);
    expect(Math.abs(after[other] - before[other])).toBeLessThan(0.2 * expected);
  });

  it("the G key blends the globe into the genre nebula and backs the camera out to see it whole", async () => {
    const page = await facingRio(NEAR);
    await page.keyboard.press("g");
    expect((await state(page)).view).toBe(1);
    await expect.poll(async () => (await debug(page)).view, { timeout: 30_000 }).toBe(1);
    // The nebula distance of a 16:10 surface: 4.4 / (tan 19° × 1.6) ≈ 8, raised to the 10.5 minimum.
    await expect.poll(async () => (await debug(page)).dist, { timeout: 30_000 }).toBeGreaterThan(10);
  }, 120_000);

  it("a software renderer on a first visit draws nothing before the start, then draws in power-saver mode", async () => {
    const { page } = await newPage({ viewport: { width: W, height: H } });
    await page.goto(`${srv.url}/?test=1`);
    await expect.poll(async () => (await state(page)).full, { timeout: 15_000 }).toBe(true);
    // Chromium here rasterises WebGL on the CPU (SwiftShader), and this context has never started listening.
    await expect.poll(async () => (await debug(page)).frames, { timeout: 10_000 }).toBeGreaterThan(10);
    const before = await debug(page);
    expect([before.softGl, before.eco, before.draws]).toEqual([true, true, 0]);
    await page.evaluate(() => (window as unknown as { __gx: Gx }).__gx.start("explore"));
    await expect.poll(async () => (await debug(page)).draws, { timeout: 10_000 }).toBeGreaterThan(0);
  });

  it("draws nothing while idle in power-saver mode, and draws again while dragged", async () => {
    const page = await facingRio(NEAR);
    await page.evaluate(() => (window as unknown as { __gx: Gx }).__gx.setEco(true));
    expect((await state(page)).eco).toBe(true);
    // Input keeps the loop busy for 10 s; after that the idle power-saver policy stops drawing.
    // On a loaded machine the page may get no frame at all for a while, so an unchanged count
    // alone is no proof: the loop must also have run a frame under the idle policy.
    let last = -1;
    await expect
      .poll(
        async () => {
          const d = await debug(page);
          const still = d.draws === last && d.interval === SLOW_MS;
          last = d.draws;
          return still;
        },
        { timeout: 30_000, interval: 1500 },
      )
      .toBe(true);
    const idle = await debug(page);
    await page.waitForTimeout(1500);
    const later = await debug(page);
    expect(later.draws).toBe(idle.draws);
    expect(later.frames).toBeGreaterThan(idle.frames);
    // Pressed right of the centre and above it: the now-playing panel's tagline takes the lower
    // left, and a press there never reached the globe (only the pointer's moves counted).
    await drag(page, W / 2 + 40, H / 2 - 40, 200, 0, 30);
    await expect
      .poll(async () => (await debug(page)).draws, { timeout: 10_000 })
      .toBeGreaterThan(later.draws + 5);
  }, 120_000);
});
