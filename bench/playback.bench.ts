/**
 * Playback start-up in Chromium against the local test radio: median milliseconds from `tune` to
 * `live` for MP3, AAC and HLS lines next to a bare `<audio>` element on the same stream (hls.js on
 * a bare element where Chromium has no native HLS), the time to `live` when the first of three
 * lines is dead, and `tune` to `live` when a ready preload is adopted against a fresh start.
 *
 * node --import tsx bench/playback.bench.ts [runs]
 */
import { chromium, type Page } from "playwright-core";
import type { StreamDescriptor } from "../src/audio/stream-sources.ts";
import { CHROMIUM_ARGS, findChromium } from "../test/browser/chromium.ts";
import { startPagesServer } from "../test/browser/pages-server.ts";
import { startTestRadio } from "../test/radio/radio.ts";

const RUNS = Number(process.argv[2] ?? 5);

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const fmt = (ms: number) => `${ms.toFixed(0).padStart(6)} ms`;
const line = (url: string, hls = false): StreamDescriptor => ({ url, hls, cors: null });

async function main(): Promise<void> {
  const radio = await startTestRadio();
  const { origin, server: vite } = await startPagesServer();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    headless: true,
  });
  const details = new Map<string, StreamDescriptor[]>();

  // One fresh context per measurement, so no run profits from another's connections or cache.
  async function fresh(): Promise<{ page: Page; close: () => Promise<void> }> {
    const context = await browser.newContext();
    await context.route("**/api/{log,report}", (r) => r.fulfill({ status: 204 }));
    await context.route("**/api/stations/**", (r) => {
      const id = decodeURIComponent(new URL(r.request().url()).pathname.split("/").pop() ?? "");
      const streams = details.get(id) ?? [];
      return r.fulfill({ contentType: "application/json", body: JSON.stringify({ streams }) });
    });
    const page = await context.newPage();
    await page.goto(`${origin}/test/browser/pages/audio.html`);
    await page.waitForFunction(() => typeof window.__audio === "object");
    await page.evaluate(() => window.__audio.create());
    return { page, close: () => context.close() };
  }
  async function sample(fn: (page: Page) => Promise<number>): Promise<number> {
    const out: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const { page, close } = await fresh();
      try {
        out.push(await fn(page));
      } finally {
        await close();
      }
    }
    return median(out);
  }

  try {
    console.log(`median of ${RUNS} runs, tune → live`);
    for (const route of ["mp3", "aac", "hls"] as const) {
      const url = radio.url(route);
      const hls = route === "hls";
      const base = await sample((p) =>
        p.evaluate(({ url, hls }) => window.__audio.timeBare(url, hls), { url, hls }),
      );
      const eng = await sample((p) => p.evaluate((d) => window.__audio.timeTune("b", d), line(url, hls)));
      console.log(
        `${route.padEnd(4)} engine ${fmt(eng)}   bare <audio> ${fmt(base)}   ratio ${(eng / base).toFixed(2)}`,
      );
    }

    const dead = [line(radio.deadUrl), line(radio.url("mp3")), line(radio.url("aac"))];
    details.set("dead-first", dead);
    const deadFirst = await sample((p) =>
      p.evaluate((d) => window.__audio.timeTune("dead-first", d), dead[0]),
    );
    const bareMp3 = await sample((p) =>
      p.evaluate((url) => window.__audio.timeBare(url, false), radio.url("mp3")),
    );
    console.log(`first of three lines dead ${fmt(deadFirst)}   bare <audio> on line 2 ${fmt(bareMp3)}`);

    const pre = line(radio.url("noicy"));
    const adopted = await sample(async (p) => {
      await p.evaluate(() => window.__audio.init());
      await p.evaluate((d) => window.__audio.preload("pre", d), pre);
      await p.waitForFunction(() => window.__audio.preState("pre") === "ready", undefined, {
        timeout: 15000,
      });
      return p.evaluate((d) => window.__audio.timeTune("pre", d), pre);
    });
    const freshStart = await sample((p) => p.evaluate((d) => window.__audio.timeTune("pre", d), pre));
    console.log(`ready preload adopted ${fmt(adopted)}   fresh start of the same line ${fmt(freshStart)}`);
  } finally {
    await browser.close();
    await vite.close();
    await radio.close();
  }
}

await main();
