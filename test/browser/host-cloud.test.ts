import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type HostPage, ofOp, openHostPage } from "../host-sim/harness.ts";
import { startRadioServer, type TestServer } from "./harness.ts";

// Inside the simulated Android app, which keeps one whole copy of the library in its cloud
// storage: the page asks for it at start, merges it with what this device holds, and sends the
// whole library back after local changes.
let srv: TestServer;
let close: () => Promise<void> = async () => {};
beforeAll(async () => {
  ({ srv, close } = await startRadioServer());
});
afterAll(() => close());

type Lib = { t: number; stations: { id: string }[]; songs: { title: string }[] };
type Gx = { idxOfId(id: string): number; toggleFav(i?: number): void };

const ref = (id: string) => ({ id, url: "", name: id, t: 1 });
const cloudText = (t: number, ids: string[], songs: string[] = []) =>
  JSON.stringify({
    app: "orbitune",
    v: 1,
    t,
    stations: ids.map(ref),
    songs: songs.map((title) => ({ title, artist: "Sim Artist", st: "r-aac", stName: "AAC", t: 3 })),
  });

/** The Android page with `stored` as this device's library and `cloud` as the app's copy. */
async function open(stored: Record<string, string>, cloud: string): Promise<HostPage> {
  return openHostPage("android", srv.url, {
    before: async (t) => {
      await t.context.addInitScript(
        ([kv, text]) => {
          (window as unknown as { __simCloud: string }).__simCloud = text;
          if (sessionStorage.getItem("seeded")) return;
          sessionStorage.setItem("seeded", "1");
          for (const [k, v] of Object.entries(kv)) localStorage.setItem(k, v);
        },
        [stored, cloud] as const,
      );
    },
  });
}

const uploads = async (h: HostPage): Promise<Lib[]> =>
  ofOp(await h.sent(), "cloud").map((m) => JSON.parse(m.data as string) as Lib);
const favIds = async (h: HostPage) => ((await h.state()).favs as { id: string }[]).map((f) => f.id);
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
const events = (page: Page) =>
  page.evaluate(() =>
    (
      window as unknown as { __otTest: { events(): { n: string; p: Record<string, unknown> }[] } }
    ).__otTest.events(),
  );

describe("the Android app's cloud copy", () => {
  it("on first contact merges both ways: the copy's stations first, then sends the merged library back", async () => {
    const h = await open(
      { "orbitune.favs": JSON.stringify([ref("r-mp3")]) },
      cloudText(500, ["r-aac"], ["Sim Song"]),
    );
    expect(ofOp(await h.sent(), "cloudGet")).toHaveLength(1);
    await expect.poll(() => favIds(h)).toEqual(["r-aac", "r-mp3"]);
    expect(((await h.state()).songs as { title: string }[]).map((s) => s.title)).toEqual(["Sim Song"]);
    expect((await events(h.page)).filter((e) => e.n === "cloud_apply").map((e) => e.p)).toEqual([
      { stations: 2, songs: 1 },
    ]);
    expect(await stored(h.page, "orbitune.cloudJoined")).toBe("1");
    // The app's copy lacked this device's station: the merged library goes back, past its time.
    await expect.poll(async () => (await uploads(h)).length).toBe(1);
    const [first] = await uploads(h);
    expect(first).toMatchObject({ t: 501, stations: [{ id: "r-aac" }, { id: "r-mp3" }] });
    expect(first!.songs.map((s) => s.title)).toEqual(["Sim Song"]);
    expect(await stored(h.page, "orbitune.cloudT")).toBe("501");

    // A local edit: the app's copy follows, stamped with the edit's time.
    const before = Date.now();
    await h.page.evaluate(() => {
      const gx = (window as unknown as { __gx: Gx }).__gx;
      gx.toggleFav(gx.idxOfId("r-aac"));
    });
    await expect.poll(async () => (await uploads(h)).length).toBe(2);
    const second = (await uploads(h))[1]!;
    expect(second.stations.map((s) => s.id)).toEqual(["r-mp3"]);
    expect(second.t).toBeGreaterThanOrEqual(before);
    expect(JSON.parse(await h.sim<string>("(s) => s.cloud()")).stations).toEqual(second.stations);
    await h.expectAllValid();
  });

  it("takes a newer copy as it is once joined, and treats an unreadable one as no copy", async () => {
    const h = await open(
      {
        "orbitune.favs": JSON.stringify([ref("r-mp3")]),
        "orbitune.cloudJoined": "1",
        "orbitune.cloudT": "100",
      },
      cloudText(200, ["r-aac"]),
    );
    // The removal made on another device follows here; nothing is sent back for it.
    await expect.poll(() => favIds(h)).toEqual(["r-aac"]);
    expect(await stored(h.page, "orbitune.cloudT")).toBe("200");
    // A broken text from the app changes nothing here; this device's library replaces it.
    await h.sim(`(s) => s.answerCloud("{not a library")`);
    await expect.poll(async () => (await uploads(h)).length).toBe(1);
    expect((await uploads(h))[0]).toMatchObject({ t: 200, stations: [{ id: "r-aac" }] });
    expect(await favIds(h)).toEqual(["r-aac"]);
    await h.expectAllValid();
  });

  it("is not used inside the iOS app, whose library travels edit by edit", async () => {
    const h = await openHostPage("ios", srv.url);
    expect(ofOp(await h.sent(), "cloudGet")).toEqual([]);
    await h.page.evaluate(() =>
      (window as unknown as { __otChrome: { cloud(d: unknown): void } }).__otChrome.cloud(
        JSON.stringify({
          app: "orbitune",
          v: 1,
          t: 9,
          stations: [{ id: "r-aac", url: "", name: "x", t: 1 }],
        }),
      ),
    );
    expect(await favIds(h)).toEqual([]);
    expect(ofOp(await h.sent(), "cloud")).toEqual([]);
  });
});
