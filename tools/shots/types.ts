/**
 * One named screen state of `npm run screenshots`. Add states by adding a file to this folder
 * whose default export is an array of `ShotState`: the script picks up every file here.
 */
import type { Page } from "playwright-core";

export type ShotSize = "wide" | "phone";
export type ShotLang = "en" | "zh" | "ja";

export interface ShotContext {
  page: Page;
  /** The server's origin, e.g. http://127.0.0.1:40123. */
  origin: string;
  size: ShotSize;
  lang: ShotLang;
  /** True when the catalog is the test radio's (its stations play); false for a real export. */
  radio: boolean;
}

export interface ShotState {
  /** File-name part: lower case and dashes. */
  name: string;
  /** Sizes to shoot; both when omitted. */
  sizes?: readonly ShotSize[];
  /** Only with the test radio's catalog (the state needs a station that plays). */
  needsRadio?: boolean;
  /** A page other than the player (path and query, as the state's language needs), opened instead of `/`. */
  path?(lang: ShotLang): string;
  /** Query keys added to the page address (besides `test` and `lang`). */
  query?: Record<string, string>;
  /** Stored values written before any page script runs. */
  storage?: Record<string, string>;
  /** A script run before any page script (e.g. to refuse WebGL). */
  initScript?: string;
  /** Runs before the page is opened (e.g. to route requests). */
  before?(ctx: ShotContext): Promise<void>;
  /** Brings the page into the state after it has loaded; the shot is taken when it returns. */
  prepare?(ctx: ShotContext): Promise<void>;
}

interface TestWindow {
  __otTest?: { state(): Record<string, unknown> };
}

/** Waits until the page's state record satisfies `pred` (a page-side function body on `s`). */
export async function waitForState(page: Page, pred: string, timeout = 20_000): Promise<void> {
  await page.waitForFunction(
    (p) => {
      const s = (window as TestWindow).__otTest?.state();
      return s ? new Function("s", `return (${p});`)(s) : false;
    },
    pred,
    { timeout, polling: 50 },
  );
}

/** Starts listening in explore mode and tunes the station with id `id`. */
export async function tuneStation(page: Page, id: string): Promise<void> {
  await waitForState(page, "s.full");
  await page.evaluate((sid) => {
    const gx = (
      window as unknown as {
        __gx: { start(m: string): void; goTo(i: number): void; idxOfId(id: string): number };
      }
    ).__gx;
    gx.start("explore");
    gx.goTo(gx.idxOfId(sid));
  }, id);
}
