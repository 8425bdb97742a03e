/**
 * Draws the PNG site icons from web/public/favicon.svg in Chromium and writes them next to it:
 * the manifest's 192 and 512 px icons, a maskable 512 px icon (the mark inside the central 80 %
 * safe zone on a full-bleed background, as the W3C manifest "maskable" purpose asks) and the
 * 180 px Apple touch icon (full-bleed: iOS rounds the corners itself).
 *
 *   npm run icons
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { CHROMIUM_ARGS, findChromium } from "../test/browser/chromium.ts";

const pub = fileURLToPath(new URL("../web/public/", import.meta.url));
const BACKGROUND = "#101F1D";

interface IconPlan {
  file: string;
  size: number;
  /** Full-bleed background with the mark scaled to this share of the side; absent: as drawn. */
  inset?: number;
}

const ICONS: IconPlan[] = [
  { file: "icon-192.png", size: 192 },
  { file: "icon-512.png", size: 512 },
  { file: "icon-maskable-512.png", size: 512, inset: 0.8 },
  { file: "apple-touch-icon.png", size: 180, inset: 0.92 },
];

function page(svg: string, icon: IconPlan): string {
  const side = icon.inset ? Math.round(icon.size * icon.inset) : icon.size;
  const bg = icon.inset ? BACKGROUND : "transparent";
  return `<!doctype html><html><body style="margin:0;background:${bg};width:${icon.size}px;height:${icon.size}px;display:grid;place-items:center">
<img src="data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}" width="${side}" height="${side}"></body></html>`;
}

async function main(): Promise<void> {
  const svg = readFileSync(`${pub}favicon.svg`, "utf8");
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    headless: true,
  });
  try {
    for (const icon of ICONS) {
      const ctx = await browser.newContext({
        viewport: { width: icon.size, height: icon.size },
        deviceScaleFactor: 1,
      });
      const p = await ctx.newPage();
      await p.setContent(page(svg, icon));
      await p.evaluate(() => document.images[0]?.decode());
      await p.screenshot({ path: `${pub}${icon.file}`, omitBackground: !icon.inset });
      await ctx.close();
      console.log(`wrote web/public/${icon.file}`);
    }
  } finally {
    await browser.close();
  }
}

await main();
