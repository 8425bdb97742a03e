import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TestServer } from "./harness.ts";
import { axeFindings, openPanelPage, startPanelRadio, tune } from "./panel-radio.ts";

// The wide now-playing panel in the real page: catalog from the real server, real streams from
// the test radio, the engine's own status flow. The panel is read as a person would: its status
// line, its buttons by role and name, and what the live region says.
let srv: TestServer;
let close: () => Promise<void> = async () => {};
beforeAll(async () => {
  ({ srv, close } = await startPanelRadio());
});
afterAll(() => close());

type St = { status: string; playing: number; full: boolean; toast: string; toastAct: string; volume: number };

interface PanelPage {
  page: Page;
  state: () => Promise<St>;
  seen: () => Promise<string[]>;
  said: () => Promise<string[]>;
  /** For tests of dead lines: the browser logs the refused connections, and the server refuses
   * the problem report of the test radio's ids ("r-…" is not a catalog id) with 400. */
  allowDeadLines(): void;
}

async function openPanel(): Promise<PanelPage> {
  // The panel comes in once listening has started; exploring starts it with no station.
  const { page, state, allowDeadLines } = await openPanelPage<St>(srv.url);
  await page.waitForSelector(".now .ot-status-text");
  // Every status text the panel shows, in order, and every polite announcement.
  await page.evaluate(() => {
    const w = window as unknown as { __seen: string[]; __said: string[] };
    w.__seen = [];
    w.__said = [];
    const note = () => {
      const text = document.querySelector(".now .ot-status-text")?.textContent ?? "";
      if (text && text !== w.__seen.at(-1)) w.__seen.push(text);
      const said = document.querySelector('[role="status"][aria-live="polite"]')?.textContent ?? "";
      if (said && said !== w.__said.at(-1)) w.__said.push(said);
    };
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    note();
  });
  const seen = () => page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
  const said = () => page.evaluate(() => (window as unknown as { __said: string[] }).__said);
  return { page, state, seen, said, allowDeadLines };
}

const statusText = (page: Page) => page.locator(".now .ot-status-text").textContent();

describe("wide now-playing panel", () => {
  it("starts a random station from the empty state's Start listening button", async () => {
    const { page, state, allowDeadLines } = await openPanel();
    allowDeadLines(); // the random pick may be one of the dead test stations
    await page.locator(".now").getByRole("button", { name: "Start listening" }).click();
    await expect.poll(async () => (await state()).playing).toBeGreaterThanOrEqual(0);
    await expect
      .poll(() => statusText(page))
      .not.toBe("Press Start listening, or drag the sky to find a station");
  });

  it("shows the empty state, then connecting and live, and says each status politely", async () => {
    const { page, state, seen, said } = await openPanel();
    expect(await statusText(page)).toBe("Press Start listening, or drag the sky to find a station");
    expect(await axeFindings(page, ".now")).toEqual([]);

    await tune(page, "r-mp3");
    await expect.poll(async () => (await state()).status, { timeout: 20_000 }).toBe("live");
    await expect.poll(() => statusText(page)).toBe("Playing");
    expect(await seen()).toEqual([
      "Press Start listening, or drag the sky to find a station",
      "Connecting…",
      "Playing",
    ]);
    await expect.poll(said).toEqual(["Connecting…", "Playing"]);
    await expect.poll(() => page.locator(".now h2").textContent()).toContain("Test MP3 Paris");
    expect(await axeFindings(page, ".now")).toEqual([]);
  });

  it("walks a dead first line to the second: trying another stream (2/2), then live", async () => {
    const { page, state, seen, allowDeadLines } = await openPanel();
    allowDeadLines();
    await tune(page, "r-quiet");
    await expect.poll(() => statusText(page), { timeout: 20_000 }).toBe("Trying another stream (2/2)…");
    expect(await axeFindings(page, ".now")).toEqual([]);
    await expect.poll(async () => (await state()).status, { timeout: 30_000 }).toBe("live");
    await expect.poll(() => statusText(page)).toBe("Playing");
    expect(await seen()).toEqual([
      "Press Start listening, or drag the sky to find a station",
      "Connecting…",
      "Trying another stream (2/2)…",
      "Playing",
    ]);
  });

  it("says a station with only dead lines is unavailable, offers Next and Retry, and a toast says so", async () => {
    const { page, state, allowDeadLines } = await openPanel();
    allowDeadLines();
    await tune(page, "r-dead");
    await expect
      .poll(() => statusText(page), { timeout: 30_000 })
      .toBe("This station is unavailable. Try the next one.");
    const panel = page.locator(".now");
    expect(await panel.getAttribute("class")).toContain("failed");
    expect(await panel.getByRole("button", { name: "Next station" }).isVisible()).toBe(true);
    expect(await panel.getByRole("button", { name: "Retry" }).isVisible()).toBe(true);
    expect(await panel.getByRole("button", { name: "Pause" }).count()).toBe(0);
    // The station was chosen, so nothing skips on: the toast tells the listener, with Next.
    const st = await state();
    expect([st.toast, st.toastAct]).toEqual(["That station didn’t connect. Try the next one.", "next"]);
    expect(await axeFindings(page, ".now")).toEqual([]);

    const dead = st.playing;
    await panel.getByRole("button", { name: "Next station" }).click();
    await expect.poll(async () => (await state()).playing).not.toBe(dead);
  });

  it("pauses and resumes with the panel's own buttons", async () => {
    const { page, state } = await openPanel();
    await tune(page, "r-aac");
    await expect.poll(async () => (await state()).status, { timeout: 20_000 }).toBe("live");
    const panel = page.locator(".now");
    await panel.getByRole("button", { name: "Pause", exact: true }).click();
    await expect.poll(() => statusText(page)).toBe("Paused · Space to resume");
    expect((await state()).status).toBe("paused");
    expect(await axeFindings(page, ".now")).toEqual([]);
    await panel.getByRole("button", { name: "Play", exact: true }).click();
    await expect.poll(async () => (await state()).status, { timeout: 20_000 }).toBe("live");
    await expect.poll(() => statusText(page)).toBe("Playing");
  });

  it("reaches every control with Tab, with a visible focus ring, and keeps Space on a button to that button", async () => {
    const { page, state } = await openPanel();
    await tune(page, "r-mp3");
    await expect.poll(async () => (await state()).status, { timeout: 20_000 }).toBe("live");
    const reached: { name: string; ring: boolean }[] = [];
    await page
      .locator(".now")
      .evaluate((el) => (el.querySelector("button:not([disabled])") as HTMLElement).focus());
    // Tab through the panel until the focus leaves it.
    for (let k = 0; k < 30; k++) {
      const r = await page.evaluate(() => {
        const a = document.activeElement as HTMLElement;
        if (!a.closest(".now")) return null;
        const cs = getComputedStyle(a);
        const name = a.getAttribute("aria-label") || a.textContent?.trim() || "";
        return { name, ring: cs.outlineStyle !== "none" && cs.outlineWidth !== "0px" };
      });
      if (!r) break;
      reached.push(r);
      await page.keyboard.press("Tab");
    }
    expect(reached.filter((r) => !r.ring || !r.name)).toEqual([]);
    expect(reached.map((r) => r.name)).toEqual(
      expect.arrayContaining(["Step in", "Pause", "Next station", "Save", "Share", "Mute", "Volume"]),
    );
    expect(reached.some((r) => r.name.startsWith("Pin this station"))).toBe(true);

    // Space on the focused Save button saves, and must not also pause through the page's shortcuts.
    await page.getByRole("button", { name: "Save", exact: true }).focus();
    await page.keyboard.press("Space");
    await expect.poll(() => page.getByRole("button", { name: "Saved", exact: true }).count()).toBe(1);
    expect((await state()).status).toBe("live");

    // Arrows on the volume slider set the volume and must not also step to another station.
    const before = await state();
    await page.getByRole("slider", { name: "Volume" }).focus();
    await page.keyboard.press("ArrowLeft");
    await expect.poll(async () => (await state()).volume).toBeCloseTo(before.volume - 0.01, 5);
    expect((await state()).playing).toBe(before.playing);
  });
});
