import { afterAll, beforeAll, expect, it } from "vitest";
import { radioCatalog } from "../radio/catalog.ts";
import { startTestRadio, type TestRadio } from "../radio/radio.ts";
import { newPage, startTestServer, type TestServer } from "./harness.ts";

// The whole road of one tune in the real page: catalog from the real server, the engine's
// controller, the station detail request, the audio engine, the title poll, a real stream.
let radio: TestRadio;
let srv: TestServer;
beforeAll(async () => {
  radio = await startTestRadio();
  const { core, rest, details } = radioCatalog(radio);
  const builtAt = "2026-12-02T00:00:00.000Z";
  const part = (rg: string) => ({ core: { ...core, builtAt, rg }, rest: { ...rest, builtAt, rg } });
  srv = await startTestServer({
    catalog: { builtAt, gl: part("gl"), cn: part("cn"), details },
    settings: { allowPrivateUpstream: true },
  });
});
afterAll(async () => {
  await srv?.close();
  await radio?.close();
});

type Gx = { idxOfId(id: string): number; goTo(i: number): void; start(mode?: string): void };
type St = { status: string; playing: number; full: boolean; nowTitle: string; recent: string[] };

it("tuning a catalog station in the page plays it live, lists it as recent and shows its title", async () => {
  const { page } = await newPage();
  await page.goto(`${srv.url}/?test=1`);
  const state = () =>
    page.evaluate(() => (window as unknown as { __otTest: { state(): St } }).__otTest.state());
  await expect.poll(async () => (await state()).full, { timeout: 15_000 }).toBe(true);

  radio.setTitle("icy", "Test Artist - First Song");
  await page.evaluate(() => {
    const gx = (window as unknown as { __gx: Gx }).__gx;
    gx.start("explore");
    gx.goTo(gx.idxOfId("r-icy"));
  });
  await expect.poll(async () => (await state()).status, { timeout: 20_000 }).toBe("live");
  const st = await state();
  expect(st.recent[0]).toBe("r-icy");
  await expect.poll(async () => (await state()).nowTitle, { timeout: 20_000 }).toContain("First Song");
});
