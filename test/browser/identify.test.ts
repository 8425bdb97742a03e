import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openStore } from "../../server/store/index.ts";
import { radioCatalog } from "../radio/catalog.ts";
import { startTestRadio, type TestRadio } from "../radio/radio.ts";
import { BARE_ORDER, LIBRARY } from "../radio/songs.ts";
import { newPage, startTestServer, type TestServer } from "./harness.ts";
import { stubMissingFlags } from "./panel-radio.ts";

// Song identification end to end: the real server learns the songs of the titled test station
// from its stream (played 16 times faster so that a pass over the library takes seconds), and the
// listener presses Identify on the untitled station in Chromium.
let radio: TestRadio;
let srv: TestServer;
const CUED = 2;
const cuedSong = LIBRARY[BARE_ORDER[CUED]]!;

beforeAll(async () => {
  // A long burst on connect keeps the player's buffer ahead of the paced stream: a stall makes the
  // stream not live for a moment, which starts identification over.
  radio = await startTestRadio({ burstMs: 8000 });
  const { core, rest, details } = radioCatalog(radio);
  const ids = rest.id!;
  const line = (id: string, url: string) => {
    rest.url![ids.indexOf(id)] = url;
    details[id] = { ...details[id]!, streams: [{ ...details[id]!.streams[0]!, url }] };
  };
  line("r-songs", radio.url("songs", { query: { speed: 16 } }));
  // Cued to one song, so the test knows what the station plays when Identify is pressed.
  line("r-bare", radio.url("bare", { query: { start: CUED } }));
  const builtAt = "2026-12-02T00:00:00.000Z";
  const part = (rg: string) => ({ core: { ...core, builtAt, rg }, rest: { ...rest, builtAt, rg } });
  srv = await startTestServer({
    catalog: { builtAt, gl: part("gl"), cn: part("cn"), details },
    settings: { allowPrivateUpstream: true },
  });
  // A listener of the titled station: its title is asked for until every song is learned.
  const store = openStore(srv.settings.databaseUrl);
  try {
    const u = encodeURIComponent(details["r-songs"]!.streams[0]!.url);
    const until = performance.now() + 90_000;
    for (;;) {
      await fetch(`${srv.url}/api/now/r-songs?u=${u}`);
      const row = await store.get<{ n: number }>("SELECT COUNT(*) AS n FROM recog_songs");
      if (Number(row?.n) === 6) break;
      if (performance.now() > until) throw new Error(`learned ${row?.n} of 6 songs`);
      await new Promise((r) => setTimeout(r, 1000));
    }
  } finally {
    await store.close();
  }
}, 120_000);
afterAll(async () => {
  await srv?.close();
  await radio?.close();
});

describe("Identify this song", () => {
  it("on the untitled station shows Found with the song the station plays", async () => {
    const { page } = await newPage();
    await stubMissingFlags(page);
    await page.goto(`${srv.url}/?test=1&lang=en`);
    const state = () =>
      page.evaluate(() =>
        (window as unknown as { __otTest: { state(): { full: boolean; status: string } } }).__otTest.state(),
      );
    await expect.poll(async () => (await state()).full, { timeout: 15_000 }).toBe(true);
    await page.evaluate(() => {
      const gx = (
        window as unknown as {
          __gx: { start(m: string): void; idxOfId(id: string): number; goTo(i: number): void };
        }
      ).__gx;
      gx.start("explore");
      gx.goTo(gx.idxOfId("r-bare"));
    });
    await expect.poll(async () => (await state()).status, { timeout: 20_000 }).toBe("live");

    const panel = page.locator(".now");
    const button = panel.getByRole("button", { name: "Identify this song" });
    await button.waitFor({ timeout: 15_000 });
    await button.click();
    await expect.poll(() => panel.locator(".ot-id-state").textContent()).toBe("Listening… about 15 s");
    await expect.poll(() => panel.locator(".ot-label").textContent(), { timeout: 30_000 }).toBe("Found");
    expect(await panel.locator(".ot-song-title span").textContent()).toBe(cuedSong.title);
    expect(await panel.locator(".ot-artist").textContent()).toBe(cuedSong.artist);
  }, 60_000);
});
