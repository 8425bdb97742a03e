import { expect, it } from "vitest";
import { newPage, pagesOrigin } from "./harness.ts";
import type { InkReport } from "./pages/artwork.ts";

// The tile as Chromium draws it, read back from its PNG.
it.each([
  ["a four-character Japanese name on two lines", "東京放送", 2, ["東京", "放送"]],
  ["a four-letter Latin name on one line", "Kiss", 1, ["Kiss"]],
  ["a name without letters or digits as a middle dot", "***", 1, ["·"]],
  ["no name at all as a middle dot", "", 1, ["·"]],
])("draws %s", async (_why, name, bands, lines) => {
  const { page } = await newPage();
  await page.goto(`${pagesOrigin()}/test/browser/pages/artwork.html`);
  await page.waitForFunction(() => "__ink" in window);
  const r = await page.evaluate(
    ([n]) => (window as unknown as { __ink(n: string, c: string): Promise<InkReport> }).__ink(n!, "#E8A9A0"),
    [name],
  );
  expect(r.src).toBe("data:image/png;base64,");
  expect([r.width, r.height]).toEqual([512, 512]);
  expect(r.lines).toEqual(lines);
  expect(r.bands).toHaveLength(bands);
  // The ink block sits in the middle of the tile, inside the text area.
  const top = r.bands[0]![0];
  const bottom = r.bands.at(-1)![1];
  expect(Math.abs((top + bottom) / 2 - 256)).toBeLessThan(12);
  expect(Math.abs((r.columns![0] + r.columns![1]) / 2 - 256)).toBeLessThan(12);
  expect(r.columns![1] - r.columns![0]).toBeLessThanOrEqual(400);
  if (name === "") expect(r.columns![1] - r.columns![0]).toBeLessThan(80);
  // The brand dot in its own colour at the lower right.
  expect(r.dot[0]).toBeGreaterThan(200);
  expect(r.dot[2]).toBeLessThan(110);
});
