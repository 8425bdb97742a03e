import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startTestRadio, type TestRadio } from "../radio/radio.ts";
import { CHROMIUM_ARGS, findChromium } from "./chromium.ts";
import { pageOn } from "./harness.ts";
import { openAudioPage, recorded } from "./pages/audio-harness.ts";

// The shared browser allows autoplay; this file runs its own Chromium with the default policy
// of a real browser, where a page may not start sound before the user has interacted with it.
let radio: TestRadio;
let browser: Browser;
beforeAll(async () => {
  radio = await startTestRadio();
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      ...CHROMIUM_ARGS.filter((a) => !a.startsWith("--autoplay-policy")),
      "--autoplay-policy=user-gesture-required",
    ],
  });
});
afterAll(async () => {
  await browser?.close();
  await radio?.close();
});

it("a page-started play is refused: blocked and paused without a report; a tap plays the same line", async () => {
  const existing = await pageOn(browser);
  const { page, context, errors } = existing;
  try {
    const url = radio.url("mp3");
    const t = await openAudioPage({}, { existing, search: `?tune=${encodeURIComponent(url)}` });
    const s = await t.until((s) => s.blocked, "blocked");
    expect(s).toMatchObject({ phase: "blocked", paused: true, live: false, mode: "" });
    expect(await recorded(page, "stream_fail")).toEqual([]);
    expect(t.reports).toEqual([]);

    await page.click("#play");
    const live = await t.until((s) => s.live, "live after the tap");
    expect(live).toMatchObject({ si: 0, blocked: false, paused: false, streams: [url] });
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});
