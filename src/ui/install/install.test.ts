/*
 * Checks the install prompt's logic with plain values: browser detection from a user-agent string,
 * the parsing and counting of the stored record, the listening clock, the rule that opens the
 * card, and the guide text parser. Days and times are passed in as arguments, so nothing here
 * waits or needs a fake clock. The opening rule is tested on both sides of its limits through the
 * imported constants, while the clock cases spell out their own tick times and so depend on the 5
 * s gap staying as it is.
 */
import { describe, expect, it } from "vitest";
import { guideSteps } from "./guide-steps.ts";
import { installEnv, isIosForPrompt } from "./install-env.ts";
import { EMPTY_RECORD, localDay, parseRecord, SNOOZE_MS, withVisit } from "./install-record.ts";
import { autoOpenDue, FIRST_VISIT_MS, ListenTime, RETURN_VISIT_MS } from "./listen-rule.ts";

/**
 * Several strings contain another browser's marks, which is what makes them useful. Edge, Samsung
 * Internet, the web view and WeChat on Android all carry a `Chrome/` part, so finding that part
 * alone does not prove Chrome. The iPad string says Macintosh and never iPad.
 */
const UA = {
  pixel:
    "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36",
  samsung:
    "Mozilla/5.0 (Linux; Android 14; SM-S918B) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/25.0 Chrome/121.0.0.0 Mobile Safari/537.36",
  edgeAndroid:
    "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36 EdgA/126.0.0.0",
  androidWebView:
    "Mozilla/5.0 (Linux; Android 14; Pixel 8; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/126.0.0.0 Mobile Safari/537.36",
  firefoxAndroid: "Mozilla/5.0 (Android 14; Mobile; rv:128.0) Gecko/128.0 Firefox/128.0",
  iphone18:
    "Mozilla/5.0 (iPhone; CPU iPhone OS 18_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.2 Mobile/15E148 Safari/604.1",
  iphone26:
    "Mozilla/5.0 (iPhone; CPU iPhone OS 26_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/26.0 Mobile/15E148 Safari/604.1",
  chromeIos:
    "Mozilla/5.0 (iPhone; CPU iPhone OS 18_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/126.0 Mobile/15E148 Safari/604.1",
  ipadDesktop:
    "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.2 Safari/605.1.15",
  wechatAndroid:
    "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36 MicroMessenger/8.0.49",
  wechatIphone:
    "Mozilla/5.0 (iPhone; CPU iPhone OS 18_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.49",
  wechatDesktop:
    "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36 MicroMessenger/3.9",
  qqIphone:
    "Mozilla/5.0 (iPhone; CPU iPhone OS 18_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 QQ/9.0.60",
  desktop:
    "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36",
};

describe("install environment", () => {
  // After the title come the user agent, the installed flag, the touch flag and the expected
  // result. The same Macintosh string gives "ios" with touch and "none" without, so touch alone
  // decides there. The last row reuses the Pixel string that gives "androidChrome" above: being
  // installed overrides what the browser is.
  it.each([
    ["Chrome on Android", UA.pixel, false, true, "androidChrome"],
    ["Edge on Android counts as Chrome", UA.edgeAndroid, false, true, "androidChrome"],
    ["Samsung Internet", UA.samsung, false, true, "android"],
    ["an Android web view (Version/4.0)", UA.androidWebView, false, true, "android"],
    ["Firefox on Android", UA.firefoxAndroid, false, true, "android"],
    ["Safari on iOS 18", UA.iphone18, false, true, "ios"],
    ["Safari on iOS 26", UA.iphone26, false, true, "ios26"],
    ["Chrome's shell on iOS", UA.chromeIos, false, true, "iosOther"],
    ["an iPad asking for the desktop site (Macintosh with touch)", UA.ipadDesktop, false, true, "ios"],
    ["a Mac (Macintosh without touch)", UA.ipadDesktop, false, false, "none"],
    ["WeChat on Android", UA.wechatAndroid, false, true, "inapp"],
    ["WeChat on iPhone", UA.wechatIphone, false, true, "inapp"],
    ["QQ on iPhone", UA.qqIphone, false, true, "inapp"],
    ["WeChat on the desktop offers nothing", UA.wechatDesktop, false, false, "none"],
    ["a desktop browser", UA.desktop, false, false, "none"],
    ["already installed", UA.pixel, true, true, "none"],
  ])("%s", (_why, ua, installed, touch, want) => {
    expect(installEnv({ ua, installed, touch })).toBe(want);
  });

  // The environment "inapp" covers both phone systems, so the user agent has to settle those rows:
  // WeChat gives true on the iPhone and false on Android.
  it.each([
    ["Safari", "ios", UA.iphone18, true],
    ["WeChat on iPhone", "inapp", UA.wechatIphone, true],
    ["WeChat on Android", "inapp", UA.wechatAndroid, false],
    ["Chrome on Android", "androidChrome", UA.pixel, false],
  ] as const)("iOS device for the prompt: %s", (_why, env, ua, want) => {
    expect(isIosForPrompt(env, ua)).toBe(want);
  });
});

describe("install record", () => {
  // One bad field discards the whole record instead of being repaired: the null snooze row has
  // `visits: 1`, yet the result has 0 visits. An array passes the object check and fails only
  // because it has no `visits`.
  it.each([
    [
      "a valid record",
      { visits: 2, lastDay: "2026-12-23", shown: 1, snoozeUntil: 5 },
      { visits: 2, lastDay: "2026-12-23", shown: 1, snoozeUntil: 5 },
    ],
    ["nothing stored", undefined, EMPTY_RECORD],
    ["a negative count", { visits: -1, lastDay: "", shown: 0, snoozeUntil: 0 }, EMPTY_RECORD],
    [
      "an infinite snooze (JSON cannot hold one, a hand edit can give null)",
      { visits: 1, lastDay: "", shown: 0, snoozeUntil: null },
      EMPTY_RECORD,
    ],
    ["a day that is not text", { visits: 1, lastDay: 20261223, shown: 0, snoozeUntil: 0 }, EMPTY_RECORD],
    ["an array", [1, 2], EMPTY_RECORD],
  ])("%s", (_why, stored, want) => {
    // Compared by content, because `parseRecord` returns a fresh copy of `EMPTY_RECORD` and not
    // the constant itself.
    expect(parseRecord(stored)).toEqual(want);
  });

  it("counts a day once, however often the page opens that day", () => {
    // Month 0 is January. The time is built from local parts and read back as local parts, so the
    // result holds in any time zone. A UTC date would already read 2026-01-06 in zones west of
    // Greenwich, where 23:59 local falls on the next UTC day.
    const day = localDay(new Date(2026, 0, 5, 23, 59).getTime());
    expect(day).toBe("2026-01-05");
    const once = withVisit(EMPTY_RECORD, day);
    // Checks identity, not just equal content: a second visit on a counted day hands back the same
    // object.
    expect(withVisit(once, day)).toBe(once);
    expect(withVisit(once, "2026-01-06")).toMatchObject({ visits: 2, lastDay: "2026-01-06" });
  });
});

describe("listening time", () => {
  it("adds the time between ticks while live, nothing across a gap of 5 s or more", () => {
    const t = new ListenTime();
    t.tick(0, true); // the first tick only sets the mark
    t.tick(1000, true);
    t.tick(2000, false); // paused: nothing
    // The paused tick added nothing but still moved the mark to 2000, so this one adds 1000 ms and
    // not the 2000 ms since the last live tick.
    t.tick(3000, true);
    t.tick(8000, true); // the device slept for 5 s: nothing
    t.tick(9000, true);
    t.tick(13_999, true); // just under the gap
    // The parts are 0 to 1000, 2000 to 3000, 8000 to 9000 and 9000 to 13,999, together 7999 ms.
    // The step from 3000 to 8000 is exactly 5000 and the limit is exclusive, so it is dropped.
    expect(t.ms).toBe(1000 + 1000 + 1000 + 4999);
  });

  it("counts 18 times faster when asked to", () => {
    // The factor applies after the gap check: the real gap of 1000 ms is under the limit, and only
    // then becomes 18,000.
    const t = new ListenTime(18);
    t.tick(0, true);
    t.tick(1000, true);
    expect(t.ms).toBe(18_000);
  });
});

describe("when the card opens by itself", () => {
  // A fixed wall-clock time. The rule only compares it with `snoozeUntil`, so its actual date does
  // not matter.
  const now = 1_700_000_000_000;
  // `lastDay` need not be a real date here, because the opening rule reads only `visits`, `shown`
  // and `snoozeUntil`.
  const first = { visits: 1, lastDay: "d", shown: 0, snoozeUntil: 0 };
  // A state in which the card just becomes due. Each row below patches it, so a false result comes
  // from the patched fields alone.
  const base = {
    record: first,
    listenedMs: FIRST_VISIT_MS,
    fromInApp: false,
    now,
    openedThisVisit: false,
    busy: false,
  };
  // A snooze still holds at the very millisecond it ends, since the rule blocks while `now <=
  // snoozeUntil`; `now - 1` is therefore the latest end that lets the card open.
  it.each([
    ["first visit after 180 s", {}, true],
    ["first visit just before 180 s", { listenedMs: FIRST_VISIT_MS - 1 }, false],
    ["second day's visit after 20 s", { record: { ...first, visits: 2 }, listenedMs: RETURN_VISIT_MS }, true],
    [
      "second day's visit before 20 s",
      { record: { ...first, visits: 2 }, listenedMs: RETURN_VISIT_MS - 1 },
      false,
    ],
    [
      "sent from an in-app browser: 20 s on a first visit",
      { fromInApp: true, listenedMs: RETURN_VISIT_MS },
      true,
    ],
    ["snoozed by Not now", { record: { ...first, snoozeUntil: now + SNOOZE_MS } }, false],
    ["14 days after Not now", { record: { ...first, snoozeUntil: now - 1 } }, true],
    ["shown three times", { record: { ...first, shown: 3 } }, false],
    ["already opened in this visit", { openedThisVisit: true }, false],
    ["a panel or text field is in use", { busy: true }, false],
  ])("%s", (_why, patch, want) => {
    // The spread is shallow: a patch with `record` replaces the whole record, which is why those
    // rows start from `...first`.
    expect(autoOpenDue({ ...base, ...patch })).toBe(want);
  });
});

describe("install guide steps", () => {
  it("splits at bars and turns icon tokens into icon and label", () => {
    // A token without a colon gets an empty label, and the text around tokens keeps its spaces. A
    // step that ends in a token has no empty text part after it.
    expect(guideSteps("Tap {dots} at the top right|Tap {share:Share}|Confirm")).toEqual([
      [{ text: "Tap " }, { icon: "dots", label: "" }, { text: " at the top right" }],
      [{ text: "Tap " }, { icon: "share", label: "Share" }],
      [{ text: "Confirm" }],
    ]);
  });
});
