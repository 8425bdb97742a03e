import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestRadio, type TestRadio } from "../radio/radio.ts";
import { CHROMIUM_ARGS, findChromium } from "./chromium.ts";
import { pageOn } from "./harness.ts";
import { type AudioTestPage, events, line, openAudioPage } from "./pages/audio-harness.ts";

// The engine builds its audio graph while the page idles, before anyone has tuned. These tests
// pin what that must not change: nothing sounds or connects before listening starts, the first
// tune still plays through the whole graph, and a quick switch still ends on the last station.

let radio: TestRadio;
beforeAll(async () => {
  radio = await startTestRadio();
});
afterAll(() => radio.close());

/** Waits until the engine has built its graph on its own (an idle period after creation). */
const built = (t: AudioTestPage) => t.until((s) => s.ctxState !== "", "the graph built while idle");

describe("the graph built while the page idles", () => {
  it.each<{ route: "mp3" | "aac" | "hls"; hls: boolean }>([
    { route: "mp3", hls: false },
    { route: "aac", hls: false },
    { route: "hls", hls: true },
  ])("stays silent until the first tune, which plays $route through it", async ({ route, hls }) => {
    const t = await openAudioPage();
    const url = radio.url(route);
    const asked = radio.requests(route);
    const idle = await built(t);
    // This browser would let the context run at once; it is held until listening starts.
    expect(idle).toMatchObject({ ctxState: "suspended", noisePlaying: false, mode: "", phase: "idle" });
    expect(radio.requests(route)).toBe(asked);

    t.setDetail("s1", [line(url, true, hls)]);
    await t.page.evaluate((d) => window.__audio.tune("s1", d), line(url, null, hls));
    const s = await t.until((s) => s.live, "live");
    expect(s).toMatchObject({ mode: "A", real: true, si: 0 });
    await t.until((s) => s.ctxState === "running", "the context running");
    // Real decoded audio reaches the analyser, and the normalisation measures it.
    await expect
      .poll(() => t.page.evaluate(() => window.__audio.peak()), { timeout: 10000 })
      .toBeGreaterThan(0.01);
    await t.until((s) => s.msT > 0, "the loudness measured");
    expect(await events(t.page, "error")).toEqual([]);
  });

  it("refuses preloads until listening has started, then buffers them", async () => {
    const t = await openAudioPage();
    await built(t);
    const mp3 = line(radio.url("noicy"));
    expect(await t.page.evaluate((d) => window.__audio.preload("q", d), mp3)).toBe(false);
    expect(await t.page.evaluate(() => window.__audio.preState("q"))).toBe("");
    await t.page.evaluate(() => window.__audio.init());
    expect(await t.page.evaluate((d) => window.__audio.preload("q", d), mp3)).toBe(true);
  });

  it.each<{ when: string; wait: boolean }>([
    { when: "before the graph is built", wait: false },
    { when: "after it was built while idle", wait: true },
  ])("a station switched within the first tune's task ($when) plays the second", async ({ wait }) => {
    const t = await openAudioPage();
    if (wait) await built(t);
    const first = line(radio.url("mp3"));
    const second = line(radio.url("aac"));
    await t.page.evaluate(
      ([a, b]) => {
        window.__audio.tune("one", a!);
        window.__audio.tune("two", b!);
      },
      [first, second],
    );
    const s = await t.until((s) => s.live, "live");
    expect(s).toMatchObject({ mode: "A", real: true, streams: [second.url] });
    expect(await t.page.evaluate(() => window.__audio.phases())).toEqual(["connecting", "live"]);
    // Heard, not only playing: the context runs and the analyser sees the decoded audio.
    await t.until((s) => s.ctxState === "running", "the context running", 3000);
    await expect
      .poll(() => t.page.evaluate(() => window.__audio.peak()), { timeout: 10000 })
      .toBeGreaterThan(0.01);
  });
});

describe("an HLS station asked for as a preload", () => {
  it("gets a player attached ahead that asks for nothing; the tune takes it, and the next HLS tune plays too", async () => {
    const t = await openAudioPage();
    const d = line(radio.url("hls"), true, true);
    const asked = radio.requests("hls");
    expect(await t.page.evaluate((d) => window.__audio.preload("h1", d), d)).toBe(false);
    await t.until((s) => s.ctxState !== "", "the graph built for the player ahead");
    // Attached ahead means a media source and nothing else: no playlist, no sound.
    await t.page.waitForTimeout(300);
    expect(radio.requests("hls")).toBe(asked);
    expect((await t.state()).mode).toBe("");

    await t.page.evaluate((d) => window.__audio.tune("h1", d), d);
    expect(await t.until((s) => s.live, "live")).toMatchObject({ mode: "A", real: true });
    await expect
      .poll(() => t.page.evaluate(() => window.__audio.peak()), { timeout: 10000 })
      .toBeGreaterThan(0.01);

    // Another station between, then HLS again with no player ahead: a fresh one plays it.
    await t.page.evaluate((d) => window.__audio.tune("m", d), line(radio.url("mp3")));
    await t.until((s) => s.live && s.streams[0] === radio.url("mp3"), "the MP3 station live");
    await t.page.evaluate((d) => window.__audio.tune("h2", d), d);
    expect(await t.until((s) => s.live && s.streams[0] === d.url, "HLS live again")).toMatchObject({
      mode: "A",
    });
    expect(await events(t.page, "error")).toEqual([]);
  });
});

describe("under a real browser's autoplay policy", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: [
        ...CHROMIUM_ARGS.filter((a) => !a.startsWith("--autoplay-policy")),
        "--autoplay-policy=user-gesture-required",
      ],
    });
  });
  afterAll(() => browser?.close());

  it("the graph built before any gesture starts nothing; after a tap the first tune plays through it", async () => {
    const existing = await pageOn(browser);
    const { page, context, errors } = existing;
    try {
      const t = await openAudioPage({}, { existing });
      const idle = await built(t);
      expect(idle).toMatchObject({ ctxState: "suspended", noisePlaying: false, phase: "idle" });

      await page.click("body");
      const url = radio.url("mp3");
      await page.evaluate((d) => window.__audio.tune("s1", d), line(url));
      const s = await t.until((s) => s.live, "live after the tap");
      expect(s).toMatchObject({ mode: "A", real: true, blocked: false });
      await t.until((s) => s.ctxState === "running", "the context running");
      await expect
        .poll(() => page.evaluate(() => window.__audio.peak()), { timeout: 10000 })
        .toBeGreaterThan(0.01);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
