/** Screen states of the main layout: the start card in each mode, search, panels and toasts. */
import { type ShotState, tuneStation, waitForState } from "./types.ts";

/**
 * Brings the main layout into each of its conditions by stored settings, query, blocked requests
 * or real clicks, then waits for a sign that the condition is reached. Anything that must affect
 * loading goes in `before`, `storage`, `query` or `initScript`; `prepare` acts on the loaded page.
 * States that need sound call `tuneStation` first, and those that only look around start the
 * explore mode through `__gx`.
 */
const states: ShotState[] = [
  {
    name: "start-first-visit",
    prepare: async ({ page }) => waitForState(page, "s.full"),
  },
  {
    name: "start-first-visit-loading",
    before: async ({ page }) => {
      // The rest part never arrives: the card stays on "Loading stations…".
      await page.route("**/api/globe?part=rest*", () => new Promise(() => {}));
    },
    // Waits for `s.ready`, not `s.full`: with the rest part held back, the full catalog cannot
    // arrive and that wait would time out.
    prepare: async ({ page }) => waitForState(page, "s.ready"),
  },
  {
    name: "start-returning",
    needsRadio: true,
    storage: { "orbitune.seen": "1", "orbitune.last": "r-aac" },
    prepare: async ({ page }) => waitForState(page, "s.full"),
  },
  {
    name: "start-shared",
    needsRadio: true,
    query: { s: "r-mp3" },
    prepare: async ({ page }) => waitForState(page, "s.full"),
  },
  {
    name: "start-error",
    before: async ({ page }) => {
      // Only the core part fails. The 503 has to surface as a non-empty `s.error`, and the longer
      // limit below allows for that taking a while.
      await page.route("**/api/globe?part=core*", (r) => r.fulfill({ status: 503, body: "down" }));
    },
    prepare: async ({ page }) => waitForState(page, "s.error !== ''", 30_000),
  },
  {
    name: "start-no-webgl",
    initScript: `{
      const real = HTMLCanvasElement.prototype.getContext;
      HTMLCanvasElement.prototype.getContext = function (kind, ...rest) {
        return /webgl/.test(kind) ? null : real.call(this, kind, ...rest);
      };
    }`,
    // The replaced `getContext` returns null for any kind containing `webgl`, so `webgl2` is
    // refused too, while a `2d` canvas still works through the real method.
    prepare: async ({ page }) => waitForState(page, "s.error !== ''"),
  },
  {
    name: "main-listening",
    needsRadio: true,
    prepare: async ({ page }) => {
      await tuneStation(page, "r-mp3");
      await waitForState(page, "s.status === 'live'");
      await page.waitForTimeout(1200);
    },
  },
  {
    // Exploring without a station: the lock box names the nearest station and its distance.
    name: "main-nearest",
    prepare: async ({ page }) => {
      await waitForState(page, "s.full");
      await page.evaluate(() =>
        (window as unknown as { __gx: { start(m: string): void } }).__gx.start("explore"),
      );
      // The distance appears only after a nearest station has been found, so `km` in the lock box
      // is the sign to wait for.
      await page.waitForFunction(() => /km/.test(document.querySelector(".ot-lock .lk1")?.textContent ?? ""));
    },
  },
  {
    name: "search-results",
    needsRadio: true,
    prepare: async ({ page }) => {
      await tuneStation(page, "r-mp3");
      await waitForState(page, "s.status === 'live'");
      await page.getByRole("combobox").fill("test");
      // Disabled options do not count as results, so the wait ends only when there is a row that
      // can be chosen.
      await page.waitForSelector('[role="option"]:not([aria-disabled])');
      // The arrow key moves the selection into the list, which puts the highlighted row in the
      // picture; pressed before results exist, it would have nothing to select.
      await page.keyboard.press("ArrowDown");
      await page.waitForSelector('[role="option"][aria-selected="true"]');
    },
  },
  {
    name: "search-nothing",
    needsRadio: true,
    prepare: async ({ page }) => {
      await tuneStation(page, "r-mp3");
      await page.getByRole("combobox").fill("zzqx");
      await page.waitForSelector(".ot-search-none");
    },
  },
  {
    name: "panel-saved",
    prepare: async ({ page }) => {
      await waitForState(page, "s.full");
      await page.evaluate(() =>
        (window as unknown as { __gx: { start(m: string): void } }).__gx.start("explore"),
      );
      await page.locator(".ot-saved").click();
      await page.waitForSelector('[role="dialog"]');
    },
  },
  {
    name: "toast-saved",
    needsRadio: true,
    prepare: async ({ page }) => {
      await tuneStation(page, "r-mp3");
      await waitForState(page, "s.status === 'live'");
      // This is a toggle, so the toast for saving depends on the station not being a favourite
      // yet; the state therefore stores no favourites.
      await page.evaluate(() => (window as unknown as { __gx: { toggleFav(): void } }).__gx.toggleFav());
      await page.waitForSelector(".ot-toast");
    },
  },
];

export default states;
