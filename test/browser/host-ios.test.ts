/*
 * Checks the page against a simulated iOS host by watching the messages that pass both ways. Each
 * test opens its own page on one radio server shared by the file, then pushes events in through
 * `h.sim` or acts as the listener through the page's `__gx` object. Results are read back from the
 * page's state and from the list of messages sent so far, picked out by operation name. That list
 * covers the whole life of the page, so the checks work with positions, counts or exact contents.
 * Effects arrive asynchronously, so a value that has yet to change is polled.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chrome, type HostPage, ofOp, openHostPage } from "../host-sim/harness.ts";
import { startRadioServer, type TestServer } from "./harness.ts";

// Inside the simulated iOS app, which owns the playback session: it restores what it plays into
// the page, chooses next stations itself from the page's ranked queue, and keeps the library in
// step through the hand-shake.
let srv: TestServer;
/**
 * A no-op to begin with, so that the teardown can call it even if the server failed to start and
 * the assignment below was not reached.
 */
let close: () => Promise<void> = async () => {};
beforeAll(async () => {
  ({ srv, close } = await startRadioServer());
});
// The arrow reads `close` when teardown runs. Passing `close` itself would hand over the no-op it
// holds while the file is loading.
afterAll(() => close());

type Gx = {
  idxOfId(id: string): number;
  start(m: string): void;
  goTo(i: number): void;
  randomGo(r?: string): void;
  toggleFav(i?: number): void;
};
/**
 * `fn` is the source text of a function, evaluated in the page and called with its `__gx`. Being
 * text, it cannot use variables of the test.
 */
const gx = (page: Page, fn: string) => page.evaluate(`(${fn})(window.__gx)`);
/**
 * Asks the page for the index, since `playing` and `goTo` work with catalog positions while the
 * host's messages carry ids.
 */
const idx = (page: Page, id: string) =>
  page.evaluate((sid) => (window as unknown as { __gx: Gx }).__gx.idxOfId(sid), id);

async function open(): Promise<HostPage> {
  return openHostPage("ios", srv.url);
}

describe("inside the iOS app", () => {
  it("follows the station the app restores, with increasing revisions only, without tuning it", async () => {
    const h = await open();
    const streams = [{ url: "https://radio.example/aac", hls: false, cors: null }];
    // The returned number is the revision this state went out with. The raw events below use it to
    // land exactly on that revision and one under it.
    const r1 = await h.sim<number>(
      `(s) => s.state({ id: "r-aac", streams: ${JSON.stringify(streams)}, si: 0, wantPlay: true, live: true, back: true, cover: { url: "http://img.example/c.jpg" } })`,
    );
    await expect.poll(async () => (await h.state()).playing).toBe(await idx(h.page, "r-aac"));
    let s = await h.state();
    // The state above did carry a cover with an http address, yet the page is expected to show
    // none. `started` is true although the test never called `start`.
    expect(s).toMatchObject({ status: "live", started: true, canBack: true, cover: null });
    // A repeated revision and an older one with another station are both ignored.
    await h.sim(`(s) => s.event({ ev: "state", revision: ${r1}, id: "r-mp3", wantPlay: true, live: true })`);
    await h.sim(
      `(s) => s.event({ ev: "state", revision: ${r1 - 1}, id: "r-mp3", wantPlay: true, live: true })`,
    );
    // Read once without polling: the expected station is already playing before the two events, so
    // a poll would pass at its first look anyway.
    s = await h.state();
    expect(s.playing).toBe(await idx(h.page, "r-aac"));
    // The app paused: the page shows it, and never asked to tune.
    await h.sim(`(s) => s.state({ id: "r-aac", wantPlay: false, live: false })`);
    await expect.poll(async () => (await h.state()).status).toBe("paused");
    // Covers everything sent since the page opened, so the restore, the ignored events and the
    // pause are all included.
    expect(ofOp(await h.sent(), "tune")).toEqual([]);
    // A station the app plays that is not in the catalog becomes the playing user station.
    await h.sim(
      `(s) => s.state({ id: "x1f", station: { url: "https://u.example/s", name: "Mine" }, streams: [], wantPlay: true, live: true })`,
    );
    await expect
      .poll(async () => (await h.state()).ext)
      .toEqual({ id: "x1f", url: "https://u.example/s", name: "Mine" });
    // The station is held in `ext` and has no catalog index, hence -1.
    expect((await h.state()).playing).toBe(-1);
    await h.expectAllValid();
  });

  it("stays on the tuned station when the app repeats a revision or sends an older one", async () => {
    const h = await open();
    // Both faults are switched on before the tune, so the states that answer it are already
    // affected.
    await h.sim("(s) => { s.misbehave.duplicateStates = true; s.misbehave.staleStates = true; }");
    await gx(h.page, "(g) => { g.start('explore'); g.goTo(g.idxOfId('r-mp3')); }");
    await expect.poll(async () => (await h.state()).status, { timeout: 20_000 }).toBe("live");
    // Markup in a title from the app is shown as text.
    const markup = "<img src=x onerror=window.__pwned=1>";
    await h.sim(
      `(s) => s.state({ id: "r-mp3", wantPlay: true, live: true, nowTitle: ${JSON.stringify(markup)} })`,
    );
    await expect.poll(async () => (await h.state()).nowTitle).toBe(markup);
    const s = await h.state();
    expect([s.playing, s.status]).toEqual([await idx(h.page, "r-mp3"), "live"]);
    // Two separate signs that the title was parsed as markup: an image element in the document, or
    // its error handler having run. Either could show up without the other.
    expect(await h.page.evaluate(() => document.querySelectorAll("img[src='x']").length)).toBe(0);
    expect(await h.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    await h.expectAllValid();
  });

  it("sends next and previous to the app instead of choosing itself, and a ranked queue", async () => {
    const h = await open();
    await gx(h.page, "(g) => { g.start('explore'); g.randomGo('button'); }");
    // Comparing the whole list also fails if one press sends two messages.
    await expect
      .poll(async () => ofOp(await h.sent(), "next"))
      .toEqual([expect.objectContaining({ via: "next_button" })]);
    expect(ofOp(await h.sent(), "tune")).toEqual([]);
    await chrome(h.page, "tap", "prev");
    await expect.poll(async () => ofOp(await h.sent(), "previous").length).toBe(1);
    const queue = ofOp(await h.sent(), "queue").at(-1)!;
    expect(queue.allowed).toContain("r-mp3");
    const cands = queue.candidates as { priority: number; id: string }[];
    expect(cands.length).toBeGreaterThan(0);
    // Priorities must not fall from one candidate to the next: 1, 1, 2 passes, while 1, 3, 2 fails
    // at the last entry because 2 is less than 3. The first has nothing before it to compare with.
    expect(cands.every((c, k) => k === 0 || c.priority >= cands[k - 1]!.priority)).toBe(true);
    await h.expectAllValid();
  });

  it("sends the whole ui once and then only what changed, marked as a delta", async () => {
    const h = await open();
    const uis = ofOp(await h.sent(), "ui");
    // The full message has no `delta` field at all, rather than one set to false.
    expect(uis[0]!.delta).toBeUndefined();
    expect(uis[0]).toHaveProperty("dial");
    await gx(h.page, "(g) => { g.start('explore'); g.goTo(g.idxOfId('r-mp3')); }");
    await expect.poll(async () => (await h.state()).status, { timeout: 20_000 }).toBe("live");
    const later = ofOp(await h.sent(), "ui").slice(1);
    expect(later.length).toBeGreaterThan(0);
    for (const m of later) {
      expect(m.delta).toBe(true);
      // The `delta` mark counts as a key too. If the full message had 20 keys, a delta could have
      // at most 19 including the mark.
      expect(Object.keys(m).length).toBeLessThan(Object.keys(uis[0]!).length);
    }
    // One match is enough, because a delta leaves out `cur` when the station did not change.
    expect(later.some((m) => (m.cur as { id?: string } | undefined)?.id === "r-mp3")).toBe(true);
    await h.expectAllValid();
  });

  it("coalesces changes within one frame into one delta", async () => {
    const h = await open();
    // The first full message has to be out before the baseline is counted, or it would be taken
    // for the result of the changes below.
    await expect.poll(async () => ofOp(await h.sent(), "ui").length).toBeGreaterThan(0);
    const before = ofOp(await h.sent(), "ui").length;
    // Both calls sit in one evaluate, so no frame can pass between them. Two evaluates could fall
    // into different frames and give two deltas.
    await h.page.evaluate(() => {
      const api = (window as unknown as { __otChrome: Record<string, (...a: unknown[]) => void> }).__otChrome;
      api.tap("pin");
      api.set("quickFav", true);
    });
    await expect.poll(async () => ofOp(await h.sent(), "ui").length).toBe(before + 1);
    // Had the changes gone out separately, the last message would hold just one of the two fields.
    expect(ofOp(await h.sent(), "ui").at(-1)).toMatchObject({ delta: true, pinned: true, quickFav: true });
    await h.expectAllValid();
  });

  it("sends each library edit with its number and ignores snapshots that have not seen it", async () => {
    const h = await open();
    const hello = ofOp(await h.sent(), "libraryHello")[0]!;
    expect(hello).toMatchObject({ stations: [], songs: [], recent: [], t: 0, joined: false });
    // The app answers late: the edit is in flight while a snapshot without it arrives.
    await h.sim("(s) => { s.misbehave.lateMs = 400; }");
    await gx(h.page, "(g) => g.toggleFav(g.idxOfId('r-aac'))");
    const edit = ofOp(await h.sent(), "libraryEdit")[0]!;
    expect(edit.seq).toBe(1);
    // An entry of `order` is the station's id with an `i` in front: `r-aac` becomes `ir-aac`.
    expect((edit.patch as { stations: { order: string[] } }).stations.order).toEqual(["ir-aac"]);
    // Its `ack` of 0 is below the edit's number 1, so the empty lists must not wipe out the new
    // favourite.
    await h.sim(
      `(s) => s.event({ ev: "library", revision: 50, ack: 0, stations: [], songs: [], recent: [] })`,
    );
    expect(((await h.state()).favs as unknown[]).length).toBe(1);
    // The acknowledgement arrives; then the app's own edit (a removal) is taken over, not echoed.
    await expect.poll(async () => ((await h.state()).favs as unknown[]).length).toBe(1);
    // The same empty lists as before, but `ack` 1 now covers edit 1 and revision 60 is above 50,
    // so they are taken over.
    await h.sim(
      `(s) => s.event({ ev: "library", revision: 60, ack: 1, stations: [], songs: [], recent: [] })`,
    );
    await expect.poll(async () => ((await h.state()).favs as unknown[]).length).toBe(0);
    expect(ofOp(await h.sent(), "libraryEdit")).toHaveLength(1);
    // An older revision cannot bring the station back.
    await h.sim(
      `(s) => s.event({ ev: "library", revision: 55, ack: 1, stations: [{ id: "r-aac", url: "u", name: "n", t: 1 }], songs: [], recent: [] })`,
    );
    // Here the `ack` is high enough, but revision 55 is below the 60 already applied.
    expect(((await h.state()).favs as unknown[]).length).toBe(0);
    await h.expectAllValid();
  });

  it("waits for the app's own splash screen before the intro turns to the last station", async () => {
    const h = await openHostPage("ios", srv.url, {
      initScript: "window.__otSplash = true; localStorage.setItem('orbitune.last', 'r-aac')",
    });
    // The last station is stored, yet nothing is aimed at until the event below is fired.
    expect((await h.state()).aim).toBe(-1);
    await h.page.evaluate(() => window.dispatchEvent(new Event("ot-splash-done")));
    await expect.poll(async () => (await h.state()).aim).toBe(await idx(h.page, "r-aac"));
  });

  it("shows the failure of a dead station and leaves the next choice to the app", async () => {
    const h = await open();
    await gx(h.page, "(g) => { g.start('explore'); g.goTo(g.idxOfId('r-dead')); }");
    h.t.allowErrors(/ERR_CONNECTION_REFUSED/);
    await expect.poll(async () => (await h.state()).status, { timeout: 30_000 }).toBe("failed");
    // The exact list shows that the page did not tune another station by itself after the failure.
    expect(ofOp(await h.sent(), "tune").map((m) => m.id)).toEqual(["r-dead"]);
    await h.expectAllValid();
  });
});
