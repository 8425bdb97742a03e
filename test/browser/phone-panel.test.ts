/*
 * These browser tests drive the phone-sized now-playing panel with taps, drags and keys, and read
 * the result from the page's own markup and from a state snapshot the page exposes. One server and
 * radio are started for the whole group, while each test opens the panel for itself and tunes a
 * station by id before it acts. Because streams connect and animations run in their own time,
 * expected changes are polled for, and one-off reads follow only once a poll has shown that the
 * page got there. Accessibility checks are repeated in different panel states, since each state
 * draws different text and controls.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TestServer } from "./harness.ts";
import {
  axeFindings,
  DIAL_AROUND_PARIS,
  LONG_NAME,
  openPanelPage,
  startPanelRadio,
  tune,
} from "./panel-radio.ts";

// The phone panel at 390 × 844 on a touch device, against the real server and the test radio:
// the status eyebrow, the tuning dial stepping through the stations around Paris, the sheet.
let srv: TestServer;
/**
 * Starts as a no-op so that the teardown has something to call even if the server fails to start.
 */
let close: () => Promise<void> = async () => {};
beforeAll(async () => {
  ({ srv, close } = await startPanelRadio());
});
// The arrow looks up close at teardown time; passing close itself would register the no-op it
// still holds here.
afterAll(() => close());

/**
 * playing and dialPv hold station indexes, not ids, so tests compare them with what idx returns.
 * dialPv is -1 while no station is being previewed on the dial.
 */
type St = { status: string; playing: number; full: boolean; dialPv: number; detailOpen: boolean };
type Gx = { idxOfId(id: string): number; goTo(i: number): void; start(m: string): void };

async function openPhone(): Promise<{
  page: Page;
  state: () => Promise<St>;
  idx: (id: string) => Promise<number>;
  allowDeadLines(): void;
}> {
  const { page, state, allowDeadLines } = await openPanelPage<St>(srv.url, {
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  // The callback runs inside the browser and cannot see variables of this test process, so the id
  // is handed over as an argument and shadows the outer one.
  const idx = (id: string) => page.evaluate((id) => (window as unknown as { __gx: Gx }).__gx.idxOfId(id), id);
  return { page, state, idx, allowDeadLines };
}

/**
 * Looks only inside the phone panel. It reads the text once, so callers wrap it in a poll whenever
 * the wording is about to change.
 */
const eyebrow = (page: Page) => page.locator(".pnow [data-testid=status]").textContent();

describe("phone now-playing panel", () => {
  it("lays the panel out at the bottom, clear of the reticle, and goes from Connecting to live", async () => {
    const { page, state } = await openPhone();
    // The panel's code is its own chunk: it is drawn once that has arrived.
    await expect.poll(() => page.locator(".pnow").count()).toBe(1);
    // count() does not wait, so this means something only after the poll above has seen the phone
    // panel drawn. The selector matches the whole class name, so .pnow does not count as .now.
    expect(await page.locator(".now").count()).toBe(0);
    expect(await axeFindings(page, ".ot-pwrap")).toEqual([]);

    await tune(page, "r-mp3");
    // Both wordings pass because a fast stream may already be live by the first read, when the
    // Connecting prefix is gone.
    await expect.poll(() => eyebrow(page)).toMatch(/^Connecting · |^Île-de-France, France$/);
    await expect.poll(async () => (await state()).status, { timeout: 20_000 }).toBe("live");
    // Live needs no status word: only the place is left.
    await expect.poll(() => eyebrow(page)).toBe("Île-de-France, France");
    expect(await page.locator(".pnow").getAttribute("class")).toContain("live");
    expect(await page.locator("[data-testid=coords]").textContent()).toBe("48.9° N · 2.4° E");

    const box = await page.locator(".pnow").boundingBox();
    // boundingBox gives null for an element that is not visible; checking it here gives a clear
    // failure before the non-null assertions below.
    expect(box).not.toBeNull();
    // The reticle is at the centre of the window; the panel and its coordinate line stay below.
    const wrap = await page.locator(".ot-pwrap").boundingBox();
    // With a window 844 px high the centre is at 422, so the wrapper has to start below 462, which
    // leaves 40 px for the reticle.
    expect(wrap!.y).toBeGreaterThan(844 / 2 + 40);
    expect(box!.y + box!.height).toBeLessThanOrEqual(844);
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width).toBeLessThanOrEqual(390);
    expect(await axeFindings(page, ".ot-pwrap")).toEqual([]);
  });

  it("says Can't connect for a dead station with a Retry control, and Paused after pause", async () => {
    const { page, state, allowDeadLines } = await openPhone();
    allowDeadLines();
    await tune(page, "r-dead");
    await expect.poll(() => eyebrow(page), { timeout: 30_000 }).toBe("Can't connect · Cairo, Egypt");
    expect(await page.locator(".pnow").getByRole("button", { name: "Retry" }).count()).toBe(1);
    expect(await axeFindings(page, ".ot-pwrap")).toEqual([]);

    // Tuning a working station straight from the failed one also shows that the error state does
    // not stick to the panel.
    await tune(page, "r-mp3");
    await expect.poll(async () => (await state()).status, { timeout: 20_000 }).toBe("live");
    await page.locator(".pnow").getByRole("button", { name: "Pause" }).tap();
    await expect.poll(() => eyebrow(page)).toBe("Paused · Île-de-France, France");
    expect(await axeFindings(page, ".ot-pwrap")).toEqual([]);
    await page.locator(".pnow").getByRole("button", { name: "Play" }).tap();
    await expect.poll(async () => (await state()).status, { timeout: 20_000 }).toBe("live");
  });

  it("shows the line number while a later line is tried", async () => {
    const { page, state, allowDeadLines } = await openPhone();
    allowDeadLines();
    await tune(page, "r-quiet");
    // This wording lasts only while the second line is connecting, so it has to be caught before
    // the wait for live; afterwards the prefix is dropped and just the place is left.
    await expect.poll(() => eyebrow(page), { timeout: 20_000 }).toBe("Stream 2/2 · Mexico City, Mexico");
    expect(await axeFindings(page, ".ot-pwrap")).toEqual([]);
    await expect.poll(async () => (await state()).status, { timeout: 30_000 }).toBe("live");
    await expect.poll(() => eyebrow(page)).toBe("Mexico City, Mexico");
  });

  it("shrinks a long station name to no less than 30 px, then wraps it on two lines", async () => {
    const { page, state } = await openPhone();
    // From another station, so the long name enters over the fading old one (a redraw mid-fit).
    await tune(page, "r-mp3");
    await expect.poll(async () => (await state()).status, { timeout: 20_000 }).toBe("live");
    await tune(page, "r-loud");
    await expect.poll(async () => (await state()).status, { timeout: 20_000 }).toBe("live");
    // Gives the crossfade and the refitting of the name time to finish, so that the measurements
    // below are of the final layout.
    await page.waitForTimeout(500);
    const name = page.locator(".ot-pname-btn");
    await expect.poll(() => name.textContent()).toBe(LONG_NAME);
    // The line count is the box height divided by the computed line height, so 66 px at 33 px a
    // line would give 2. The extra pixel in the overflow test absorbs rounding, as scrollWidth and
    // clientWidth are whole numbers.
    const fit = await name.evaluate((el) => {
      const cs = getComputedStyle(el);
      return {
        px: Number.parseFloat(cs.fontSize),
        wrap: cs.whiteSpace,
        lines: Math.round(el.getBoundingClientRect().height / Number.parseFloat(cs.lineHeight)),
        overflow: el.scrollWidth > el.clientWidth + 1,
      };
    });
    expect(fit).toEqual({ px: 30, wrap: "normal", lines: 2, overflow: false });
    // The panel still fits the screen below the reticle.
    const wrap = (await page.locator(".ot-pwrap").boundingBox())!;
    expect(wrap.y).toBeGreaterThan(844 / 2 + 40);
  });

  it("steps the dial with the arrow keys: previews at once, tunes after the pause", async () => {
    const { page, state, idx } = await openPhone();
    await tune(page, "r-mp3");
    await expect.poll(async () => (await state()).status, { timeout: 20_000 }).toBe("live");
    const dial = page.getByRole("slider", { name: "Tuning dial: swipe to a nearby station" });
    // Attributes are strings, hence String(). Waiting for the full station count first makes the
    // two plain reads below reliable.
    await expect.poll(() => dial.getAttribute("aria-valuemax")).toBe(String(DIAL_AROUND_PARIS.length));
    expect(await dial.getAttribute("aria-valuetext")).toBe("Test MP3 Paris");
    // Positions on the dial count from the west, so Paris at 2 has one neighbour to its left, and
    // one step right makes it 3.
    expect(await dial.getAttribute("aria-valuenow")).toBe("2");

    // Looked up before the key press, so that this round trip does not eat into the short time the
    // preview lasts.
    const aac = await idx("r-aac");
    await dial.focus();
    await page.keyboard.press("ArrowRight");
    // The panel describes the previewed station while the dial waits.
    await expect.poll(async () => (await state()).dialPv).toBe(aac);
    await expect.poll(() => eyebrow(page)).toBe("Tuning · Tokyo, Japan");
    // The preview must not touch playback: the panel already names Tokyo while the Paris station
    // is still the one playing.
    expect((await state()).playing).toBe(await idx("r-mp3"));
    expect(await axeFindings(page, ".ot-pwrap")).toEqual([]);

    await expect.poll(async () => (await state()).playing, { timeout: 5_000 }).toBe(aac);
    // Back to -1 means the preview has ended and the panel describes the playing station again.
    await expect.poll(async () => (await state()).dialPv).toBe(-1);
    await expect.poll(async () => (await state()).status, { timeout: 20_000 }).toBe("live");
    await expect.poll(() => dial.getAttribute("aria-valuetext")).toBe("Test AAC Tokyo");
    expect(await dial.getAttribute("aria-valuenow")).toBe("3");
    // The arrows stayed with the dial: the page's own arrow keys would have tuned a random station.
    expect((await state()).playing).toBe(aac);
  });

  it("drags the dial one station west and tunes it on release", async () => {
    const { page, state, idx } = await openPhone();
    await tune(page, "r-mp3");
    await expect.poll(async () => (await state()).status, { timeout: 20_000 }).toBe("live");
    const dial = page.locator(".ot-dial");
    await expect.poll(() => dial.getAttribute("data-stations")).toBe("4");
    const b = (await dial.boundingBox())!;
    const y = b.y + b.height / 2;
    // A slow drag of one station to the right brings the western neighbour to the centre.
    await page.mouse.move(b.x + 100, y);
    await page.mouse.down();
    // Twelve moves of 7 px add up to 84 px, the width of one station on the dial, spread over
    // about 200 ms.
    for (let k = 1; k <= 12; k++) {
      await page.mouse.move(b.x + 100 + 7 * k, y);
      await page.waitForTimeout(16);
    }
    await page.waitForTimeout(150); // let go after a pause: no fling
    await page.mouse.up();
    await expect.poll(async () => (await state()).playing, { timeout: 5_000 }).toBe(await idx("r-icy"));
  });

  it("tunes the neighbour whose label is tapped, and only snaps back for a tap on the centre", async () => {
    const { page, state, idx } = await openPhone();
    await tune(page, "r-mp3");
    await expect.poll(async () => (await state()).status, { timeout: 20_000 }).toBe("live");
    const dial = page.locator(".ot-dial");
    await expect.poll(() => dial.getAttribute("data-stations")).toBe("4");
    const b = (await dial.boundingBox())!;
    const mp3 = await idx("r-mp3");
    await page.touchscreen.tap(b.x + b.width / 2 + 5, b.y + 26);
    // A fixed wait, because nothing is expected to change: a poll for the same station would pass
    // at once, before a wrong tune could show.
    await page.waitForTimeout(800);
    expect((await state()).playing).toBe(mp3);
    // The eastern neighbour's label sits one station (84 px) right of the centre.
    await page.touchscreen.tap(b.x + b.width / 2 + 84, b.y + 26);
    await expect.poll(async () => (await state()).playing, { timeout: 5_000 }).toBe(await idx("r-aac"));
  });

  it("opens the station sheet from More as a modal dialog; Escape closes it and focus returns", async () => {
    const { page, state } = await openPhone();
    await tune(page, "r-mp3");
    await expect.poll(async () => (await state()).status, { timeout: 20_000 }).toBe("live");
    const more = page.getByRole("button", { name: "More" });
    // Opened by keyboard from a focused button, so that there is a known element for focus to
    // return to on closing.
    await more.focus();
    await page.keyboard.press("Enter");
    const sheet = page.getByRole("dialog", { name: "Station details" });
    await expect.poll(() => sheet.count()).toBe(1);
    expect(await sheet.getAttribute("aria-modal")).toBe("true");
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("role"))).toBe("dialog");
    expect(await sheet.textContent()).toContain("Test MP3 Paris");
    expect(await sheet.textContent()).toContain("Île-de-France, France");
    expect(await axeFindings(page, ".ot-sheet-layer")).toEqual([]);

    // Tab stays inside the dialog.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    // The check is turned into a boolean in the page, since a DOM element cannot be passed back as
    // a plain value.
    expect(await page.evaluate(() => Boolean(document.activeElement?.closest("[role=dialog]")))).toBe(true);

    await page.keyboard.press("Escape");
    await expect.poll(() => sheet.count()).toBe(0);
    expect((await state()).detailOpen).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("More");
    // Opening and closing the sheet must not interrupt the stream.
    expect((await state()).status).toBe("live");
  });

  it("opens the sheet with a swipe up on the panel", async () => {
    const { page, state } = await openPhone();
    await tune(page, "r-mp3");
    await expect.poll(async () => (await state()).status, { timeout: 20_000 }).toBe("live");
    const b = (await page.locator(".ot-songline").boundingBox())!;
    // The pointer goes from 5 px below the line's top edge to 60 px above it, 65 px upwards with
    // only 8 px of sideways drift, so the gesture is clearly vertical. The steps produce
    // intermediate moves, as a finger would.
    await page.mouse.move(b.x + 40, b.y + 5);
    await page.mouse.down();
    await page.mouse.move(b.x + 45, b.y - 30, { steps: 4 });
    await page.mouse.move(b.x + 48, b.y - 60, { steps: 4 });
    await page.mouse.up();
    await expect.poll(async () => (await state()).detailOpen).toBe(true);
    const sheet = page.getByRole("dialog", { name: "Station details" });
    expect(await sheet.count()).toBe(1);
    // A tap on the dimmed sky above the sheet closes it.
    await page.touchscreen.tap(195, 80);
    await expect.poll(() => sheet.count()).toBe(0);
  });

  it("closes the half-height sheet when its grab bar is dragged down", async () => {
    const { page, state } = await openPhone();
    await tune(page, "r-mp3");
    await expect.poll(async () => (await state()).status, { timeout: 20_000 }).toBe("live");
    await page.getByRole("button", { name: "More" }).tap();
    const sheet = page.getByRole("dialog", { name: "Station details" });
    await expect.poll(() => sheet.count()).toBe(1);
    await page.waitForTimeout(300); // the opening slide
    // On a busy machine the slide can outlast its nominal time, and rows whose code loads on first
    // use can still grow the sheet: a press on a moving bar misses it. Go on once the bar has stayed
    // put for half a second.
    const grab = page.locator(".ot-sheet-grab");
    // g is refreshed by each poll below, so the drag afterwards starts from the bar's last
    // measured place rather than from this first one.
    let g = (await grab.boundingBox())!;
    let stillSince = Date.now();
    await expect
      .poll(async () => {
        const prev = g;
        g = (await grab.boundingBox())!;
        // Any vertical movement restarts the half second; a bar that moves at 400 ms has to stay
        // put until 900 ms.
        if (g.y !== prev.y) stillSince = Date.now();
        return Date.now() - stillSince >= 500;
      })
      .toBe(true);
    await page.mouse.move(g.x + g.width / 2, g.y + 2);
    await page.mouse.down();
    // Ten moves of 12 px pull the bar down 120 px in about 300 ms.
    for (let k = 1; k <= 10; k++) {
      await page.mouse.move(g.x + g.width / 2, g.y + 2 + 12 * k);
      await page.waitForTimeout(30);
    }
    // The pointer rests before release, so the sheet has to close because of the distance dragged
    // and not the speed of a flick.
    await page.waitForTimeout(120);
    await page.mouse.up();
    await expect.poll(() => sheet.count()).toBe(0);
    expect((await state()).detailOpen).toBe(false);
  });

  it("opens the sheet from the station name and closes it with Close", async () => {
    const { page, state } = await openPhone();
    await tune(page, "r-mp3");
    await expect.poll(async () => (await state()).status, { timeout: 20_000 }).toBe("live");
    await page.locator(".ot-pname-btn").tap();
    const sheet = page.getByRole("dialog", { name: "Station details" });
    await expect.poll(() => sheet.count()).toBe(1);
    // Searched for inside the sheet, so a Close button elsewhere on the page cannot be pressed by
    // mistake.
    await sheet.getByRole("button", { name: "Close" }).tap();
    await expect.poll(() => sheet.count()).toBe(0);
  });
});
