import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TestRadio } from "../radio/radio.ts";
import { newPage, startRadioServer, type TestServer } from "./harness.ts";

// The companions of the engine in the real page: real server, test radio, Chromium's own media
// session, and a stand-in for the desktop shell's object (the shell itself cannot run here).
let radio: TestRadio;
let srv: TestServer;
let close: () => Promise<void> = async () => {};
beforeAll(async () => {
  ({ radio, srv, close } = await startRadioServer());
});
afterAll(() => close());

interface St {
  status: string;
  playing: number;
  full: boolean;
  started: boolean;
  nowTitle: string;
  standby: boolean;
  idle: boolean;
  sleepMin: number;
  sleepAt: number;
  eco: boolean;
}

const state = (page: Page) =>
  page.evaluate(() => (window as unknown as { __otTest: { state(): St } }).__otTest.state());

/** Opens the app and tunes the test-radio station `id` until it plays. */
async function playing(page: Page, id: string): Promise<void> {
  await page.goto(`${srv.url}/?test=1&lang=en`);
  await expect.poll(async () => (await state(page)).full, { timeout: 15_000 }).toBe(true);
  await page.evaluate((sid) => {
    const gx = (
      window as unknown as {
        __gx: { start(m: string): void; goTo(i: number): void; idxOfId(id: string): number };
      }
    ).__gx;
    gx.start("explore");
    gx.goTo(gx.idxOfId(sid));
  }, id);
  await expect.poll(async () => (await state(page)).status, { timeout: 20_000 }).toBe("live");
}

// Records each media-session handler as the page installs it, and still installs it.
const SPY_HANDLERS = `
  window.__ms = {};
  const real = navigator.mediaSession.setActionHandler.bind(navigator.mediaSession);
  navigator.mediaSession.setActionHandler = (name, fn) => { window.__ms[name] = fn; real(name, fn); };
`;

describe("media session", () => {
  it("shows the song and station with a generated tile, and its actions agree with the player", async () => {
    radio.setTitle("icy", "Test Artist - First Song");
    const { page } = await newPage({ initScript: SPY_HANDLERS });
    await playing(page, "r-icy");
    const meta = () =>
      page.evaluate(() => {
        const m = navigator.mediaSession.metadata;
        return {
          title: m?.title,
          artist: m?.artist,
          album: m?.album,
          art: m?.artwork.map((a) => ({
            sizes: a.sizes,
            type: a.type,
            png: a.src.startsWith("data:image/png"),
          })),
          state: navigator.mediaSession.playbackState,
          handlers: Object.entries((window as unknown as { __ms: Record<string, unknown> }).__ms)
            .filter(([, fn]) => typeof fn === "function")
            .map(([k]) => k)
            .sort(),
        };
      });
    await expect.poll(async () => (await meta()).title, { timeout: 25_000 }).toBe("First Song");
    expect(await meta()).toEqual({
      title: "First Song",
      artist: "Test Artist · Test ICY Lagos",
      album: "Orbitune",
      art: [{ sizes: "512x512", type: "image/png", png: true }],
      state: "playing",
      handlers: ["nexttrack", "pause", "play", "previoustrack", "stop"],
    });

    const press = (name: string) =>
      page.evaluate((n) => (window as unknown as { __ms: Record<string, () => void> }).__ms[n]!(), name);
    await press("pause");
    await expect.poll(async () => (await state(page)).status).toBe("paused");
    expect((await meta()).state).toBe("paused");
    // Pause on a paused station does nothing (it must not resume it).
    await press("pause");
    await press("play");
    await expect.poll(async () => (await state(page)).status, { timeout: 20_000 }).toBe("live");
    expect((await meta()).state).toBe("playing");

    // Two next-track presses 200 ms apart on the page's own clock change the station once. The
    // handler reads `performance.now()`; it is pinned for the two synchronous presses (200 ms back,
    // then the present), so the gap the handler sees is exactly 200 ms however loaded the machine.
    const seen = await page.evaluate(() => {
      const w = window as unknown as { __ms: Record<string, () => void>; __otTest: { state(): St } };
      const perf = window.performance;
      const real = perf.now.bind(perf);
      const at = [w.__otTest.state().playing];
      const now = real();
      try {
        perf.now = () => now - 200;
        w.__ms.nexttrack!();
        at.push(w.__otTest.state().playing);
        perf.now = () => now;
        w.__ms.nexttrack!();
        at.push(w.__otTest.state().playing);
      } finally {
        delete (perf as { now?: unknown }).now;
      }
      return { at, restored: perf.now === Performance.prototype.now };
    });
    expect(seen.restored).toBe(true);
    expect(seen.at[1]).not.toBe(seen.at[0]);
    expect(seen.at[2]).toBe(seen.at[1]);
  });
});

describe("sleep timer", () => {
  it("pauses the live station at the first check after the chosen time", async () => {
    const { page } = await newPage();
    await playing(page, "r-mp3");
    const t0 = await page.evaluate(() => Date.now());
    // Only the wall clock is fixed; timers and the audio keep running in real time.
    await page.clock.setFixedTime(t0);
    await page.evaluate(() =>
      (window as unknown as { __gx: { setSleep(m: number): void } }).__gx.setSleep(15),
    );
    expect(await state(page)).toMatchObject({ sleepMin: 15, sleepAt: t0 + 15 * 60000 });
    await page.clock.setFixedTime(t0 + 15 * 60000 - 1000);
    await page.waitForTimeout(5500);
    expect((await state(page)).status).toBe("live");
    await page.clock.setFixedTime(t0 + 15 * 60000);
    await expect.poll(async () => (await state(page)).status, { timeout: 7000 }).toBe("paused");
    expect(await state(page)).toMatchObject({ sleepMin: 0, sleepAt: 0 });
  });
});

describe("standby in power-saver mode", () => {
  it("replaces the globe after the standby timer, its button toggles without waking, a key wakes", async () => {
    const { page } = await newPage({ initScript: `localStorage.setItem("orbitune.eco", "1");` });
    await playing(page, "r-mp3");
    expect((await state(page)).eco).toBe(true);
    const dialog = page.getByRole("dialog", { name: "Power saver" });
    expect(await dialog.count()).toBe(0);
    const draws = () =>
      page.evaluate(() => (window as unknown as { __gx: { debug(): { draws: number } } }).__gx.debug().draws);

    // The standby timer's 60 s run out (the page's test hook fires it).
    await page.evaluate(() =>
      (window as unknown as { __otTest: { idleFire(w: string): void } }).__otTest.idleFire("standby"),
    );
    expect((await state(page)).standby).toBe(true);
    await dialog.waitFor();
    await expect.poll(async () => dialog.textContent()).toContain("Test MP3 Paris");
    const text = (await dialog.textContent()) ?? "";
    expect(text).toContain("Tap to wake");
    expect(text).toContain("Playing");
    expect(text).toMatch(/\d\d:\d\d/);

    // Nothing is drawn meanwhile.
    await page.waitForTimeout(300);
    const d0 = await draws();
    await page.waitForTimeout(1000);
    expect(await draws()).toBe(d0);

    const scan = await new AxeBuilder({ page }).include(".ot-standby").analyze();
    expect(scan.violations.filter((v) => v.impact === "serious" || v.impact === "critical")).toEqual([]);

    // The screen is modal: the controls under it are out of reach meanwhile.
    expect(await page.locator(".ot-under").evaluate((e) => (e as HTMLElement).inert)).toBe(true);

    // A real click on its play button pauses and leaves standby in place.
    await dialog.getByRole("button", { name: "Pause" }).click();
    await expect.poll(async () => (await state(page)).status).toBe("paused");
    expect((await state(page)).standby).toBe(true);
    await expect.poll(async () => dialog.textContent()).toContain("Paused");

    // Any key wakes: the screen goes and the globe draws again.
    await page.keyboard.press("Shift");
    await expect.poll(async () => (await state(page)).standby).toBe(false);
    expect(await dialog.count()).toBe(0);
    await expect.poll(draws).toBeGreaterThan(d0);
  });
});

describe("standby with power saver off", () => {
  it("never appears when the standby timer runs out", async () => {
    const { page } = await newPage();
    await playing(page, "r-mp3");
    await page.evaluate(() =>
      (window as unknown as { __otTest: { idleFire(w: string): void } }).__otTest.idleFire("standby"),
    );
    await page.waitForTimeout(300);
    expect(await state(page)).toMatchObject({ eco: false, standby: false });
    expect(await page.getByRole("dialog", { name: "Power saver" }).count()).toBe(0);
  });
});

// A stand-in for the desktop shell's object: it clones each snapshot as the shell's process
// boundary would, and lets the test send actions as its menus and media keys do.
const DESKTOP_SHELL = `
  window.OrbituneDesktop = {
    platform: "darwin",
    snaps: [],
    handler: null,
    onDesktopAction(fn) { this.handler = fn; return () => { this.handler = null; }; },
    updateStationState(s) { this.snaps.push(structuredClone(s)); },
  };
`;

describe("desktop shell", () => {
  it("marks the page, follows the player in its snapshots and drives it with actions", async () => {
    const { page } = await newPage({ initScript: DESKTOP_SHELL });
    await playing(page, "r-icy");
    type Snap = Record<string, unknown>;
    const last = () =>
      page.evaluate(() => {
        const d = (window as unknown as { OrbituneDesktop: { snaps: Snap[] } }).OrbituneDesktop;
        return d.snaps.at(-1)!;
      });
    const act = (a: string, v?: unknown) =>
      page.evaluate(
        ([name, value]) =>
          (
            window as unknown as { OrbituneDesktop: { handler(a: unknown, v?: unknown): void } }
          ).OrbituneDesktop.handler(name, value),
        [a, v] as const,
      );
    expect(await page.evaluate(() => document.documentElement.className)).toMatch(
      /ot-desktop.*ot-mac|ot-mac.*ot-desktop/,
    );
    expect(await last()).toMatchObject({
      stationName: "Test ICY Lagos",
      isLive: true,
      isPlaying: true,
      genre: "Hip-hop",
    });

    await act("set-volume", 0.98);
    await act("volume-up");
    await expect.poll(async () => (await last()).volume).toBe(1);
    await act("set-sleep", 30);
    await expect.poll(async () => (await last()).sleepMin).toBe(30);
    await act("toggle-fav");
    await expect.poll(async () => (await last()).isFav).toBe(true);
    expect((await last()).favsCount).toBe(1);
    await act("toggle-play");
    await expect.poll(async () => (await last()).isPlaying).toBe(false);
    expect((await state(page)).status).toBe("paused");
  });
});
