/*
 * Checks the addresses a page reads and writes: links to a station, the address for a language,
 * the station named in the query, and the delayed rewriting of the current address. The first
 * three are plain input and output tables. The writer runs against a fake page and a fake clock,
 * so its tests can set the starting address, step through the delay and inspect what was written.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Timers } from "../platform/timers.ts";
import { type AddressPage, AddressWriter, languageAddress, sharedStation, stationLink } from "./routes.ts";

describe("stationLink", () => {
  it.each([
    [
      "https://orbitune.example",
      "a1b2",
      "Radio Nova",
      "en",
      "https://orbitune.example/station/radio-nova-a1b2",
    ],
    [
      "https://orbitune.example",
      "a1b2",
      "Radio Nova",
      "ja",
      "https://orbitune.example/ja/station/radio-nova-a1b2",
    ],
    [
      "https://orbitune.example",
      "a1b2",
      "Radio Nova",
      "zh",
      "https://orbitune.example/station/radio-nova-a1b2",
    ],
    ["https://orbitune.example", "c9", "中国之声", "zh", "https://orbitune.example/station/c9"],
    ["https://orbitune.example", "c9", "中国之声", "ja", "https://orbitune.example/ja/station/c9"],
    [
      "https://orbitune.example/",
      "a1",
      "Jazz FM (128k)",
      "en",
      "https://orbitune.example/station/jazz-fm-a1",
    ],
    [
      "https://orbitune.example",
      "a/../b?x#y",
      "Nova",
      "en",
      "https://orbitune.example/station/nova-a%2F..%2Fb%3Fx%23y",
    ],
    ["https://orbitune.example", "q\uD800", "", "en", "https://orbitune.example/station/q%EF%BF%BD"],
  ])("%s %j %j %s", (origin, id, name, lang, link) => {
    // The name becomes a lower-case slug before the id; "中国之声" yields no slug, so the id stands
    // alone. The id is percent-encoded, so its slashes, question mark and hash cannot alter the
    // path, and a lone surrogate comes out as the encoded replacement character. Japanese alone
    // gets a path prefix.
    expect(stationLink(origin, id, name, lang)).toBe(link);
  });
});

describe("languageAddress", () => {
  it.each<[string, string, string, string | null, string]>([
    // [language, path, query, address or null, why]
    ["ja", "/", "?s=abc", "/ja/?s=abc", "to Japanese keeps the shared station"],
    ["ja", "/", "", "/ja/", "to Japanese without a query"],
    ["ja", "", "", "/ja/", "an empty path is the root"],
    ["en", "/ja/", "?s=abc", "/?s=abc", "back to English from /ja/"],
    ["en", "/ja", "", "/", "from /ja without the slash"],
    ["zh", "/ja/", "", "/?lang=zh", "Chinese from /ja/ needs lang, or the path would choose Japanese"],
    ["zh", "/ja/", "s=abc", "/?s=abc&lang=zh", "query without a leading question mark"],
    ["zh", "/", "", null, "no lang in the query: the stored choice carries the language"],
    ["zh", "/", "?s=abc", null, "likewise with other keys"],
    ["zh", "/", "?lang=en", "/?lang=zh", "a lang key is kept in step"],
    ["en", "/", "?lang=zh&s=abc&via=page", "/?s=abc&via=page&lang=en", "other keys survive in order"],
    ["ja", "/ja/", "?lang=en&s=abc", "/ja/?s=abc", "a stale lang key is dropped on the Japanese path"],
    ["ja", "/ja/", "?s=abc", null, "already Japanese"],
    ["ja", "/about.html", "", null, "other pages keep their address"],
    ["en", "/station/radio-nova-a1", "", null, "station pages keep their address"],
    ["zh", "/jazz", "?lang=en", null, "a path that only starts like /ja"],
  ])("%s on %j %j → %j (%s)", (lang, path, query, address) => {
    // Null means the address needs no change. Japanese is carried by the path and the others by
    // the lang key, which is normally rewritten only if already there: "?lang=zh&s=abc" turned to
    // English drops the old key and appends lang=en at the end.
    expect(languageAddress(lang, path, query)).toBe(address);
  });
});

describe("sharedStation", () => {
  const ids = new Map([
    ["abc", 4],
    ["a b", 7],
  ]);
  // An unknown id maps to -1, the same value the table expects for an empty or absent key.
  const idxOfId = (id: string) => ids.get(id) ?? -1;
  it.each([
    ["?s=abc", 4, "known id"],
    ["?via=page&s=abc", 4, "among other keys"],
    ["?s=a%20b", 7, "percent-decoded"],
    ["?s=zzz", -1, "an id the catalog does not hold"],
    ["?s=", -1, "empty"],
    ["", -1, "absent"],
  ])("%j → %d (%s)", (search, idx) => {
    expect(sharedStation(idxOfId, search)).toBe(idx);
  });
});

describe("AddressWriter", () => {
  // The fake page below closes over these variables, so a test can reassign them after the page
  // object exists and the page reports the new values.
  let timers: Timers;
  let address: string;
  let installed: boolean;
  let writes: string[];
  const page: AddressPage = {
    read: () => {
      // The base is there because a relative address cannot be parsed alone; its host never
      // reaches the result.
      const u = new URL(address, "https://x.example");
      return { pathname: u.pathname, search: u.search, hash: u.hash };
    },
    replace: (a) => {
      // Records the write and also moves the address, so a later read sees what was written, as in
      // a browser.
      writes.push(a);
      address = a;
    },
    installed: () => installed,
  };

  beforeEach(() => {
    vi.useFakeTimers();
    timers = new Timers();
    address = "/?lang=en#top";
    installed = false;
    writes = [];
  });
  afterEach(() => {
    // Disposed while the fake clock is still installed, the one that anything left pending was
    // scheduled on.
    timers.dispose();
    vi.useRealTimers();
  });

  it("writes the tuned station 600 ms later, in place, keeping other keys and the hash", () => {
    const w = new AddressWriter(timers, page);
    w.stationTuned("abc");
    // Stopping one millisecond short pins the delay from both sides.
    vi.advanceTimersByTime(599);
    expect(writes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(writes).toEqual(["/?lang=en&s=abc#top"]);
  });

  it("writes only the newest of quick tunes", () => {
    const w = new AddressWriter(timers, page);
    w.stationTuned("a");
    vi.advanceTimersByTime(400);
    w.stationTuned("b");
    vi.advanceTimersByTime(400);
    w.otherStarted();
    vi.advanceTimersByTime(600);
    // The clock now stands at 1400 ms. The first tune was due at 600 and the second at 1000, but
    // each later call replaced the one before. What remains is the removal of s, and as the
    // address has none, nothing is written.
    expect(writes).toEqual([]);
    w.stationTuned("c");
    vi.advanceTimersByTime(600);
    expect(writes).toEqual(["/?lang=en&s=c#top"]);
    expect(timers.pending).toBe(0);
  });

  it.each([
    ["/?s=old&via=page", false, "other", "/?via=page", "a station outside the catalog removes s"],
    ["/?s=old", true, "abc", "/", "an installed app never keeps s, even for a catalog station"],
    ["/ja/?s=old", true, "other", "/ja/", "removal keeps the path"],
  ])("%j, installed %s, %s → %j (%s)", (start, inApp, what, end) => {
    address = start;
    installed = inApp;
    const w = new AddressWriter(timers, page);
    // The word "other" in the table stands for a station outside the catalog; any other value is
    // the id to tune.
    if (what === "other") w.otherStarted();
    else w.stationTuned(what);
    vi.advanceTimersByTime(600);
    // Compares the final address, so a query left empty must also lose its question mark:
    // "/?s=old" ends as "/".
    expect(address).toBe(end);
  });

  it("leaves an address that already says it alone, and survives a refusing history", () => {
    address = "/?s=abc";
    const w = new AddressWriter(timers, page);
    w.stationTuned("abc");
    vi.advanceTimersByTime(600);
    expect(writes).toEqual([]);
    const refusing = new AddressWriter(timers, {
      ...page,
      replace: () => {
        throw new DOMException("denied", "SecurityError");
      },
    });
    // A different id from the one in the address, so a write is really attempted and refused.
    refusing.stationTuned("xyz");
    // Fake timers run their callbacks inside this call, so an exception escaping the writer would
    // surface here.
    expect(() => vi.advanceTimersByTime(600)).not.toThrow();
  });

  it("cancels the pending write on dispose", () => {
    const w = new AddressWriter(timers, page);
    w.stationTuned("abc");
    w.dispose();
    vi.advanceTimersByTime(1000);
    // Well past the 600 ms delay, so an uncancelled write would have shown up by now; the next
    // check confirms that no timer is left either.
    expect(writes).toEqual([]);
    expect(timers.pending).toBe(0);
  });
});
