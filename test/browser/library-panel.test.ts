/*
 * Each test gets its own page, whose localStorage is filled by a script built here, and drives the
 * panel by role, keyboard, mouse, dropped file or paste. openSaved comes before any action, and a
 * second call on the same page is how the reload cases load it again. Results are read back from
 * up to three places that must agree: the text of the rows, the raw JSON in localStorage and the
 * recorded events. The server and the test radio are shared by the whole file, so tests differ
 * only in what their page stores.
 */
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestRadio, type TestRadio } from "../radio/radio.ts";
import { newPage, startTestServer, type TestServer } from "./harness.ts";
import { events, openSavedPanel, seriousViolations, state, storageScript } from "./main-screen.ts";

// The Saved panel in real Chromium against the real server and its small catalog: reordering
// that survives a reload, export and re-import in a fresh profile, hostile imports that leave the
// stored library alone, and the panel's accessibility in both layouts.
let srv: TestServer;
/**
 * Supplies stream addresses and a dead address to the playlist and paste tests; the catalog server
 * is started without being told of it.
 */
let radio: TestRadio;
beforeAll(async () => {
  [srv, radio] = await Promise.all([startTestServer(), startTestRadio()]);
});
afterAll(async () => {
  await Promise.all([srv.close(), radio.close()]);
});

/**
 * The fixed t keeps entries comparable as whole objects after an export and import.
 */
const ref = (id: string, name: string, t = 1) => ({ id, url: "", name, t });
/**
 * This order is the baseline for the tests: BBC Radio 3 is row 0, Radio Paradise row 1 and FluxFM
 * row 2.
 */
const FAVS = [ref("a1b2c3", "BBC Radio 3"), ref("d4e5f6", "Radio Paradise"), ref("g7h8i9", "FluxFM")];
const SONGS = [
  { title: "So What", artist: "Miles Davis", st: "a1b2c3", stName: "BBC Radio 3", t: 1_700_000_000_000 },
];
/**
 * Returns script source for newPage, not a finished action. An init script runs again on every
 * page load, so used bare it would put the original library back after a reload.
 */
const seeded = () =>
  storageScript({ "orbitune.favs": JSON.stringify(FAVS), "orbitune.songs": JSON.stringify(SONGS) });

/**
 * The key is passed as an argument because the callback runs in the browser and cannot see this
 * closure. The result is the raw string, or null when nothing is stored under the key.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
/**
 * Reads the rows as they are now, in page order, and gives an empty list when none match. It does
 * not wait, so poll it after an action that redraws the list.
 */
const names = (page: Page) =>
  page.locator("#ot-panel-fav .ot-lib-list li .ot-lib-go .ot-lib-text").allTextContents();

async function openSaved(page: Page) {
  await openSavedPanel(page, srv.url);
  await expect.poll(() => page.getByRole("dialog").count()).toBe(1);
}

it("a saved song carries its music-service links, and following one is recorded as from the saved list", async () => {
  const { page, context } = await newPage({ initScript: seeded() });
  await openSaved(page);
  await page.getByRole("button", { name: /^Songs/ }).click();
  // The link is looked up inside the dialog, so one elsewhere on the page cannot satisfy the test.
  const link = page.getByRole("dialog").getByRole("link", { name: "Spotify" });
  await expect
    .poll(() => link.getAttribute("href"))
    .toMatch(/spotify.*Miles%20Davis.*So%20What|spotify.*So%20What.*Miles%20Davis/);
  // The link opens a new tab; keep it from leaving this machine.
  await context.route("**/*spotify*/**", (r) => r.fulfill({ status: 204 }));
  // The route has to be in place before this click, and on the context, because a route set on the
  // page would not cover the new tab.
  await link.click();
  // Comparing the whole filtered list also proves that one click records exactly one event.
  await expect
    .poll(async () => (await events(page)).filter((e) => e.n === "music_link").map((e) => e.p))
    .toEqual([expect.objectContaining({ site: "spotify", src: "saved" })]);
});

describe("reordering saved stations", () => {
  it("by keyboard: Alt+Down moves a station, the focus stays on it, and the order survives a reload", async () => {
    // The sessionStorage mark lasts through a reload in the same tab, so the library is seeded on
    // the first load only. Without it the second load would restore the original order and hide
    // whether the move was stored.
    const { page } = await newPage({
      initScript: `if (!sessionStorage.getItem("seeded")) { sessionStorage.setItem("seeded", "1"); ${seeded()} }`,
    });
    await openSaved(page);
    await page.getByRole("button", { name: /^BBC Radio 3/ }).focus();
    await page.keyboard.press("Alt+ArrowDown");
    await expect.poll(() => names(page)).toEqual(["Radio Paradise", "BBC Radio 3", "FluxFM"]);
    // Moving a row may redraw the list, so the focus is checked by the text of the focused
    // element, not by position.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toContain("BBC Radio 3");
    // One press gives one event: of n = 3 stations, the one at index 0 went to index 1.
    expect((await events(page)).filter((e) => e.n === "fav_reorder").map((e) => e.p)).toEqual([
      expect.objectContaining({ n: 3, from: 0, to: 1 }),
    ]);
    await openSaved(page);
    expect(await names(page)).toEqual(["Radio Paradise", "BBC Radio 3", "FluxFM"]);
  });

  it("by mouse drag; a drag back onto its own place records nothing", async () => {
    const { page } = await newPage({
      initScript: `if (!sessionStorage.getItem("seeded")) { sessionStorage.setItem("seeded", "1"); ${seeded()} }`,
    });
    await openSaved(page);
    const rows = page.locator("#ot-panel-fav .ot-lib-list li");
    // boundingBox gives null for a row that is not visible; throwing here names the cause instead
    // of failing later on the coordinates.
    const box = async (k: number) => {
      const b = await rows.nth(k).boundingBox();
      if (!b) throw new Error("row not drawn");
      return b;
    };
    // A small wiggle on one row: not a reorder.
    const first = await box(0);
    await page.mouse.move(first.x + 60, first.y + first.height / 2);
    await page.mouse.down();
    // The pointer goes 12 px down and back to where it started; steps makes the browser send moves
    // in between, as a hand would.
    await page.mouse.move(first.x + 60, first.y + first.height / 2 + 12, { steps: 3 });
    await page.mouse.move(first.x + 60, first.y + first.height / 2, { steps: 3 });
    await page.mouse.up();
    expect((await events(page)).some((e) => e.n === "fav_reorder")).toBe(false);
    expect(await page.getByRole("dialog").count()).toBe(1);

    // FluxFM dragged above BBC Radio 3.
    const last = await box(2);
    // Positions are measured before the button goes down, since rows change places during the
    // drag.
    await page.mouse.move(last.x + 60, last.y + last.height / 2);
    await page.mouse.down();
    // The target is 2 px below the top edge of the first row, so FluxFM has to pass both other
    // rows to land at index 0.
    await page.mouse.move(last.x + 60, first.y + 2, { steps: 12 });
    // Checked while the button is still down: the list already shows the new order before the
    // release.
    await expect.poll(() => names(page)).toEqual(["FluxFM", "BBC Radio 3", "Radio Paradise"]);
    await page.mouse.up();
    // The release tuned nothing and left the panel open.
    expect(await page.getByRole("dialog").count()).toBe(1);
    expect(
      JSON.parse((await stored(page, "orbitune.favs")) ?? "[]").map((r: { id: string }) => r.id),
    ).toEqual(["g7h8i9", "a1b2c3", "d4e5f6"]);
    await openSaved(page);
    expect(await names(page)).toEqual(["FluxFM", "BBC Radio 3", "Radio Paradise"]);
  });
});

describe("export and import", () => {
  it("the exported download re-imports to the same library in a fresh profile", async () => {
    const { page } = await newPage({ initScript: seeded(), acceptDownloads: true });
    await openSaved(page);
    // The wait starts together with the click; begun after it, it could miss the event. The file
    // chooser waits below are paired the same way.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.getByRole("button", { name: "Export" }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^orbitune-\d{4}-\d{2}-\d{2}\.json$/);
    // The browser runs out of process: the file is copied out rather than read where it lies.
    const path = join(mkdtempSync(join(tmpdir(), "orbitune-export-")), download.suggestedFilename());
    await download.saveAs(path);
    const file = JSON.parse(readFileSync(path, "utf8"));
    // toMatchObject lets the file carry further top-level fields, but both arrays must have the
    // same length and order as the seeds.
    expect(file).toMatchObject({ app: "orbitune", v: 1, stations: FAVS, songs: SONGS });

    const fresh = await newPage({ initScript: storageScript() });
    await openSaved(fresh.page);
    const [chooser] = await Promise.all([
      fresh.page.waitForEvent("filechooser"),
      fresh.page.getByRole("button", { name: "Import" }).click(),
    ]);
    await chooser.setFiles(path);
    await expect.poll(() => fresh.page.getByText("Imported 3 stations and 1 songs").count()).toBe(1);
    // The stored entries are compared whole, so a dropped or altered field fails even when the
    // rows look right.
    expect(JSON.parse((await stored(fresh.page, "orbitune.favs")) ?? "")).toEqual(FAVS);
    expect(JSON.parse((await stored(fresh.page, "orbitune.songs")) ?? "")).toEqual(SONGS);
    expect(await names(fresh.page)).toEqual(["BBC Radio 3", "Radio Paradise", "FluxFM"]);
  });

  it("hostile files leave the stored library byte-identical and say why", async () => {
    const { page } = await newPage({ initScript: seeded() });
    await openSaved(page);
    // Raw strings, not parsed values: rewriting the same library with other spacing or key order
    // would count as a change.
    const before = [await stored(page, "orbitune.favs"), await stored(page, "orbitune.songs")];
    const big = "x".repeat(2_000_000);
    // Each entry is a file name, its content and the expected toast. Content that is not an export
    // is refused outright; an export with no usable entries is accepted with counts of zero. The
    // last entry of js.json reuses the id of a stored station, so the comparison also shows that
    // its name is not replaced.
    const hostile: [string, string | Buffer, string][] = [
      ["big.json", big, "That isn't a Orbitune export file"],
      ["bin.json", Buffer.from([0, 1, 2, 255, 0x50, 0x4b, 3, 4]), "That isn't a Orbitune export file"],
      [
        "shape.json",
        '{"app":"orbitune","stations":{"id":"a1b2c3"},"songs":7}',
        "Imported 0 stations and 0 songs",
      ],
      [
        "page.json",
        "<!doctype html><html><body><p>Not found</p></body></html>",
        "That isn't a Orbitune export file",
      ],
      [
        "js.json",
        JSON.stringify({
          app: "orbitune",
          v: 3,
          stations: [
            { url: "javascript:alert(1)", name: "x" },
            { url: "https://user:pw@h.example/s", name: "secret" },
            { id: "a1b2c3", name: "<img src=x onerror=alert(1)>" },
          ],
        }),
        "Imported 0 stations and 0 songs",
      ],
    ];
    // All files go through one page in turn, so each comparison also covers what the earlier files
    // might have left behind.
    for (const [name, body, toast] of hostile) {
      const [chooser] = await Promise.all([
        page.waitForEvent("filechooser"),
        page.getByRole("button", { name: "Import" }).click(),
      ]);
      await chooser.setFiles({ name, mimeType: "application/json", buffer: Buffer.from(body) });
      await expect.poll(() => page.locator(".ot-toast").textContent(), { message: name }).toContain(toast);
      expect([await stored(page, "orbitune.favs"), await stored(page, "orbitune.songs")], name).toEqual(
        before,
      );
    }
  });

  it("a 10,000-entry file with markup in names shows the names as text", async () => {
    const { page } = await newPage({ initScript: storageScript() });
    await openSaved(page);
    // Every address is different, so merging duplicates cannot explain a lower count: 10,000 go in
    // and 2,000 are kept.
    const stations = Array.from({ length: 10_000 }, (_, i) => ({
      url: `https://h.example/s${i}`,
      name: `<b onmouseover="alert(1)">n${i}</b>`,
    }));
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      page.getByRole("button", { name: "Import" }).click(),
    ]);
    await chooser.setFiles({
      name: "many.json",
      mimeType: "application/json",
      buffer: Buffer.from(JSON.stringify({ app: "orbitune", stations })),
    });
    await expect.poll(() => page.getByText("Imported 2,000 stations and 0 songs").count()).toBe(1);
    // Markup parsed as HTML would leave b elements in the panel. The next check finds the tags as
    // literal text, and n0 in the first row shows the list is kept from its start.
    expect(await page.locator("#ot-panel-fav b").count()).toBe(0);
    expect(await page.locator("#ot-panel-fav .ot-lib-text").first().textContent()).toBe(
      '<b onmouseover="alert(1)">n0</b>',
    );
  });
});

describe("playlists and pasted text", () => {
  it("a dropped M3U of test-radio streams adds them as user stations in front", async () => {
    const { page } = await newPage({ initScript: seeded() });
    await openSaved(page);
    // Three addresses but two stations: the MP3 stream is listed twice, the second time without a
    // title line.
    const m3u = [
      "#EXTM3U",
      `#EXTINF:-1,Radio MP3`,
      radio.url("mp3"),
      `#EXTINF:-1,Radio AAC`,
      radio.url("aac"),
      radio.url("mp3"),
    ].join("\n");
    // The File and DataTransfer must be made inside the page, so only the text is passed in. The
    // dragover goes first, as in a real drag, and both events bubble to reach a listener on an
    // ancestor.
    await page.evaluate((text) => {
      const dt = new DataTransfer();
      dt.items.add(new File([text], "mine.m3u", { type: "audio/x-mpegurl" }));
      const at = document.querySelector(".ot-lib");
      at?.dispatchEvent(new DragEvent("dragover", { dataTransfer: dt, bubbles: true, cancelable: true }));
      at?.dispatchEvent(new DragEvent("drop", { dataTransfer: dt, bubbles: true, cancelable: true }));
    }, m3u);
    await expect.poll(() => page.locator(".ot-toast").textContent()).toContain("Added 2 stations");
    // New stations keep the file's order and come before the old ones, so the former first row is
    // now third.
    expect((await names(page)).slice(0, 3)).toEqual(["Radio MP3", "Radio AAC", "BBC Radio 3"]);
    const favs = JSON.parse((await stored(page, "orbitune.favs")) ?? "[]");
    // A station known only by its address gets an id of x and 11 hex digits.
    expect(favs[0]).toMatchObject({ url: radio.url("mp3"), id: expect.stringMatching(/^x[0-9a-f]{11}$/) });
    expect((await events(page)).find((e) => e.n === "ext_add")?.p).toMatchObject({
      via: "list",
      n: 2,
      total: 2,
    });

    // Pressing one plays it live through the engine, as a station that is not on the globe.
    await page.getByRole("button", { name: /^Radio AAC/ }).click();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    await expect.poll(async () => (await state(page)).status, { timeout: 15_000 }).toBe("live");
    expect((await state(page)).playing).toBe(-1);
    // favs[1] is Radio AAC, so the tune event carries the same id that was stored for the added
    // station.
    expect((await events(page)).filter((e) => e.n === "tune").at(-1)?.p).toMatchObject({
      st: favs[1].id,
      via: "fav",
    });
  });

  it("a user station whose address is dead ends in the failed state the now-playing panel shows", async () => {
    const { page, allowErrors } = await newPage({ initScript: storageScript() });
    // The browser logs each refused connection of the dead address.
    allowErrors(/ERR_CONNECTION_REFUSED/);
    await openSaved(page);
    // The paste is dispatched on the focused element, so the focus must be on a control inside the
    // panel first.
    await page.getByRole("button", { name: "Import" }).focus();
    await page.evaluate((t) => {
      const dt = new DataTransfer();
      dt.setData("text/plain", t);
      document.activeElement?.dispatchEvent(
        new ClipboardEvent("paste", { clipboardData: dt, bubbles: true, cancelable: true }),
      );
    }, `#EXTINF:-1,Dead one\n${radio.deadUrl}\n`);
    await page.getByRole("button", { name: /^Dead one/ }).click();
    // The wait is long because the status turns to failed only once the connection attempts have
    // ended.
    await expect.poll(async () => (await state(page)).status, { timeout: 20_000 }).toBe("failed");
    await expect
      .poll(() => page.getByText("This station is unavailable. Try the next one.").count())
      .toBeGreaterThan(0);
  });

  it("pasted export text imports like a file", async () => {
    const { page } = await newPage({ initScript: storageScript() });
    await openSaved(page);
    const text = JSON.stringify({ app: "orbitune", v: 1, stations: FAVS, songs: SONGS });
    await page.getByRole("button", { name: "Import" }).focus();
    await page.evaluate((t) => {
      const dt = new DataTransfer();
      dt.setData("text/plain", t);
      document.activeElement?.dispatchEvent(
        new ClipboardEvent("paste", { clipboardData: dt, bubbles: true, cancelable: true }),
      );
    }, text);
    // The same toast as for a chosen file, with both counts, shows that pasted JSON is read as an
    // export and not as a playlist.
    await expect
      .poll(() => page.locator(".ot-toast").textContent())
      .toContain("Imported 3 stations and 1 songs");
    expect(JSON.parse((await stored(page, "orbitune.favs")) ?? "")).toEqual(FAVS);
  });
});

describe("accessibility", () => {
  it.each([
    ["wide", { width: 1280, height: 800 }],
    ["compact", { width: 390, height: 844 }],
  ])("the panel in the %s layout has no serious violations on any tab", async (_l, viewport) => {
    const { page } = await newPage({ initScript: seeded(), viewport });
    await openSaved(page);
    // One page is taken through the tabs in turn, and each is checked while it is the one shown;
    // the tab pattern labels a failure.
    for (const tab of [/^Stations/, /^Songs/, /^History/]) {
      await page.getByRole("dialog").getByRole("button", { name: tab }).click();
      expect(await seriousViolations(page), String(tab)).toEqual([]);
    }
  });
});
