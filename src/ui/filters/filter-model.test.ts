/*
 * Runs the pure filter rules against one small hand-made catalog whose station counts give each
 * expected value. The selection and reset tests pass through a recorder that applies the
 * operations to a copy of the filter fields, so a rule's result is itself a field record that can
 * be fed into the next press. The remaining tests call the summary, search, chip, ordering and
 * snapshot functions directly and compare their output. Label expectations use English text, apart
 * from one country case in Chinese.
 */
import { describe, expect, it } from "vitest";
import {
  activeFilterCount,
  allLangsOn,
  catalogCounts,
  countryOptions,
  countrySummary,
  displayOrder,
  type FilterColumns,
  type FilterFields,
  type FilterOps,
  filterRowSub,
  filterSnapshot,
  filterSummary,
  genreSummary,
  langChips,
  langIsOn,
  langSummary,
  pickLang,
  resetFilters,
  searchOptions,
} from "./filter-model.ts";

// Four named languages with stations (English most, then German, Japanese, French), one
// language without stations (Korean) and the unnamed index 0.
const cat: FilterColumns = {
  n: 10,
  g: [0, 0, 1, 1, 2, 2, 0, 1, 2, 0],
  l: [1, 1, 1, 1, 2, 2, 2, 3, 3, 4],
  c: [0, 0, 1, 1, 2, 2, 3, 3, 4, 0],
  genres: ["流行", "摇滚", "爵士"],
  langs: ["", "英语", "德语", "日语", "法语", "韩语"],
  langsEn: ["", "English", "German", "Japanese", "French", "Korean"],
  countries: [
    ["GB", "英国", "United Kingdom"],
    ["DE", "德国", "Germany"],
    ["JP", "日本", "Japan"],
    ["FR", "法国", "France"],
    ["DK", "丹麦", "Denmark"],
  ],
};
/**
 * The `l` column holds index 1 four times, 2 three times, 3 twice and 4 once, so this is [1, 2, 3,
 * 4]. Changing that column shifts the language expectations below.
 */
const order = catalogCounts(cat).langOrder;

/**
 * The defaults are the unfiltered state, with one `genreOn` entry per genre in `cat`. The reset
 * test compares against a bare `fields()`, so a default that filtered something would break it.
 */
function fields(p: Partial<FilterFields> = {}): FilterFields {
  return { genreOn: [true, true, true], br: "all", ctry: [], lang: -1, langOff: [], ...p };
}

/** Applies the operations to a copy of `f` the way the engine stores them. */
function run(f: FilterFields, act: (ops: FilterOps, f: FilterFields) => void): FilterFields {
  // A shallow copy is enough because the operations below replace whole fields and never change an
  // array in place; the caller's `f` stays as it was. `act` gets that old `f`, not `next`, so a
  // rule making two calls, such as `setLang` then `setLangOff`, still decides from the state
  // before the press.
  const next = { ...f };
  act(
    {
      // Handles just the negative index, meaning all genres, which is what `resetFilters` sends. A
      // real genre index is ignored, so this recorder can't test genre toggling; `setCountry`
      // below is limited in the same way.
      clickGenre: (i) => {
        if (i < 0) next.genreOn = next.genreOn.map(() => true);
      },
      setBr: (br) => {
        next.br = br;
      },
      setCountry: (i) => {
        if (i < 0) next.ctry = [];
      },
      setLang: (i) => {
        next.lang = i;
      },
      setLangOff: (list) => {
        next.langOff = [...list];
      },
    },
    f,
  );
  return next;
}

/**
 * Names of the selected languages in station order. It gives an empty list when no language filter
 * applies, because `langIsOn` answers false for each language then.
 */
const on = (f: FilterFields) => order.filter((i) => langIsOn(cat, order, f, i)).map((i) => cat.langsEn![i]);
/**
 * Returns the fields after the press, so presses can be chained.
 */
const pick = (f: FilterFields, i: number) => run(f, (ops, x) => pickLang(ops, cat, order, x, i));

describe("language list", () => {
  it("lists named languages with stations, most stations first", () => {
    // Korean has a count of zero and is dropped before sorting; the others have 4, 3, 2 and 1
    // stations.
    expect(order.map((i) => cat.langsEn![i])).toEqual(["English", "German", "Japanese", "French"]);
  });
});

describe("language selection rules", () => {
  it("picking from all languages selects that one alone, a second adds it, removing the last returns to all", () => {
    const one = pick(fields(), 2);
    expect(on(one)).toEqual(["German"]);
    // Every other catalog language is off, including the unnamed one and one without stations.
    expect(one.langOff).toEqual(["", "英语", "日语", "法语", "韩语"]);
    // Japanese is in `langOff` after the first press, so this press takes it out and leaves German
    // on.
    const two = pick(one, 3);
    expect(on(two)).toEqual(["German", "Japanese"]);
    // The inner press switches German off and leaves Japanese. The outer one would then put all
    // four listed languages in `langOff`, so `pickLang` stores an empty list instead.
    const back = pick(pick(two, 2), 3);
    expect(back.langOff).toEqual([]);
    expect(allLangsOn(cat, order, back)).toBe(true);
  });

  it("switching off every listed language gives all languages instead of none", () => {
    // Everything but English is off; switching English off would leave no language on.
    const f = fields({ langOff: ["德语", "日语", "法语"] });
    expect(on(f)).toEqual(["English"]);
    expect(pick(f, 1).langOff).toEqual([]);
  });

  it("with a single language set by a host, a pick clears it and selects the picked language alone", () => {
    const f = fields({ lang: 1 });
    expect(on(f)).toEqual(["English"]);
    const next = pick(f, 3);
    // While `lang` is 0 or more, `langIsOn` looks at it alone and ignores `langOff`, so the new
    // pick would not show unless it is cleared.
    expect(next.lang).toBe(-1);
    expect(on(next)).toEqual(["Japanese"]);
  });

  it("treats every listed language off as all languages", () => {
    expect(allLangsOn(cat, order, fields({ langOff: ["英语", "德语", "日语", "法语"] }))).toBe(true);
    // No language shows as selected even though the filter counts as "all": `langIsOn` checks
    // `allLangsOn` before it looks at `langOff`.
    expect(on(fields({ langOff: ["英语", "德语", "日语", "法语"] }))).toEqual([]);
  });
});

describe("summaries", () => {
  // Up to two languages are named and from three on they are counted: four listed languages minus
  // one switched off gives "3 selected".
  it.each([
    ["all languages", fields(), "All"],
    ["a single language from a host", fields({ lang: 3 }), "Japanese"],
    ["one on", fields({ langOff: ["英语", "日语", "法语"] }), "German"],
    ["two on, in display order", fields({ langOff: ["德语", "法语"] }), "English、Japanese"],
    ["three on", fields({ langOff: ["法语"] }), "3 selected"],
  ])("language summary with %s", (_, f, text) => {
    expect(langSummary(cat, order, f, "en")).toBe(text);
  });

  // Names follow the order of the `ctry` list, not the station order, so [2, 0] puts Japan before
  // the United Kingdom.
  it.each([
    [[], "en", "All"],
    [[2], "en", "Japan"],
    [[2, 0], "en", "Japan、United Kingdom"],
    [[2, 0, 1], "en", "3 selected"],
    [[2, 0], "zh", "日本、英国"],
  ] as const)("country summary of %j in %s", (ctry, lang, text) => {
    expect(countrySummary(cat, ctry, lang)).toBe(text);
  });
});

describe("badge", () => {
  // A genre filter adds nothing to the badge, and each other kind adds one however many entries it
  // has: two countries still count as 1, so the fourth case is 1 + 1 + 1.
  it.each([
    ["nothing set", fields(), 0],
    ["a genre filter alone", fields({ genreOn: [true, false, false] }), 0],
    ["bitrate", fields({ br: "b192" }), 1],
    ["bitrate, languages and countries", fields({ br: "b320", ctry: [1, 2], langOff: ["德语"] }), 3],
    ["a single language", fields({ lang: 2 }), 1],
  ])("%s counts %i", (_, f, n) => {
    expect(activeFilterCount(cat, order, f)).toBe(n);
  });
});

describe("reset", () => {
  it("clears languages, genres, bitrate and countries", () => {
    // Each field starts away from its default, so a step missing from the reset would leave a
    // visible difference.
    const f = fields({ lang: 2, langOff: ["法语"], genreOn: [false, true, false], br: "b128", ctry: [1] });
    expect(run(f, (ops, x) => resetFilters(ops, x))).toEqual(fields());
  });
});

describe("picker search", () => {
  // Null facets are allowed and make each option's count 0; the search doesn't read counts.
  // Germany, Japan and France tie at two stations and keep their catalog order.
  const opts = countryOptions(cat, catalogCounts(cat).ctryOrder, null, [], "en");
  const labels = (text: string, exact = false) => searchOptions(opts, text, exact).map((o) => o.label);

  it.each([
    ["part of the English name, any case", "GERM", false, ["Germany"]],
    ["the Chinese name", "日本", false, ["Japan"]],
    ["part of a code in the drop-down", "b", false, ["United Kingdom"]],
    ["an exact code on the phone list", "dk", true, ["Denmark"]],
    ["part of a code on the phone list matches nothing", "b", true, []],
    ["blank text keeps everything", "  ", false, ["United Kingdom", "Germany", "Japan", "France", "Denmark"]],
    ["no match", "zz", false, []],
  ])("%s", (_, text, exact, want) => {
    expect(labels(text, exact)).toEqual(want);
  });
});

describe("language chips", () => {
  it("takes the first ones and adds further languages that are on, up to the cap", () => {
    const list = [10, 11, 12, 13, 14, 15];
    // The first three are taken whether on or not, 13 is skipped as off, then 14 and 15 follow.
    // With a cap of 4, the loop stops once 14 is in.
    expect(langChips(list, (i) => i === 14 || i === 15, 3)).toEqual([10, 11, 12, 14, 15]);
    expect(langChips(list, (i) => i === 14 || i === 15, 3, 4)).toEqual([10, 11, 12, 14]);
  });
});

describe("filter summary", () => {
  // A fourth genre so that "more than two genres on" can show.
  const sumCat = {
    ...cat,
    genres: ["流行", "摇滚", "爵士", "古典"],
    genresEn: ["Pop", "Rock", "Jazz & Blues", "Classical"],
  };
  // Turns genre indexes into the flag array: `four(0, 2)` is [true, false, true, false].
  const four = (...on: number[]) => [0, 1, 2, 3].map((i) => on.includes(i));
  // Cases without `genreOn` keep three flags, all true, so the genre part is left out although
  // this catalog has four genres. In the last case two of four languages are off, hence "2
  // selected".
  it.each([
    ["nothing filters", fields({ genreOn: four(0, 1, 2, 3) }), "All"],
    ["two genres by name", fields({ genreOn: four(0, 2) }), "Pop · Jazz & Blues"],
    ["more than two genres as a count", fields({ genreOn: four(0, 1, 3) }), "3 genres"],
    ["a bitrate class by its label", fields({ br: "b192" }), "≥ 192 kbps"],
    ["one country by name", fields({ ctry: [2] }), "Japan"],
    ["two countries joined", fields({ ctry: [2, 4] }), "Japan、Denmark"],
    ["three countries as a count", fields({ ctry: [0, 1, 2] }), "3 selected"],
    ["a single language by name", fields({ lang: 3 }), "Japanese"],
    // Languages count by how many are on, even when that is one.
    ["one language on is still a count", fields({ langOff: ["英语", "日语", "法语"] }), "1 selected"],
    ["one language switched off", fields({ langOff: ["法语"] }), "3 selected"],
    ["every listed language off counts as all", fields({ langOff: ["英语", "德语", "日语", "法语"] }), "All"],
    [
      "every kind at once",
      fields({ genreOn: four(1), br: "b320", ctry: [2], langOff: ["英语", "法语"] }),
      "Rock · 320 kbps · Japan · 2 selected",
    ],
  ])("%s", (_, f, text) => {
    expect(filterSummary(sumCat, order, f, "en")).toBe(text);
  });

  it("the settings row adds the visible count with digit grouping", () => {
    expect(filterRowSub("Pop · Rock", 12345, "en")).toBe("Pop · Rock · 12,345 stations");
  });
});

describe("genre summary", () => {
  // With an empty array, zero on equals zero in total, so the result is "All" and not a count of
  // zero.
  it.each([
    ["every genre on", [true, true, true], "All"],
    ["two of three on", [true, false, true], "2 genres"],
    // One is one genre, not "1 genres".
    ["one of three on", [false, true, false], "1 genre"],
    ["no genre table yet", [], "All"],
  ])("%s", (_, genreOn, text) => {
    expect(genreSummary(genreOn, "en")).toBe(text);
  });
});

describe("display order", () => {
  // `facet` is looked up by the index value, not by position in the list: counts [1, 5, 3] belong
  // to 0, 1 and 2, giving 1, 2, 0.
  it.each([
    ["highest facet count first", [0, 1, 2], [1, 5, 3], [1, 2, 0]],
    ["ties keep the catalog order", [2, 0, 1], [4, 4, 4], [2, 0, 1]],
    ["without facets the catalog order stays", [2, 0, 1], undefined, [2, 0, 1]],
  ])("%s", (_, list, facet, want) => {
    expect(displayOrder(list, facet)).toEqual(want);
  });
});

describe("settings snapshot", () => {
  it("carries the lists in display order with their states and the summaries", () => {
    const counts = catalogCounts(cat);
    // The three lists are passed in already ordered, since the snapshot maps them without sorting.
    const snap = filterSnapshot({
      cat,
      f: fields({ ctry: [1], langOff: ["德语"] }),
      facets: { g: [4, 3, 3], l: [0, 4, 0, 2, 1, 0], c: [2, 2, 2, 1, 1] },
      vis: 1234,
      genres: counts.genreOrder,
      langs: order,
      ctrys: counts.ctryOrder,
      lang: "en",
      color: () => "#fff",
    });
    expect(snap).toMatchObject({ vis: "1,234", visN: 1234, listen: "Listen to 1,234 stations", dirty: true });
    // `ctry` carries an index when exactly one country is chosen and -1 otherwise, so `allC` is
    // what tells "none" from "several".
    expect(snap).toMatchObject({
      allG: true,
      allL: false,
      langSum: "3 selected",
      ctry: 1,
      allC: false,
      ctrySum: "Germany",
    });
    // The first label is the short form of the "all" option; the others use the full label.
    expect(snap.brs.map((b) => b.label)).toEqual(["All", "≥ 128 kbps", "≥ 192 kbps", "320 kbps"]);
    expect(snap.langs.find((l) => l.alias === "German")).toMatchObject({ on: false });
    expect(snap.ctrs.find((c) => c.v === 1)).toMatchObject({ alias: "德国 Germany DE", on: true, n: "2" });
    // When all genres are on, the single entries report off and `allG` carries the state.
    expect(snap.genres.every((g) => !g.on)).toBe(true);
  });
});
