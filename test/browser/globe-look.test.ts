import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { GENRES } from "../../src/catalog/wire.ts";
import { denseCatalog } from "../fixtures/dense-catalog.ts";
import { debug, type Gx, measure, screenOf, state } from "./globe-scene.ts";
import { newPage, startTestServer, type TestServer } from "./harness.ts";

// What the globe shows over the scene, measured in the real page on Chromium's software WebGL
// (which runs the power-saver path: pixel ratio 1, no bloom): the reticle drawing and its lock
// arc, the labels, and whether land can be told from the sea.
const W = 640;
const H = 400;

let small: TestServer;
let dense: TestServer;
beforeAll(async () => {
  [small, dense] = await Promise.all([startTestServer(), startTestServer({ catalog: denseCatalog() })]);
});
afterAll(() => Promise.all([small.close(), dense.close()]));

async function started(srv: TestServer, viewport = { width: W, height: H }): Promise<Page> {
  const { page } = await newPage({ viewport });
  await page.goto(`${srv.url}/?test=1`);
  await expect.poll(async () => (await state(page)).full, { timeout: 15_000 }).toBe(true);
  await page.evaluate(() => (window as unknown as { __gx: Gx }).__gx.start("explore"));
  return page;
}

const faceStation = (page: Page, id: string, distance: number) =>
  page.evaluate(
    ([sid, d]) => {
      const gx = (window as unknown as { __gx: Gx }).__gx;
      gx.steer(gx.idxOfId(sid));
      gx.zoom(d);
    },
    [id, distance] as const,
  );

/** WCAG 2.x contrast ratio of two sRGB colours given as "rgb(r, g, b)" or "#rrggbb". */
function contrast(a: string, b: string): number {
  const rgb = (c: string) =>
    c.startsWith("#")
      ? [1, 3, 5].map((k) => Number.parseInt(c.slice(k, k + 2), 16))
      : (c.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
  const lum = (c: string) => {
    const [r, g, bl] = rgb(c).map((v) => {
      const s = v / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}
/** The brightest sky the labels sit on: the glow in the middle of the screen, with margin. */
const SKY = "#1c2a28";

/** The dot's state once its colour transition has run (the lock can build faster than 0.2 s). */
const dotStyle = (page: Page) =>
  page.evaluate(async () => {
    const d = document.querySelector(".ot-reticle .ot-dot")!;
    // Reading the style first starts a transition the last class change asked for.
    void getComputedStyle(d).opacity;
    for (let k = 0; k < 120 && d.getAnimations().length > 0; k++) await new Promise((r) => setTimeout(r, 20));
    const cs = getComputedStyle(d);
    return { on: d.classList.contains("on"), fill: cs.fill, opacity: Number(cs.opacity) };
  });

describe("the reticle", () => {
  it("is the 80 × 80 drawing centred on the window; its arc fills and its dot lights while a lock builds", async () => {
    const { page } = await newPage({ viewport: { width: W, height: H } });
    await page.goto(`${small.url}/?test=1`);
    await expect.poll(async () => (await state(page)).full, { timeout: 15_000 }).toBe(true);
    const shape = await page.evaluate(() => {
      const ret = document.querySelector(".ot-reticle")!.getBoundingClientRect();
      const arc = document.querySelector<SVGPathElement>(".ot-reticle .ot-arc")!;
      return {
        box: [ret.left + ret.width / 2, ret.top + ret.height / 2, ret.width, ret.height],
        ticks: document.querySelectorAll(".ot-reticle line").length,
        long: document.querySelectorAll(".ot-reticle line.lt").length,
        arcLength: arc.getTotalLength(),
        pathLength: arc.getAttribute("pathLength"),
        dash: getComputedStyle(arc).strokeDasharray,
        box1: document.querySelector(".ot-lock .lk1")!.textContent,
      };
    });
    expect(shape.box).toEqual([W / 2, H / 2, 80, 80]);
    expect([shape.ticks, shape.long]).toEqual([48, 8]);
    // 300° of a radius-21 circle, measured along the drawn path; dashed in units of 100.
    expect(shape.arcLength).toBeCloseTo((2 * Math.PI * 21 * 300) / 360, 0);
    expect([shape.pathLength, shape.dash]).toEqual(["100", "100px"]);
    expect(shape.box1).toBe("Tuning");
    // Before the start nothing is locked: the dot is dark.
    const dark = await dotStyle(page);
    expect(dark.on).toBe(false);

    await page.evaluate(() => (window as unknown as { __gx: Gx }).__gx.start("explore"));
    await faceStation(page, "a1b2c3", 3.4);
    await expect.poll(async () => (await debug(page)).lock, { timeout: 30_000 }).toBe(1);
    // Lit means visibly different: another colour or a much stronger dot, once its colour
    // transition has run.
    await expect
      .poll(
        async () => {
          const lit = await dotStyle(page);
          return lit.on && (contrast(lit.fill, dark.fill) > 1.5 || lit.opacity - dark.opacity > 0.4);
        },
        { timeout: 10_000 },
      )
      .toBe(true);

    // Every dash offset and dot state the engine writes while the globe turns from London to
    // Rio (alone in South America) and the lock builds again there.
    await page.evaluate(() => {
      const w = window as unknown as { __log: (number | string)[]; __gx: Gx };
      w.__log = [];
      const arc = document.querySelector<SVGPathElement>(".ot-reticle .ot-arc")!;
      const dot = document.querySelector(".ot-reticle .ot-dot")!;
      new MutationObserver(() => w.__log.push(Number(arc.style.strokeDashoffset))).observe(arc, {
        attributes: true,
        attributeFilter: ["style"],
      });
      new MutationObserver(() => w.__log.push(dot.classList.contains("on") ? "on" : "off")).observe(dot, {
        attributes: true,
        attributeFilter: ["class"],
      });
      w.__gx.steer(w.__gx.idxOfId("s1t2u3"));
    });
    await expect.poll(async () => (await debug(page)).cand, { timeout: 30_000 }).toBeGreaterThanOrEqual(0);
    await expect
      .poll(
        async () => {
          const d = await debug(page);
          return d.lock === 1 && !d.settling;
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    const log = await page.evaluate(() => (window as unknown as { __log: (number | string)[] }).__log);
    expect(log.includes("off")).toBe(true);
    expect(log.at(-1) === "on" || log.lastIndexOf("on") > log.lastIndexOf("off")).toBe(true);
    const offsets = log.filter((v): v is number => typeof v === "number");
    // Away from the stations the arc empties (offset 100 at most, a distance hint down to 40);
    // over Rio it fills through visible steps, each write smaller than the last, down to 0.
    const top = offsets.lastIndexOf(Math.max(...offsets));
    expect(offsets[top]).toBeGreaterThanOrEqual(40);
    const fill = offsets.slice(top);
    expect(fill.at(-1)).toBe(0);
    expect(fill.filter((v) => v > 0 && v < offsets[top]!).length).toBeGreaterThanOrEqual(2);
    for (let k = 1; k < fill.length; k++) expect(fill[k]!).toBeLessThan(fill[k - 1]!);
  }, 120_000);
});

interface LabelBox {
  x: number;
  y: number;
  w: number;
  h: number;
}
const overlap = (a: LabelBox, b: LabelBox) =>
  a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;

describe("labels", () => {
  it("name popular stations beside their dots with leader lines, readable, clear of each other and of the lock box", async () => {
    const page = await started(dense);
    // Inside the American cluster of the dense catalog, close enough for several names.
    await faceStation(page, "d4010", 2.6);
    await expect.poll(async () => (await debug(page)).lock, { timeout: 30_000 }).toBe(1);
    await page.mouse.move(3, 3);
    await expect
      .poll(() => page.evaluate(() => document.querySelectorAll(".ot-ann text.nm").length), {
        timeout: 10_000,
      })
      .toBeGreaterThanOrEqual(3);
    const seen = await page.evaluate(() => {
      const rect = (e: Element) => {
        const r = e.getBoundingClientRect();
        return { x: r.left, y: r.top, w: r.width, h: r.height };
      };
      const names = [...document.querySelectorAll<SVGTextElement>(".ot-ann text.nm")];
      const lines = [...document.querySelectorAll<SVGLineElement>(".ot-ann line.ld")];
      const cs = getComputedStyle(names[0]!);
      const ls = getComputedStyle(lines[0]!);
      return {
        names: names.map(rect),
        texts: names.map((n) => n.textContent ?? ""),
        leaders: lines.map((l) => [
          l.x2.baseVal.value - l.x1.baseVal.value,
          l.y1.baseVal.value - l.y2.baseVal.value,
        ]),
        fill: cs.fill,
        fontSize: cs.fontSize,
        leaderStroke: ls.stroke,
        leaderWidth: ls.strokeWidth,
        lock: rect(document.querySelector(".ot-lock")!),
        lockText: [...document.querySelectorAll(".ot-lock > div")].map((d) => d.textContent),
        lockColour: getComputedStyle(document.querySelector(".ot-lock .lk2")!).color,
        lockSize: getComputedStyle(document.querySelector(".ot-lock .lk2")!).fontSize,
      };
    });
    expect(seen.leaders.length).toBe(seen.names.length);
    // Each leader runs 10 px right and 10 px up from its dot.
    for (const [dx, dy] of seen.leaders) {
      expect(dx).toBeCloseTo(10, 1);
      expect(dy).toBeCloseTo(10, 1);
    }
    expect(seen.fontSize).toBe("11px");
    expect(contrast(seen.fill, SKY)).toBeGreaterThan(4.5);
    expect(seen.leaderStroke).not.toBe("none");
    expect(seen.leaderWidth).toBe("1px");
    // Names longer than 26 characters are cut to 26.
    for (const t of seen.texts) expect(t.length).toBeLessThanOrEqual(26);
    for (const [k, a] of seen.names.entries()) {
      expect(overlap(a, seen.lock), `${seen.texts[k]} over the lock box`).toBe(false);
      for (const b of seen.names.slice(k + 1)) expect(overlap(a, b)).toBe(false);
    }
    // The lock box's station name: large and light on the sky.
    expect(seen.lockText[1]).toBeTruthy();
    expect(seen.lockSize).toBe("17px");
    expect(contrast(seen.lockColour, SKY)).toBeGreaterThan(7);
  }, 120_000);

  it("over the nebula: each genre in its own colour and large, with a readable station count", async () => {
    const page = await started(dense);
    await page.keyboard.press("g");
    await expect.poll(async () => (await debug(page)).view, { timeout: 30_000 }).toBe(1);
    await page.mouse.move(3, 3);
    await expect
      .poll(() => page.evaluate(() => document.querySelectorAll(".ot-ann text.gn").length), {
        timeout: 10_000,
      })
      .toBeGreaterThan(0);
    const genres = await page.evaluate(() =>
      [...document.querySelectorAll<SVGTextElement>(".ot-ann text.gn")].map((g) => {
        const count = g.nextElementSibling as SVGTextElement;
        return {
          name: g.textContent,
          fill: getComputedStyle(g).fill,
          attr: g.getAttribute("fill"),
          size: Number.parseFloat(getComputedStyle(g).fontSize),
          count: count.textContent ?? "",
          countFill: getComputedStyle(count).fill,
          countSize: Number.parseFloat(getComputedStyle(count).fontSize),
        };
      }),
    );
    const vis = (await state(page)).vis as number;
    let total = 0;
    for (const g of genres) {
      const genre = GENRES.find((x) => x.en === g.name);
      expect(genre, `${g.name} is a genre`).toBeTruthy();
      expect(g.attr?.toLowerCase()).toBe(genre!.color.toLowerCase());
      expect(contrast(g.fill, SKY)).toBeGreaterThan(4.5);
      expect(g.size).toBeGreaterThanOrEqual(2 * g.countSize);
      expect(g.count).toMatch(/^[\d,]+ stations$/);
      expect(contrast(g.countFill, SKY)).toBeGreaterThan(4.5);
      total += Number(g.count.replace(/\D/g, ""));
    }
    // Every genre has stations in this catalog: the counts add up to every visible station.
    expect(genres.length).toBe(GENRES.length);
    expect(total).toBe(vis);
  }, 120_000);
});

describe("land", () => {
  it("stands out from the sea at the overview distance on the power-saver path", async () => {
    const page = await started(small);
    // Rio's side of the globe from the overview distance of a 16:10 window (6.2).
    await faceStation(page, "s1t2u3", 6.2);
    await expect
      .poll(async () => Math.abs((await debug(page)).dist - 6.2), { timeout: 30_000 })
      .toBeLessThan(0.02);
    await page.mouse.move(5, 5);
    // The globe itself is measured: in this small window the panel and the bar lie over the
    // sample boxes.
    await page.addStyleTag({ content: ".ot-ui { visibility: hidden; }" });
    const d = await debug(page);
    expect([d.eco, d.softGl]).toEqual([true, true]);
    const box = (lat: number, lng: number) => {
      const [x, y] = screenOf(lat, lng, d, W, H);
      return { x: x!, y: y!, r: 14 };
    };
    // Inland Brazil and the Andes foothills against the open South Atlantic and the Pacific.
    const [land1, land2, sea1, sea2] = await measure(page, [
      box(-12, -54),
      box(-8, -66),
      box(-34, -28),
      box(-20, -95),
    ]);
    const land = Math.min(land1!.mean, land2!.mean);
    const sea = Math.max(sea1!.mean, sea2!.mean);
    // Measured: about 12 grey levels apart; the faint dots used to leave about 3.
    expect(land - sea).toBeGreaterThan(7);
  }, 120_000);
});
