/**
 * The test radio behind the real server, with the catalog the panel tests need on top of the
 * radio's own: a two-line station whose first line is dead (r-quiet: a dead host, then its
 * quiet stream, slow to answer), and three stations moved beside Paris so the tuning dial around r-mp3 has
 * neighbours (west to east: r-icy, r-mp3, r-aac, r-loud), r-loud with a very long name.
 */
import type { Page } from "playwright-core";
import { startRadioServer } from "./harness.ts";

export const LONG_NAME = "Test Loud Mumbai Western Suburbs Community Broadcasting Service";

export const DIAL_AROUND_PARIS = ["r-icy", "r-mp3", "r-aac", "r-loud"] as const;

export function startPanelRadio(): ReturnType<typeof startRadioServer> {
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
  });
}

/**
 * Flag images come from the server's flag folder; where it has none, an empty image stands in,
 * so that a missing flag (which the panel hides) does not fail tests about the panel.
 */
export async function stubMissingFlags(page: Page): Promise<void> {
  await page.route("**/flags/*.svg", async (route) => {
    const res = await route.fetch();
    if (res.ok()) await route.fulfill({ response: res });
    else
      await route.fulfill({
        contentType: "image/svg+xml",
        body: '<svg xmlns="http://www.w3.org/2000/svg"/>',
      });
  });
}
