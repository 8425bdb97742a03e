// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { setLanguage, switchLanguage, textIn } from "../../i18n/index.ts";
import { appState } from "../../state/app-state.ts";
import type { FilterColumns } from "../filters/filter-model.ts";
import { changeLanguage, type LanguagePage, sleepMinutesLeft } from "./prefs.ts";
import { buildSettingsSnapshot, SETTINGS_KEYS, type SnapshotState } from "./snapshot.ts";

describe("sleep timer minutes left", () => {
  const now = 1_000_000;
  // 61 s is 1.02 minutes and rounds up to 2, while 5 s gives 0.08 and so 1. A timer 2 s overdue
  // rounds up to zero and is lifted to 1 by the lower bound; only `at` = 0 gives 0.
  it.each([
    ["61 s left shows 2", now + 61_000, 2],
    ["5 s left shows 1", now + 5_000, 1],
    ["exactly 15 min", now + 15 * 60_000, 15],
    ["due already still shows 1 until the check pauses", now - 2000, 1],
    ["no timer", 0, 0],
  ])("%s", (_why, at, want) => {
    expect(sleepMinutesLeft(at, now)).toBe(want);
  });
});

describe("language change", () => {
  function page(pathname: string, search = "", hash = "") {
    const calls: string[] = [];
    const p: LanguagePage = {
      read: () => ({ pathname, search, hash }),
      replace: (a) => calls.push(`replace ${a}`),
      retext: () => undefined,
    };
    return { p, calls };
  }
  // The text table and `uiLang` are module-wide and outlive a test, so both go back to English.
  // The test for the current language depends on that start.
  afterEach(() => {
    setLanguage("en");
    appState.set({ uiLang: "en" });
  });

  // Each row gives the old and new language, then path, query and hash, then the rewrites
  // expected. In the fifth row `lang=en` is dropped, `s=1` stays, `lang=zh` is added at the end,
  // and `changeLanguage` puts `#h` back.
  it.each([
    // A change of path is rewritten in place too: loading the other page would stop playback.
    ["Japanese on / becomes /ja/", "en", "ja", "/", "", "#x", ["replace /ja/#x"]],
    ["English on /ja/ becomes /", "ja", "en", "/ja/", "", "", ["replace /"]],
    ["Chinese on /ja/ becomes / and says so in the query", "ja", "zh", "/ja/", "", "", ["replace /?lang=zh"]],
    ["a shared station stays in the address", "en", "ja", "/", "?s=abc", "", ["replace /ja/?s=abc"]],
    [
      "on / with a lang query the query is rewritten in place",
      "en",
      "zh",
      "/",
      "?lang=en&s=1",
      "#h",
      ["replace /?s=1&lang=zh#h"],
    ],
    ["on / without a query nothing needs rewriting", "en", "zh", "/", "", "", []],
  ] as const)("%s", async (_why, from, to, path, search, hash, want) => {
    // Texts and state must both start at `from`. If `uiLang` were already the target, the callback
    // in `changeLanguage` would return early and no address would be written.
    await switchLanguage(from);
    appState.set({ uiLang: from });
    const { p, calls } = page(path, search, hash);
    expect(await changeLanguage(to, false, p)).toBe(true);
    expect(appState.get().uiLang).toBe(to);
    // The document carries `zh-CN` for Chinese, while the state and the storage keep the short
    // code.
    expect(document.documentElement.lang).toBe(to === "zh" ? "zh-CN" : to);
    expect(localStorage.getItem("orbitune.lang")).toBe(to);
    expect(calls).toEqual(want);
  });

  it("the current language changes nothing", () => {
    // Removed first, so that finding null at the end proves this call stored nothing.
    localStorage.removeItem("orbitune.lang");
    const { p, calls } = page("/");
    let told = 0;
    const off = appState.subscribe(() => told++);
    changeLanguage("en", false, p);
    off();
    expect(told).toBe(0);
    expect(calls).toEqual([]);
    expect(localStorage.getItem("orbitune.lang")).toBeNull();
  });

  // With `phoneHost` true, the callback returns right after setting `uiLang`, before it reads the
  // page's address.
  it("inside a phone host the address stays", async () => {
    const { p, calls } = page("/ja/");
    await changeLanguage("ja", true, p);
    expect(appState.get().uiLang).toBe("ja");
    expect(calls).toEqual([]);
  });
});

// Three genres (0 Pop, 1 Rock, 4 Classical), two languages, three countries.
const cat: FilterColumns & { genresEn: string[] } = {
  n: 6,
  g: [0, 0, 1, 1, 4, 0],
  l: [0, 0, 1, 1, 1, 0],
  c: [0, 1, 1, 2, 2, 2],
  genres: ["流行", "摇滚", "电子", "爵士与蓝调", "古典"],
  genresEn: ["Pop", "Rock", "Electronic", "Jazz & Blues", "Classical"],
  langs: ["English", "French"],
  langsEn: ["English", "French"],
  countries: [
    ["FR", "法国", "France"],
    ["JP", "日本", "Japan"],
    ["BR", "巴西", "Brazil"],
  ],
};
/**
 * Counts by catalog index, in step with the columns above: genre 0 occurs three times in `g`,
 * genre 1 twice and genre 4 once. Change both together.
 */
const facets = { g: [3, 2, 0, 0, 1], l: [3, 3], c: [1, 2, 3] };
/**
 * A complete state with nothing filtered; `patch` is spread last, so a test names just the fields
 * it cares about. The arrays are new at each call, so tests share none of them.
 */
const fields = (patch: Partial<SnapshotState> = {}): SnapshotState => ({
  uiLang: "en",
  view: 0,
  autoDive: true,
  eco: false,
  fx: true,
  norm: true,
  quickFav: false,
  diveForm: "genre",
  accountEmail: "",
  showCover: true,
  sleepMin: 0,
  sleepAt: 0,
  genreOn: [true, true, true, true, true],
  br: "all",
  ctry: [],
  lang: -1,
  langOff: [],
  vis: 6,
  ...patch,
});

describe("settings snapshot", () => {
  it("carries every settings text, with the host's own record-view switch texts", () => {
    const snap = buildSettingsSnapshot({
      state: fields({ uiLang: "ja" }),
      now: 0,
      diagId: "0123456789abcdef",
      catalog: null,
      facets: null,
    });
    const L = snap.L as Record<string, string>;
    // Compares arrays, so the order of the keys counts as well as their presence.
    expect(Object.keys(L)).toEqual([...SETTINGS_KEYS]);
    // `HOST_TEXT` swaps the text under an unchanged key: the host still reads `autoDive` but gets
    // the words of `autoRec`. `fx` has no swap and shows the plain case.
    expect(L.autoDive).toBe(textIn("ja", "autoRec"));
    expect(L.autoDiveSub).toBe(textIn("ja", "autoRecSub"));
    expect(L.fx).toBe(textIn("ja", "fx"));
    expect(snap.diag).toBe("01234567");
    // The snapshot adds `cover` without a condition, unlike the panel, which adds it only inside a
    // phone host.
    expect(snap.forms).toContain("cover");
    expect(snap.sleeps).toEqual([
      { v: 0, label: textIn("ja", "off") },
      { v: 15, label: textIn("ja", "minShort", { n: 15 }) },
      { v: 30, label: textIn("ja", "minShort", { n: 30 }) },
      { v: 60, label: textIn("ja", "minShort", { n: 60 }) },
    ]);
    // Without a catalog there is no filter part.
    expect(snap).not.toHaveProperty("filterSum");
  });

  it("gives the minutes left of a running sleep timer", () => {
    const snap = buildSettingsSnapshot({
      state: fields({ sleepMin: 15, sleepAt: 61_000 }),
      now: 0,
      diagId: "",
      catalog: null,
      facets: null,
    });
    // 61 000 ms from a `now` of 0 is just over one minute, rounded up to 2.
    expect(snap.sleepLeft).toBe("2 min left");
  });

  // `ctry` holds one index or -1, and -1 stands both for no country and for several. `allC` tells
  // these two apart.
  it.each([
    ["no country", [], -1, true],
    ["one country", [2], 2, false],
    ["two countries", [1, 2], -1, false],
  ])("country field with %s", (_why, ctry, want, allC) => {
    const snap = buildSettingsSnapshot({ state: fields({ ctry }), now: 0, diagId: "", catalog: cat, facets });
    expect(snap.ctry).toBe(want);
    expect(snap.allC).toBe(allC);
  });

  it("lists follow the facet counts, highest first, ties in catalog order", () => {
    // Languages tie at 3: catalog order. Countries: Brazil 3, Japan 2, France 1.
    const snap = buildSettingsSnapshot({ state: fields(), now: 0, diagId: "", catalog: cat, facets });
    const vs = (k: string) => (snap[k] as { v: number }[]).map((e) => e.v);
    // Electronic and Jazz & Blues (2 and 3) have no stations in the catalog and are absent from
    // the list.
    expect(vs("genres")).toEqual([0, 1, 4]);
    expect(vs("ctrs")).toEqual([2, 1, 0]);
    expect(vs("langs")).toEqual([0, 1]);
    // `v` is the catalog index, not the place in the list. `alias` joins both names and the
    // country code, so the entry can be found by any of them.
    expect((snap.ctrs as unknown[])[0]).toEqual({
      v: 2,
      label: "Brazil",
      alias: "巴西 Brazil BR",
      n: "3",
      on: false,
    });
    // Third in the list but fourth in the zero-based catalog order, so `v` is 4. Genres carry a
    // colour where countries carry an alias.
    expect((snap.genres as unknown[])[2]).toEqual({
      v: 4,
      label: "Classical",
      color: "#EDE3CC",
      n: "1",
      on: false,
    });
    expect(snap).toMatchObject({
      filterSum: "All",
      genreSum: "All",
      langSum: "All",
      ctrySum: "All",
      dirty: false,
    });
  });

  it("formats counts with digit grouping and marks the filters dirty", () => {
    const snap = buildSettingsSnapshot({
      state: fields({ vis: 12345, br: "b128" }),
      now: 0,
      diagId: "",
      catalog: cat,
      facets: { ...facets, g: [12345, 2, 0, 0, 1] },
    });
    // The same count goes out twice, as grouped text in `vis` and as a plain number in `visN`. The
    // bitrate choice `b128` is the one filter that differs from the defaults, and it alone makes
    // `dirty` true.
    expect(snap).toMatchObject({
      vis: "12,345",
      visN: 12345,
      listen: "Listen to 12,345 stations",
      dirty: true,
      br: "b128",
    });
    // This number comes from the facet count replaced above, not from `vis`, so it checks the
    // grouping in the lists separately.
    expect((snap.genres as { n: string }[])[0]!.n).toBe("12,345");
    expect((snap.brs as { label: string }[]).map((b) => b.label)).toEqual([
      "All",
      "≥ 128 kbps",
      "≥ 192 kbps",
      "320 kbps",
    ]);
  });
});
