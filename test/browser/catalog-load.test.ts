import type { Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeCatalog } from "../../server/catalog/catalog-files.ts";
import { FIXTURE_STATIONS, smallCatalog } from "../fixtures/catalog.ts";
import { newPage, startTestServer, type TestServer } from "./harness.ts";

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.close());

type Snapshot = { ready: boolean; full: boolean; n: number; error: string };
const state = (page: Page) =>
  page.evaluate(() => (window as unknown as { __otTest: { state(): Snapshot } }).__otTest.state());

describe("catalog loading in the page", () => {
  it("loads the core (ready, dots) before the rest (full, ids known)", async () => {
    const { page } = await newPage();
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    await page.route("**/api/globe?part=rest*", async (route: Route) => {
      await held;
      await route.continue();
    });
    await page.goto(`${srv.url}/?test=1`);
    await expect
      .poll(() => state(page))
      .toMatchObject({ ready: true, full: false, n: FIXTURE_STATIONS.length });
    expect(
      await page.evaluate(() =>
        (window as { __gx?: { idxOfId(id: string): number } }).__gx!.idxOfId("a1b2c3"),
      ),
    ).toBe(-1);
    release();
    await expect.poll(() => state(page)).toMatchObject({ full: true, error: "" });
    expect(
      await page.evaluate(() =>
        (window as { __gx?: { idxOfId(id: string): number } }).__gx!.idxOfId("a1b2c3"),
      ),
    ).toBe(0);
  });

  it("reloads once when the rest belongs to another build, then shows dataUpdating with Retry", async () => {
    const { page } = await newPage();
    const foreign = smallCatalog({ builtAt: "2020-01-01T00:00:00.000Z" }).gl.rest;
    await page.route("**/api/globe?part=rest*", (route: Route) =>
      route.fulfill({ contentType: "application/json", body: JSON.stringify(foreign) }),
    );
    let loads = 0;
    page.on("load", () => loads++);
    await page.goto(`${srv.url}/?test=1`);
    await expect
      .poll(() => state(page).catch(() => null))
      .toMatchObject({ error: "Station data is being updated" });
    expect(loads).toBe(2);
    await expect(page.locator("#ot-start-title").textContent()).resolves.toBe(
      "Could not load stations: Station data is being updated",
    );

    // The data settle: Retry asks for a fresh core and the matching rest.
    await page.unroute("**/api/globe?part=rest*");
    await page.getByRole("button", { name: "Retry" }).click();
    await expect.poll(() => state(page)).toMatchObject({ full: true, error: "" });
    expect(loads).toBe(2);
  });

  it("without WebGL stays on the intro with the no-WebGL message and no Retry", async () => {
    const { page, allowErrors } = await newPage({
      initScript: `{
        const real = HTMLCanvasElement.prototype.getContext;
        HTMLCanvasElement.prototype.getContext = function (kind, ...rest) {
          return /webgl/.test(kind) ? null : real.call(this, kind, ...rest);
        };
      }`,
    });
    // three.js logs the refused context itself; that line is the expected symptom here.
    allowErrors(/Error creating WebGL context/);
    await page.goto(`${srv.url}/?test=1`);
    await expect
      .poll(() => page.locator(".ot-start").textContent())
      .toContain("graphics acceleration (WebGL)");
    expect(await page.getByRole("button", { name: "Retry" }).count()).toBe(0);
    expect((await state(page)).ready).toBe(false);
  });
});

describe("a catalog rebuilt while pages are open", () => {
  // Each build has one station fewer than the one before, so the page's count tells them apart.
  const builds = [0, 1, 2].map((k) =>
    smallCatalog({
      builtAt: `2026-04-0${k + 1}T00:00:00.000Z`,
      stations: FIXTURE_STATIONS.slice(0, FIXTURE_STATIONS.length - k),
    }),
  );

  it.each([
    // [switches while the page's rest request is held, page loads, the build it ends on]
    [1, 1, 0], // the server still holds the build the page began with: its rest matches, no reload
    [2, 2, 2], // that build is gone from the server: the page reloads once onto the newest
  ])(
    "a page caught by %i build switch(es) loads %i time(s) and ends on build %i",
    async (switches, wantLoads, endsOn) => {
      const live = await startTestServer({ catalog: builds[0], settings: { catalogPollMs: 30 } });
      try {
        const { page } = await newPage();
        // The page's rest request is held until the server has switched builds under it.
        let release: () => void = () => {};
        const gate = new Promise<void>((r) => {
          release = r;
        });
        let held = 0;
        await page.route("**/api/globe?part=rest*", async (route: Route) => {
          if (held++ === 0) await gate;
          await route.continue();
        });
        let loads = 0;
        page.on("load", () => loads++);
        await page.goto(`${live.url}/?test=1`);
        await expect.poll(() => state(page)).toMatchObject({ ready: true, full: false });

        const served = async () => (await (await fetch(`${live.url}/api/globe?part=core`)).json()).builtAt;
        for (const next of builds.slice(1, 1 + switches)) {
          await writeCatalog(live.dataDir, next);
          await expect.poll(served).toBe(next.builtAt);
        }
        release();

        const end = builds[endsOn]!;
        await expect
          .poll(() => state(page).catch(() => null))
          .toMatchObject({ full: true, error: "", n: end.gl.core.n });
        expect(loads).toBe(wantLoads);
        const stamp = await page.evaluate(
          () => document.querySelector('meta[name="ot-built"]')?.getAttribute("content") ?? "",
        );
        // A reloaded page is made for the build it ends on.
        if (wantLoads > 1) expect(decodeURIComponent(stamp)).toBe(end.builtAt);
        // Closed before its server, so that what it fetches while idle never meets a closed port.
        await page.close();
      } finally {
        await live.close();
      }
    },
  );
});
