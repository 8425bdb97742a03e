/**
 * Opens the app inside the simulated phone app: the simulator script (and, for Android, the real
 * shim built for the test server's origin) run before the page, and every message the page
 * sent can be read back and checked against the channel's schemas.
 */
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { buildShim } from "../../bridge/build.ts";
import { checkPageMessage } from "../../src/host/messages.ts";
import { type NewPageOptions, newPage, type TestPage } from "../browser/harness.ts";
import { stubMissingFlags } from "../browser/panel-radio.ts";
import { type HostKind, simScript } from "./scripts.ts";

export type { HostKind };

export type Msg = Record<string, unknown> & { op: string };

export interface HostPage {
  t: TestPage;
  page: Page;
  /** Messages the page sent so far (as the app received them). */
  sent(): Promise<Msg[]>;
  /** The page's state record. */
  state(): Promise<Record<string, unknown>>;
  /** Runs `fn` against `window.__sim` in the page. */
  sim<T>(fn: string): Promise<T>;
  /** Fails the test if any message sent so far does not match its table. */
  expectAllValid(): Promise<void>;
}

export interface OpenHostOptions extends NewPageOptions {
  /** Runs in the page before the simulator (e.g. a fake clock). */
  before?: (t: TestPage) => Promise<void>;
  query?: string;
  /** Return before the full catalog is in (default: wait for it). */
  early?: boolean;
}

/** A page of the app at `url` inside the simulated `kind` app, once the full catalog is in. */
export async function openHostPage(
  kind: HostKind,
  url: string,
  opts: OpenHostOptions = {},
): Promise<HostPage> {
  const { before, query, early, ...pageOpts } = opts;
  const t = await newPage({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    ...pageOpts,
  });
  const { page, context } = t;
  await stubMissingFlags(page);
  await before?.(t);
  await context.addInitScript(await simScript(kind));
  if (kind === "android") await context.addInitScript(await buildShim(new URL(url).origin));
  // The test radio's ids are not catalog ids of the real server: their problem reports get 400.
  t.allowErrors(/status of 400/);
  await page.goto(`${url}/?test=1&lang=en${query ?? ""}`);
  const state = () =>
    page.evaluate(() =>
      (window as unknown as { __otTest: { state(): Record<string, unknown> } }).__otTest.state(),
    );
  if (!early) await expect.poll(async () => (await state()).full, { timeout: 20_000 }).toBe(true);
  const sent = () => page.evaluate(() => (window as unknown as { __sim: { sent: Msg[] } }).__sim.sent);
  return {
    t,
    page,
    sent,
    state,
    sim: <T>(fn: string) => page.evaluate(`(${fn})(window.__sim)`) as Promise<T>,
    async expectAllValid() {
      const problems = (await sent()).map(checkPageMessage).filter(Boolean);
      expect(problems).toEqual([]);
    },
  };
}

/** Messages with this op, oldest first. */
export function ofOp(list: Msg[], op: string): Msg[] {
  return list.filter((m) => m.op === op);
}

/** Calls the host API as the app does. */
export function chrome(page: Page, fn: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([f, a]) => {
      const api = (window as unknown as { __otChrome: Record<string, (...x: unknown[]) => unknown> })
        .__otChrome;
      return api[f as string]!(...(a as unknown[]));
    },
    [fn, args] as const,
  );
}
