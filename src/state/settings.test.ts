// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { initialState } from "./app-state.ts";
import { readSettings } from "./settings.ts";
import { visit } from "./visit.ts";

// Stubs are removed before the store is emptied because the replacement from `refusingStorage` has
// no `clear` method. In the reverse order the call would throw, and the stored keys would leak
// into the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
});

/** A store that refuses the given operations as private modes and full quotas do. */
function refusingStorage(ops: ("getItem" | "setItem")[]) {
  // Captured before the stub goes in: the pass-through functions below run later, when the global
  // name already means the stub, and would otherwise call themselves without end.
  const real = localStorage;
  const refuse = (name: string) => () => {
    throw new DOMException(name, name === "setItem" ? "QuotaExceededError" : "SecurityError");
  };
  // An operation that is not listed still reaches the real store, so values written earlier stay
  // readable while only writes fail, and the reverse.
  vi.stubGlobal("localStorage", {
    getItem: ops.includes("getItem") ? refuse("getItem") : (k: string) => real.getItem(k),
    setItem: ops.includes("setItem") ? refuse("setItem") : (k: string, v: string) => real.setItem(k, v),
    removeItem: (k: string) => real.removeItem(k),
  });
}

/**
 * Stores raw texts exactly as given and then reads all settings. A key left out of `keys` counts
 * as absent, which relies on `afterEach` having emptied the store.
 */
const withKeys = (keys: Record<string, string>) => {
  for (const [k, v] of Object.entries(keys)) localStorage.setItem(k, v);
  return readSettings();
};

/**
 * `ids(3)` gives `["s0", "s1", "s2"]`. The names rise with the position, so the case with 40
 * recent entries shows that the front of the list, s0 to s29, is kept.
 */
const ids = (n: number) => Array.from({ length: n }, (_, i) => `s${i}`);

describe("settings read at start", () => {
  // Each row holds a title, the raw stored texts, the one field to look at and its expected value.
  // For example "1.7" becomes `Math.min(1, Math.max(0, 1.7))`, which is 1. An empty `orbitune.vol`
  // is not null, so the legacy 0.3 is never consulted, and blank text turns into NaN and then 0.8.
  it.each<[string, Record<string, string>, keyof ReturnType<typeof readSettings>, unknown]>([
    ["volume above 1 is clamped", { "orbitune.vol": "1.7" }, "volume", 1],
    ["negative volume is clamped", { "orbitune.vol": "-2" }, "volume", 0],
    ["volume that is not a number", { "orbitune.vol": "abc" }, "volume", 0.8],
    ["no volume at all", {}, "volume", 0.8],
    [
      "empty volume text is present (hides legacy) but not a number",
      { "orbitune.vol": "", "lumenar.vol": "0.3" },
      "volume",
      0.8,
    ],
    ["legacy volume when the new key is absent", { "lumenar.vol": "0.25" }, "volume", 0.25],
    [
      "legacy favourites when the new key is absent",
      { "lumenar.favs": '[{"id":"a","url":"","name":"A","t":1}]' },
      "favs",
      [{ id: "a", url: "", name: "A", t: 1 }],
    ],
    [
      "an empty new favourites list hides the legacy one",
      { "orbitune.favs": "[]", "lumenar.favs": '[{"id":"a"}]' },
      "favs",
      [],
    ],
    [
      "favourites without id and url, or not objects, are dropped",
      { "orbitune.favs": '[{"id":""},{"url":"http://u"},null,7,{}]' },
      "favs",
      [{ url: "http://u" }],
    ],
    [
      "favourites whose id or url is not a text are dropped, as every reader of the list does",
      { "orbitune.favs": '[{"id":5},{"url":7},{"id":true},{"id":"a"}]' },
      "favs",
      [{ id: "a" }],
    ],
    ["favourites that are not an array", { "orbitune.favs": '{"id":"a"}' }, "favs", []],
    ["unparseable favourites", { "orbitune.favs": "[{" }, "favs", []],
    ["recent keeps the first 30 of 40", { "orbitune.recent": JSON.stringify(ids(40)) }, "recent", ids(30)],
    ["recent keeps only texts", { "orbitune.recent": '["a",1,null,"b"]' }, "recent", ["a", "b"]],
    [
      "songs go through the sanitiser (no title, repeated key)",
      { "orbitune.songs": '[{"title":"T","artist":"A"},{"title":""},{"title":"t ","artist":"a"}]' },
      "songs",
      [{ title: "T", artist: "A", st: "", stName: "", t: 0 }],
    ],
    ["subtitles off when absent", {}, "subsOn", false],
    ["subtitles on only for 1", { "orbitune.labs.subs": "true" }, "subsOn", false],
    ["sync on when absent", {}, "subsSync", true],
    ["sync off for 0", { "orbitune.labs.sync": "0" }, "subsSync", false],
    ["caption languages default to English", {}, "subsLangs", ["en"]],
    ["an empty stored list is empty, not the default", { "orbitune.labs.langs": "" }, "subsLangs", []],
    ["empty pieces are removed", { "orbitune.labs.langs": "de,,ja," }, "subsLangs", ["de", "ja"]],
    ["translation target kept when known", { "orbitune.labs.tr": "ja" }, "subsTr", "ja"],
    ["unknown translation target reads as empty", { "orbitune.labs.tr": "fr" }, "subsTr", ""],
    ["tuning sound on at first run", {}, "fx", true],
    ["tuning sound switched off", { "orbitune.fx": "0" }, "fx", false],
    ["unknown record-view form falls back", { "orbitune.diveForm": "hologram" }, "diveForm", "genre"],
    ["switched-off languages", { "orbitune.langOff": '["德语",3]' }, "langOff", ["德语"]],
  ])("%s", (_why, keys, field, want) => {
    // Only the named field is compared; the rest of the settings may hold anything without failing
    // the row.
    expect(withKeys(keys)[field]).toEqual(want);
  });

  it("falls back to every default when storage throws", () => {
    // Despite its name, `defaults` is read with a stored volume of 0.3. It proves that the key
    // takes effect while storage works, so the later fallback cannot be explained by a key nobody
    // reads.
    localStorage.setItem("orbitune.vol", "0.3");
    const defaults = readSettings();
    localStorage.clear();
    // Read from an empty store, this is the reference for the defaults, with volume 0.8.
    const clean = readSettings();
    // The volume is stored again before reads start to fail. Had the store stayed empty, a working
    // read would also equal `clean` and the comparison would prove nothing.
    localStorage.setItem("orbitune.vol", "0.3");
    refusingStorage(["getItem"]);
    expect(defaults.volume).toBe(0.3);
    expect(readSettings()).toEqual(clean);
    // The state record and the visit memory are checked under the same failing reads, since a
    // throw in either would reach their callers at start.
    expect(() => initialState()).not.toThrow();
    expect(visit.seen()).toBe(false);
  });
});

describe("visit memory", () => {
  it("remembers seen and the last station, and survives a store that refuses writes", () => {
    // Checks the starting point first: nothing seen and an empty last station, so the values after
    // the two writes can only come from those writes.
    expect([visit.seen(), visit.last()]).toEqual([false, ""]);
    visit.markSeen();
    visit.setLast("abc");
    expect([visit.seen(), visit.last()]).toEqual([true, "abc"]);
    // Only writes are refused from here on. Reads still pass through to the real store, which
    // holds what was written before.
    refusingStorage(["setItem"]);
    expect(() => visit.setLast("def")).not.toThrow();
    // The refused write changes nothing: the last station is still the earlier "abc", not "def".
    expect(visit.last()).toBe("abc");
  });
});
