/*
 * Each test opens a fresh page, puts a gate on one chunk's request, tunes a station until its
 * status is live and confirms that the request is waiting at the gate. The listener's action comes
 * before the gate opens, and polling then waits for its delayed effect. The radio server is shared
 * by the whole run, while a gate belongs to one browser context, so holding a chunk in one test
 * does not delay the next.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { TestRadio } from "../radio/radio.ts";
import { type GlobeDebug, state } from "./globe-scene.ts";
import { newPage, startRadioServer, type TestServer } from "./harness.ts";

// The record view, the title poll and the idle watcher come in chunks of their own, fetched
// after the first screen. Here each chunk is held back by the network until the test lets it
// through, so whatever the listener does before it arrives must still happen once it does.
let radio: TestRadio;
let srv: TestServer;
/**
 * The empty default lets the teardown run even when the server failed to start and nothing was
 * assigned.
 */
let close: () => Promise<void> = async () => {};
beforeAll(async () => {
  ({ radio, srv, close } = await startRadioServer());
});
afterAll(() => close());

type Gx = {
  idxOfId(id: string): number;
  goTo(i: number): void;
  start(mode?: string): void;
  enterDive(): boolean;
};
type Debug = GlobeDebug & { diveE: number; NF: number; form: string };

/** Holds every request for the chunk named `name` until `release()`; `asked()` says one came. */
async function holdChunk(context: BrowserContext, name: string) {
  // The promise executor runs synchronously, so this is assigned before the function returns,
  // which is what the definite assignment mark relies on.
  let open!: () => void;
  const gate = new Promise<void>((r) => {
    open = r;
  });
  let asked = false;
  // Must be registered before the page loads, or the chunk could get past the gate. For "share"
  // the pattern matches a path such as /assets/share-Ab12.js. Once released, the gate stays open,
  // so a later request goes straight through.
  await context.route(new RegExp(`/assets/${name}-[^/]*\\.js$`), async (route) => {
    // Set before the wait, so a test can see that the request came while it is still held.
    asked = true;
    await gate;
    await route.continue();
  });
  return { release: () => open(), asked: () => asked };
}

/**
 * The callback runs inside the browser and cannot see this module's variables, so the action and
 * station id travel as serialised arguments. Only "tune" reads the id.
 */
const gx = (page: Page, fn: string, arg?: string) =>
  page.evaluate(
    ([f, a]) => {
      const g = (window as unknown as { __gx: Gx }).__gx;
      if (f === "tune") {
        g.start("explore");
        g.goTo(g.idxOfId(a!));
      } else if (f === "enterDive") g.enterDive();
    },
    [fn, arg] as const,
  );
/**
 * Returns a copy of the values at that moment, so a change shows only through another call.
 */
const debug = (page: Page) =>
  page.evaluate(() => (window as unknown as { __gx: { debug(): Debug } }).__gx.debug());

// The explicit poll limits here add up to 80 s, so the 90 s limit for the test lets a slow step
// fail at its own check.
it("a record view opened before its code arrives opens when it does, and draws its form", async () => {
  const { page, context } = await newPage({ viewport: { width: 800, height: 600 } });
  const chunk = await holdChunk(context, "record-view");
  await page.goto(`${srv.url}/?test=1&lang=en`);
  await expect.poll(async () => (await state(page)).full, { timeout: 15_000 }).toBe(true);
  await gx(page, "tune", "r-mp3");
  await expect.poll(async () => (await state(page)).status, { timeout: 20_000 }).toBe("live");
  // The page asked for the code while idle; the network still holds it.
  await expect.poll(() => chunk.asked()).toBe(true);
  // The boolean result is dropped; the state read next decides.
  await gx(page, "enterDive");
  expect((await state(page)).diving).toBe(false);
  expect((await debug(page)).NF).toBe(0);

  chunk.release();
  await expect.poll(async () => (await state(page)).diving, { timeout: 15_000 }).toBe(true);
  await expect.poll(async () => (await debug(page)).diveE, { timeout: 20_000 }).toBeGreaterThan(0.9);
  const d = await debug(page);
  expect(d.NF).toBeGreaterThan(0);
  // Drawing went on through the record view (the forms are drawn, not only computed).
  const draws = d.draws;
  // Compared with the earlier snapshot: if that held 120 draws, at least 121 are needed to pass.
  await expect.poll(async () => (await debug(page)).draws, { timeout: 10_000 }).toBeGreaterThan(draws);
}, 90_000);

it("the first station's title shows when the title poll's code arrives after the tune", async () => {
  const { page, context } = await newPage();
  const chunk = await holdChunk(context, "now-playing");
  await page.goto(`${srv.url}/?test=1&lang=en`);
  await expect.poll(async () => (await state(page)).full, { timeout: 15_000 }).toBe(true);
  // Set before tuning, so an empty title further down cannot be blamed on a station that had none
  // to give.
  radio.setTitle("icy", "Test Artist - Late Song");
  await gx(page, "tune", "r-icy");
  await expect.poll(async () => (await state(page)).status, { timeout: 20_000 }).toBe("live");
  await expect.poll(() => chunk.asked()).toBe(true);
  expect((await state(page)).nowTitle).toBe("");

  chunk.release();
  await expect.poll(async () => (await state(page)).nowTitle, { timeout: 20_000 }).toContain("Late Song");
  expect((await state(page)).idAvail).toBe(true);
}, 90_000);

it("the idle watcher whose code arrives after listening started still turns the page idle and dives", async () => {
  const { page, context } = await newPage({ viewport: { width: 800, height: 600 } });
  const chunk = await holdChunk(context, "idle-watcher");
  await page.goto(`${srv.url}/?test=1&lang=en`);
  await expect.poll(async () => (await state(page)).full, { timeout: 15_000 }).toBe(true);
  await gx(page, "tune", "r-mp3");
  await expect.poll(async () => (await state(page)).status, { timeout: 20_000 }).toBe("live");
  await expect.poll(() => chunk.asked()).toBe(true);
  // Asked for before the code is there: kept until it arrives and the watcher has started.
  await page.evaluate(() =>
    (window as unknown as { __otTest: { idleFire(w: string): void } }).__otTest.idleFire("idle"),
  );
  expect((await state(page)).idle).toBe(false);

  chunk.release();
  await expect.poll(async () => (await state(page)).idle, { timeout: 15_000 }).toBe(true);
  // Nothing here calls enterDive, so the dive has to follow from the page turning idle.
  await expect.poll(async () => (await state(page)).diving, { timeout: 15_000 }).toBe(true);
}, 90_000);

it("a share pressed before the share code arrives copies the link when it does", async () => {
  // Reading the clipboard back from the page needs its own permission besides writing.
  const { page, context } = await newPage({ permissions: ["clipboard-read", "clipboard-write"] });
  const chunk = await holdChunk(context, "share");
  await page.goto(`${srv.url}/?test=1&lang=en`);
  await expect.poll(async () => (await state(page)).full, { timeout: 15_000 }).toBe(true);
  await gx(page, "tune", "r-mp3");
  await expect.poll(async () => (await state(page)).status, { timeout: 20_000 }).toBe("live");
  await expect.poll(() => chunk.asked()).toBe(true);
  // Without the exact match, any button whose name merely contains "share" would also qualify.
  await page.locator(".now").getByRole("button", { name: "Share", exact: true }).click();
  chunk.release();
  // The toast is awaited first because the copy is asynchronous; reading the clipboard earlier
  // could return its old content.
  await expect.poll(() => page.locator(".ot-toast").textContent(), { timeout: 15_000 }).toMatch(/copied/i);
  const link = new URL(await page.evaluate(() => navigator.clipboard.readText()));
  expect(link.pathname).toBe("/station/test-mp3-paris-r-mp3");
}, 90_000);
