/** The Labs panel in Chromium: its switches and chips persist at once and drive the strip. */
import { afterAll, beforeAll, expect, it } from "vitest";
import { newPage, startRadioServer } from "./harness.ts";
import { storageScript } from "./main-screen.ts";

let env: Awaited<ReturnType<typeof startRadioServer>>;
beforeAll(async () => {
  env = await startRadioServer();
});
afterAll(() => env?.close());

const stored = (page: import("playwright-core").Page) =>
  page.evaluate(() => ({
    subs: localStorage.getItem("orbitune.labs.subs"),
    sync: localStorage.getItem("orbitune.labs.sync"),
    langs: localStorage.getItem("orbitune.labs.langs"),
    tr: localStorage.getItem("orbitune.labs.tr"),
  }));

it("persists every caption setting at once, lights the bulb, and closes on a press outside", async () => {
  const t = await newPage({ initScript: storageScript({ "orbitune.seen": "1" }) });
  // No models folder behind this server: switching captions on ends in the error state.
  t.allowErrors(/404|Failed to load resource/);
  const { page } = t;
  await page.goto(`${env.srv.url}/?test=1&lang=en`);
  await expect
    .poll(() =>
      page.evaluate(
        () => (window as unknown as { __otTest: { state(): { full: boolean } } }).__otTest.state().full,
      ),
    )
    .toBe(true);
  await page.evaluate(() =>
    (window as unknown as { __gx: { start(m: string): void } }).__gx.start("explore"),
  );

  const bulb = page.getByRole("button", { name: "Labs" });
  await bulb.click();
  const panel = page.locator("#ot-panel-labs");
  await expect.poll(() => panel.isVisible()).toBe(true);
  // Off: only the switch, no languages yet.
  await expect.poll(() => panel.locator(".ot-labs-chip").count()).toBe(0);

  await panel.getByRole("switch", { name: /Live captions/ }).click();
  await expect.poll(() => stored(page)).toMatchObject({ subs: "1" });
  await expect.poll(() => bulb.getAttribute("class")).toMatch(/\blit\b/);
  await expect.poll(() => page.locator(".ot-subs").count()).toBe(1);

  // Chips: English is on by default; Japanese would use the larger model on a GPU, so it carries *.
  expect(
    await panel.getByRole("button", { name: "English", exact: true }).first().getAttribute("aria-pressed"),
  ).toBe("true");
  expect(await panel.locator(".ot-labs-chip").allTextContents()).toEqual(
    expect.arrayContaining(["German", "French", "Japanese *", "Chinese *"]),
  );
  await panel.getByRole("button", { name: "Japanese *" }).click();
  await expect.poll(() => stored(page)).toMatchObject({ langs: "en,ja" });
  await panel.getByRole("button", { name: "English", exact: true }).first().click();
  await expect.poll(() => stored(page)).toMatchObject({ langs: "ja" });

  // The target: the interface language is highlighted while nothing is chosen.
  const targets = panel.locator("fieldset").nth(1);
  expect(await targets.getByRole("button", { name: "English" }).getAttribute("aria-pressed")).toBe("true");
  await targets.getByRole("button", { name: "日本語" }).click();
  await expect.poll(() => stored(page)).toMatchObject({ tr: "ja" });
  await targets.getByRole("button", { name: "Off" }).click();
  await expect.poll(() => stored(page)).toMatchObject({ tr: "off" });

  const sync = panel.getByRole("switch", { name: /Sync audio to captions/ });
  await expect.poll(() => panel.textContent()).toMatch(/Plays audio 15 s late/);
  await sync.click();
  await expect.poll(() => stored(page)).toMatchObject({ sync: "0" });

  // A press outside the panel and its button closes it.
  await page.mouse.click(300, 300);
  await expect.poll(() => panel.count()).toBe(0);
});
