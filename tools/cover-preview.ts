/**
 * Records the record-view teaser's preview: the phone hosts' turntable drawn by the client's own
 * deck in Chromium, a song that ends and the next that starts, captured frame by frame and
 * encoded with ffmpeg as web/public/cover-preview.mp4 (H.264, yuv420p, +faststart so it starts
 * playing before it has fully loaded) with its poster web/public/cover-preview.jpg.
 *
 *   npm run cover-preview
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { CHROMIUM_ARGS, findChromium } from "../test/browser/chromium.ts";
import type { CoverPage } from "../test/browser/pages/cover.ts";
import { startPagesServer } from "../test/browser/pages-server.ts";

const pub = fileURLToPath(new URL("../web/public/", import.meta.url));
const FPS = 24;
const SECONDS = 6;

async function main(): Promise<void> {
  const { origin, server } = await startPagesServer();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    headless: true,
  });
  const frames = mkdtempSync(join(tmpdir(), "orbitune-cover-"));
  try {
    const ctx = await browser.newContext({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 1 });
    const page = await ctx.newPage();
    await page.clock.install();
    await page.goto(`${origin}/test/browser/pages/cover.html`);
    await page.waitForFunction(() => "__cover" in window);
    await page.evaluate(() => {
      const c = (window as unknown as { __cover: CoverPage }).__cover;
      c.set({ status: "live", eco: false, playing: 1 });
      c.show({ url: c.art("#d35400", "#2c3e50"), startedAt: Date.now() - 150_000, durMs: 200_000 });
    });
    for (let k = 0; k < FPS * SECONDS; k++) {
      await page.clock.runFor(1000 / FPS);
      await page.screenshot({ path: join(frames, `f${String(k).padStart(4, "0")}.png`) });
      if (k === 12) await page.screenshot({ path: join(frames, "poster.png") });
    }
    execFileSync("ffmpeg", [
      "-y",
      "-loglevel",
      "error",
      "-framerate",
      String(FPS),
      "-i",
      join(frames, "f%04d.png"),
      "-c:v",
      "libx264",
      "-pix_fmt",
      "yuv420p",
      "-crf",
      "30",
      "-movflags",
      "+faststart",
      "-an",
      `${pub}cover-preview.mp4`,
    ]);
    execFileSync("ffmpeg", [
      "-y",
      "-loglevel",
      "error",
      "-i",
      join(frames, "poster.png"),
      "-q:v",
      "4",
      `${pub}cover-preview.jpg`,
    ]);
    console.log("wrote web/public/cover-preview.mp4 and cover-preview.jpg");
  } finally {
    await browser.close();
    await server.close();
    rmSync(frames, { recursive: true, force: true });
  }
}

await main();
