/*
 * Runs one suite twice, in the simulated iOS app and in the Android one, then checks a plain
 * browser as the counterpart. The tests act through page objects such as __gx or through calls the
 * app would make (chrome, h.sim, __otNative.on), and read the effect from the messages sent and
 * the page state. Those that need playback tune a station first and wait for live, since what a
 * command does depends on the status. Expectations are shared by both hosts except in a few
 * branches on kind.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chrome, type HostKind, ofOp, openHostPage } from "../host-sim/harness.ts";
import { newPage, startRadioServer, type TestServer } from "./harness.ts";

// The app inside the simulated iOS and Android apps, against the real server and the test radio:
// the simulator plays the streams through its own media element and answers as an app does.
let srv: TestServer;
/**
 * A no-op until startup succeeds, so the teardown hook has something to call even if
 * startRadioServer throws.
 */
let close: () => Promise<void> = async () => {};
beforeAll(async () => {
  // The parentheses are required: a statement starting with a brace would be parsed as a block
  // instead of an assignment to the outer variables.
  ({ srv, close } = await startRadioServer());
});
afterAll(() => close());

/**
 * A narrow view of the page's __gx object with just what these tests call. audio is typed as a
 * plain object because only the presence of a key in it is tested.
 */
type Gx = {
  idxOfId(id: string): number;
  start(m: string): void;
  goTo(i: number): void;
  identifySong(): void;
  audio: object;
};
type Ev = { n: string; p: Record<string, unknown> };

/** Starts listening and tunes `id` by an explicit choice, as a tap on a saved station does. */
async function tuneTo(page: import("playwright-core").Page, id: string): Promise<void> {
  await page.evaluate((sid) => {
    const gx = (window as unknown as { __gx: Gx }).__gx;
    gx.start("explore");
    gx.goTo(gx.idxOfId(sid));
  }, id);
}

const events = (page: import("playwright-core").Page) =>
  page.evaluate(() => (window as unknown as { __otTest: { events(): Ev[] } }).__otTest.events());

const kinds: HostKind[] = ["ios", "android"];

describe.each(kinds)("inside the %s app", (kind) => {
  it("starts in native-chrome mode: no page audio, the nchrome class, the phone layout", async () => {
    // 1024 by 768 is wider than a phone, so finding the ot-phone class shows that the layout
    // follows from the app and not from the window size.
    const h = await openHostPage(kind, srv.url, { viewport: { width: 1024, height: 768 } });
    const { page } = h;
    expect(await page.evaluate(() => document.documentElement.classList.contains("nchrome"))).toBe(true);
    expect(await page.locator(".ot-app.ot-phone").count()).toBe(1);
    expect(await page.evaluate(() => typeof (window as unknown as { __otChrome?: unknown }).__otChrome)).toBe(
      "object",
    );
    // The audio object is the app's proxy (it keeps the app's spectrum), not a page player.
    expect(await page.evaluate(() => "bands" in (window as unknown as { __gx: Gx }).__gx.audio)).toBe(true);
    expect(await page.evaluate(() => document.querySelectorAll("audio").length)).toBe(0);
    // Taken once, without polling, so the messages expected from it must have been sent by the
    // time openHostPage returns. launchReady is polled for instead, as it may come later.
    const ops = (await h.sent()).map((m) => m.op);
    expect(ops).toContain("net");
    expect(ops).toContain("ui");
    // The app aligns its own logo with the page's.
    await expect
      .poll(async () => ofOp(await h.sent(), "ui").some((m) => (m.brandY as number) > 0))
      .toBe(true);
    // Nothing plays yet, whatever the app's first (empty) session says.
    expect((await h.state()).status).toBe("idle");
    // The page opens the conversation differently per host: session and library messages on iOS,
    // with a page string on each message sent, a cloud request and a ready signal on Android.
    if (kind === "ios") {
      expect(ops).toContain("sessionHello");
      expect(ops).toContain("sessionGet");
      expect(ops).toContain("libraryHello");
      expect((await h.sent()).every((m) => typeof m.page === "string" && m.page.length > 8)).toBe(true);
    } else {
      expect(ops).toContain("cloudGet");
      await expect.poll(async () => (await h.sent()).some((m) => m.op === "launchReady")).toBe(true);
    }
    // The app's calm mode is a class on the root, on and off.
    await chrome(page, "calm", true);
    expect(await page.evaluate(() => document.documentElement.classList.contains("ncalm"))).toBe(true);
    await chrome(page, "calm", false);
    expect(await page.evaluate(() => document.documentElement.classList.contains("ncalm"))).toBe(false);
    await h.expectAllValid();
  });

  it("tunes a station that the app reports live, and shows it as live", async () => {
    const h = await openHostPage(kind, srv.url);
    const { page } = h;
    await page.evaluate(() => {
      const gx = (window as unknown as { __gx: Gx }).__gx;
      gx.start("explore");
      gx.goTo(gx.idxOfId("r-mp3"));
    });
    await expect.poll(async () => (await h.state()).status, { timeout: 20_000 }).toBe("live");
    const tune = ofOp(await h.sent(), "tune")[0]!;
    expect(tune.id).toBe("r-mp3");
    if (kind === "ios") expect(tune.station).toMatchObject({ id: "r-mp3" });
    // Asks the simulator rather than the page, so the page's live status is checked against what
    // the app really plays.
    expect(await h.sim<{ id: string; live: boolean }>("(s) => s.playing()")).toMatchObject({
      id: "r-mp3",
      live: true,
    });
    await expect.poll(async () => ofOp(await h.sent(), "ui").some((m) => m.status === "live")).toBe(true);
    await h.expectAllValid();
  });

  it("identifies the song through the app: identify is answered by its id event", async () => {
    const h = await openHostPage(kind, srv.url);
    await tuneTo(h.page, "r-icy");
    await expect.poll(async () => (await h.state()).status, { timeout: 20_000 }).toBe("live");
    // Outside iOS the page reads the station's own title too; a title arriving after the
    // identification would rightly clear it (a new title is a new song), so wait for it first.
    if (kind === "android") await expect.poll(async () => (await h.state()).nowTitle).not.toBe("");
    await h.page.evaluate(() => (window as unknown as { __gx: Gx }).__gx.identifySong());
    // The call above isn't awaited for an answer: that comes back later as an event, so idState is
    // polled before the song is read.
    await expect.poll(async () => (await h.state()).idState).toBe("done");
    expect((await h.state()).idSong).toMatchObject({ title: "Sim Song", artist: "Sim Artist" });
    expect(ofOp(await h.sent(), "identify")).toHaveLength(1);
    // The answer is the app's own, not the server's.
    expect((await events(h.page)).filter((e) => e.n === "identify_song").map((e) => e.p)).toEqual([
      expect.objectContaining({ result: "found", src: "local" }),
    ]);
    await h.expectAllValid();
  });

  it("obeys the app's media commands by the playback status", async () => {
    const h = await openHostPage(kind, srv.url);
    await tuneTo(h.page, "r-mp3");
    await expect.poll(async () => (await h.state()).status, { timeout: 20_000 }).toBe("live");
    // Counts pause messages over the whole test, so a command that should do nothing must leave
    // the number as it was.
    const pauses = async () => ofOp(await h.sent(), "pause").length;
    // The sequence walks through the cases: play while live sends no pause, toggle while live
    // sends the first, pause while paused sends none, and play while paused sends a play message
    // and leads back to live.
    await h.sim("(s) => s.command('play')");
    expect(await pauses()).toBe(0);
    await h.sim("(s) => s.command('toggle')");
    await expect.poll(async () => (await h.state()).status).toBe("paused");
    expect(await pauses()).toBe(1);
    await h.sim("(s) => s.command('pause')");
    expect(await pauses()).toBe(1);
    await h.sim("(s) => s.command('play')");
    expect(ofOp(await h.sent(), "play").at(-1)).toMatchObject({ id: "r-mp3", si: 0 });
    await expect.poll(async () => (await h.state()).status, { timeout: 20_000 }).toBe("live");
    // The feedback form opens only for the station that plays.
    await chrome(h.page, "tap", "feedback", "r-aac");
    expect((await h.state()).fbOpen).toBe(false);
    await chrome(h.page, "tap", "feedback", "r-mp3");
    expect((await h.state()).fbOpen).toBe(true);
    await h.expectAllValid();
  });

  it("opens each panel the app asks for through ot-open", async () => {
    const h = await openHostPage(kind, srv.url);
    // Reads the three flags in one call, so they belong to the same moment. Each check matches one
    // flag only, so whether an earlier panel is still open is not asserted either way.
    const panel = () =>
      h.page.evaluate(() => {
        const s = (window as unknown as { __otTest: { state(): Record<string, unknown> } }).__otTest.state();
        return { ph: s.phSheet, add: s.addOpen, auth: s.authOpen };
      });
    await chrome(h.page, "tap", "saved");
    await expect.poll(panel).toMatchObject({ ph: true });
    await expect.poll(() => h.page.locator(".ot-lib, [data-panel=fav], .lib").count()).toBeGreaterThan(0);
    await chrome(h.page, "tap", "addurl");
    await expect.poll(panel).toMatchObject({ add: "new" });
    await chrome(h.page, "tap", "account");
    await expect.poll(panel).toMatchObject({ auth: true });
    // The account sheet's code loads on first use; once drawn it takes the focus, so the next
    // request is made after it is there (as an app's next tap comes after the sheet showed).
    await h.page.locator(".ot-acct-sheet, .ot-acct-layer").first().waitFor();
    await chrome(h.page, "tap", "search");
    // Search has no flag in panel, so focus in an input field is the evidence that it opened.
    await expect.poll(() => h.page.evaluate(() => document.activeElement?.tagName)).toBe("INPUT");
    // An unknown request opens nothing and breaks nothing.
    await chrome(h.page, "tap", "<img src=x onerror=window.__pwned=1>");
    expect(await h.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    await h.expectAllValid();
  });

  it("answers the app's library, search and lyrics calls with their messages", async () => {
    const h = await openHostPage(kind, srv.url);
    await expect.poll(async () => ofOp(await h.sent(), "lists").length).toBeGreaterThan(0);
    await h.page.evaluate(() => {
      const gx = (window as unknown as { __gx: Gx & { toggleFav(i: number): void } }).__gx;
      gx.toggleFav(gx.idxOfId("r-aac"));
    });
    await expect
      .poll(async () => (ofOp(await h.sent(), "lists").at(-1)!.favs as { id: string }[]).map((f) => f.id))
      .toEqual(["r-aac"]);
    // Moving the first favourite up changes nothing and records nothing; down swaps it.
    await h.page.evaluate(() => {
      const gx = (window as unknown as { __gx: Gx & { toggleFav(i: number): void } }).__gx;
      gx.toggleFav(gx.idxOfId("r-mp3"));
    });
    const order = async () => ((await h.state()).favs as { id: string }[]).map((f) => f.id);
    // The newer favourite goes to the front: r-aac was saved first, r-mp3 second, and the order is
    // r-mp3, r-aac.
    expect(await order()).toEqual(["r-mp3", "r-aac"]);
    await chrome(h.page, "reorderFav", "r-mp3", -1);
    expect(await order()).toEqual(["r-mp3", "r-aac"]);
    expect((await events(h.page)).filter((e) => e.n === "fav_reorder")).toEqual([]);
    await chrome(h.page, "reorderFav", "r-mp3", 1);
    expect(await order()).toEqual(["r-aac", "r-mp3"]);
    expect((await events(h.page)).filter((e) => e.n === "fav_reorder").map((e) => e.p.n)).toEqual([2]);
    await chrome(h.page, "search", "Songs");
    expect(ofOp(await h.sent(), "hits").at(-1)).toMatchObject({
      q: "Songs",
      hits: [expect.objectContaining({ label: expect.stringContaining("Songs") })],
    });
    await chrome(h.page, "lyrics", "open", "Sim Artist - Sim Song");
    await expect.poll(async () => ofOp(await h.sent(), "lyrics").length).toBeGreaterThan(0);
    // A country given as decimal text selects it; text that is no number clears the filter.
    await chrome(h.page, "set", "country", "3");
    await expect.poll(async () => (await h.state()).ctry).toEqual([3]);
    await chrome(h.page, "set", "country", "x");
    await expect.poll(async () => (await h.state()).ctry).toEqual([]);
    const backup = (await chrome(h.page, "backup")) as string;
    expect(JSON.parse(backup)).toMatchObject({ app: "orbitune" });
    // Two million characters of x are no JSON, and the call reports this through its return value
    // instead of throwing.
    expect(await chrome(h.page, "importText", "x".repeat(2_000_000))).toBe(
      "That isn't a Orbitune export file",
    );
    await h.expectAllValid();
  });

  it("tells the page when the record-view form changes (ot-cover-form)", async () => {
    const h = await openHostPage(kind, srv.url);
    await tuneTo(h.page, "r-mp3");
    await expect.poll(async () => (await h.state()).status, { timeout: 20_000 }).toBe("live");
    // The listener is added before the record view opens, so the counter may also include a form
    // change caused by opening; the check below asks for more than 0, not for an exact number.
    await h.page.evaluate(() => {
      const w = window as unknown as { __coverForm: number };
      w.__coverForm = 0;
      window.addEventListener("ot-cover-form", () => w.__coverForm++);
    });
    await chrome(h.page, "tap", "open");
    await expect.poll(async () => (await h.state()).diving).toBe(true);
    const form = () =>
      h.page.evaluate(() => (window as unknown as { __gx: { curForm(): string } }).__gx.curForm());
    const before = await form();
    // Picks a form other than the current one, so the call is a real change on both hosts: from
    // ring to orb, from anything else to ring.
    await chrome(h.page, "set", "diveForm", before === "ring" ? "orb" : "ring");
    await expect.poll(form).not.toBe(before);
    await expect
      .poll(() => h.page.evaluate(() => (window as unknown as { __coverForm: number }).__coverForm))
      .toBeGreaterThan(0);
    await expect
      .poll(async () =>
        ofOp(await h.sent(), "ui").some((m) => m.form === (before === "ring" ? "orb" : "ring")),
      )
      .toBe(true);
    await h.expectAllValid();
  });

  it("ignores bad input from the app: unknown events, wrong fields, huge payloads, markup", async () => {
    const h = await openHostPage(kind, srv.url);
    await tuneTo(h.page, "r-mp3");
    await expect.poll(async () => (await h.state()).status, { timeout: 20_000 }).toBe("live");
    await h.page.evaluate(() => {
      const on = (window as unknown as { __otNative: { on(e: unknown): void } }).__otNative.on;
      // Covers values that are no object, unknown names, missing or wrongly typed fields and
      // oversized text. Some name r-aac or report a dead stream, so an entry taken at face value
      // could change the station or its status, which the checks after the calls would show.
      const bad: unknown[] = [
        null,
        42,
        "dead",
        { ev: "explode", id: "r-mp3" },
        { ev: "dead" },
        { ev: "dead", id: 7 },
        { ev: "live", id: "r-mp3", si: "nope" },
        { ev: "lv", b: "A".repeat(2_000_000) },
        { ev: "state", revision: "9", id: "r-aac" },
        { ev: "state", revision: 1e9, id: "r-aac", nowTitle: "x".repeat(3_000_000) },
        { ev: "cmd", c: "format-disk" },
        { ev: "library", revision: 1, ack: 99, stations: "all" },
        { ev: "pre", id: "<b>x</b>", st: "ready" },
      ];
      for (const e of bad) on(e);
      const api = (window as unknown as { __otChrome: Record<string, (...a: unknown[]) => unknown> })
        .__otChrome;
      api.go("1", false, "app");
      api.go(Number.NaN);
      api.go(1e12);
      api.set("country", { toString: () => "5" });
      api.set("no-such-key", 1);
      api.tap("fav-but-not-really");
      api.reorderFav("nothing", 7);
      api.search("<img src=x onerror=window.__pwned=1>");
    });
    // State is read after all the calls: still live, and playing still the index of r-mp3, so
    // nothing above moved the player.
    const s = await h.state();
    expect(s.status).toBe("live");
    expect(s.playing).toBe(
      await h.page.evaluate(() => (window as unknown as { __gx: Gx }).__gx.idxOfId("r-mp3")),
    );
    expect(await h.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    // The query comes back letter for letter as data, while __pwned above stayed undefined: it was
    // carried as text and not run as markup.
    expect(ofOp(await h.sent(), "hits").at(-1)).toMatchObject({ q: "<img src=x onerror=window.__pwned=1>" });
    await h.expectAllValid();
  });
});

describe("in a plain browser", () => {
  it("installs no host API and posts nothing", async () => {
    const t = await newPage();
    await t.page.goto(`${srv.url}/?test=1&lang=en`);
    // Waits for the full catalog, so the missing globals below are not merely a page that hasn't
    // finished starting.
    await expect
      .poll(() =>
        t.page.evaluate(
          () => (window as unknown as { __otTest: { state(): { full: boolean } } }).__otTest.state().full,
        ),
      )
      .toBe(true);
    const g = await t.page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      // The in operator throws on undefined, so an absent audio object falls back to an empty one
      // and engine becomes false. typeof turns a missing global into the text undefined, which
      // survives the trip back from the page.
      return {
        chrome: typeof w.__otChrome,
        native: typeof w.__otNative,
        library: typeof w.__otLibrary,
        nchrome: document.documentElement.classList.contains("nchrome"),
        engine: "bands" in ((w.__gx as { audio: object }).audio ?? {}),
      };
    });
    expect(g).toEqual({
      chrome: "undefined",
      native: "undefined",
      library: "undefined",
      nchrome: false,
      engine: false,
    });
  });
});
