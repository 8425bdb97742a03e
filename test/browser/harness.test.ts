/*
 * Checks that `navigator.onLine` and its window events follow the harness's switch, not the
 * browser's network emulation.
 */
import { expect, it } from "vitest";
import { newPage, pagesOrigin } from "./harness.ts";

it("pages report online whatever Chromium thinks of the machine's network, until the test says otherwise", async () => {
  const t = await newPage();
  await t.page.goto(`${pagesOrigin()}/test/browser/pages/audio.html`);
  // Chromium's own offline state, as on a machine with loopback only.
  await t.context.setOffline(true);
  expect(await t.page.evaluate(() => navigator.onLine)).toBe(true);
  // The reload at the end needs the network back.
  await t.context.setOffline(false);

  await t.page.evaluate(() => {
    (window as unknown as { seen: string[] }).seen = [];
    for (const name of ["online", "offline"])
      addEventListener(name, () => (window as unknown as { seen: string[] }).seen.push(name));
  });
  // The event is dispatched synchronously inside the awaited evaluate, so `seen` can be read
  // without polling.
  await t.setOnline(false);
  await t.setOnline(true);
  expect(await t.page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual([
    "offline",
    "online",
  ]);
  // Left offline on purpose, so the reload has a state to reset: the init script runs again with
  // `online = true`.
  await t.setOnline(false);
  expect(await t.page.evaluate(() => navigator.onLine)).toBe(false);
  // a reload starts online again
  await t.page.reload();
  expect(await t.page.evaluate(() => navigator.onLine)).toBe(true);
});
