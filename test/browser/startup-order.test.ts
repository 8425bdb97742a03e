import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newPage, startTestServer, type TestServer } from "./harness.ts";

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.close());

const SEEN = `try { localStorage.setItem("orbitune.seen", "1"); } catch (e) {}`;

/**
 * Posts a task while the entry module is being evaluated (its first top-level statement patches
 * `Node.prototype.removeChild`), the way the core part's parse is queued when its answer arrives
 * then, and notes what that task finds: whether the screens were already up.
 */
const QUEUE_DURING_EVALUATION = `{
  const proto = Node.prototype;
  let fn = proto.removeChild;
  let posted = false;
  Object.defineProperty(proto, "removeChild", {
    configurable: true,
    get: () => fn,
    set: (v) => {
      fn = v;
      if (posted) return;
      posted = true;
      setTimeout(() => {
        window.__queued = { up: window.__otUp === 1, appInRoot: !!document.querySelector("#root .ot-app") };
      }, 0);
    },
  });
}`;

/**
 * Marks, in the first display frame after the screens appear in `#root`, whether the catalog was
 * loaded by then (the frame that first draws the screens draws the dots too).
 */
const FIRST_FRAME_WITH_SCREENS = `{
  new MutationObserver((list, obs) => {
    if (!document.querySelector("#root .ot-app")) return;
    obs.disconnect();
    requestAnimationFrame(() => {
      window.__firstFrame = { ready: !!window.__otTest?.state().ready };
    });
  }).observe(document, { childList: true, subtree: true });
}`;

const ready = (page: Page) =>
  page.waitForFunction(
    () => (window as { __otTest?: { state(): { ready?: boolean } } }).__otTest?.state().ready,
  );

describe("start-up order", () => {
  // On a returning visit the core part often arrives while the module is evaluated; its parse
  // must not wait behind the screens' mount and the frame after it.
  it.each([
    ["returning visit", SEEN],
    ["first visit", ""],
  ])("%s: a task queued while the entry module evaluates runs before the screens mount", async (_k, seen) => {
    const { page } = await newPage({ initScript: `${seen}\n${QUEUE_DURING_EVALUATION}` });
    await page.goto(`${srv.url}/?test=1`);
    await ready(page);
    await page.waitForFunction(() => (window as { __otUp?: number }).__otUp === 1);
    const queued = await page.evaluate(() => (window as { __queued?: unknown }).__queued);
    expect(queued).toEqual({ up: false, appInRoot: false });
    // The screens still come: the application's own card, in place of the static intro.
    await page.locator("#root .ot-app").waitFor();
    expect(await page.locator("#shell.pre").count()).toBe(0);
  });

  it("a core part parsed before the module runs is loaded in the task that mounts the screens", async () => {
    const { page, context } = await newPage({ initScript: `${SEEN}\n${FIRST_FRAME_WITH_SCREENS}` });
    // The entry module is held until the boot page has parsed the core part.
    let release: () => void = () => {};
    const parsed = new Promise<void>((resolve) => {
      release = resolve;
    });
    let held = false;
    await context.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
      held = true;
      await parsed;
      await route.continue();
    });
    await page.goto(`${srv.url}/?test=1`, { waitUntil: "commit" });
    await page.waitForFunction(async () => {
      const core = (window as { __otCore?: { answer: Promise<unknown> } }).__otCore;
      return core ? (await core.answer) !== null : false;
    });
    expect(held).toBe(true);
    release();
    await ready(page);
    await page.waitForFunction(() => (window as { __firstFrame?: unknown }).__firstFrame);
    expect(await page.evaluate(() => (window as { __firstFrame?: unknown }).__firstFrame)).toEqual({
      ready: true,
    });
  });
});
