import type { Locator } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { box, intersects, renderedLines } from "./boxes.ts";
import { newPage, startRadioServer, type TestServer } from "./harness.ts";
import { idxOf, state, storageScript } from "./main-screen.ts";

// The reticle's lock box and a tall open panel at the right (Labs with captions on): the box's
// lines once ran under the panel on windows narrower than about 1350 px.
let srv: TestServer;
let close: () => Promise<void> = async () => {};
beforeAll(async () => {
  ({ srv, close } = await startRadioServer());
});
afterAll(() => close());

describe("the lock box beside an open Labs panel", () => {
  it.each([
    { lang: "en", width: 1280, height: 800 },
    { lang: "en", width: 1024, height: 768 },
    { lang: "en", width: 1440, height: 900 },
    { lang: "zh", width: 1280, height: 800 },
    { lang: "ja", width: 1280, height: 800 },
    { lang: "zh", width: 1024, height: 768 },
    { lang: "ja", width: 1024, height: 768 },
  ])(
    "$lang at $width×$height: the locked lines stay clear of the panel, readable, and wrap between words",
    async ({ lang, width, height }) => {
      const { page } = await newPage({
        viewport: { width, height },
        initScript: storageScript({ "orbitune.seen": "1", "orbitune.labs.subs": "1" }),
      });
      await page.goto(`${srv.url}/?test=1&lang=${lang}`);
      await expect.poll(async () => (await state(page)).full, { timeout: 15_000 }).toBe(true);
      // News & Talk with a long name: the longest locked lines the test radio has.
      const i = await idxOf(page, "r-three");
      await page.evaluate((k) => {
        const gx = (window as unknown as { __gx: { start(m: string): void; goTo(i: number): void } }).__gx;
        gx.start("explore");
        gx.goTo(k);
      }, i);
      const first = page.locator(".ot-lock .lk1");
      await expect.poll(() => first.textContent(), { timeout: 20_000 }).toContain("kbps");
      // Catalog names run far longer than the test radio's; the engine rewrites the line only
      // when the station under the reticle changes, so a real-length one is put in its place.
      await page.locator(".ot-lock .lk2").evaluate((el) => {
        el.textContent = "Radio Clásica Nacional de España · Madrid 24 horas";
      });
      await page.locator(".ot-labs").click();
      const labs = page.locator("#ot-panel-labs");
      await labs.waitFor();
      // The panel settles its height once the clock and the captions strip are in.
      await expect
        .poll(async () => {
          const p = await box(labs);
          const out: string[] = [];
          for (const line of [first, page.locator(".ot-lock .lk2")]) {
            const b = await box(line);
            if (intersects(b, p)) out.push(`${await line.textContent()} under the panel`);
            if (b.width < 100) out.push(`${await line.textContent()} squeezed to ${b.width}px`);
          }
          // A wrapped line never starts or ends with the separator between two items.
          for (const line of await renderedLines(first)) {
            if (/^·|·$/.test(line)) out.push(`a line "${line}" starts or ends with the separator`);
          }
          const np = await box(page.locator(".now"));
          if (intersects(await box(page.locator(".ot-lock")), np)) out.push("over the now-playing panel");
          return out;
        })
        .toEqual([]);
      // The panel reaches down past the reticle: the case that counts.
      const p = await box(labs);
      const ret = await box(page.locator(".ot-reticle"));
      expect(p.y + p.height).toBeGreaterThan(ret.y + ret.height);
    },
    60_000,
  );
});
