/*
 * Plays the part of a phone app and checks the data it is given for drawing its settings and the
 * station detail. A test acts as the app through `chrome` or as the page through `__gx`, then
 * looks at the newest message of the kind it wants. Settings snapshots flow from the moment the
 * sheet is opened until it is closed, so a test opens the sheet and waits for the first one before
 * it reads any. The first group runs once for each of the two apps, the others in one app each.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ja as jaTexts } from "../../src/i18n/ja.ts";
import { chrome, type HostKind, type HostPage, ofOp, openHostPage } from "../host-sim/harness.ts";
import { startRadioServer, type TestServer } from "./harness.ts";

// The phone apps draw their own settings sheet from the page's settings snapshot, and their own
// station detail from the `stD` block of the `ui` message.
let srv: TestServer;
let close: () => Promise<void> = async () => {};
beforeAll(async () => {
  // One report is sent in this file, far below the 1000 a day set here.
  ({ srv, close } = await startRadioServer(undefined, { feedbackPerDay: 1000 }));
});
afterAll(() => close());

const gx = (page: Page, fn: string) => page.evaluate(`(${fn})(window.__gx)`);
const settings = async (h: HostPage) => ofOp(await h.sent(), "settings");
/**
 * Needs at least one snapshot to have been sent. Before that it yields undefined, and reading a
 * field from it throws.
 */
const last = async (h: HostPage) => (await settings(h)).at(-1)!;

describe.each(["ios", "android"] as HostKind[])("the settings sheet inside the %s app", (kind) => {
  it("gets the snapshot when it opens, follows preference and filter changes, and stops when closed", async () => {
    const h = await openHostPage(kind, srv.url);
    // Nothing is sent for a sheet that has not been opened.
    expect(await settings(h)).toEqual([]);
    await chrome(h.page, "settings", true);
    await expect.poll(async () => (await settings(h)).length).toBe(1);
    const first = await last(h);
    expect(first).toMatchObject({ uiLang: "en", eco: false, quickFav: false, dirty: false });
    expect((first.L as Record<string, string>).diagId).toBe(
      "Diagnostic ID (include it when reporting a problem)",
    );
    // The count without filters, used below both to see the filter bite and to see it lifted
    // again.
    const all = first.visN as number;
    expect(all).toBeGreaterThan(1);
    const genres = first.genres as { n: string }[];
    expect(genres.length).toBeGreaterThan(1);

    // A switch set by the app and one flipped by the page itself both reach the sheet.
    await chrome(h.page, "set", "eco", true);
    await expect.poll(async () => (await last(h)).eco).toBe(true);
    await gx(h.page, "(g) => g.setQuickFav(true)");
    await expect.poll(async () => (await last(h)).quickFav).toBe(true);

    // A filter: fewer stations visible, and the sheet says the filters are set.
    const genre = await h.page.evaluate(() => {
      const d = (window as unknown as { __gx: { data: { g: ArrayLike<number> } } }).__gx.data;
      return d.g[0]!;
    });
    await chrome(h.page, "set", "genre", genre);
    await expect.poll(async () => (await last(h)).dirty).toBe(true);
    expect((await last(h)).visN as number).toBeLessThan(all);

    // Closed: changes no longer produce snapshots.
    await chrome(h.page, "settings", false);
    // Counted after closing, so that a snapshot sent before the close does not disturb the
    // comparison.
    const count = (await settings(h)).length;
    await chrome(h.page, "set", "fx", false);
    await chrome(h.page, "set", "genre", -1);
    // This wait proves that the page has taken in the changes, since lifting the genre filter with
    // -1 brings the count back to `all`. Without it, the check below could pass just because
    // nothing had happened yet.
    await expect.poll(async () => (await h.state()).vis).toBe(all);
    expect((await settings(h)).length).toBe(count);
    await h.expectAllValid();
  });
});

describe("a language set by the app", () => {
  it("comes with its own texts in the settings snapshot, never English ones, without a reload", async () => {
    const h = await openHostPage("ios", srv.url);
    await chrome(h.page, "settings", true);
    await expect.poll(async () => (await settings(h)).length).toBe(1);
    // A reload would replace the window object and lose this marker, which is looked for at the
    // end.
    await h.page.evaluate(() => {
      (window as unknown as { __samePage: number }).__samePage = 1;
    });
    // The Japanese texts are fetched on this first use; the snapshot waits for them.
    await chrome(h.page, "set", "uiLang", "ja");
    await expect.poll(async () => (await last(h)).uiLang).toBe("ja");
    const ja = (await settings(h)).filter((m) => m.uiLang === "ja");
    // Every Japanese snapshot is checked, not just the newest. With two of them, both entries must
    // equal the Japanese text, so an early one with English texts would fail.
    expect(ja.map((m) => (m.L as Record<string, string>).diagId)).toEqual(ja.map(() => jaTexts.diagId));
    expect(await h.page.evaluate(() => (window as unknown as { __samePage?: number }).__samePage)).toBe(1);
    await h.expectAllValid();
  });
});

describe("the station detail inside the Android app", () => {
  it("marks the station as reported once a problem report was sent", async () => {
    const h = await openHostPage("android", srv.url);
    await gx(h.page, "(g) => { g.start('explore'); g.goTo(g.idxOfId('r-mp3')); }");
    // Looks at the newest `ui` message alone and turns a missing block into null, which the poll
    // below sits out.
    const stD = async () =>
      (ofOp(await h.sent(), "ui").at(-1)!.stD as { name: string; fbDone: boolean } | null) ?? null;
    await expect.poll(async () => (await stD())?.name).toBe("Test MP3 Paris");
    expect((await stD())!.fbDone).toBe(false);
    await chrome(h.page, "tap", "feedback", "r-mp3");
    const fb = h.page.getByRole("dialog", { name: "Feedback" });
    await fb.getByText("Won't play / keeps stalling").tap();
    // The wait is set up before Send is tapped. Begun afterwards, it could miss a quick answer and
    // hang until its timeout.
    const answer = h.page.waitForResponse("**/api/feedback");
    await fb.getByRole("button", { name: "Send" }).tap();
    expect((await answer).status()).toBe(204);
    await expect.poll(async () => (await stD())!.fbDone).toBe(true);
    await h.expectAllValid();
  });
});
