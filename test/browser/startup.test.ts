import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newPage, startTestServer, type TestServer } from "./harness.ts";

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.close());

/**
 * Records every canvas that gets a WebGL context: how many paints the page had by then, and
 * the canvas itself, so a test can tell which one the globe ended up drawing on.
 */
const RECORD_CONTEXTS = `{
  const made = (window.__glMade = []);
  const real = HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.getContext = function (kind, ...rest) {
    const had = made.some((m) => m.canvas === this);
    const ctx = real.call(this, kind, ...rest);
    if (ctx && /webgl/.test(kind) && !had) {
      made.push({ canvas: this, paints: performance.getEntriesByType("paint").length });
    }
    return ctx;
  };
}`;

type Made = { canvas: HTMLCanvasElement; paints: number }[];
const ready = (page: Page) =>
  page.waitForFunction(
    () => (window as { __otTest?: { state(): { ready?: boolean } } }).__otTest?.state().ready,
  );

describe("start-up", () => {
  it("the globe draws on the one WebGL context, made before the intro's first paint", async () => {
    const { page } = await newPage({ initScript: RECORD_CONTEXTS });
    await page.goto(`${srv.url}/?test=1`);
    await ready(page);
    // The renderer sizes the drawing buffer (300 wide by default) once its GPU side is set up.
    await page.waitForFunction(() => {
      const c = document.querySelector<HTMLCanvasElement>(".ot-app canvas.ot-gl");
      return c !== null && c.width !== 300;
    });
    const seen = await page.evaluate(() => {
      const made = (window as unknown as { __glMade: Made }).__glMade;
      const shown = document.querySelector<HTMLCanvasElement>(".ot-app canvas.ot-gl")!;
      const gl = shown.getContext("webgl2")!;
      const a = gl.getContextAttributes()!;
      return {
        contexts: made.length,
        paintsBefore: made[0]?.paints,
        same: made[0]?.canvas === shown,
        canvases: document.querySelectorAll("canvas.ot-gl").length,
        attrs: [a.alpha, a.depth, a.stencil, a.antialias, a.premultipliedAlpha, a.preserveDrawingBuffer],
        fills: shown.getBoundingClientRect().width === window.innerWidth,
      };
    });
    expect(seen).toEqual({
      contexts: 1,
      paintsBefore: 0,
      same: true,
      canvases: 1,
      attrs: [true, true, false, false, true, false],
      fills: true,
    });
  });

  // Where the downloads start at once, the context's round trips to the GPU process (which can
  // wait behind other work there) must not hold them up; on a first visit they start after the
  // intro's second frame, long after the context.
  it.each([
    { visit: "a first visit", path: "/?test=1", seen: false, downloadsFirst: false },
    { visit: "a returning visit", path: "/?test=1", seen: true, downloadsFirst: true },
    { visit: "a share link", path: "/?test=1&s=any", seen: false, downloadsFirst: true },
  ])(
    "$visit: the context is made before the first paint, after the downloads started: $downloadsFirst",
    async ({ path, seen, downloadsFirst }) => {
      const { page } = await newPage({
        initScript: `{
        ${seen ? 'localStorage.setItem("orbitune.seen", "1");' : ""}
        ${RECORD_CONTEXTS}
        let go;
        Object.defineProperty(window, "__otGo", {
          get: () => go,
          set: (v) => { go = v; window.__contextsAtGo = window.__glMade.length; },
        });
      }`,
      });
      await page.goto(`${srv.url}${path}`);
      await ready(page);
      const got = await page.evaluate(() => {
        const w = window as unknown as { __glMade: Made; __contextsAtGo?: number };
        return { paintsBefore: w.__glMade[0]?.paints, contextsAtGo: w.__contextsAtGo };
      });
      expect(got).toEqual({ paintsBefore: 0, contextsAtGo: downloadsFirst ? 0 : 1 });
    },
  );

  it("a surface that does not fill the window is drawn at its own size once the frames run", async () => {
    // The engine starts the scene at the window's size without asking the page for a layout;
    // a surface the page's style makes smaller must still get a drawing buffer of its shape.
    const { page } = await newPage({
      initScript: `document.addEventListener("DOMContentLoaded", () => {
        const st = document.createElement("style");
        st.textContent = "canvas.ot-gl { width: 600px !important; height: 400px !important; }";
        document.head.appendChild(st);
      });`,
    });
    await page.goto(`${srv.url}/?test=1`);
    await ready(page);
    await page.waitForFunction(() => {
      const c = document.querySelector<HTMLCanvasElement>("canvas.ot-gl");
      return c !== null && c.width !== 300 && Math.abs(c.width / c.height - 1.5) < 0.01;
    });
    const css = await page.evaluate(() => {
      const c = document.querySelector<HTMLCanvasElement>("canvas.ot-gl")!;
      return [c.clientWidth, c.clientHeight, window.innerWidth];
    });
    expect(css).toEqual([600, 400, 1280]);
  });

  it("asks for the core part once: the boot page's own request, parsed before the application takes it", async () => {
    const { page } = await newPage();
    await page.goto(`${srv.url}/?test=1`);
    await ready(page);
    const seen = await page.evaluate(() => ({
      requests: performance.getEntriesByType("resource").filter((e) => e.name.includes("part=core")).length,
      left: (window as { __otCore?: unknown }).__otCore,
    }));
    expect(seen).toEqual({ requests: 1, left: undefined });
  });
});
