/**
 * Helpers of the globe tests: the engine's debug snapshot, where a latitude/longitude lands on
 * the screen for the camera the engine reports, and brightness of screenshot boxes (decoded in
 * the page itself, so no image library is needed).
 */
import type { Page } from "playwright-core";
import { projectPinhole, turnWithGlobe } from "../../src/galaxy/interaction/picking.ts";
import { R, writeGlobePosition } from "../../src/galaxy/land.ts";

/** The part of `__gx.debug()` the globe tests read. */
export interface GlobeDebug {
  yaw: number;
  pitch: number;
  dist: number;
  /** View blend, 0 globe .. 1 nebula. */
  view: number;
  /** The dots' fly-in, 0 .. 1. */
  intro: number;
  draws: number;
  frames: number;
  /** Re-uploads of the station flags. */
  stationUploads: number;
  eco: boolean;
  softGl: boolean;
  playing: number;
  cand: number;
  /** Lock progress 0..1 and the interaction's still time in seconds. */
  lock: number;
  still: number;
  /** The rotation is still easing towards its targets (or a view or the ring is blending). */
  settling: boolean;
  /** Milliseconds between the frames the loop's current policy processes. */
  interval: number;
}

export const debug = (page: Page): Promise<GlobeDebug> =>
  page.evaluate(() => (window as unknown as { __gx: { debug(): GlobeDebug } }).__gx.debug());

export const state = (page: Page): Promise<Record<string, unknown>> =>
  page.evaluate(() =>
    (window as unknown as { __otTest: { state(): Record<string, unknown> } }).__otTest.state(),
  );

/** The engine operations the globe tests call. */
export interface Gx {
  idxOfId(id: string): number;
  start(mode?: string): void;
  steer(i: number): void;
  zoom(d: number): void;
  setEco(on: boolean): void;
  setFavOnly(on: boolean): void;
}

/** Screen pixel (CSS) of a globe point for the rotation and camera distance of `d`. */
export function screenOf(lat: number, lng: number, d: GlobeDebug, width: number, height: number): number[] {
  const p = new Float32Array(3);
  writeGlobePosition(lat, lng, R * 1.004, p, 0);
  const w = new Float64Array(3);
  turnWithGlobe(d.yaw, d.pitch, p[0]!, p[1]!, p[2]!, w);
  const out = new Float64Array(2);
  const cam = { dist: d.dist, fovDeg: 38, width, height, offX: 0, offY: 0 };
  if (!projectPinhole(cam, w[0]!, w[1]!, w[2]!, out)) throw new Error("point behind the camera");
  return [out[0]!, out[1]!];
}

/** A box of ±`r` CSS pixels around (x, y). */
export interface Box {
  x: number;
  y: number;
  r: number;
}

/**
 * Screenshot of the drawing surface alone (the reticle, lock box and labels hidden), measured
 * in each box: the maximum and mean of (r + g + b) / 3, 0..255.
 */
export async function measure(page: Page, boxes: Box[]): Promise<{ max: number; mean: number }[]> {
  await page.addStyleTag({ content: ".ot-reticle,.ot-lock,.ot-ann,.ot-intro{visibility:hidden}" });
  const png = (await page.screenshot()).toString("base64");
  return page.evaluate(
    async ([data, list]) => {
      const img = new Image();
      img.src = `data:image/png;base64,${data}`;
      await img.decode();
      const c = document.createElement("canvas");
      c.width = img.width;
      c.height = img.height;
      const ctx = c.getContext("2d")!;
      ctx.drawImage(img, 0, 0);
      const px = ctx.getImageData(0, 0, c.width, c.height).data;
      return list.map((b) => {
        let max = 0;
        let sum = 0;
        let n = 0;
        for (let y = Math.round(b.y - b.r); y <= Math.round(b.y + b.r); y++) {
          for (let x = Math.round(b.x - b.r); x <= Math.round(b.x + b.r); x++) {
            if (x < 0 || y < 0 || x >= c.width || y >= c.height) continue;
            const o = (y * c.width + x) * 4;
            const v = (px[o]! + px[o + 1]! + px[o + 2]!) / 3;
            sum += v;
            n++;
            if (v > max) max = v;
          }
        }
        return { max, mean: n ? sum / n : 0 };
      });
    },
    [png, boxes] as const,
  );
}

/**
 * Presses the mouse at (x, y), moves it by (dx, dy) in `steps` even steps and releases it,
 * once the drawing surface itself is what lies at (x, y). Right after listening starts the
 * start card is still up until the screens have redrawn without it, a frame or more later (on a
 * loaded machine, seconds), and a press there lands on the card, as a user's would.
 */
export async function drag(
  page: Page,
  x: number,
  y: number,
  dx: number,
  dy: number,
  steps = 20,
): Promise<void> {
  await page
    .waitForFunction(([px, py]) => document.elementFromPoint(px!, py!)?.tagName === "CANVAS", [x, y], {
      polling: 50,
      timeout: 30_000,
    })
    .catch(async (err: unknown) => {
      const over = await page.evaluate(
        ([px, py]) => {
          const el = document.elementFromPoint(px!, py!);
          return el ? `${el.tagName}.${el.getAttribute("class") ?? ""}` : "nothing";
        },
        [x, y],
      );
      throw new Error(`the press point (${x}, ${y}) stays covered by ${over}`, { cause: err });
    });
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let k = 1; k <= steps; k++) await page.mouse.move(x + (dx * k) / steps, y + (dy * k) / steps);
  await page.mouse.up();
}
