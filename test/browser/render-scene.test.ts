import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { isSoftwareRenderer } from "../../src/galaxy/render/device.ts";
import { newPage, pagesOrigin } from "./harness.ts";

/** A renderer page at a small size (software WebGL draws every pixel on the CPU). */
async function openRender(query = ""): Promise<Page> {
  const { page } = await newPage({ viewport: { width: 480, height: 300 } });
  await page.goto(`${pagesOrigin()}/test/browser/pages/render.html${query}`);
  await page.waitForFunction(() => !!window.__render, null, { timeout: 30000 });
  return page;
}

describe("the globe", () => {
  it("draws station dots where they sit, dims a hidden one, and re-uploads flags only on change", async () => {
    const page = await openRender();
    const r = await page.evaluate(() => {
      const g = window.__render;
      g.draw();
      const front = g.stationLit(0);
      const twin = g.stationLit(1);
      const sky = g.pixelLit(20, 20, 4);
      g.hide(1);
      g.draw();
      const hidden = g.stationLit(1);
      g.draw();
      return { front, twin, sky, hidden, uploads: g.debug().stationUploads };
    });
    // the station facing the camera lands in the middle of the screen
    expect(r.front.x).toBeCloseTo(240, 0);
    expect(r.front.y).toBeCloseTo(150, 0);
    expect(r.front.max).toBeGreaterThan(120);
    expect(r.twin.max).toBeGreaterThan(120);
    expect(r.sky.mean).toBeLessThan(30);
    // hidden dots keep 3.5% of their brightness and shrink
    expect(r.hidden.max).toBeLessThan(r.twin.max * 0.4);
    expect(r.uploads).toBe(1);
  });

  it("compiles its programs ahead of the first frame, which then draws the stations", async () => {
    const page = await openRender();
    const r = await page.evaluate(async () => {
      const g = window.__render;
      const compiled = await g.compile();
      g.draw();
      return { compiled, front: g.stationLit(0), draws: g.debug().draws };
    });
    expect(r.compiled).toEqual({ before: false, after: true });
    expect(r.draws).toBe(1);
    expect(r.front.max).toBeGreaterThan(120);
  });

  it("a context lost before the GPU set-up leaves the scene undrawable without throwing", async () => {
    const { page, allowErrors } = await newPage({ viewport: { width: 480, height: 300 } });
    // three.js reports the failed start itself, and the renderer says what it did about it
    allowErrors(/\[gl\] the renderer could not be set up|THREE\.WebGLRenderer|CONTEXT_LOST/);
    await page.goto(`${pagesOrigin()}/test/browser/pages/render.html`);
    await page.waitForFunction(() => !!window.__render, null, { timeout: 30000 });
    const r = await page.evaluate(() => window.__render.lostBeforeSetUp());
    expect(r).toEqual({ threw: "", drawable: false });
  });

  it("skipping the swirl where sin(πe) is 0, the wave at strength 0 and the land dots faded to 0 changes no pixel", async () => {
    const page = await openRender();
    const r = await page.evaluate(() => {
      const g = window.__render;
      g.set({ time: 3.7 });
      return g.skippedTermsShow([0, 1, 0.5]);
    });
    expect(r.forcedDiffers).toBe(true);
    const [globe, nebula, mid] = r.out;
    expect([globe!.lit, nebula!.lit, mid!.lit]).toEqual([true, true, true]);
    expect([globe!.differ, nebula!.differ, mid!.differ]).toEqual([0, 0, 0]);
  });

  it("the sky drawn as star sprites, with its glow added in the film pass, is the screen-filling sky", async () => {
    const page = await openRender();
    const cases = [
      { time: 3.7 },
      { time: 3.7, sceneFormat: "half" as const },
      { time: 812.4, viewBlend: 0.6, diveBlend: 0.4, accent: [0.8, 0.3, 0.1] as [number, number, number] },
      // native chrome: faster drift, tilt, brighter stars; slots 2 and 3 start with a shooting star
      { time: 28.5, nativeChrome: true, tilt: [0.4, -0.3] as [number, number] },
      { time: 42.6, nativeChrome: true, tilt: [-0.2, 0.5] as [number, number] },
      // with bloom, which also blooms the shooting star
      { time: 3.7, full: true },
      { time: 28.5, full: true, nativeChrome: true },
      // control: a tenth of a second of twinkle and drift is a different picture
      { time: 3.7, referenceTime: 3.8 },
    ];
    const out = await page.evaluate((c) => window.__render.skyAgainstReference(c), cases);
    const control = out.pop()!;
    for (const [k, r] of out.entries()) {
      expect(r.lit, `case ${k}`).toBeGreaterThan(300);
      // A sub-pixel star can land a few levels apart where the reference's interpolated screen
      // position and the exact pixel position round differently: a handful of bytes, no more.
      expect(r.differ, `case ${k}`).toBeLessThan(r.lit / 40);
      // elsewhere at most a level of rounding, on under 1% of the bytes on average
      expect(r.off, `case ${k}`).toBeLessThan((480 * 300 * 3) / 100);
    }
    expect(control.differ).toBeGreaterThan(control.lit / 4);
    expect(control.off).toBeGreaterThan((480 * 300 * 3) / 10);
    // a software rasteriser draws into 32-bit floats unless told otherwise
    expect(out.map((r) => r.format)).toEqual(["float", "half", "float", "float", "float", "float", "float"]);
  });

  it("stations, land and sky through the renderer's passes are the plain chain's picture", async () => {
    const page = await openRender();
    const cases = [
      { viewBlend: 0, time: 5.3, noise: 0.3 },
      { viewBlend: 0, time: 5.3, noise: 0 },
      { viewBlend: 0.5, time: 17.9, noise: 0 },
      { viewBlend: 1, time: 44.1, noise: 1.2 },
      // with bloom
      { viewBlend: 0, time: 5.3, noise: 0.3, full: true },
      { viewBlend: 1, time: 44.1, noise: 1.2, full: true },
      // control: the tuning static's crackle is a different picture
      { viewBlend: 0, time: 5.3, noise: 0.3, referenceNoise: 0.8 },
    ];
    const out = await page.evaluate((c) => window.__render.sceneAgainstReference(c), cases);
    const control = out.pop()!;
    for (const [k, r] of out.entries()) {
      expect(r.lit, `case ${k}`).toBeGreaterThan(1000);
      // a sub-pixel star or station a few levels apart here and there (as in the sky alone)
      expect(r.differ, `case ${k}`).toBeLessThan(r.lit / 40);
      // elsewhere at most a level of rounding, on under 2% of the bytes on average (the crowded
      // nebula has more sub-pixel dots than the sky alone)
      expect(r.off, `case ${k}`).toBeLessThan((480 * 300 * 3) / 50);
    }
    expect(control.off).toBeGreaterThan((480 * 300 * 3) / 10);
  });

  // the crowded globe and nebula, with the tuning static and with bloom
  const crowded = [
    { viewBlend: 0, time: 5.3, noise: 0.3 },
    { viewBlend: 0.5, time: 17.9, noise: 0 },
    { viewBlend: 1, time: 44.1, noise: 1.2 },
    { viewBlend: 0, time: 5.3, noise: 0.3, full: true },
    { viewBlend: 1, time: 44.1, noise: 1.2, full: true },
  ];
  const bytes = 480 * 300 * 3;

  it("the film pass's sRGB fit is the exact power curve but for a level on a rounding edge", async () => {
    const page = await openRender();
    const out = await page.evaluate((c) => window.__render.filmCurveAgainstExact(c), crowded);
    for (const [k, r] of out.entries()) {
      const seen = `case ${k}: ${JSON.stringify(r)}`;
      expect(r.lit, seen).toBeGreaterThan(1000);
      expect(r.most, seen).toBeLessThanOrEqual(1);
      // The fit is within 0.011 of a level of the exact curve: measured, 0.6-0.7% of the bytes
      // sat close enough to a rounding edge to move by one level.
      expect(r.changed, seen).toBeGreaterThan(0);
      expect(r.changed, seen).toBeLessThan(bytes / 100);
    }
  });

  it("a 32-bit float scene target draws the stations and land as the half-float one does", async () => {
    const page = await openRender();
    const out = await page.evaluate(() =>
      window.__render.formatsAgree([
        { viewBlend: 0, diveBlend: 0 },
        { viewBlend: 0.5, diveBlend: 0 },
        { viewBlend: 1, diveBlend: 0 },
      ]),
    );
    for (const [k, r] of out.entries()) {
      expect(r.lit, `blend ${k}`).toBeGreaterThan(20);
      // half floats keep 11 significant bits: a level apart at most, and rarely
      expect(r.most, `blend ${k}`).toBeLessThanOrEqual(2);
      expect(r.differ, `blend ${k}`).toBeLessThan(50);
    }
  });

  it("land dots light their own patch of the globe and nothing else", async () => {
    const read = (page: Page) =>
      page.evaluate(() => {
        const g = window.__render;
        g.draw();
        return { land: g.globeLit(-17, -17, 10), bare: g.globeLit(-17, 17, 10), added: g.landAdded };
      });
    const [withLand, without] = await Promise.all([
      openRender().then(read),
      openRender("?land=0").then(read),
    ]);
    expect(withLand.added).toBe(true);
    expect(without.added).toBe(false);
    expect(withLand.land.mean - without.land.mean).toBeGreaterThan(2);
    expect(Math.abs(withLand.bare.mean - without.bare.mean)).toBeLessThan(0.5);
  });

  it("a malformed land list adds nothing and breaks nothing", async () => {
    const page = await openRender("?land=0");
    const r = await page.evaluate(() => {
      const g = window.__render;
      const added = [g.setLandAgain([]), g.setLandAgain({ not: "a list" }), g.setLandAgain([100, "x"])];
      g.draw();
      return { added, front: g.stationLit(0).max };
    });
    expect(r.added).toEqual([false, false, false]);
    expect(r.front).toBeGreaterThan(120);
  });

  it("a software renderer is detected, recorded once, and forces power-saver mode", async () => {
    const page = await openRender();
    const r = await page.evaluate(() => {
      const g = window.__render;
      return {
        soft: g.softGl,
        name: g.debug().renderer,
        eco: g.setEco(false),
        events: g.events,
        pr: g.debug().pixelRatio,
      };
    });
    expect(r.soft).toBe(isSoftwareRenderer(r.name));
    if (r.soft) {
      expect(r.eco).toBe(true);
      expect(r.events).toEqual(["soft_gl"]);
      expect(r.pr).toBe(1);
    } else {
      expect(r.events).toEqual([]);
    }
  });
});

describe("the nebula and the record view", () => {
  it("the nebula view draws a station at its nebula position, no longer at its globe position", async () => {
    const page = await openRender();
    const r = await page.evaluate(() => {
      const g = window.__render;
      g.nebula();
      g.draw();
      return {
        neb: g.stationLit(0, "nebula"),
        globe: g.stationLit(0, "globe"),
        other: g.stationLit(3, "nebula"),
      };
    });
    expect(r.neb.max).toBeGreaterThan(100);
    expect(r.other.max).toBeGreaterThan(100);
    expect(r.globe.max).toBeLessThan(80);
  });

  it("a record-view form fills the middle of the screen and is uploaded once", async () => {
    const page = await openRender();
    const r = await page.evaluate(() => {
      const g = window.__render;
      g.form(16384);
      g.draw();
      g.draw();
      return {
        centre: g.pixelLit(240, 150, 30),
        corner: g.pixelLit(25, 25, 15),
        uploads: g.particleUploads(),
      };
    });
    expect(r.centre.mean).toBeGreaterThan(r.corner.mean * 2.5);
    expect(r.centre.max).toBeGreaterThan(90);
    expect(r.uploads).toBe(1);
  });

  it("dispose frees every geometry and texture", async () => {
    const page = await openRender();
    const r = await page.evaluate(() => {
      const g = window.__render;
      g.form(4096);
      g.draw();
      const before = g.memory();
      g.dispose();
      return { before, after: g.memory() };
    });
    expect(r.before.geometries).toBeGreaterThan(2);
    expect(r.after).toEqual({ geometries: 0, textures: 0 });
  });
});

describe("the frame loop on real display frames", () => {
  /** Frames and draws over a window of about one second (no timing is asserted beyond that). */
  async function window1s(page: Page, during?: () => Promise<void>) {
    const a = await page.evaluate(() => window.__render.loopDebug()!);
    const t0 = Date.now();
    if (during) await during();
    const left = 1000 - (Date.now() - t0);
    if (left > 0) await page.waitForTimeout(left);
    const b = await page.evaluate(() => window.__render.loopDebug()!);
    return { ticks: b.ticks - a.ticks, frames: b.frames - a.frames, draws: b.draws - a.draws };
  }

  it("power-saver with the globe idle draws nothing; a drag draws at about 30 frames per second", async () => {
    const page = await openRender("?eco=1");
    await page.evaluate(() => window.__render.startLoop());
    // the view counts as settling until it has been still for 1.5 s
    await expect
      .poll(() => page.evaluate(() => window.__render.loopDebug()!.still), { timeout: 10000 })
      .toBeGreaterThan(1.6);
    const idle = await window1s(page);
    expect(idle.draws).toBe(0);
    expect(idle.frames).toBeGreaterThan(0); // still processed (4 per second) for the reticle and labels
    expect(idle.frames).toBeLessThan(10);

    const drag = await window1s(page, async () => {
      await page.mouse.move(100, 100);
      await page.mouse.down();
      for (let i = 0; i < 10; i++) await page.mouse.move(100 + 10 * i, 120);
      await page.mouse.up();
    });
    // At most 30 of a 60 Hz display's frames while moving in power-saver mode; a loaded
    // machine delivers fewer display frames, and then every one of them is drawn.
    expect(drag.draws).toBeGreaterThan(0);
    expect(drag.draws).toBeGreaterThanOrEqual(Math.floor(drag.ticks / 2) - 1);
  });

  it("a moving scene is processed and drawn well above the idle rates", async () => {
    const page = await openRender();
    await page.evaluate(() => window.__render.startLoop({ moving: true }));
    await page.waitForTimeout(300);
    const w = await window1s(page);
    // Moving: every display frame is processed, or every second one where a software renderer
    // caps the rate at 30 per second; a loaded machine delivers fewer display frames, not fewer
    // processed ones among them.
    expect(w.frames).toBeGreaterThan(0);
    expect(w.frames).toBeGreaterThanOrEqual(Math.floor(w.ticks / 2) - 1);
    expect(w.draws).toBe(w.frames);
  });

  it("held drawing (software renderer before listening) processes frames but draws none", async () => {
    const page = await openRender();
    const draws0 = await page.evaluate(() => window.__render.debug().draws);
    await page.evaluate(() => window.__render.startLoop({ moving: true, hold: true }));
    const w = await window1s(page);
    expect(w.frames).toBeGreaterThan(0);
    expect(w.frames).toBeGreaterThanOrEqual(Math.floor(w.ticks / 2) - 1);
    expect(w.draws).toBe(0);
    expect(await page.evaluate(() => window.__render.debug().draws)).toBe(draws0);
  });

  it("a resize is drawn even while idle power-saver draws nothing", async () => {
    const page = await openRender("?eco=1");
    await page.evaluate(() => window.__render.startLoop());
    await expect
      .poll(() => page.evaluate(() => window.__render.loopDebug()!.still), { timeout: 10000 })
      .toBeGreaterThan(1.6);
    const before = await page.evaluate(() => window.__render.loopDebug()!.draws);
    await page.evaluate(() => window.__render.resize(400, 250));
    await expect
      .poll(() => page.evaluate(() => window.__render.loopDebug()!.draws), { timeout: 5000 })
      .toBe(before + 1);
  });
});
