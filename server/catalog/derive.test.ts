import { describe, expect, it } from "vitest";
import { HOSTILE_HOSTS, PUBLIC_HOSTS } from "../../test/fixtures/hostile-hosts.ts";
import { assignIds, keepIds, popClass } from "./derive.ts";
import {
  JITTER_DEG,
  jitter,
  placeByText,
  placeStation,
  stateCentre,
  stateRegion,
  timeZoneAt,
} from "./places.ts";
import { httpUrl, normaliseRecord } from "./records.ts";

describe("station ids", () => {
  // Two uuids whose 7-character ids collide (found by search over sequential uuids).
  const A = "00000000-0000-4000-8000-00000002b64a";
  const B = "00000000-0000-4000-8000-000000045810";
  const others = Array.from(
    { length: 3000 },
    (_, i) => `5f3a${i.toString(16).padStart(4, "0")}-aaaa-4bbb-8ccc-0123456789ab`,
  );

  it("are short base36, never begin with x, and are unique", () => {
    const ids = assignIds([...others, A, B]);
    const all = [...ids.values()];
    expect(new Set(all).size).toBe(all.length);
    for (const id of all) expect(id).toMatch(/^[0-9a-wyz][0-9a-z]{6,7}$/);
  });

  it("move both members of a collision to 8 characters, whatever the order", () => {
    const one = assignIds([A, B, ...others]);
    const two = assignIds([...others].reverse().concat([B, A]));
    expect(one.get(A)).toHaveLength(8);
    expect(one.get(B)).toHaveLength(8);
    expect(one.get(A)!.slice(0, 7)).toBe(one.get(B)!.slice(0, 7));
    expect(one.get(A)).not.toBe(one.get(B));
    expect(two).toEqual(one);
    // Without its partner, a uuid keeps the short id.
    expect(assignIds([A]).get(A)).toBe(one.get(A)!.slice(0, 7));
  });
});

describe("remembered station ids", () => {
  const group = (...uuids: string[]) => ({
    members: uuids.map((uuid) => ({ uuid })),
    idUuid: [...uuids].sort()[0],
  });
  const popular = (uuid: string) => ({ members: [{ uuid, votes: 900, clicks: 40 }], idUuid: uuid });
  const memory = (ids: Record<string, string>, retired: string[] = []) => ({
    ids: new Map(Object.entries(ids)),
    retired,
  });

  it.each([
    // [why, groups, remembered ids, expected id per group ("new" = one not remembered)]
    [
      "a split: most records keep the id",
      [group("u1"), group("u2", "u3")],
      { u1: "aaaaaaa", u2: "aaaaaaa", u3: "aaaaaaa" },
      ["new", "aaaaaaa"],
    ],
    [
      "a merge: the id most records carry",
      [group("u1", "u2", "u3")],
      { u1: "bbbbbbb", u2: "ccccccc", u3: "ccccccc" },
      ["ccccccc"],
    ],
    [
      "a merge of equals: the best-ranked record's id",
      [group("u9", "u1")],
      { u1: "bbbbbbb", u9: "ccccccc" },
      ["ccccccc"],
    ],
    [
      "a split in two halves: the more popular half keeps the id",
      [group("u1"), popular("u2")],
      { u1: "aaaaaaa", u2: "aaaaaaa" },
      ["new", "aaaaaaa"],
    ],
    [
      "a loser of a claim falls back to its other id",
      [group("u1", "u2"), group("u3", "u4")],
      { u1: "ddddddd", u2: "ddddddd", u3: "ddddddd", u4: "eeeeeee" },
      ["ddddddd", "eeeeeee"],
    ],
  ] as const)("%s", (_why, groups, ids, want) => {
    const out = keepIds(groups, memory(ids));
    const remembered = new Set<string>(Object.values(ids));
    out.ids.forEach((id, i) => {
      if (want[i] === "new") expect(remembered.has(id)).toBe(false);
      else expect(id).toBe(want[i]);
    });
    // Every record now points at its station's id.
    groups.forEach((g, i) => {
      for (const m of g.members) expect(out.memory.ids.get(m.uuid)).toBe(out.ids[i]);
    });
  });

  it("never gives a retired id or a remembered id again, and keeps absent records' ids", () => {
    const fresh = assignIds(["n1"]).get("n1")!;
    const out = keepIds([group("n1")], memory({ gone: "fffffff" }, [fresh]));
    expect(out.ids[0]).not.toBe(fresh);
    expect(out.memory.ids.get("gone")).toBe("fffffff");
    expect(out.memory.retired).toEqual([fresh]);
  });
});

describe("popularity class", () => {
  it.each([
    [0, 0, 0],
    [1, 0, 0],
    [3, 0, 1],
    [100, 10, 4],
    [1000, 50, 6],
    [16382, 0, 8],
    [16383, 0, 9],
    [500000, 90000, 9], // capped
    [-5, Number.NaN, 0], // bad numbers never leave the range
  ])("votes %d, clicks %d → %d", (votes, clicks, want) => {
    expect(popClass(votes, clicks)).toBe(want);
  });
});

describe("placement", () => {
  it("jitters deterministically inside the disc of its radius", () => {
    const centre: [number, number] = [4889, 1120];
    for (let k = 0; k < 200; k++) {
      const [lat, lng] = jitter(centre, 0.3, `seed-${k}`);
      expect(jitter(centre, 0.3, `seed-${k}`)).toEqual([lat, lng]);
      const dLat = (lat - centre[0]) / 100;
      const dLng = ((lng - centre[1]) / 100) * Math.cos((48.89 * Math.PI) / 180);
      expect(Math.hypot(dLat, dLng)).toBeLessThanOrEqual(0.3 + 0.02);
    }
    expect(jitter(centre, 0, "any")).toEqual(centre);
  });

  it("wraps the longitude across the antimeridian", () => {
    for (let k = 0; k < 50; k++) {
      const [, lng] = jitter([-1780, 17990], 0.6, `fiji-${k}`);
      expect(Math.abs(lng)).toBeLessThanOrEqual(18000);
    }
  });

  it.each([
    ["DE", "Bavaria", true],
    ["DE", "bayern", true], // native name
    ["CN", "Szechuan", true], // Postal romanisation
    ["RU", "Moscow Oblast", true], // generic word dropped
    ["US", "Portland OR", true], // trailing USPS code
    ["US", "OR", true],
    ["GB", "London", false], // a city, not a region (placed as a city instead)
    ["DE", "", false],
    ["ZZ", "Bavaria", false],
  ])("%s %j has a region centre: %s", (cc, state, found) => {
    expect(stateCentre(cc, state) !== null).toBe(found);
  });

  it.each([
    // country, state text, what places it, expected centre in degrees (within 0.1°), or null for the country
    ["PL", "Krakow", "city", [50.06, 19.94]], // seat of its region, written without the accent
    ["GR", "Athens", "city", [37.98, 23.73]], // a large city that names no area
    ["DE", "München", "city", [48.14, 11.58]], // native name of a city the gazetteer spells in English
    ["SE", "Malmoe", "city", [55.61, 13.0]], // umlaut written as "oe"
    ["MT", "Hamrun", "city", [35.88, 14.48]], // "Ħamrun"
    ["AR", "La Plata, Buenos Aires", "city", [-34.92, -57.95]], // the city part is the more precise
    ["DE", "Hessen (Kassel)", "city", [51.32, 9.5]],
    ["DE", "Nordrhein-Westfalen - Irgendwo", "region", [51.46, 7.33]], // only the region part is known
    ["RU", "St.-Petersburg", "region", [59.99, 30.29]], // "St" is "Saint"
    ["BR", "RJ", "region", [-22.5, -43.18]], // state code
    ["AU", "NSW", "region", [-33.79, 151.08]],
    ["AT", "Steiermark", "region", [47.11, 15.42]], // native region name
    ["GB", "Surrey", "region", [51.27, -0.43]], // a county: the four nations are too coarse
    // Territories listed under the country they belong to go to the territory itself.
    ["FR", "La Réunion", "region", [-21.14, 55.47]],
    ["CN", "Hong Kong", "region", [22.32, 114.19]],
    ["FR", "Guyane", "region", [4.91, -52.37]],
    ["GB", "Isle of Man", "region", [54.18, -4.57]],
    ["HR", "Zagrebačka županija", "region", [45.79, 15.82]], // the county's native name
    ["HR", "Splitsko-dalmatinska", "region", [43.49, 16.6]],
    ["AR", "Ciudad Autónoma de Buenos Aires", "region", [-34.59, -58.43]],
    ["FR", "France", null, null], // the country itself stays at its centre
    ["US", "Springfield", null, null], // a dozen Springfields: none is chosen
    ["DE", "Germany", null, null],
  ] as const)("%s %j is placed by %s", (cc, text, by, at) => {
    const got = placeByText(cc, text);
    expect(got?.by ?? null).toBe(by);
    if (at) {
      expect(Math.abs(got!.centre[0] / 100 - at[0])).toBeLessThanOrEqual(0.1);
      expect(Math.abs(got!.centre[1] / 100 - at[1])).toBeLessThanOrEqual(0.1);
    }
  });

  it.each([
    ["CN", "jilin", "Jilin"], // written all in lower case: the region's own name
    ["RU", "Moscow Oblast", "Moscow Oblast"], // the directory's spelling is kept
    ["DE", "bayern", "Bavaria"],
  ])("names the region of %s %j %j", (cc, text, name) => {
    expect(stateRegion(cc, text)?.name).toBe(name);
  });

  it("gives a station of a territory the territory's time zone", () => {
    expect(placeStation({ geo: null, country: "FR", state: "La Réunion" }, "s")).toMatchObject({
      prec: 2,
      tz: "Indian/Reunion",
      state: "La Réunion",
    });
  });

  it("spreads a city's stations less than a region's", () => {
    const spread = (state: string) => {
      let max = 0;
      for (let k = 0; k < 100; k++) {
        const p = placeStation({ geo: null, country: "PL", state }, `s${k}`)!;
        const c = placeByText("PL", state)!.centre;
        max = Math.max(max, Math.hypot((p.lat - c[0]) / 100, ((p.lng - c[1]) / 100) * Math.cos(0.87)));
      }
      return max;
    };
    expect(spread("Krakow")).toBeLessThanOrEqual(JITTER_DEG.city + 0.01);
    expect(spread("Mazovia")).toBeGreaterThan(JITTER_DEG.city * 2);
    expect(placeStation({ geo: null, country: "PL", state: "Krakow" }, "s")).toMatchObject({
      prec: 2,
      by: "city",
    });
  });

  it("leaves out a station it cannot place", () => {
    expect(placeStation({ geo: null, country: "ZZ", state: "" }, "s")).toBeNull();
    expect(placeStation({ geo: { lat: -33.87, lng: 151.21 }, country: "ZZ", state: "" }, "s")).toMatchObject({
      prec: 1,
      lat: -3387,
      lng: 15121,
      tz: "Australia/Sydney",
    });
  });

  it.each([
    [39.9, 116.4, "Asia/Shanghai"],
    [40.71, -74.0, "America/New_York"],
    [-23.55, -46.63, "America/Sao_Paulo"],
    [0.5, -30.0, "Etc/GMT+2"], // open ocean
  ])("time zone at %d,%d is %s", (lat, lng, tz) => {
    expect(timeZoneAt(lat, lng)).toBe(tz);
  });
});

describe("record normalising", () => {
  it.each([
    ["https://ok.example/live", "https://ok.example/live"],
    ["  HTTP://Ok.Example:8000/;  ", "http://ok.example:8000/;"],
    ["javascript:alert(1)", ""],
    ["data:audio/mp3;base64,AAAA", ""],
    ["rtsp://media.example/live", ""],
    ["//no-scheme.example/live", ""],
    ["http://user:secret@creds.example/live", ""], // credentials would be published
    ["http://127.0.0.1:8000/", ""],
    ["http://10.1.2.3/stream", ""],
    ["http://[::1]/stream", ""],
    ["http://radio.localhost/", ""],
    ["http://172.32.0.1/stream", "http://172.32.0.1/stream"], // just outside 172.16/12
    [`https://long.example/${"a".repeat(2100)}`, ""],
  ])("stream URL %j → %j", (input, want) => {
    expect(httpUrl(input)).toBe(want);
  });

  // The same hosts the title reader refuses: a line aimed at one is never shipped to listeners.
  it.each(HOSTILE_HOSTS)("drops a line on %s (%s: %s)", (host) => {
    expect(httpUrl(`http://${host}:8000/live`)).toBe("");
    expect(
      normaliseRecord({ stationuuid: "u", url: `http://${host}/live`, countrycode: "DE", lastcheckok: 1 }),
    ).toEqual({ ok: false, reason: "no_stream" });
  });

  it.each(PUBLIC_HOSTS)("keeps a line on %s (%s)", (host) => {
    expect(httpUrl(`http://${host}/live`)).toBe(new URL(`http://${host}/live`).href);
  });

  it.each([
    ["not an object", 42, "not_object"],
    ["no uuid", { url: "https://a.example/" }, "no_uuid"],
    [
      "failed check",
      { stationuuid: "u", url: "https://a.example/", countrycode: "DE", lastcheckok: 0 },
      "check_failed",
    ],
    [
      "probe found no stream",
      { stationuuid: "u", streamUrl: "https://a.example/", country: "DE", verdict: "broken-format" },
      "check_failed",
    ],
    ["no usable stream", { stationuuid: "u", url: "ftp://a.example/", countrycode: "DE" }, "no_stream"],
    ["no country", { stationuuid: "u", url: "https://a.example/", country: "Germany" }, "no_country"],
  ])("drops a record with %s", (_why, raw, reason) => {
    expect(normaliseRecord(raw)).toEqual({ ok: false, reason });
  });

  it("reads both record formats into one shape", () => {
    const rb = normaliseRecord({
      stationuuid: "AB-1",
      name: "  Radio\u0000 One ",
      url: "http://one.example/listen.pls",
      url_resolved: "http://edge.one.example/live",
      tags: "Pop, ROCK,pop",
      countrycode: "uk",
      state: "undefined",
      language: "english,welsh",
      votes: "12",
      clickcount: 3,
      codec: "UNKNOWN",
      bitrate: 128,
      hls: 0,
      lastcheckok: 1,
      geo_lat: "51.5",
      geo_long: -0.12,
    });
    expect(rb).toEqual({
      ok: true,
      record: {
        uuid: "ab-1",
        name: "Radio One",
        urls: ["http://edge.one.example/live", "http://one.example/listen.pls"],
        listedUrl: "http://one.example/listen.pls",
        homepage: "",
        tags: ["pop", "rock"],
        country: "GB",
        state: "",
        languages: ["english", "welsh"],
        votes: 12,
        clicks: 3,
        codec: "",
        bitrate: 128,
        hls: false,
        geo: { lat: 51.5, lng: -0.12 },
        duplicateOf: "",
      },
    });
    const probe = normaliseRecord({
      stationuuid: "cd-2",
      name: "Two",
      country: "SE",
      streamUrl: "https://two.example/hls/index.m3u8",
      verdict: "ok-hls",
      duplicateOf: "AB-1",
    });
    expect(probe.ok && probe.record).toMatchObject({
      country: "SE",
      hls: true,
      duplicateOf: "ab-1",
      geo: null,
    });
  });
});
