import { afterAll, beforeAll, expect, it } from "vitest";
import type { TestRadio } from "../radio/radio.ts";
import { newPage, startRadioServer, type TestServer } from "./harness.ts";

// The whole road of one tune in the real page: catalog from the real server, the engine's
// controller, the station detail request, the audio engine, the title poll, a real stream.
let radio: TestRadio;
let srv: TestServer;
let close: () => Promise<void> = async () => {};
beforeAll(async () => {
  ({ radio, srv, close } = await startRadioServer());
});
afterAll(() => close());

type Gx = { idxOfId(id: string): number; goTo(i: number): void; start(mode?: string): void };
type St = {
  status: string;
  playing: number;
  full: boolean;
  nowTitle: string;
  recent: string[];
  idAvail: boolean;
};

it("tuning a catalog station in the page plays it live, lists it as recent and shows its title", async () => {
  // The test server recognises songs (fpcalc and ffmpeg are installed), and its boot page says so.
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
  // Song identification is offered by the now-playing code, which may arrive just after live.
  await expect.poll(async () => (await state()).idAvail).toBe(true);
  await expect.poll(async () => (await state()).nowTitle, { timeout: 20_000 }).toContain("First Song");
});
