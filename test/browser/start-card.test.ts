import type { Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newPage, startRadioServer, type TestServer } from "./harness.ts";
import { events, idxOf, NO_WEBGL, seriousViolations, state, storageScript } from "./main-screen.ts";

// The start card in each of its modes, against the real server and the test radio: what it says,
// that its buttons start the right kind of listening with a real click, and that every mode
// passes an accessibility scan.
let srv: TestServer;
let close: () => Promise<void> = async () => {};
beforeAll(async () => {
  ({ srv, close } = await startRadioServer());
});
afterAll(() => close());

const card = ".ot-start";
/** What Chromium logs when a random pick is one of the test radio's dead or cross-origin-refusing lines. */
const RANDOM_STATION_ERRORS = /Failed to load resource: net::(ERR_FAILED|ERR_CONNECTION_REFUSED)/;

describe("start card modes", () => {
  it.each<{
    why: string;
    storage: Record<string, string>;
    query: string;
    eyebrow: string;
    title: string;
    button: string;
    plays: string | null;
    from: string;
  }>([
    {
      why: "a shared link on a first visit skips the landing and plays the shared station",
      storage: {},
      query: "&s=r-mp3",
      eyebrow: "Someone shared this station",
      title: "Test MP3 Paris",
      button: "Listen to this station",
      plays: "r-mp3",
      from: "shared",
    },
    {
      why: "a returning visitor is offered the last station",
      storage: { "orbitune.seen": "1", "orbitune.last": "r-aac" },
      query: "",
      eyebrow: "Welcome back · last played",
      title: "Test AAC Tokyo",
      button: "Keep listening",
      plays: "r-aac",
      from: "return",
    },
    {
      why: "a shared station the catalog no longer holds falls back to the last one",
      storage: { "orbitune.seen": "1", "orbitune.last": "r-aac" },
      query: "&s=r-gone",
      eyebrow: "Welcome back · last played",
      title: "Test AAC Tokyo",
      button: "Keep listening",
      plays: "r-aac",
      from: "return",
    },
  ])("$why", async ({ storage, query, eyebrow, title, button, plays, from }) => {
    const { page, allowErrors } = await newPage({ initScript: storageScript(storage) });
    // A random start may land on one of the test radio's broken stations on purpose.
    if (!plays) allowErrors(RANDOM_STATION_ERRORS);
    await page.goto(`${srv.url}/?test=1${query}`);
    await expect.poll(async () => (await state(page)).full).toBe(true);
    const main = page.getByRole("button", { name: button });
    await expect.poll(() => main.isEnabled()).toBe(true);
    expect((await page.locator(`${card} .ot-eyebrow`).textContent())?.trim()).toBe(eyebrow);
    expect(await page.locator("#ot-start-title").innerText()).toBe(
      title.replace(" somewhere", "\nsomewhere"),
    );
    expect(await seriousViolations(page)).toEqual([]);

    await main.click();
    await expect.poll(async () => (await state(page)).started).toBe(true);
    expect(await page.locator(card).getAttribute("aria-hidden")).toBe("true");
    const start = (await events(page)).find((e) => e.n === "start_listening");
    expect(start?.p).toMatchObject({ mode: "listen", from });
    if (plays) {
      const want = await idxOf(page, plays);
      await expect.poll(async () => (await state(page)).playing).toBe(want);
      await expect.poll(async () => (await state(page)).status, { timeout: 20_000 }).toBe("live");
      // The title and the local-time block follow the playing station.
      expect(await page.title()).toBe(`${title} · Orbitune`);
      expect(await page.locator(".ot-localtime").textContent()).toMatch(/^\d\d:\d\d.+ · local time$/);
    } else {
      await expect.poll(async () => (await state(page)).playing).toBeGreaterThanOrEqual(0);
    }
  });

  it("the station card's links start a random station or the open sky", async () => {
    for (const [link, mode] of [
      ["Or play a random station", "random"],
      ["Explore the sky", "explore"],
    ] as const) {
      const { page, allowErrors } = await newPage({
        initScript: storageScript({ "orbitune.seen": "1", "orbitune.last": "r-aac" }),
      });
      allowErrors(RANDOM_STATION_ERRORS);
      await page.goto(`${srv.url}/?test=1`);
      const btn = page.getByRole("button", { name: link });
      await expect.poll(() => btn.isEnabled()).toBe(true);
      await btn.click();
      await expect.poll(async () => (await state(page)).started).toBe(true);
      expect((await events(page)).find((e) => e.n === "start_listening")?.p).toMatchObject({ mode });
      if (mode === "explore") expect((await state(page)).playing).toBe(-1);
      await page.context().close();
    }
  });

  it("a returning visitor sees only the brand, a disabled loading button and the credits until the catalog is complete", async () => {
    const { page } = await newPage({
      initScript: storageScript({ "orbitune.seen": "1", "orbitune.last": "r-aac" }),
    });
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    await page.route("**/api/globe?part=rest*", async (route: Route) => {
      await held;
      await route.continue();
    });
    await page.goto(`${srv.url}/?test=1`);
    await expect.poll(async () => (await state(page)).ready).toBe(true);
    const main = page.locator(`${card} .ot-main-btn`);
    expect(await main.textContent()).toBe("Loading stations…");
    expect(await main.isDisabled()).toBe(true);
    expect(await page.locator(`${card} .ot-link-btn, ${card} .ot-eyebrow`).count()).toBe(0);
    expect(await page.locator(`${card} .ot-credit a`, { hasText: "Privacy" }).count()).toBe(1);
    expect(await seriousViolations(page)).toEqual([]);
    release();
    await expect.poll(() => main.textContent()).toBe("Keep listening");
  });

  it("a catalog that cannot be loaded shows the error with Retry, and Retry loads it", async () => {
    const { page, allowErrors } = await newPage({ initScript: storageScript() });
    // The refused requests are the point of this test.
    allowErrors(/status of 503/);
    let down = true;
    await page.route("**/api/globe?part=core*", (route: Route) =>
      down ? route.fulfill({ status: 503, body: "down" }) : route.continue(),
    );
    await page.goto(`${srv.url}/?test=1`);
    await expect.poll(async () => (await state(page)).error, { timeout: 20_000 }).not.toBe("");
    // The status reads the same in every interface language (the loader words it in Chinese).
    expect(await page.locator("#ot-start-title").textContent()).toBe("Could not load stations: HTTP 503");
    expect(await page.getByText("Refresh the page to try again").count()).toBe(1);
    expect(await seriousViolations(page)).toEqual([]);
    down = false;
    await page.getByRole("button", { name: "Retry" }).click();
    await expect.poll(async () => (await state(page)).full).toBe(true);
    await expect.poll(() => page.getByRole("button", { name: "Start listening" }).isEnabled()).toBe(true);
  });

  it("without WebGL explains how to turn it on, with no button", async () => {
    const { page, allowErrors } = await newPage({ initScript: NO_WEBGL + storageScript() });
    allowErrors(/Error creating WebGL context/);
    await page.goto(`${srv.url}/?test=1`);
    await expect
      .poll(() => page.locator("#ot-start-title").textContent())
      .toContain("graphics acceleration (WebGL)");
    expect(await page.locator(`${card} button`).count()).toBe(0);
    // No reticle claims to be tuning a globe that cannot be drawn.
    expect(await page.locator(".ot-reticle").isVisible()).toBe(false);
    expect(await page.getByText("Tuning", { exact: true }).isVisible()).toBe(false);
    expect(await seriousViolations(page)).toEqual([]);
  });
});

describe("keys before listening starts", () => {
  it("Enter on the focused Explore button explores; it does not also start a station", async () => {
    const { page } = await newPage({ initScript: storageScript() });
    await page.goto(`${srv.url}/?test=1`);
    const explore = page.getByRole("button", { name: "Explore the sky" });
    await expect.poll(() => explore.isEnabled()).toBe(true);
    await explore.focus();
    await page.keyboard.press("Enter");
    await expect.poll(async () => (await state(page)).started).toBe(true);
    const starts = (await events(page)).filter((e) => e.n === "start_listening");
    expect(starts.map((e) => e.p.mode)).toEqual(["explore"]);
    expect((await state(page)).playing).toBe(-1);
  });

  it("Enter with nothing focused starts listening once the catalog is complete", async () => {
    const { page, allowErrors } = await newPage({ initScript: storageScript() });
    await page.goto(`${srv.url}/?test=1`);
    await expect.poll(async () => (await state(page)).full).toBe(true);
    await page.keyboard.press("Enter");
    await expect.poll(async () => (await state(page)).started).toBe(true);
    expect((await events(page)).find((e) => e.n === "start_listening")?.p).toMatchObject({ mode: "listen" });
    allowErrors(RANDOM_STATION_ERRORS);
  });
});

describe("the boot page's static intro", () => {
  // The first-visit card is the boot page's own markup, painted before any code ran; the
  // application takes it over instead of drawing a second card.
  it("on a first visit is kept and updated in place, starts a random station, and hides when listening starts", async () => {
    const { page, allowErrors } = await newPage({ initScript: storageScript() });
    allowErrors(RANDOM_STATION_ERRORS);
    await page.goto(`${srv.url}/?test=1`);
    const main = page.locator("#shell .iacts button").first();
    await expect.poll(() => main.textContent()).toBe("Start listening");
    expect(await main.isEnabled()).toBe(true);
    expect(await page.locator("#shell .iacts button").nth(1).isEnabled()).toBe(true);
    expect(await page.locator("#shell .ik").textContent()).toBe("Radio from 11 countries & regions");
    expect(await page.locator("#shell .inm .ititle").innerText()).toBe("Listen\nsomewhere new.");
    // No second card is drawn over it.
    expect(await page.locator(card).count()).toBe(0);
    expect(await seriousViolations(page)).toEqual([]);
    await main.click();
    await expect.poll(async () => (await state(page)).started).toBe(true);
    expect((await events(page)).find((e) => e.n === "start_listening")?.p).toMatchObject({
      mode: "listen",
      from: "random",
    });
    await expect.poll(async () => (await state(page)).playing).toBeGreaterThanOrEqual(0);
    // It leaves (class "gone"), then goes; on a busy machine both may be over by the time this looks.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const intro = document.querySelector("#shell .intro");
          return intro === null || intro.classList.contains("gone");
        }),
      )
      .toBe(true);
    await expect.poll(() => page.locator("#shell").count()).toBe(0);
  });

  it("for a returning visitor is removed and the card is drawn", async () => {
    const { page } = await newPage({
      initScript: storageScript({ "orbitune.seen": "1", "orbitune.last": "r-aac" }),
    });
    await page.goto(`${srv.url}/?test=1`);
    await expect.poll(() => page.locator(card).count()).toBe(1);
    expect(await page.locator("#shell").count()).toBe(0);
  });
});

describe("a first visit on a software renderer", () => {
  /** The screen's colour at (x, y), read from a screenshot (the canvas alone cannot say what shows through it). */
  async function screenPixel(page: import("playwright-core").Page, x: number, y: number): Promise<number[]> {
    const png = (await page.screenshot({ clip: { x, y, width: 1, height: 1 } })).toString("base64");
    return page.evaluate(async (data) => {
      const img = new Image();
      img.src = `data:image/png;base64,${data}`;
      await img.decode();
      const c = document.createElement("canvas");
      c.width = c.height = 1;
      const ctx = c.getContext("2d")!;
      ctx.drawImage(img, 0, 0);
      return [...ctx.getImageData(0, 0, 1, 1).data];
    }, png);
  }

  it("draws nothing before listening starts, and the start card stands on the night sky, not on black", async () => {
    const { page } = await newPage({ initScript: storageScript({}) });
    await page.goto(`${srv.url}/?test=1&lang=en`);
    await expect.poll(async () => (await state(page)).full).toBe(true);
    // Held back by the software renderer: the surface is still as it was made, empty.
    expect(await page.evaluate(() => document.querySelector("canvas.ot-gl") !== null)).toBe(true);
    // Where the boot page's sky is brightest (70 % across, 45 % down), its green is about 32.
    const [r, g, b] = await screenPixel(page, 896, 360);
    expect(g).toBeGreaterThan(20);
    expect(Math.max(r!, g!, b!)).toBeLessThan(60);
    // Once listening starts the scene is drawn and covers the backdrop with its own sky.
    await page.getByRole("button", { name: "Explore the sky" }).click();
    await expect.poll(async () => (await state(page)).started).toBe(true);
    // Painted magenta under the surface, the backdrop must not show anywhere the scene is drawn.
    await page.evaluate(() => {
      document.querySelector<HTMLElement>(".ot-app")!.style.background = "#ff00ff";
    });
    const magenta = async () => {
      const [mr, mg, mb] = await screenPixel(page, 896, 360);
      return mr! > 200 && mb! > 200 && mg! < 60;
    };
    await expect.poll(magenta, { timeout: 20_000 }).toBe(false);
  });
});
