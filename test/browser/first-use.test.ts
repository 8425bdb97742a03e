import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type HostKind, ofOp, openHostPage } from "../host-sim/harness.ts";
import { newPage, startRadioServer, type TestServer } from "./harness.ts";
import { stubMissingFlags } from "./panel-radio.ts";

// Screens whose code arrives on first use: each must still be there the first time a listener
// reaches it, and the phone-host code must be in place before the app and the page talk.
let srv: TestServer;
let close: () => Promise<void> = async () => {};
beforeAll(async () => {
  ({ srv, close } = await startRadioServer());
});
afterAll(() => close());

async function openReady(width: number, height: number): Promise<Page> {
  const t = await newPage({ viewport: { width, height } });
  await stubMissingFlags(t.page);
  await t.page.goto(`${srv.url}/?test=1&lang=en`);
  await expect
    .poll(() =>
      t.page.evaluate(
        () => (window as unknown as { __otTest: { state(): { full: boolean } } }).__otTest.state().full,
      ),
    )
    .toBe(true);
  return t.page;
}

describe("screens loaded on first use", () => {
  it("the filter bar appears after Start is pressed", async () => {
    const page = await openReady(1280, 800);
    expect(await page.locator(".ot-fbar").count()).toBe(0);
    await page.getByRole("button", { name: "Start listening" }).click();
    await expect.poll(() => page.locator(".ot-fbar").isVisible()).toBe(true);
    await expect.poll(() => page.getByRole("button", { name: /^Filters/ }).isVisible()).toBe(true);
  });

  it.each([
    ["wide", 1280, 800],
    ["phone", 390, 844],
  ] as const)("settings open on the first click (%s layout)", async (_name, width, height) => {
    const page = await openReady(width, height);
    await page.locator(".ot-settings").click();
    // Only the one click: the panel must come up with its rows, not after a second press.
    await expect.poll(() => page.getByRole("dialog", { name: "Settings" }).isVisible()).toBe(true);
    expect(await page.locator(".ot-settings").getAttribute("aria-expanded")).toBe("true");
  });

  it("the phone settings' filter row opens the filter page, whose code comes from its slot", async () => {
    const page = await openReady(390, 844);
    await page.getByRole("button", { name: "Start listening" }).click();
    await page.locator(".ot-settings").click();
    const row = page.getByRole("button", { name: /^Filter stations/ }).first();
    await expect.poll(() => row.isVisible()).toBe(true);
    await row.click();
    await expect
      .poll(() => page.getByRole("button", { name: /^Listen to .* stations$/ }).isVisible())
      .toBe(true);
  });

  it("the install card opens from its state and the record-view teaser from its own", async () => {
    const page = await openReady(1280, 800);
    await page.evaluate(() =>
      (window as unknown as { __otTest: { set(p: object): void } }).__otTest.set({ installOpen: "settings" }),
    );
    await expect.poll(() => page.locator(".ot-ig").first().isVisible()).toBe(true);
    await page.evaluate(() =>
      (window as unknown as { __otTest: { set(p: object): void } }).__otTest.set({
        installOpen: "",
        coverTeaser: true,
      }),
    );
    await expect.poll(() => page.locator("dialog.ot-teaser").isVisible()).toBe(true);
  });
});

// Records, for each of the page's host entry points, which messages the page had sent to the app
// when it appeared, and whether the bridge came in the same task as the audio proxy (the app's
// answers arrive in later tasks). Runs before the simulator's own script.
const WATCH_ENTRY_POINTS = `(() => {
  const seen = {};
  window.__entrySeen = seen;
  let sameTask = false;
  for (const name of ["__otNative", "__otChrome"]) {
    let v;
    Object.defineProperty(window, name, {
      configurable: true,
      get: () => v,
      set(x) {
        if (!(name in seen)) {
          seen[name] = { before: window.__sim ? window.__sim.sent.map((m) => m.op) : null, sameTask };
          if (name === "__otNative") {
            sameTask = true;
            setTimeout(() => (sameTask = false), 0);
          }
        }
        v = x;
      },
    });
  }
})();`;

type Seen = Record<"__otNative" | "__otChrome", { before: string[]; sameTask: boolean }>;

describe.each(["ios", "android"] as HostKind[])("inside the %s app", (kind) => {
  it("the audio proxy and the bridge are in place before the app can answer", async () => {
    const h = await openHostPage(kind, srv.url, {
      before: async (t) => {
        await t.context.addInitScript(WATCH_ENTRY_POINTS);
      },
    });
    const seen = await h.page.evaluate(() => (window as unknown as { __entrySeen: Seen }).__entrySeen);
    // The proxy exists before it says hello; the bridge follows in the same task, so the
    // answers to the proxy's first messages find both, and the page's screen state ("ui") is
    // sent only by the bridge.
    expect(seen.__otNative.before).not.toContain("net");
    expect(seen.__otNative.before).not.toContain("sessionHello");
    expect(seen.__otChrome.sameTask).toBe(true);
    expect(seen.__otChrome.before).not.toContain("ui");
    expect(ofOp(await h.sent(), "ui").length).toBeGreaterThan(0);
  });
});
