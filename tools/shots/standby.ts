/** The standby screen of power-saver mode, playing and paused. */
import type { Page } from "playwright-core";
import { type ShotState, tuneStation, waitForState } from "./types.ts";

/**
 * Going live comes first, then the idle trigger, then the wait for `s.standby`, so callers can act
 * on the standby screen at once; either wait rejects after 20 seconds.
 */
async function standby(page: Page, id: string): Promise<void> {
  await tuneStation(page, id);
  await waitForState(page, "s.status === 'live'");
  await page.evaluate(() =>
    (window as unknown as { __otTest: { idleFire(w: string): void } }).__otTest.idleFire("standby"),
  );
  await waitForState(page, "s.standby");
  await page.waitForTimeout(400);
}

const states: ShotState[] = [
  {
    name: "standby-playing",
    needsRadio: true,
    storage: { "orbitune.eco": "1" },
    prepare: async ({ page }) => {
      await standby(page, "r-icy");
      // Live status does not imply a title: after 25 seconds without one the rejection is
      // swallowed and the shot goes ahead untitled.
      await waitForState(page, "s.nowTitle !== ''", 25_000).catch(() => undefined);
      await page.waitForTimeout(200);
    },
  },
  {
    name: "standby-paused",
    needsRadio: true,
    storage: { "orbitune.eco": "1" },
    prepare: async ({ page }) => {
      await standby(page, "r-nocors");
      await page.locator(".ot-sb-play").click();
      // Checking both rejects a pause that also left standby.
      await waitForState(page, "s.status === 'paused' && s.standby");
      await page.waitForTimeout(200);
    },
  },
];

export default states;
