/*
 * Checks when two stations count as playing the same song, first on the title notes alone and then
 * over HTTP. The first group sets the clock by hand, so ages and order follow from exact numbers.
 * The second shares one radio and one server, and a title set on the radio reaches `/api/also`
 * only once `/api/now` has answered with it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../test/browser/harness.ts";
import { smallCatalog } from "../../test/fixtures/catalog.ts";
import { startTestRadio, type TestRadio } from "../../test/radio/radio.ts";
import { ON_AIR_MS, OnAirTitles, songKey } from "./on-air.ts";

describe("OnAirTitles", () => {
  it.each([
    ["case, dashes and punctuation", "The Quiet Orbit - Paper Lanterns!", "the quiet orbit – paper lanterns"],
    ["full-width forms", "ＡＢＣ - Song", "abc song"],
  ])("one song despite %s", (_w, a, b) => {
    expect(songKey(a)).toBe(songKey(b));
  });

  it("lists other stations with the same song seen in the last minutes, newest first", () => {
    let t = 0;
    const on = new OnAirTitles(() => t);
    on.see("a", "X - Song");
    t = 10;
    on.see("b", "x - song");
    t = 20;
    // The extra word makes the key "x song live", which differs from a's "x song".
    on.see("c", "X - Song (Live)");
    on.see("d", "X - Song");
    on.see("e", "");
    expect(on.alsoOn("a")).toEqual(["d", "b"]);
    // b moved on to another song
    on.see("b", "Y - Other");
    expect(on.alsoOn("a")).toEqual(["d"]);
    // d was seen at 20, so its age is ON_AIR_MS - 5 and it still counts; a, seen at 0, is past the
    // limit both as a match and as the station asked about.
    t = ON_AIR_MS + 15;
    expect(on.alsoOn("d")).toEqual([]); // a was last seen too long ago
    expect(on.alsoOn("a")).toEqual([]);
    expect(on.alsoOn("nobody")).toEqual([]);
  });

  it("matches nothing on titles too short to name a song", () => {
    const on = new OnAirTitles();
    on.see("a", "-");
    // Both keys fold to the same empty string, so only the minimum key length keeps the two from
    // matching.
    on.see("b", " - ");
    expect(on.alsoOn("a")).toEqual([]);
  });
});

describe("GET /api/also/<id> on the test radio", () => {
  let radio: TestRadio;
  let server: TestServer;
  beforeAll(async () => {
    radio = await startTestRadio({ titleEveryMs: 600_000 });
    const st = (id: string, url: string) => ({ id, name: id, url, lat: 0, lng: 0, genre: 0, country: "GB" });
    server = await startTestServer({
      catalog: smallCatalog({
        stations: [st("icy", radio.url("icy")), st("mp3", radio.url("mp3")), st("aac", radio.url("aac"))],
      }),
      settings: { allowPrivateUpstream: true },
    });
  });
  afterAll(async () => {
    // Either may be undefined here when the setup failed part way.
    await server?.close();
    await radio?.close();
  });

  const now = async (id: string, route: "icy" | "mp3" | "aac") =>
    (await (await fetch(`${server.url}/api/now/${id}?u=${encodeURIComponent(radio.url(route))}`)).json())
      .title;
  const also = async (id: string) => (await (await fetch(`${server.url}/api/also/${id}`)).json()).stations;

  it("answers the stations whose readers see the same song, and follows a title change", async () => {
    radio.setTitle("icy", "Vera Nox - Counting Lights");
    radio.setTitle("mp3", "VERA NOX – Counting Lights");
    radio.setTitle("aac", "Someone Else - Another Song");
    await expect.poll(() => now("icy", "icy"), { timeout: 15_000 }).toBe("Vera Nox - Counting Lights");
    await expect.poll(() => now("mp3", "mp3"), { timeout: 15_000 }).toBe("VERA NOX – Counting Lights");
    await expect.poll(() => now("aac", "aac"), { timeout: 15_000 }).toBe("Someone Else - Another Song");
    expect(await also("icy")).toEqual(["mp3"]);
    expect(await also("aac")).toEqual([]);
    radio.setTitle("mp3", "Next Artist - Next Song");
    // Asking for mp3 again replaces its note; before that the old title would still match icy.
    await expect.poll(() => now("mp3", "mp3"), { timeout: 15_000 }).toBe("Next Artist - Next Song");
    expect(await also("icy")).toEqual([]);
  });

  it("refuses an id that is not one", async () => {
    // The slashes stay encoded because fetch would resolve a plain `../` before sending, and the
    // route would never see it.
    expect((await fetch(`${server.url}/api/also/..%2F..%2Fx`)).status).toBe(400);
  });
});
