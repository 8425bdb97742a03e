/*
 * Drives the page inside a simulated Android app from three sides: page code through window.__gx,
 * car calls through __otSyncAuto and __otSyncFavorites, and app behaviour through h.sim. One
 * server, started before the tests and closed after them, is shared, while each test opens its own
 * host page. Results are read back from the simulator's request log, the messages the page sent,
 * and the page's own state. Much of this arrives asynchronously, so the tests poll for what must
 * appear and read directly what must already be settled or absent.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildShim } from "../../bridge/build.ts";
import { chrome, type HostPage, ofOp, openHostPage } from "../host-sim/harness.ts";
import type { TestRadio } from "../radio/radio.ts";
import { startRadioServer, type TestServer } from "./harness.ts";

// Inside the simulated Android app with the real shim: the page's API posts and beacons travel
// through the app, the car screen chooses stations and edits favourites, and the page itself
// picks the next station and preloads through the app.
let srv: TestServer;
let radio: TestRadio;
let close: () => Promise<void> = async () => {};
beforeAll(async () => {
  ({ srv, radio, close } = await startRadioServer());
});
// The arrow function reads close at teardown; passing close itself here would register the no-op,
// since this line runs before beforeAll has replaced it.
afterAll(() => close());

/**
 * One entry of the simulator's request log, as far as these tests read it. The body is base64, so
 * it has to go through atob before it is compared with the text the page posted.
 */
type Req = {
  id: string;
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string;
  beacon: boolean;
};
/**
 * Takes the source text of a function, not a function, and applies it in the page. The text can't
 * see variables of the test, so a value it needs must be written into it.
 */
const gx = (page: Page, fn: string) => page.evaluate(`(${fn})(window.__gx)`);
const requests = (h: HostPage) => h.sim<Req[]>("(s) => s.requests");

/** Starts a POST in the page; its outcome lands in `window.__res`. */
function postFromPage(page: Page, path: string, body: string): Promise<void> {
  // The page callback doesn't return the fetch promise, so this resolves once the request has been
  // started. That lets a test answer the request by hand or advance a fake clock while it is still
  // open.
  return page.evaluate(
    ([p, b]) => {
      const w = window as unknown as { __res?: unknown };
      w.__res = "pending";
      fetch(p!, { method: "POST", headers: { "content-type": "application/json" }, body: b })
        .then(async (r) => {
          w.__res = { status: r.status, text: await r.text() };
        })
        .catch((e: Error) => {
          w.__res = { error: e.message };
        });
    },
    [path, body],
  );
}
const result = (page: Page) => page.evaluate(() => (window as unknown as { __res?: unknown }).__res);

describe("inside the Android app", () => {
  it("forwards API posts through the app and completes them with its reply, GETs go direct", async () => {
    const h = await openHostPage("android", srv.url);
    await postFromPage(h.page, "/api/report", JSON.stringify({ id: "nope" }));
    await expect.poll(() => result(h.page)).toMatchObject({ status: 400 });
    const req = (await requests(h)).find((r) => r.url.endsWith("/api/report"))!;
    expect(req).toMatchObject({ method: "POST", beacon: false });
    expect(atob(req.body)).toBe('{"id":"nope"}');
    expect(req.headers["content-type"]).toBe("application/json");
    // Waiting for the response status means the GET has finished by the time the log is read, so
    // its absence there is not a matter of timing.
    await h.page.evaluate(() => fetch("/api/stations/r-mp3").then((r) => r.status));
    expect((await requests(h)).some((r) => r.url.includes("/api/stations/"))).toBe(false);
    // A post outside /api/ goes out directly, also when the page hands over a request object.
    const direct = await h.page.evaluate(() =>
      fetch(new Request("/not-api", { method: "POST", body: "x" })).then((r) => r.status),
    );
    expect(direct).toBe(404);
    expect((await requests(h)).some((r) => r.url.endsWith("/not-api"))).toBe(false);
    h.t.allowErrors(/status of 404/);
    // A completion for an unknown id, and a second one for a finished id, are ignored.
    await h.sim(
      `(s) => { s.complete({ id: "999", status: 200, body: "" }); s.complete({ id: "${req.id}", status: 500 }); }`,
    );
    expect(await result(h.page)).toMatchObject({ status: 400 });
    // A beacon goes through the app and expects no reply.
    const sent = await h.page.evaluate(() => navigator.sendBeacon("/api/log", "[]"));
    expect(sent).toBe(true);
    // A true result from sendBeacon only says that the beacon was queued, so its arrival in the
    // log is polled for separately.
    await expect
      .poll(async () => (await requests(h)).some((r) => r.beacon && r.url.endsWith("/api/log")))
      .toBe(true);
    await h.expectAllValid();
  });

  it("gives a forwarded request up after 60000 ms without a completion (fake clock)", async () => {
    // The clock is installed before the page's code runs, so the timeout is set on the fake clock
    // and a minute passes without real waiting.
    const h = await openHostPage("android", srv.url, { before: (t) => t.page.clock.install() });
    await h.sim("(s) => { s.misbehave.noComplete = true; }");
    await postFromPage(h.page, "/api/report", "{}");
    // The request has to be in the log before time moves; otherwise the clock could run ahead of
    // the moment the timeout starts.
    await expect.poll(async () => (await requests(h)).some((r) => r.url.endsWith("/api/report"))).toBe(true);
    await h.page.clock.runFor(59_000);
    expect(await result(h.page)).toBe("pending");
    // The total is now 59000 + 1500 = 60500 ms, just past the limit, while the check at 59000 ms
    // lay just below it.
    await h.page.clock.runFor(1_500);
    await expect.poll(() => result(h.page)).toEqual({ error: "Native request timed out" });
  });

  it("builds the reply the app completes with: no body for 204, its error as a network error", async () => {
    const h = await openHostPage("android", srv.url);
    await h.sim("(s) => { s.misbehave.noComplete = true; }");
    const lastId = async () => (await requests(h)).filter((r) => r.url.endsWith("/api/report")).at(-1)?.id;
    await postFromPage(h.page, "/api/report", "{}");
    await expect.poll(lastId).toBeDefined();
    const first = await lastId();
    // The Response constructor throws when a 204 is given a body, so this one has to be dropped on
    // the way; the page then reads an empty text.
    await h.sim(
      `(s) => s.complete({ id: "${first}", status: 204, headers: { "x-a": "1" }, body: btoa("not empty") })`,
    );
    await expect.poll(() => result(h.page)).toEqual({ status: 204, text: "" });
    await postFromPage(h.page, "/api/report", "{}");
    // Without this wait lastId could still return the first, already finished id, and the error
    // below would leave the second request pending.
    await expect.poll(lastId).not.toBe(first);
    await h.sim(`(s) => s.complete({ id: "${await lastId()}", error: "offline" })`);
    await expect.poll(() => result(h.page)).toEqual({ error: "offline" });
    // The shim runs once per document: running it again changes nothing.
    const again = await h.page.evaluate(
      async (src) => {
        // Object identity is the test: a second run that installed a new bridge object would make
        // the comparison after it false, even if the object looked the same.
        const before = (window as unknown as { webkit: { messageHandlers: { ot: unknown } } }).webkit
          .messageHandlers.ot;
        new Function(src)();
        return (
          before ===
          (window as unknown as { webkit: { messageHandlers: { ot: unknown } } }).webkit.messageHandlers.ot
        );
      },
      await buildShim(srv.url),
    );
    expect(again).toBe(true);
  });

  it("acknowledges a car favourites batch only after the stored list reads back", async () => {
    const h = await openHostPage("android", srv.url);
    const row = { id: "r-aac", url: "https://radio.example/aac", name: "AAC", t: 1 };
    const sync = (batch: unknown) =>
      h.page.evaluate(
        (b) => (window as unknown as { __otSyncFavorites(b: unknown): boolean }).__otSyncFavorites(b),
        batch,
      );
    expect(await sync({ revision: 1, changes: [{ id: "r-aac", on: true, row }] })).toBe(true);
    expect(ofOp(await h.sent(), "autoFavoritesAck")).toEqual([
      { op: "autoFavoritesAck", revision: 1, favs: [row] },
    ]);
    // The comparison is on text, so the stored row must also keep the key order id, url, name, t.
    expect(await h.page.evaluate(() => localStorage.getItem("orbitune.favs"))).toBe(JSON.stringify([row]));
    expect((await h.state()).favs).toEqual([row]);
    // The same revision again: nothing changes, a fresh acknowledgement. An older one is refused.
    expect(await sync({ revision: 1, changes: [{ id: "r-aac", on: false }] })).toBe(true);
    expect(ofOp(await h.sent(), "autoFavoritesAck")).toHaveLength(2);
    expect(await sync({ revision: 0, changes: [] })).toBe(false);
    // Revision 2 would be newer than the stored 1, so these are refused for their form and not for
    // their age: no object, a revision that is text, changes that are no array, a change whose id
    // is a number.
    for (const bad of [
      null,
      { revision: "2", changes: [] },
      { revision: 2, changes: "x" },
      { revision: 2, changes: [{ id: 5 }] },
    ]) {
      expect(await sync(bad)).toBe(false);
    }
    // Storage refuses the write: no acknowledgement, so the app sends the batch again later.
    await h.page.evaluate(() => {
      // localStorage takes setItem from this prototype, so the override makes later writes in this
      // page throw. It is not undone, so steps that need working storage must come before it.
      Storage.prototype.setItem = () => {
        throw new DOMException("full", "QuotaExceededError");
      };
    });
    expect(
      await sync({ revision: 2, changes: [{ id: "r-mp3", on: true, row: { ...row, id: "r-mp3" } }] }),
    ).toBe(false);
    expect(ofOp(await h.sent(), "autoFavoritesAck")).toHaveLength(2);
    await h.expectAllValid();
  });

  it("replaces a saved row with the car's row of the same address, except for user stations", async () => {
    const url = "https://radio.example/same";
    const saved = [
      { id: "old-id", url, name: "Old", t: 1 },
      { id: "x1", url: "https://radio.example/mine", name: "Mine", t: 1 },
    ];
    // Stringified twice: the inner call makes the JSON text to be stored, the outer one turns that
    // text into a quoted literal inside the script source.
    const h = await openHostPage("android", srv.url, {
      initScript: `localStorage.setItem("orbitune.favs", ${JSON.stringify(JSON.stringify(saved))})`,
    });
    const ok = await h.page.evaluate(
      ([u]) =>
        (window as unknown as { __otSyncFavorites(b: unknown): boolean }).__otSyncFavorites({
          revision: 3,
          changes: [
            { id: "new-id", on: true, row: { id: "new-id", url: u, name: "New", t: 2 } },
            {
              id: "x2",
              on: true,
              row: { id: "x2", url: "https://radio.example/mine", name: "Mine too", t: 2 },
            },
          ],
        }),
      [url],
    );
    expect(ok).toBe(true);
    // new-id has the address of old-id and takes its place. x2 shares its address with x1 in the
    // same way, yet both stay, and the later change ends up in front.
    expect(((await h.state()).favs as { id: string }[]).map((f) => f.id)).toEqual(["x2", "new-id", "x1"]);
    // Review hints: an ext_add that added nothing sends none.
    await h.page.evaluate(() => {
      const hook = (window as unknown as { __otReviewEvent(n: string, f: unknown): void }).__otReviewEvent;
      hook("ext_add", { n: 0, via: "list" });
      hook("ext_add", { n: 2, via: "list" });
      hook("unknown_event", {});
    });
    // Three hook calls give one message: n of 0 and the unknown name are dropped. favs is 3
    // because the merged list above has three rows.
    expect(ofOp(await h.sent(), "reviewSignal")).toEqual([
      { op: "reviewSignal", event: "ext_add", via: "list", favs: 3, songs: 0 },
    ]);
    await h.expectAllValid();
  });

  it("plays the car's choice by generation", async () => {
    const h = await openHostPage("android", srv.url);
    const auto = (id: string, g: number) =>
      h.page.evaluate(
        ([i, n]) =>
          (window as unknown as { __otSyncAuto(i: unknown, g: unknown): boolean }).__otSyncAuto(i, n),
        [id, g] as const,
      );
    expect(await auto("r-mp3", 5)).toBe(true);
    // Generation 4 is older than the accepted 5, so it is refused and r-aac doesn't appear among
    // the tunes polled below.
    expect(await auto("r-aac", 4)).toBe(false);
    await expect
      .poll(async () => ofOp(await h.sent(), "tune").map((m) => [m.id, m._otAutoSync]))
      .toEqual([["r-mp3", 5]]);
    await expect.poll(async () => (await h.state()).status, { timeout: 20_000 }).toBe("live");
    // The station the page already has: a bare play, no wake.
    expect(await auto("r-mp3", 6)).toBe(true);
    expect(ofOp(await h.sent(), "play").at(-1)).toEqual({ op: "play", id: "r-mp3", _otAutoSync: 6 });
    expect(ofOp(await h.sent(), "tune")).toHaveLength(1);
    // Review signals come from the listener's own actions only, never from the car's work.
    expect(ofOp(await h.sent(), "reviewSignal")).toEqual([]);
    await gx(h.page, "(g) => g.by('search', () => g.goTo(g.idxOfId('r-aac')))");
    await expect
      .poll(async () => ofOp(await h.sent(), "reviewSignal"))
      .toEqual([{ op: "reviewSignal", event: "tune", via: "search", favs: 0, songs: 0 }]);
    expect(ofOp(await h.sent(), "tune").at(-1)).not.toHaveProperty("_otAutoSync");
    expect(ofOp(await h.sent(), "lists").at(-1)).toMatchObject({ reviewFavs: 0, reviewSongs: 0 });
    await h.expectAllValid();
  });

  it("drops the car's pending start when the phone pauses meanwhile (fake clock)", async () => {
    const h = await openHostPage("android", srv.url, { before: (t) => t.page.clock.install() });
    // Before listening started, the car's choice starts in explore mode and plays 1500 ms later.
    const ok = await h.page.evaluate(() =>
      (window as unknown as { __otSyncAuto(i: string, g: number): boolean }).__otSyncAuto("r-aac", 1),
    );
    expect(ok).toBe(true);
    await h.page.evaluate(() =>
      (window as unknown as { __gx: { audio: { pause(): void } } }).__gx.audio.pause(),
    );
    // Twice the 1500 ms delay, so a start that was still pending would have fired by now.
    await h.page.clock.runFor(3000);
    expect(ofOp(await h.sent(), "tune")).toEqual([]);
    // Without the phone's action the same wait does play the car's choice.
    await h.page.evaluate(() =>
      (window as unknown as { __otSyncAuto(i: string, g: number): boolean }).__otSyncAuto("r-aac", 2),
    );
    await h.page.clock.runFor(3000);
    await expect
      .poll(async () => ofOp(await h.sent(), "tune").map((m) => [m.id, m._otAutoSync]))
      .toEqual([["r-aac", 2]]);
  });

  it("holds the car's choice until the full catalog is in, then plays it", async () => {
    let release = () => {};
    // A promise executor runs at once, so release is the real resolver by the time the page opens.
    // The rest of the catalog stays blocked until it is called.
    const held = new Promise<void>((r) => {
      release = r;
    });
    const h = await openHostPage("android", srv.url, {
      early: true,
      before: async (t) => {
        await t.page.route("**/api/globe?part=rest*", async (route) => {
          await held;
          await route.continue();
        });
      },
    });
    await expect
      .poll(() => h.page.evaluate(() => typeof (window as { __otSyncAuto?: unknown }).__otSyncAuto))
      .toBe("function");
    await expect
      .poll(() => h.page.evaluate(() => typeof (window as { __otChrome?: unknown }).__otChrome))
      .toBe("object");
    // Proves that the catalog is still incomplete; otherwise the empty tune list below would say
    // nothing about holding the choice.
    expect((await h.state()).full).toBe(false);
    const ok = await h.page.evaluate(() =>
      (window as unknown as { __otSyncAuto(i: string, g: number): boolean }).__otSyncAuto("r-aac", 7),
    );
    expect(ok).toBe(true);
    expect(ofOp(await h.sent(), "tune")).toEqual([]);
    release();
    await expect
      .poll(async () => ofOp(await h.sent(), "tune").map((m) => [m.id, m._otAutoSync]), { timeout: 20_000 })
      .toEqual([["r-aac", 7]]);
    await h.expectAllValid();
  });

  it("skips a dead station it chose itself, by the controller's rules", async () => {
    // The stored last station makes listening begin at r-dead, so the failure happens on a station
    // the page chose itself.
    const h = await openHostPage("android", srv.url, {
      initScript: "localStorage.setItem('orbitune.last', 'r-dead')",
    });
    h.t.allowErrors(/ERR_CONNECTION_REFUSED/);
    await gx(h.page, "(g) => g.start('listen')");
    await expect
      .poll(async () => ofOp(await h.sent(), "tune").length, { timeout: 30_000 })
      .toBeGreaterThan(1);
    const tunes = ofOp(await h.sent(), "tune").map((m) => m.id);
    expect(tunes[0]).toBe("r-dead");
    expect(tunes[1]).not.toBe("r-dead");
    const events = await h.page.evaluate(() =>
      (
        window as unknown as { __otTest: { events(): { n: string; p: Record<string, unknown> }[] } }
      ).__otTest.events(),
    );
    // The events link the two tunes: the failure is recorded for r-dead, and the move away from it
    // is recorded as an automatic skip.
    expect(events.some((e) => e.n === "stream_fail" && e.p.mode === "N" && e.p.st === "r-dead")).toBe(true);
    expect(events.some((e) => e.n === "auto_skip")).toBe(true);
    await h.expectAllValid();
  });

  it("goes back through the app as in a browser, and plays a saved user station by its host index", async () => {
    const h = await openHostPage("android", srv.url);
    await gx(h.page, "(g) => { g.start('explore'); g.goTo(g.idxOfId('r-mp3')); }");
    await expect.poll(async () => (await h.state()).status, { timeout: 20_000 }).toBe("live");
    await gx(h.page, "(g) => g.goTo(g.idxOfId('r-aac'))");
    // r-aac must be playing before prev is tapped, so that r-mp3 is the previous station to return
    // to.
    await expect.poll(async () => (await h.sim<{ id: string }>("(s) => s.playing()")).id).toBe("r-aac");
    await chrome(h.page, "tap", "prev");
    await expect
      .poll(async () => ofOp(await h.sent(), "tune").map((m) => m.id))
      .toEqual(["r-mp3", "r-aac", "r-mp3"]);
    await expect.poll(async () => (await h.state()).status, { timeout: 20_000 }).toBe("live");
    // The favourite user station sits at host index -1000 (the first favourite).
    await h.page.evaluate((url) => {
      const favs = [{ id: "x1a2b", url, name: "Mine", t: 1 }];
      (window as unknown as { __gx: { setFavs(l: unknown[]): void } }).__gx.setFavs(favs);
    }, radio.url("mp3"));
    await chrome(h.page, "go", -1000, false, "app");
    await expect.poll(async () => ((await h.state()).ext as { id: string } | null)?.id).toBe("x1a2b");
    expect(ofOp(await h.sent(), "tune").at(-1)).toMatchObject({ id: "x1a2b" });
    await h.expectAllValid();
  });

  it("preloads the likely next stations through the app, and their state reaches the ui", async () => {
    const h = await openHostPage("android", srv.url);
    await gx(h.page, "(g) => { g.start('explore'); g.goTo(g.idxOfId('r-mp3')); }");
    await expect.poll(async () => (await h.state()).status, { timeout: 20_000 }).toBe("live");
    await gx(h.page, "(g) => g.randomGo('button')");
    await expect
      .poll(async () => ofOp(await h.sent(), "preload").length, { timeout: 20_000 })
      .toBeGreaterThan(0);
    // Looks through all ui messages so far, because pre may hold a different state again in the
    // latest one.
    await expect
      .poll(async () => ofOp(await h.sent(), "ui").some((m) => (m.pre as string[]).includes("ready")), {
        timeout: 20_000,
      })
      .toBe(true);
    await h.expectAllValid();
  });
});
