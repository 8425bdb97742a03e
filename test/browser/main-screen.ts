/** Page helpers shared by the main-screen browser tests. */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { expect } from "vitest";

export type St = {
  full: boolean;
  ready: boolean;
  started: boolean;
  error: string;
  status: string;
  playing: number;
  diving: boolean;
};

export const state = (page: Page) =>
  page.evaluate(() => (window as unknown as { __otTest: { state(): St } }).__otTest.state());

export const events = (page: Page) =>
  page.evaluate(() =>
    (
      window as unknown as { __otTest: { events(): { n: string; p: Record<string, unknown> }[] } }
    ).__otTest.events(),
  );

export const idxOf = (page: Page, id: string) =>
  page.evaluate(
    (sid) => (window as unknown as { __gx: { idxOfId(id: string): number } }).__gx.idxOfId(sid),
    id,
  );

/**
 * Stored values written before any page script runs, as a returning visitor has them. Event
 * recording is forced on, so tests can read the events a press records.
 */
export function storageScript(values: Record<string, string> = {}): string {
  const all = { "orbitune.logForce": "1", ...values };
  return `{ const s = ${JSON.stringify(all)}; for (const k of Object.keys(s)) localStorage.setItem(k, s[k]); }`;
}

/**
 * Opens the app at `url`, explores the sky once the start card allows it, waits for the full
 * catalog and presses the first Saved button (the top bar's, or the tab bar's on a phone).
 */
export async function openSavedPanel(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/?test=1`);
  const explore = page.getByRole("button", { name: "Explore the sky" });
  await expect.poll(() => explore.isEnabled()).toBe(true);
  await explore.click();
  await expect.poll(async () => (await state(page)).full).toBe(true);
  await page
    .getByRole("button", { name: /^Saved/ })
    .first()
    .click();
}

/** Serious and critical accessibility violations of the page as it is now (rule id: targets). */
export async function seriousViolations(page: Page): Promise<string[]> {
  // Contrast is judged on what stays on screen: a fade-in caught half way is not a finding.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== "running" || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
  const r = await new AxeBuilder({ page }).analyze();
  return r.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

/** Refuses every WebGL context, as a browser with graphics acceleration turned off does. */
export const NO_WEBGL = `{
  const real = HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.getContext = function (kind, ...rest) {
    return /webgl/.test(kind) ? null : real.call(this, kind, ...rest);
  };
}`;
