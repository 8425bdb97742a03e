import { afterAll, beforeAll, expect, it } from "vitest";
import type { TestRadio } from "../radio/radio.ts";
import { newPage, startRadioServer, type TestServer } from "./harness.ts";
import { idxOf, seriousViolations, state, storageScript } from "./main-screen.ts";

// Failures are visible: a station chosen by the listener that stays stuck gets a toast with its
// action button (and the same words in the live region), and the button skips on.
let srv: TestServer;
let radio: TestRadio;
let close: () => Promise<void> = async () => {};
beforeAll(async () => {
  ({ radio, srv, close } = await startRadioServer());
});
afterAll(() => close());

it("a stuck station shows the stall toast with Next station, which tunes another station", {
  timeout: 90_000,
}, async () => {
  const { page, allowErrors } = await newPage({ initScript: storageScript() });
  // The next station is a random one, and the test radio has broken ones on purpose.
  allowErrors(/Failed to load resource: net::(ERR_FAILED|ERR_CONNECTION_REFUSED)/);
  await page.goto(`${srv.url}/?test=1`);
  await expect.poll(async () => (await state(page)).full).toBe(true);
  await page.getByRole("button", { name: "Explore the sky" }).click();
  const stall = await idxOf(page, "r-stall");
  await page.evaluate((i) => (window as unknown as { __gx: { goTo(i: number): void } }).__gx.goTo(i), stall);
  await expect.poll(async () => (await state(page)).status, { timeout: 20_000 }).toBe("live");

  await radio.stall("stall");
  const toast = page.locator(".ot-toast");
  await expect
    .poll(() => toast.textContent(), { timeout: 45_000, interval: 250 })
    .toContain("This station keeps stalling. Tap for another");
  await expect.poll(() => page.getByRole("status").textContent()).toContain("keeps stalling");
  expect(await seriousViolations(page)).toEqual([]);
  await toast.getByRole("button", { name: "Next station" }).click();
  await expect.poll(async () => (await state(page)).playing).not.toBe(stall);
  await radio.resume("stall");
});
