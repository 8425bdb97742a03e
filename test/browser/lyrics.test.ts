import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ITUNES_BASE, LRCLIB_BASE } from "../../src/config.ts";
import type { TestRadio } from "../radio/radio.ts";
import { type ItunesStandIn, startItunesStandIn } from "../stand-ins/itunes.ts";
import { inventedSong, type LrclibStandIn, startLrclibStandIn } from "../stand-ins/lrclib.ts";
import { newPage, type TestServer } from "./harness.ts";
import { storageScript } from "./main-screen.ts";
import { startPanelRadio, stubMissingFlags } from "./panel-radio.ts";

// Lyrics in the real page: ICY titles from the test radio, read by the real server, whose song
// clock times the lines. The page's LRCLIB requests go to a stand-in (routed by the browser,
// since the page asks the public address); the server asks its own stand-in as its upstream.
const everySecond = Array.from({ length: 600 }, (_, i) => {
  const s = i + 1;
  return `[${String(Math.floor(s / 60)).padStart(2, "0")}:${String(s % 60).padStart(2, "0")}.00]line ${s}`;
}).join("\n");
const counted = inventedSong({
  id: 10,
  trackName: "Counting Lights",
  artistName: "Vera Nox",
  syncedLyrics: everySecond,
});
/**
 * Null synced lyrics leave plain text only, so this song can never show a sung line or promise to
 * follow along.
 */
const plainOnly = inventedSong({
  id: 11,
  trackName: "Salt Map",
  artistName: "Ferro Lane",
  syncedLyrics: null,
});
// 100,000 lines with markup, broken and out-of-range tags among them
const huge = inventedSong({
  id: 13,
  trackName: "Long Night",
  artistName: "Endless Choir",
  plainLyrics: null,
  syncedLyrics: Array.from({ length: 100_000 }, (_, i) =>
    i % 10 === 3
      ? "[xx:01]broken"
      : i % 10 === 7
        ? `[999:59.999]<img src=x onerror="window.__owned=1">`
        : `[${String(Math.floor(i / 120)).padStart(2, "0")}:${String(Math.floor((i % 120) / 2)).padStart(2, "0")}]verse ${i}`,
  ).join("\n"),
});
const serverOnly = inventedSong({
  id: 12,
  trackName: "Night Ferry",
  artistName: "Iris Moll",
  plainLyrics: "Only the server knows\nthis ferry",
  syncedLyrics: null,
});

let srv: TestServer;
let radio: TestRadio;
let pageLrclib: LrclibStandIn;
let serverLrclib: LrclibStandIn;
let itunes: ItunesStandIn;
/**
 * Starts as a no-op so that afterAll can still call it when setup fails before the real one is
 * assigned.
 */
let close: () => Promise<void> = async () => {};
beforeAll(async () => {
  pageLrclib = await startLrclibStandIn([counted, plainOnly, huge]);
  // Has to be up before startPanelRadio, which is handed its URL as the server's lyrics upstream.
  serverLrclib = await startLrclibStandIn([serverOnly]);
  itunes = await startItunesStandIn([
    {
      artistName: "Vera Nox",
      trackName: "Counting Lights",
      artworkUrl100: "https://is1.example/vn/100x100bb.jpg",
    },
  ]);
  // The outer parentheses are needed: without them the leading brace would open a block instead of
  // assigning to the existing variables.
  ({ srv, radio, close } = await startPanelRadio({ lyricsUpstream: serverLrclib.url, lyricsWaitMs: 2000 }));
});
afterAll(async () => {
  await pageLrclib?.close();
  await serverLrclib?.close();
  await itunes?.close();
  await close();
});

/**
 * The title must have the form "artist - song": the part after " - " is what the waits below look
 * for. The page comes back with its lyrics already open, so another press on the Lyrics button
 * closes them.
 */
async function openOn(title: string, phone = false): Promise<Page> {
  radio.setTitle("icy", title);
  const size = phone ? { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true } : {};
  const t = await newPage({ initScript: storageScript(), ...size });
  const { page, context } = t;
  // "none" is a 404 of /api/lyrics, a down stand-in answers 503 and the server then 502: the browser logs them.
  t.allowErrors(/status of (404|502|503)/);
  await context.route(`${LRCLIB_BASE}/api/**`, async (route) => {
    const u = new URL(route.request().url());
    const res = await route.fetch({ url: `${pageLrclib.url}${u.pathname}${u.search}` });
    await route.fulfill({ response: res });
  });
  await context.route(`${ITUNES_BASE}/search?*`, async (route) => {
    const u = new URL(route.request().url());
    await route.fulfill({ response: await route.fetch({ url: `${itunes.url}${u.pathname}${u.search}` }) });
  });
  // the cover image itself
  await context.route("https://is1.example/**", (route) => route.fulfill({ status: 204 }));
  await stubMissingFlags(page);
  await page.goto(`${srv.url}/?test=1&lang=en`);
  // The test hook is absent until the page's scripts have run, hence the optional call. The full
  // catalog is awaited because the station is looked up by id below.
  await page.waitForFunction(
    () => (window as unknown as { __otTest?: { state(): { full: boolean } } }).__otTest?.state().full,
  );
  await page.evaluate(() => {
    const gx = (
      window as unknown as {
        __gx: { start(m: string): void; idxOfId(id: string): number; goTo(i: number): void };
      }
    ).__gx;
    // Exploring starts the app with no station playing; goTo then tunes the ICY station by its
    // catalog index.
    gx.start("explore");
    gx.goTo(gx.idxOfId("r-icy"));
  });
  // On a phone the song shows in the small bar first. Its name button opens the station sheet, and
  // the Lyrics button is pressed inside that dialog.
  if (phone) {
    await expect
      .poll(() => page.locator(".pnow .ot-songline-text").textContent(), { timeout: 20_000 })
      .toContain(title.split(" - ")[1]);
    await page.locator(".pnow .ot-pname-btn").click();
    await page.getByRole("dialog").getByRole("button", { name: "Lyrics" }).click();
    return page;
  }
  // Waits for this song's name, since the title reaches the page by way of the server and not at
  // once. For "Vera Nox - Counting Lights" it looks for "Counting Lights".
  await expect
    .poll(() => page.locator(".now .ot-song-title").textContent(), { timeout: 20_000 })
    .toContain(title.split(" - ")[1]);
  await page.getByRole("button", { name: "Lyrics" }).click();
  return page;
}

const sungLine = async (page: Page) =>
  Number((await page.locator(".ot-lyrics-now").textContent())?.replace("line ", ""));

describe("inline lyrics", () => {
  it("shows the whole text until a title change gives the song's start, then the sung line with working nudges", async () => {
    const page = await openOn("Vera Nox - Counting Lights");
    // on air before the server's reader joined: when it began is unknown
    await expect
      .poll(() => page.locator(".ot-lyrics-msg").textContent(), { timeout: 15_000 })
      .toBe("Follows along from the next song");
    expect(await page.locator(".ot-lyrics-text").textContent()).toMatch(/^line 1\nline 2\n/);
    // Moving to another song and back makes the server witness the start of Counting Lights, which
    // it needs to time the lines.
    radio.setTitle("icy", "Ferro Lane - Salt Map");
    await expect
      .poll(() => page.locator(".ot-lyrics-text").textContent(), { timeout: 30_000 })
      .toContain("Every lantern keeps a name");
    expect(await page.locator(".ot-lyrics-msg").count()).toBe(0);
    radio.setTitle("icy", "Vera Nox - Counting Lights");
    await expect
      .poll(() => page.locator(".ot-lyrics-now").textContent(), { timeout: 30_000 })
      .toMatch(/^line \d+$/);
    const first = await sungLine(page);
    // Lines are one second apart, so two further lines within five seconds show that the text
    // advances by itself.
    await expect.poll(() => sungLine(page), { timeout: 5000 }).toBeGreaterThanOrEqual(first + 2);
    const before = await sungLine(page);
    const earlier = page.getByRole("button", { name: "Earlier" });
    // Each press moves the lyrics one second, so ten presses are worth ten lines here. The check
    // is "at least", because the song also plays on during the clicks.
    for (let i = 0; i < 10; i++) await earlier.click();
    await expect.poll(() => sungLine(page)).toBeGreaterThanOrEqual(before + 10);
    const shifted = await sungLine(page);
    const shiftedAt = Date.now();
    const later = page.getByRole("button", { name: "Later" });
    for (let i = 0; i < 10; i++) await later.click();
    // Ten seconds back from where the song has got to meanwhile (a line a second; ten clicks can
    // take several seconds on a busy machine), give or take the second being sung.
    const sinceShift = () => Math.floor((Date.now() - shiftedAt) / 1000);
    // Time passed is subtracted to cancel normal playback. If the shifted line was 60 and the
    // clicks took 4 seconds, the page shows about 60 + 4 - 10 = 54; less 4 that is 50, within the
    // limit of 51.
    await expect.poll(async () => (await sungLine(page)) - sinceShift()).toBeLessThanOrEqual(shifted - 9);
    expect(pageLrclib.requests.some((r) => r.client?.startsWith("Orbitune (+"))).toBe(true);
    // Opening the lyrics records neither q nor r, and join turns undefined into nothing, which is
    // why the expected "lyrics_open" entry ends in two spaces.
    const ev = await page.evaluate(() =>
      (window as unknown as { __otTest: { events(): { n: string; p: Record<string, unknown> }[] } }).__otTest
        .events()
        .filter((e) => e.n === "lyrics" || e.n === "lyrics_open")
        .map((e) => [e.n, e.p.q, e.p.r].join(" ")),
    );
    // the panel may draw the song part again as the song changes; a cached answer is recorded again
    expect(ev.filter((e, i) => e !== ev[i - 1])).toEqual([
      "lyrics_open  ",
      "lyrics Vera Nox - Counting Lights synced",
      "lyrics Ferro Lane - Salt Map plain",
      "lyrics Vera Nox - Counting Lights synced",
    ]);
    // the nudge belongs to the song: closing and reopening the lyrics keeps it
    for (let i = 0; i < 10; i++) await earlier.click();
    // Playback can only raise this number, while a lost nudge would drop it by about ten lines.
    const nudged = await sungLine(page);
    const toggle = page.locator(".now .ot-actions").getByRole("button", { name: "Lyrics" });
    await toggle.click();
    await toggle.click();
    await expect.poll(() => sungLine(page)).toBeGreaterThanOrEqual(nudged);
    // two title changes, each seen at the page's next 20-second poll
  }, 120_000);

  it("falls back to the server when LRCLIB is down", async () => {
    pageLrclib.mode = "down";
    try {
      const page = await openOn("Iris Moll - Night Ferry");
      await expect
        .poll(() => page.locator(".ot-lyrics-text").textContent(), { timeout: 30_000 })
        .toContain("Only the server knows");
    } finally {
      pageLrclib.mode = "ok";
    }
  });

  it("shows markup in a title as text and says no lyrics were found", async () => {
    const page = await openOn('<img src=x onerror="window.__owned=1"> - <b>Bold</b>');
    await expect
      .poll(() => page.locator(".ot-lyrics").textContent(), { timeout: 30_000 })
      .toBe("No lyrics found for this song");
    expect(await page.locator(".now img[src=x], .now b").count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __owned?: number }).__owned)).toBeUndefined();
  });

  it("shows a 100,000-line text with markup in it as text, and stays responsive", async () => {
    const page = await openOn("Endless Choir - Long Night");
    // the whole text, or the sung line when the server saw this title begin
    const shown = page.locator(".ot-lyrics-text, .ot-lyrics-now");
    await shown.waitFor({ timeout: 20_000 });
    const text = (await shown.textContent()) ?? "";
    // Which form appears depends on whether the server saw the title begin. In the whole text, the
    // 10,000 lines tagged "[xx:01]" are dropped, leaving 90,000; the markup lines stay and count
    // as text.
    if (await page.locator(".ot-lyrics-now").count()) expect(text).toMatch(/^(verse \d+|♪)$/);
    else expect(text.split("\n")).toHaveLength(90_000);
    expect(await page.locator(".now img[src=x]").count()).toBe(0);
    // Times a press and the redraw after it with the huge text on the page; a blocked main thread
    // would delay both.
    const t0 = Date.now();
    await page.getByRole("button", { name: "Listen on ›" }).click();
    await page.locator(".ot-music-links a").first().waitFor();
    expect(Date.now() - t0).toBeLessThan(5000);
    expect(await page.evaluate(() => (window as unknown as { __owned?: number }).__owned)).toBeUndefined();
  });

  it("recovers without a press once the server answers after neither source did", async () => {
    pageLrclib.mode = "down";
    serverLrclib.mode = "down";
    try {
      // The title differs from the stored "Night Ferry", yet the same text is expected, so the
      // lookup has to get past "(Reprise)".
      const page = await openOn("Iris Moll - Night Ferry (Reprise)");
      await expect
        .poll(() => page.locator(".ot-lyrics-msg").textContent(), { timeout: 20_000 })
        .toBe("Couldn’t load lyrics right now");
      // Only the server's source comes back; the page's stays down, so recovery has to come
      // through the server.
      serverLrclib.mode = "ok";
      // LRCLIB rests for ten minutes; the retry asks the server, which now finds the song
      await expect
        .poll(() => page.locator(".ot-lyrics-text").textContent(), { timeout: 25_000 })
        .toContain("Only the server knows");
    } finally {
      pageLrclib.mode = "ok";
      serverLrclib.mode = "ok";
    }
  });

  it("offers the Listen on row for the title, opening each service without referrer", async () => {
    const page = await openOn("Vera Nox - Counting Lights");
    await page.getByRole("button", { name: "Listen on ›" }).click();
    // The row opens when the panel next redraws (its code may arrive just then).
    const links = () =>
      page
        .locator(".ot-music-links a")
        .evaluateAll((as) =>
          as.map((a) => [
            a.textContent,
            a.getAttribute("href"),
            a.getAttribute("target"),
            a.getAttribute("rel"),
          ]),
        );
    // Artist and song joined by a space, without the dash of the radio title, then
    // percent-encoded.
    const q = "Vera%20Nox%20Counting%20Lights";
    await expect.poll(links).toEqual([
      ["Spotify", `https://open.spotify.com/search/${q}`, "_blank", "noopener noreferrer"],
      ["Apple Music", `https://music.apple.com/search?term=${q}`, "_blank", "noopener noreferrer"],
      ["YouTube", `https://www.youtube.com/results?search_query=${q}`, "_blank", "noopener noreferrer"],
      ["Google", `https://www.google.com/search?q=${q}`, "_blank", "noopener noreferrer"],
    ]);
  });

  it("gives the system media controls the song's cover art", async () => {
    const page = await openOn("Vera Nox - Counting Lights");
    const artwork = () =>
      page.evaluate(() => navigator.mediaSession.metadata?.artwork.map((a) => a.src).join(" ") ?? "");
    await expect.poll(artwork).toBe("https://is1.example/vn/600x600bb.jpg");
    expect(await page.evaluate(() => navigator.mediaSession.metadata?.title)).toBe("Counting Lights");
    expect(itunes.requests.at(-1)?.get("term")).toBe("Vera Nox Counting Lights");
  });
});

describe("station sheet on a phone", () => {
  it("shows the song with its Listen on links and opens its lyrics", async () => {
    const page = await openOn("Ferro Lane - Salt Map", true);
    const sheet = page.getByRole("dialog");
    await expect
      .poll(() => sheet.locator(".ot-lyrics-text").textContent(), { timeout: 15_000 })
      .toContain("Every lantern keeps a name");
    // The sheet lists the first three services as rows; "More services" shows the rest.
    const rows = () => sheet.locator("a.ot-drow", { hasText: /^Open in/ }).allTextContents();
    // allTextContents does not wait, so this relies on the sheet having been drawn by the time the
    // lyrics poll passed.
    expect(await rows()).toEqual(["Open in Spotify", "Open in Apple Music", "Open in YouTube"]);
    await sheet.getByRole("button", { name: "More services" }).click();
    expect(await rows()).toEqual([
      "Open in Spotify",
      "Open in Apple Music",
      "Open in YouTube",
      "Open in Google",
    ]);
    expect(await sheet.getByRole("button", { name: "More services" }).count()).toBe(0);
  });
});

describe("also playing on", () => {
  it("offers the other station carrying the same title, and tunes it with one press", async () => {
    radio.setTitle("mp3", "Vera Nox - Counting Lights");
    // someone listening to r-mp3: its reader answers that title
    const mp3 = radio.url("mp3");
    // Asking the server for this station makes it read the stream. The page is opened once the
    // title is known there, so the match can be found.
    await expect
      .poll(
        async () =>
          (await (await fetch(`${srv.url}/api/now/r-mp3?u=${encodeURIComponent(mp3)}`)).json()).title,
        {
          timeout: 15_000,
        },
      )
      .toBe("Vera Nox - Counting Lights");
    const page = await openOn("Vera Nox - Counting Lights");
    const also = page.locator(".ot-also");
    // The heading and the station button are separate elements, so their texts run together
    // without a space.
    await expect.poll(() => also.textContent(), { timeout: 15_000 }).toBe("Also playing onTest MP3 Paris");
    await also.getByRole("button").click();
    // Playback is reported as a catalog index, so the expected station id is translated to its
    // index in the same page.
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            (window as unknown as { __otTest: { state(): { playing: number } } }).__otTest.state().playing,
        ),
      )
      .toBe(
        await page.evaluate(() =>
          (window as unknown as { __gx: { idxOfId(id: string): number } }).__gx.idxOfId("r-mp3"),
        ),
      );
  });
});
