/**
 * The test radio behind the real server, with the catalog the panel tests need on top of the
 * radio's own: a two-line station whose first line is dead (r-quiet: a dead host, then its
 * quiet stream, slow to answer), and three stations moved beside Paris so the tuning dial around r-mp3 has
 * neighbours (west to east: r-icy, r-mp3, r-aac, r-loud), r-loud with a very long name.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import type { Settings } from "../../server/settings.ts";
import { type NewPageOptions, newPage, startRadioServer, type TestPage } from "./harness.ts";

export const LONG_NAME = "Test Loud Mumbai Western Suburbs Community Broadcasting Service";

export const DIAL_AROUND_PARIS = ["r-icy", "r-mp3", "r-aac", "r-loud"] as const;

export function startPanelRadio(settings: Partial<Settings> = {}): ReturnType<typeof startRadioServer> {
  return startRadioServer(({ core, rest, details }, radio) => {
    const ids = rest.id!;
    const q = ids.indexOf("r-quiet");
    rest.url![q] = radio.deadUrl;
    // The live line answers after 2 s, so the switching status stays on screen long enough to look at.
    const quiet = details["r-quiet"].streams[0]!;
    details["r-quiet"] = {
      ...details["r-quiet"],
      streams: [{ url: radio.deadUrl }, { ...quiet, url: radio.url("quiet", { query: { delay: 2000 } }) }],
    };
    // A name far too long for one line of the phone panel.
    rest.name![ids.indexOf("r-loud")] = LONG_NAME;
    const near: [string, number, number][] = [
      ["r-icy", 4920, 190],
      ["r-aac", 4890, 290],
      ["r-loud", 4850, 320],
    ];
    for (const [id, lat, lng] of near) {
      const i = ids.indexOf(id);
      core.lat[i] = lat;
      core.lng[i] = lng;
    }
  }, settings);
}

/**
 * Flag images come from the server's flag folder; where it has none, an empty image stands in,
 * so that a missing flag (which the panel hides) does not fail tests about the panel.
 */
export async function stubMissingFlags(page: Page): Promise<void> {
  await page.route("**/flags/*.svg", async (route) => {
    try {
      const res = await route.fetch();
      if (res.ok()) await route.fulfill({ response: res });
      else
        await route.fulfill({
          contentType: "image/svg+xml",
          body: '<svg xmlns="http://www.w3.org/2000/svg"/>',
        });
    } catch (err) {
      // A flag still on its way when the test closes its page: nobody waits for it any more.
      if (!/disposed|closed/i.test((err as Error).message)) throw err;
    }
  });
}

type PanelGx = { idxOfId(id: string): number; goTo(i: number): void; start(m: string): void };

/**
 * A page of the app at `url` once the full catalog is in and listening has started with no
 * station (explore), with the state record as the test page reads it.
 */
export async function openPanelPage<S extends { full: boolean }>(
  url: string,
  opts?: NewPageOptions,
): Promise<{ t: TestPage; page: Page; state: () => Promise<S>; allowDeadLines(): void }> {
  const t = await newPage(opts);
  const { page } = t;
  await stubMissingFlags(page);
  await page.goto(`${url}/?test=1&lang=en`);
  const state = () =>
    page.evaluate(() => (window as unknown as { __otTest: { state(): S } }).__otTest.state());
  await expect.poll(async () => (await state()).full, { timeout: 15_000 }).toBe(true);
  await page.evaluate(() => (window as unknown as { __gx: PanelGx }).__gx.start("explore"));
  // Dead lines: the browser logs the refused connections, and the server refuses the problem
  // report of the test radio's ids ("r-…" is not a catalog id) with 400.
  const allowDeadLines = () => {
    t.allowErrors(/ERR_CONNECTION_REFUSED/);
    t.allowErrors(/status of 400/);
  };
  return { t, page, state, allowDeadLines };
}

/** Tunes the station with catalog id `id`, as a click on the globe would. */
export async function tune(page: Page, id: string): Promise<void> {
  await page.evaluate((id) => {
    const gx = (window as unknown as { __gx: PanelGx }).__gx;
    gx.goTo(gx.idxOfId(id));
  }, id);
}

/** Serious and critical accessibility findings inside `selector`, as "rule: target" lines. */
export async function axeFindings(page: Page, selector: string): Promise<string[]> {
  const res = await new AxeBuilder({ page }).include(selector).analyze();
  return res.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(" ")}`));
}
