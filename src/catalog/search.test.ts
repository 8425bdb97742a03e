import { beforeAll, describe, expect, it } from "vitest";
import { loadDictionary } from "../i18n/index.ts";
import { type SearchCatalog, type SearchResult, searchStations } from "./search.ts";
import { type CountryTriple, GENRES } from "./wire.ts";

// The Chinese labels (and the place-name table that comes with them) are fetched on first use.
beforeAll(() => loadDictionary("zh"));

type Row = {
  name: string;
  raw?: string;
  state?: string;
  c: number;
  g?: number;
  br?: number;
  pop?: number;
  prec?: number;
};

const COUNTRIES: CountryTriple[] = [
  ["FR", "法国", "France"],
  ["DE", "德国", "Germany"],
  ["CN", "中国", "China"],
  ["IL", "以色列", "Israel"],
  ["FI", "芬兰", "Finland"],
  ["NO", "挪威", "Norway"],
];
const [FR, DE, CN, IL, FI, NO] = [0, 1, 2, 3, 4, 5];

function catalog(rows: Row[]): SearchCatalog & { prec: number[] } {
  return {
    n: rows.length,
    name: rows.map((r) => r.name),
    rawName: rows.map((r) => r.raw ?? r.name),
    state: rows.map((r) => r.state ?? ""),
    c: rows.map((r) => r.c),
    g: rows.map((r) => r.g ?? 10),
    br: rows.map((r) => r.br ?? 0),
    pop: rows.map((r) => r.pop ?? 0),
    prec: rows.map((r) => r.prec ?? 1),
    countries: COUNTRIES,
    genres: ["流行", "摇滚", "电子", "爵士", "古典", "新闻", "嘻哈", "乡村", "本地", "宗教", "综合"],
  };
}

// Names chosen so that one query ("jazz") hits every text score, and regions, countries and
// apostrophes each have a station that only they can find.
const CAT = catalog([
  /* 0 */ { name: "Jazz FM", raw: "Jazz FM (128k AAC)", state: "Paris", c: FR, g: 3, br: 128, pop: 3 },
  /* 1 */ { name: "Radio Jazz", state: "Lyon", c: FR, g: 3, pop: 5 },
  /* 2 */ { name: "Smooth-Jazz Lounge", c: DE, g: 3, pop: 9 },
  /* 3 */ { name: "Jazzland", c: DE, g: 3, pop: 1 },
  /* 4 */ { name: "Hotjazz", c: FR, g: 3, pop: 9 },
  /* 5 */ { name: "Jazz", c: FI, g: 3, pop: 0 },
  /* 6 */ { name: "Jazzwelle", c: DE, g: 3, pop: 1 },
  /* 7 */ { name: "Radio Eins", state: "Berlin", c: DE, g: 0, br: 96, pop: 8 },
  /* 8 */ { name: "Berliner Rundfunk", state: "Berlin", c: DE, g: 0, pop: 2 },
  /* 9 */ { name: "Antenne Brandenburg", state: "West Berlin Area", c: DE, g: 0, pop: 7 },
  /* 10 */ { name: "Voice of Grassland", state: "Inner Mongolia", c: CN, g: 8, pop: 4 },
  /* 11 */ { name: "Maariv Radio", c: IL, g: 5, pop: 2 },
  /* 12 */ { name: "Rock'n'Roll Club", c: NO, g: 1, pop: 1 },
  /* 13 */ { name: "Rockn Hits", c: NO, g: 1, pop: 6 },
  /* 14 */ { name: "Chanson Directe", c: FR, g: 8, pop: 4 },
  /* 15 */ { name: "Helsinki Talk", state: "Uusimaa", c: FI, g: 5, pop: 4, prec: 3 },
]);

const stations = (hits: SearchResult[]) => hits.filter((h) => h.kind === "station").map((h) => h.i);
const countries = (hits: SearchResult[]) => hits.filter((h) => h.kind === "country").map((h) => h.cc);

describe("searchStations ranking", () => {
  it.each([
    // [query, station indexes in order, why]
    [
      "jazz",
      [5, 0, 3, 6, 2, 1, 4],
      "exact, prefix (by popularity), word start after space or hyphen, anywhere",
    ],
    ["  JAZZ ", [5, 0, 3, 6, 2, 1, 4], "trimmed and compared lower-cased"],
    ["aac", [0], "the raw name is searched too"],
    ["jazzland", [3], "an exact name"],
    ["berlin", [8, 7, 9], "name prefix beats region equal beats region substring"],
    ["berl", [8, 7, 9], "region prefix ranks above region substring"],
    ["uusimaa", [15], "a region matches even where only the country is shown"],
    ["hit", [13], "prefix of the second word"],
  ])("%j → %j (%s)", (query, order) => {
    expect(stations(searchStations(CAT, query, "en"))).toEqual(order);
  });

  it("shows the cleaned name and a place, genre and bitrate line in the station's colour", () => {
    const [hit] = searchStations(CAT, "aac", "en");
    expect(hit).toEqual({
      kind: "station",
      i: 0,
      label: "Jazz FM",
      sub: "Paris, France · Jazz & Blues · 128 kbps",
      color: GENRES[3].color,
      cc: "FR",
    });
    // no bitrate, and a country-only position shows no state
    expect(searchStations(CAT, "helsinki", "en")[0].sub).toBe("Finland · News & Talk");
  });

  it("matches the displayed Chinese form of a mainland region only in the Chinese interface", () => {
    expect(stations(searchStations(CAT, "内蒙古", "zh"))).toEqual([10]);
    expect(searchStations(CAT, "内蒙古", "en")).toEqual([]);
    expect(stations(searchStations(CAT, "inner mongolia", "zh"))).toEqual([10]);
    expect(searchStations(CAT, "内蒙古", "zh")[0].sub).toBe("内蒙古 · 中国 · 本地");
  });

  it("gives nothing for a blank query", () => {
    expect(searchStations(CAT, "   ", "en")).toEqual([]);
  });
});

describe("searchStations countries", () => {
  it("lists a country given by its ISO code first, aiming at its most popular station", () => {
    const hits = searchStations(CAT, "de", "en");
    expect(hits[0]).toEqual({
      kind: "country",
      i: 2,
      label: "Germany",
      sub: "Country · 6 stations",
      color: "currentColor",
      cc: "DE",
    });
    // a name match ("Brandenburg") first, then Germany's stations by popularity
    expect(stations(hits)).toEqual([9, 2, 7, 8, 3, 6]);
  });

  it.each([
    // [query, countries, stations, why]
    ["f", ["FR", "FI"], [0, 10, 8], "one character: countries shown, but only names match"],
    ["fr", ["FR"], [4, 1, 14, 0], "two characters: the country's stations join, by popularity"],
    ["fin", ["FI"], [15, 5], "partial country name; popularity orders the fallback"],
    ["中", ["CN"], [], "Chinese country name, one character"],
    ["芬兰", ["FI"], [15, 5], "Chinese name, exact"],
    [
      "an",
      ["FR", "DE"],
      [9, 10, 14, 3, 4, 1, 0, 2, 7, 8, 6],
      "two of three matching countries kept; names, then the first country, then the second",
    ],
  ])("%j → countries %j, stations %j (%s)", (query, ccs, order) => {
    const hits = searchStations(CAT, query, "en");
    expect(countries(hits)).toEqual(ccs);
    expect(stations(hits)).toEqual(order);
  });

  it("puts an exact country match before an earlier partial one, and the first kept country before the second", () => {
    const cat = catalog([
      { name: "Alpha", c: 1, pop: 1 },
      { name: "Beta", c: 0, pop: 9 },
    ]);
    cat.countries = [
      ["NL", "荷兰", "Netherlands Antilles"],
      ["XN", "某国", "Netherlands"],
    ];
    const hits = searchStations(cat, "netherlands", "en");
    expect(countries(hits)).toEqual(["XN", "NL"]);
    expect(stations(hits)).toEqual([0, 1]);
  });

  it("names the country in the interface language and skips countries without stations", () => {
    const cat = catalog([{ name: "Radio", c: FR }]);
    expect(searchStations(cat, "法国", "zh")[0].label).toBe("法国");
    expect(countries(searchStations(cat, "germany", "en"))).toEqual([]);
  });

  it("formats station counts with comma thousands separators", () => {
    const cat = catalog(Array.from({ length: 1234 }, (_, k) => ({ name: `S${k}`, c: NO })));
    expect(searchStations(cat, "norway", "zh")[0].sub).toMatch(/1,234/);
  });
});

describe("searchStations apostrophes", () => {
  it.each([
    ["ma’ariv", [11], "typographic apostrophe finds a name stored without one"],
    ["ma'ariv", [11], "straight apostrophe likewise"],
    ["rock'n", [12], "a hit on the first attempt: no second search without the apostrophe"],
    ["rock’n", [13], "nothing with the typographic one: searched again without it"],
    ["’", [], "only an apostrophe: nothing"],
  ])("%j → %j (%s)", (query, order) => {
    expect(stations(searchStations(CAT, query, "en"))).toEqual(order);
  });
});

describe("searchStations limits", () => {
  it("keeps the best 60 by score, then popularity, then catalog order", () => {
    const rows: Row[] = Array.from({ length: 150 }, (_, k) => ({
      name: k % 5 === 0 ? `Echo ${k}` : `Radio Echo ${k}`,
      c: NO,
      pop: (k * 7) % 4,
    }));
    const cat = catalog(rows);
    const score = (k: number) => (k % 5 === 0 ? 1 : 2);
    const expected = rows
      .map((_, k) => k)
      .sort((a, b) => score(a) - score(b) || rows[b].pop! - rows[a].pop! || a - b)
      .slice(0, 60);
    const hits = searchStations(cat, "echo", "en");
    expect(stations(hits)).toEqual(expected);
  });

  it("searches the names the catalog holds now, not those it held at the first search", () => {
    const cat = catalog([{ name: "placeholder", c: FR }]);
    expect(searchStations(cat, "nova", "en")).toEqual([]);
    cat.name = ["Radio Nova"];
    cat.rawName = ["Radio Nova"];
    expect(stations(searchStations(cat, "nova", "en"))).toEqual([0]);
  });
});
