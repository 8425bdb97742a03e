/*
 * Runs the share action against a hand-built environment and checks which route a share takes:
 * sheet, clipboard or failure toast. The fakes made by `env` write into one `Seen` record that is
 * renewed before each test, so an empty list there means that route was not completed. Telemetry
 * is read back from a log installed once for the whole group, which is why each test compares only
 * the events added since its own start. The object for phone hosts is returned directly and needs
 * no environment.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { setLanguage } from "../i18n/index.ts";
import { type EventLog, installEventLog, recordedEvents } from "../telemetry/event-log.ts";
import { hostShareObject, type ShareData, type ShareEnv, type ShareSubject, shareStation } from "./share.ts";

const NOVA: ShareSubject = { id: "a1", name: "Radio Nova", place: "Paris, France" };
const SITE = "https://orbitune.example";

interface Seen {
  sheet: ShareData[];
  copied: string[];
  toasts: string[];
}

/**
 * `sheet` and `clipboard` choose how the fakes behave; the other keys replace `ShareEnv` fields as
 * they are.
 */
type Over = Partial<ShareEnv> & { sheet?: "ok" | "fail" | "none"; clipboard?: "ok" | "fail" };

function env(over: Over, seen: Seen) {
  // The two switches are taken out first so that `rest`, spread last over the defaults, carries
  // only real environment fields.
  const { sheet = "none", clipboard = "ok", ...rest } = over;
  const e: ShareEnv = {
    origin: "https://mirror.example",
    protocol: "https:",
    phoneHost: false,
    siteOrigin: SITE,
    lang: "en",
    coarsePointer: false,
    share:
      sheet === "none"
        ? undefined
        : async (data) => {
            // Recorded before the possible throw, so a dismissed sheet still shows up as having
            // been offered.
            seen.sheet.push(data);
            if (sheet === "fail") throw new DOMException("dismissed", "AbortError");
          },
    copy: async (text) => {
      // Throws before recording, so `copied` holds only texts that reached the clipboard.
      if (clipboard === "fail") throw new DOMException("denied", "NotAllowedError");
      seen.copied.push(text);
    },
    toast: (text) => seen.toasts.push(text),
    ...rest,
  };
  return e;
}

/**
 * Keeps just the payloads of share events, so other telemetry cannot disturb the counts.
 */
function shareEvents() {
  return recordedEvents()
    .filter((e) => e.n === "share_station")
    .map((e) => e.p);
}

describe("shareStation", () => {
  let log: EventLog;
  beforeAll(() => {
    // a recording log whose uploads go nowhere, so the events can be read back
    log = installEventLog({
      enabled: true,
      transport: { post: async () => 204, beacon: () => true, hasBeacon: () => true },
    });
  });
  afterAll(() => log.dispose());
  let seen: Seen;
  let before: number;
  beforeEach(() => {
    // Toast and share texts follow the global interface language, not `env.lang`, so it is fixed
    // here for the English strings expected below.
    setLanguage("en");
    seen = { sheet: [], copied: [], toasts: [] };
    // The log outlives single tests; this count marks where the current test's events begin.
    before = shareEvents().length;
  });
  const newEvents = () => shareEvents().slice(before);

  it("offers title, text and link on the share sheet of a touch device", async () => {
    await shareStation(NOVA, env({ coarsePointer: true, sheet: "ok" }, seen));
    expect(seen.sheet).toEqual([
      {
        url: "https://mirror.example/station/radio-nova-a1",
        title: "Radio Nova · Orbitune",
        text: "Listening to Radio Nova (Paris, France) on Orbitune",
      },
    ]);
    // A successful sheet ends the action: no copy, no toast and a single event with method
    // "native".
    expect(seen.copied).toEqual([]);
    expect(seen.toasts).toEqual([]);
    expect(newEvents()).toEqual([{ station: "a1", method: "native" }]);
  });

  // The sheet needs both a coarse pointer and a `share` function. With either missing, or when the
  // sheet rejects, the link is copied. The rejection comes before the "native" event is recorded,
  // so exactly one event remains, with method "copy".
  it.each<[Over, string]>([
    [{ coarsePointer: true, sheet: "fail" }, "a dismissed sheet falls back to copying"],
    [{ coarsePointer: false, sheet: "ok" }, "a fine pointer copies even with a share sheet"],
    [{ coarsePointer: true, sheet: "none" }, "a touch device without a share sheet copies"],
  ])("%o: %s", async (over) => {
    await shareStation(NOVA, env(over, seen));
    expect(seen.copied).toEqual(["https://mirror.example/station/radio-nova-a1"]);
    expect(seen.toasts).toEqual(["Link copied — it opens on this station."]);
    expect(newEvents()).toEqual([{ station: "a1", method: "copy" }]);
  });

  it("says so when the clipboard refuses, and records nothing", async () => {
    await shareStation(NOVA, env({ clipboard: "fail" }, seen));
    expect(seen.toasts).toEqual(["Couldn't copy. The link in the address bar works too."]);
    // The event is recorded only after a copy succeeds, so a refused one leaves a toast and no
    // event.
    expect(newEvents()).toEqual([]);
  });

  // The page's own origin is used only for `http:` and `https:` outside a phone host. A `file:`
  // page has the origin "null", so its link starts from `SITE`, and "ja" then adds `/ja` before
  // `/station/`.
  it.each<[Over, string, string, string]>([
    [
      { phoneHost: true },
      "en",
      `${SITE}/station/radio-nova-a1`,
      "a phone host's web view origin is not public",
    ],
    [{ protocol: "app:", origin: "app://orbitune" }, "en", `${SITE}/station/radio-nova-a1`, "desktop shell"],
    [{ protocol: "file:", origin: "null" }, "ja", `${SITE}/ja/station/radio-nova-a1`, "file page, Japanese"],
    [
      { protocol: "http:", origin: "http://localhost:5173" },
      "en",
      "http://localhost:5173/station/radio-nova-a1",
      "plain http page",
    ],
  ])("%o in %s links to %s (%s)", async (over, lang, link) => {
    // `lang` here changes only the link's path; the interface language stays English.
    await shareStation(NOVA, env({ ...over, lang }, seen));
    expect(seen.copied).toEqual([link]);
  });

  it("does nothing without a catalog station", async () => {
    // The sheet is made available on purpose, so the empty record comes from the missing station
    // and not from a lack of means.
    await shareStation(null, env({ coarsePointer: true, sheet: "ok" }, seen));
    expect(seen).toEqual({ sheet: [], copied: [], toasts: [] });
    expect(newEvents()).toEqual([]);
  });
});

describe("hostShareObject", () => {
  // The title and text stay English even in the "ja" rows, because the `lang` argument affects the
  // URL alone.
  beforeEach(() => setLanguage("en"));

  it.each([
    [
      true,
      "ja",
      `${SITE}/ja/station/radio-nova-a1`,
      "iOS: the public station link in the interface language",
    ],
    [false, "ja", `${SITE}/?s=a1`, "Android: the site's own link with s"],
  ])("ios %s, %s → %s (%s)", (ios, lang, url) => {
    expect(hostShareObject(NOVA, ios, SITE, lang)).toEqual({
      url,
      title: "Radio Nova · Orbitune",
      text: "Listening to Radio Nova (Paris, France) on Orbitune",
    });
  });

  it("encodes the id for the Android link and gives null without a station", () => {
    // The trailing slash of the origin is stripped, so no double slash appears. Unencoded, the `&`
    // in `a&b=c` would end the value of `s` at "a" and start a second key.
    expect(hostShareObject({ ...NOVA, id: "a&b=c" }, false, `${SITE}/`, "en")?.url).toBe(
      `${SITE}/?s=a%26b%3Dc`,
    );
    expect(hostShareObject(null, true, SITE, "en")).toBeNull();
  });
});
