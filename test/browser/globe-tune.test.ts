import { afterAll, beforeAll, expect, it } from "vitest";
import { debug, drag, type Gx, state } from "./globe-scene.ts";
import { newPage, startRadioServer, type TestServer } from "./harness.ts";

// Hold-to-tune end to end: the reticle rests on a station of the test radio's catalog, the
// engine's interaction step locks it and the controller tunes it; the real audio engine plays it.
let srv: TestServer;
let close: () => Promise<void> = async () => {};
beforeAll(async () => {
  ({ srv, close } = await startRadioServer());
});
afterAll(() => close());

it("holding the reticle still over a station after a drag tunes it and it plays live", async () => {
  const { page } = await newPage({ viewport: { width: 640, height: 400 } });
  await page.goto(`${srv.url}/?test=1`);
  await expect.poll(async () => (await state(page)).full, { timeout: 15_000 }).toBe(true);
  await page.evaluate(() => (window as unknown as { __gx: Gx }).__gx.start("explore"));
  // The drag's settling and the hold can outlast the idle watcher's 30 s on a loaded machine, and
  // an idle page dives instead of tuning by holding.
  await page.evaluate(() => (window as unknown as { __otTest: { idleOff(): void } }).__otTest.idleOff());
  // Only a globe the user has dragged tunes by holding: drag first, then bring the station under the reticle.
  // Right of the centre: the now-playing panel takes the lower left of the window.
  await drag(page, 360, 160, 120, 40);
  // The drag's momentum dies away frame by frame; steering during it would be carried off again.
  await expect.poll(async () => (await debug(page)).settling, { timeout: 30_000 }).toBe(false);
  const target = await page.evaluate(() => {
    const gx = (window as unknown as { __gx: Gx }).__gx;
    const i = gx.idxOfId("r-mp3");
    gx.steer(i);
    return i;
  });
  expect(target).toBeGreaterThanOrEqual(0);
  expect((await state(page)).playing).toBe(-1);
  // The mouse stays still from here on: the lock fills and the held station is tuned.
  await expect.poll(async () => (await debug(page)).cand, { timeout: 20_000 }).toBe(target);
  await expect.poll(async () => (await state(page)).playing, { timeout: 30_000 }).toBe(target);
  await expect.poll(async () => (await state(page)).status, { timeout: 20_000 }).toBe("live");
}, 120_000);

it("a reticle resting locked on a station does not tune it while the globe was never dragged", async () => {
  const { page } = await newPage({ viewport: { width: 640, height: 400 } });
  await page.goto(`${srv.url}/?test=1`);
  await expect.poll(async () => (await state(page)).full, { timeout: 15_000 }).toBe(true);
  const target = await page.evaluate(() => {
    const gx = (window as unknown as { __gx: Gx }).__gx;
    gx.start("explore");
    const i = gx.idxOfId("r-mp3");
    gx.steer(i);
    return i;
  });
  // Locked and still for longer than the hold needs (0.45 s), yet nothing is tuned.
  await expect
    .poll(
      async () => {
        const d = await debug(page);
        return d.cand === target && d.lock === 1 && d.still > 1;
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  expect((await state(page)).playing).toBe(-1);
});
