// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  currentLanguage,
  detectLanguage,
  fillText,
  LANG_KEY,
  loadDictionary,
  lookupText,
  type PageEnvironment,
  pickByLang,
  readPageEnvironment,
  setLanguage,
  switchLanguage,
  type UiLang,
} from "./index";

/**
 * Starting point for the table below: each case spreads its own fields over this one, so a row
 * lists only what matters to it. The /jazz row changes nothing but the path and shows what is left
 * when no field decides: English, with nothing stored.
 */
const base: PageEnvironment = { search: "", pathname: "/", stored: null, browserLang: "", phoneHost: false };

/**
 * Clears first so that null means the key is absent, not left over from an earlier case. The null
 * check matters because setItem turns its value into text and would store the word "null".
 */
function seedStore(stored: string | null): void {
  localStorage.clear();
  if (stored !== null) localStorage.setItem(LANG_KEY, stored);
}

// Runs after every test in the file, nested blocks included. A leftover webkit object would make
// later calls of readPageEnvironment report a phone host, and a leftover /ja/ address would keep
// asking for Japanese.
afterEach(() => {
  localStorage.clear();
  delete (globalThis as { webkit?: unknown }).webkit;
  history.replaceState(null, "", "/");
});

describe("detectLanguage", () => {
  const cases: {
    why: string;
    env: Partial<PageEnvironment>;
    lang: UiLang;
    /** The stored choice afterwards. */
    stored: string | null;
  }[] = [
    { why: "query wins and is stored", env: { search: "?lang=ja" }, lang: "ja", stored: "ja" },
    {
      why: "query beats the stored choice and the Japanese path",
      env: { search: "?lang=zh", pathname: "/ja/", stored: "en" },
      lang: "zh",
      stored: "zh",
    },
    {
      why: "an unknown query value is ignored, the stored choice decides and stays",
      env: { search: "?lang=fr", stored: "zh", browserLang: "ja-JP" },
      lang: "zh",
      stored: "zh",
    },
    {
      why: "/ja/ in a browser overrides a stored en and is stored",
      env: { pathname: "/ja/", stored: "en" },
      lang: "ja",
      stored: "ja",
    },
    {
      why: "/ja without the slash counts too",
      env: { pathname: "/ja", browserLang: "en-US" },
      lang: "ja",
      stored: "ja",
    },
    {
      why: "inside a phone host /ja/ does not force Japanese",
      env: { pathname: "/ja/", stored: "en", phoneHost: true },
      lang: "en",
      stored: "en",
    },
    {
      why: "a path that merely starts with /ja is not the Japanese address",
      env: { pathname: "/jazz" },
      lang: "en",
      stored: null,
    },
    {
      why: "traditional Chinese browsers get the simplified texts",
      env: { browserLang: "zh-TW" },
      lang: "zh",
      stored: null,
    },
    {
      why: "browser language prefix in any letter case",
      env: { browserLang: "ZH-hk" },
      lang: "zh",
      stored: null,
    },
    { why: "Japanese browser", env: { browserLang: "ja-JP" }, lang: "ja", stored: null },
    {
      why: "any other browser language falls back to English",
      env: { browserLang: "fr-FR" },
      lang: "en",
      stored: null,
    },
    {
      why: "a stored value that is not a code is ignored and left alone",
      env: { stored: "de", browserLang: "ja" },
      lang: "ja",
      stored: "de",
    },
  ];

  it.each(cases)("$why", ({ env, lang, stored }) => {
    const full = { ...base, ...env };
    // The stored value goes into the real store as well as into the environment, because the
    // expectation below reads the real one. Without this, the row with "de" could not show that
    // the value is left alone.
    seedStore(full.stored);
    expect(detectLanguage(full)).toBe(lang);
    expect(localStorage.getItem(LANG_KEY)).toBe(stored);
    // Chinese is the one language whose document tag differs from its code: zh becomes zh-CN,
    // while en and ja are used as they are.
    expect(document.documentElement.lang).toBe(lang === "zh" ? "zh-CN" : lang);
  });

  it("reads the real page: address, stored choice and the host message handler", () => {
    // replaceState changes the address without loading a page. The query here holds no lang, so
    // the path is what beats the stored zh.
    history.replaceState(null, "", "/ja/?s=abc");
    seedStore("zh");
    expect(detectLanguage(readPageEnvironment())).toBe("ja");

    // The phone apps expose their script message handler under webkit.messageHandlers.
    (globalThis as { webkit?: unknown }).webkit = { messageHandlers: { ot: { postMessage() {} } } };
    // Seeded again because the detection above has already stored ja. Without it the last
    // expectation would get ja from the store and say nothing about the phone host.
    seedStore("zh");
    expect(readPageEnvironment().phoneHost).toBe(true);
    expect(detectLanguage(readPageEnvironment())).toBe("zh");
  });

  it("survives a store that throws on every access", () => {
    // Kept as a descriptor so that the property itself can be put back later, whether it holds a
    // value or a getter.
    const original = Object.getOwnPropertyDescriptor(globalThis, "localStorage");
    Object.defineProperty(globalThis, "localStorage", {
      configurable: true,
      // A getter makes the mere mention of localStorage throw, before getItem or setItem is even
      // reached. The property is configurable so that it can be redefined afterwards.
      get() {
        throw new DOMException("denied", "SecurityError");
      },
    });
    try {
      history.replaceState(null, "", "/?lang=ja");
      expect(detectLanguage(readPageEnvironment())).toBe("ja");
    } finally {
      // Has to happen inside the test, even when an expectation fails: the afterEach at the top of
      // the file calls localStorage.clear() and would throw on the denied store.
      if (original) Object.defineProperty(globalThis, "localStorage", original);
    }
  });
});

describe("setLanguage and lookupText", () => {
  beforeEach(() => localStorage.clear());
  // The current language is module state shared by the tests of this block, so each one hands
  // English on to the next. This call may write the store too, which the clear before each test
  // removes.
  afterEach(() => setLanguage("en"));

  it.each([
    ["zh", "zh-CN", "正在加载电台…"],
    ["en", "en", "Loading stations…"],
    ["ja", "ja", "放送局を読み込み中…"],
  ] as const)("%s switches texts, tags the document %s and stores the choice", async (lang, tag, loading) => {
    // setLanguage is not awaited and the text is looked up straight after it, so the table has to
    // be at hand before the switch.
    await loadDictionary(lang);
    setLanguage(lang);
    expect(currentLanguage()).toBe(lang);
    expect(document.documentElement.lang).toBe(tag);
    expect(localStorage.getItem(LANG_KEY)).toBe(lang);
    expect(lookupText("loading")).toBe(loading);
  });

  it("ignores a code that is not an interface language (a host may send anything)", async () => {
    await switchLanguage("ja");
    // The cast only gets the code past the type checker; at run time it is a plain string.
    // Language, stored choice and texts must all stay Japanese afterwards.
    setLanguage("fr" as UiLang);
    expect(currentLanguage()).toBe("ja");
    expect(localStorage.getItem(LANG_KEY)).toBe("ja");
    expect(lookupText("play")).toBe("再生");
  });

  it("fills the stats line with a pre-formatted count", () => {
    setLanguage("en");
    // The count arrives as text with its separators in place and is inserted as it is; a plain
    // number such as 187 works too.
    expect(lookupText("stats", { n: "12,345", c: 187 })).toBe("12,345 stations · 187 countries & regions");
  });

  it("returns texts unchanged without parameters, icon tokens included", () => {
    setLanguage("en");
    expect(lookupText("stats")).toBe("{n} stations · {c} countries & regions");
    expect(lookupText("igIos")).toContain("{share:Share}");
  });

  // Filling is a single pass over the original text: with a = "{b}" and b = "B", "{a}-{b}" gives
  // "{b}-B", not "B-B". A name counts only when it fills the braces alone, so {share:Share} is not
  // touched by a share parameter.
  it.each<{ why: string; text: string; params: Record<string, string | number>; out: string }>([
    { why: "every occurrence is replaced", text: "{n} of {n}", params: { n: 3 }, out: "3 of 3" },
    {
      why: "an absent name changes nothing",
      text: "Stream {k}/{n}",
      params: { x: 1 },
      out: "Stream {k}/{n}",
    },
    { why: "values are not re-expanded", text: "{a}-{b}", params: { a: "{b}", b: "B" }, out: "{b}-B" },
    {
      why: "an icon token is not a parameter",
      text: "Tap {share:Share}",
      params: { share: "X" },
      out: "Tap {share:Share}",
    },
  ])("fillText: $why", ({ text, params, out }) => {
    expect(fillText(text, params)).toBe(out);
  });
});

describe("fetching the foreign texts", () => {
  // Each case gets a fresh copy of the module: which tables are at hand is per page load.
  type I18n = typeof import("./index");
  // Order matters: the module registry is reset, the store seeded and the mock registered before
  // the import at the end. The new copy already reports the stored language right after loading,
  // so a later seed would come too late.
  async function fresh(opts: { stored?: string; failJa?: number } = {}): Promise<I18n> {
    vi.resetModules();
    localStorage.clear();
    if (opts.stored) localStorage.setItem(LANG_KEY, opts.stored);
    // Number of loads of the Japanese table still to fail. The mock below uses up one per call, so
    // failJa: 1 loses the first request and lets the second through.
    let fails = opts.failJa ?? 0;
    vi.doMock("./ja.ts", async (real) => {
      // A lost request: the dynamic import rejects, as the browser's does.
      if (fails > 0) {
        fails--;
        throw new Error("net::ERR_CONNECTION_RESET");
      }
      return real();
    });
    return import("./index");
  }
  afterEach(() => {
    // Resetting modules does not remove a registered mock, so it is taken off here by name.
    vi.doUnmock("./ja.ts");
    vi.restoreAllMocks();
  });

  it("keeps the old texts until the new table has arrived, then changes texts and state together", async () => {
    const m = await fresh();
    expect(m.hasDictionary("ja")).toBe(false);
    const seen: string[] = [];
    // Deliberately not awaited, so the next expectations run while the table is still on its way.
    // The callback records the text it sees at that moment: one entry, already Japanese, shows
    // that it ran once and after the change.
    const done = m.switchLanguage("ja", () => seen.push(m.lookupText("play")));
    // Nothing has changed yet: no English-for-Japanese texts, no stored choice.
    expect(m.currentLanguage()).toBe("en");
    expect(m.lookupText("play")).toBe("Play");
    expect(localStorage.getItem(LANG_KEY)).toBeNull();
    expect(await done).toBe(true);
    expect(seen).toEqual(["再生"]);
    expect(m.currentLanguage()).toBe("ja");
    expect(localStorage.getItem(LANG_KEY)).toBe("ja");
  });

  it.each([
    ["a later foreign language", ["ja", "zh"], "zh"],
    ["going back to the language in use", ["ja", "en"], "en"],
  ] as const)("a switch overtaken by %s is dropped", async (_why, order, want) => {
    const m = await fresh();
    // Both calls start in the same turn, so the second is made before the first has its table. The
    // first then resolves to false and the second to true.
    const results = await Promise.all(order.map((c) => m.switchLanguage(c)));
    expect(results).toEqual([false, true]);
    expect(m.currentLanguage()).toBe(want);
    // For ja followed by en the store stays empty: the dropped switch wrote nothing, and neither
    // did returning to the language already in use.
    expect(localStorage.getItem(LANG_KEY)).toBe(want === "en" ? null : want);
  });

  it("a table that cannot be fetched leaves the language as it was; the next try fetches again", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const m = await fresh({ failJa: 1 });
    let applied = 0;
    expect(await m.switchLanguage("ja", () => applied++)).toBe(false);
    expect(m.currentLanguage()).toBe("en");
    expect(applied).toBe(0);
    // The same call succeeds now because the single failure is used up. It also shows that the
    // rejected load was not remembered as the final answer.
    expect(await m.switchLanguage("ja", () => applied++)).toBe(true);
    expect(m.lookupText("play")).toBe("再生");
    expect(applied).toBe(1);
  });

  it("data registered for a language comes with its texts; the switch waits for both", async () => {
    const m = await fresh();
    // Replaced by the real function once the registered loader runs, since only then does its
    // promise exist.
    let release: () => void = () => undefined;
    let extra = "absent";
    m.withLanguage(
      "ja",
      () =>
        new Promise<void>((done) => {
          release = () => {
            extra = "here";
            done();
          };
        }),
    );
    const switched = m.switchLanguage("ja");
    // Gives the text table time to arrive, so that the registered data is the one thing still
    // holding the switch back.
    await new Promise((r) => setTimeout(r, 20));
    // The texts alone are not enough: nothing changes until the data is there too.
    expect(m.currentLanguage()).toBe("en");
    release();
    expect(await switched).toBe(true);
    expect(extra).toBe("here");
    expect(m.lookupText("play")).toBe("再生");
  });

  // The two rows mark the limit of retries at start: with one failure the second attempt delivers
  // Japanese, with two failures the visit falls back to English.
  it.each([
    ["one lost request is retried", 1, "ja", "ja"],
    ["a table that never comes: this visit runs in English, the stored choice stays", 2, "en", "en"],
  ] as const)("at start: %s", async (_why, failJa, lang, tag) => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const m = await fresh({ stored: "ja", failJa });
    // The stored choice is current as soon as the module has loaded, before its table is there;
    // startLanguage then confirms it or falls back.
    expect(m.currentLanguage()).toBe("ja");
    expect(await m.startLanguage()).toBe(lang);
    expect(m.currentLanguage()).toBe(lang);
    expect(document.documentElement.lang).toBe(tag);
    // Holds in both rows: the fallback changes the running language but not the store, so a later
    // visit still finds ja.
    expect(localStorage.getItem(LANG_KEY)).toBe("ja");
  });
});

describe("pickByLang", () => {
  // The call below passes the texts in the order Chinese, English, Japanese. A code that is
  // neither zh nor ja, such as fr, takes the English one.
  it.each([
    ["zh", "中"],
    ["ja", "日"],
    ["en", "E"],
    ["fr", "E"],
    ["", "E"],
  ])("%j picks %s", (lang, out) => {
    expect(pickByLang(lang, "中", "E", "日")).toBe(out);
  });
});
