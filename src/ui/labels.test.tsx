// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { loadDictionary, type UiLang } from "../i18n/index.ts";
import type { PlayStatus } from "../state/app-state.ts";
import {
  phoneStatusText,
  placeText,
  safeHomepage,
  stationFacts,
  useSettled,
  wideStatusText,
} from "./labels.ts";

/**
 * One status case for both tables below. `it.each` passes the fields as arguments in this order,
 * so the callbacks' parameters must follow it; `why` only fills the test title.
 */
type Row = [why: string, status: PlayStatus, streamNo: number, streamCnt: number, lang: UiLang, want: string];

// The foreign tables are fetched on first use; these cases read them directly.
beforeAll(() => Promise.all([loadDictionary("zh"), loadDictionary("ja")]));

describe("status texts", () => {
  // Phone wording first, then the wide panel's (keyboard device, a station selected).
  const phone: Row[] = [
    ["first line connecting", "connecting", 1, 3, "en", "Connecting"],
    ["second of three lines", "connecting", 2, 3, "en", "Stream 2/3"],
    ["live needs no words on the phone", "live", 1, 1, "en", ""],
    ["failed", "failed", 2, 2, "en", "Can't connect"],
    ["blocked by the browser", "blocked", 1, 1, "en", "Tap play to start"],
    ["paused", "paused", 1, 1, "en", "Paused"],
    ["Chinese line number", "connecting", 2, 3, "zh", "线路 2/3"],
    ["Japanese failure", "failed", 1, 1, "ja", "接続できません"],
  ];
  it.each(phone)("phone: %s", (_why, status, streamNo, streamCnt, lang, want) => {
    // The language is passed in, so the result does not depend on the current language of the test
    // run.
    expect(phoneStatusText({ status, streamNo, streamCnt }, lang)).toBe(want);
  });

  // The line number matters only while connecting: with `streamNo` 2, "connecting" names the
  // stream, but "failed" gives the same text as on the first line.
  const wide: Row[] = [
    ["first line connecting", "connecting", 1, 1, "en", "Connecting…"],
    ["second of three lines", "connecting", 2, 3, "en", "Trying another stream (2/3)…"],
    ["second of two lines", "connecting", 2, 2, "en", "Trying another stream (2/2)…"],
    ["live", "live", 1, 1, "en", "Playing"],
    ["failed even on a later line", "failed", 2, 2, "en", "This station is unavailable. Try the next one."],
    ["blocked", "blocked", 1, 1, "en", "Tap to start listening."],
    ["paused names the key on keyboard devices", "paused", 1, 1, "en", "Paused · Space to resume"],
    ["Chinese switching", "connecting", 2, 3, "zh", "正在尝试其他线路（2/3）…"],
    ["Japanese switching", "connecting", 2, 3, "ja", "別のストリームを試しています（2/3）…"],
  ];
  it.each(wide)("wide: %s", (_why, status, streamNo, streamCnt, lang, want) => {
    // `hasStation` and `touch` are held fixed here because each has its own case below.
    expect(wideStatusText({ status, streamNo, streamCnt, hasStation: true, touch: false }, lang)).toBe(want);
  });

  it("wide: without a station the idle invitation shows whatever the status says", () => {
    // A failed status on a later line would give the unavailable text if the missing station were
    // not checked first.
    const s = { status: "failed" as const, streamNo: 2, streamCnt: 2, hasStation: false, touch: false };
    expect(wideStatusText(s, "en")).toBe("Press Start listening, or drag the sky to find a station");
  });

  it("wide: touch-first devices get the paused text without a key name", () => {
    const s = { status: "paused" as const, streamNo: 1, streamCnt: 1, hasStation: true, touch: true };
    expect(wideStatusText(s, "en")).toBe("Paused");
  });
});

describe("station facts and place", () => {
  // Two stations stored as columns: index 0 or 1 picks the station, and `g` and `l` point into the
  // genre and language tables. Language 0 and bitrate 0 mean nothing to show. In the first tag
  // list "pop" repeats the genre and the blank entry is skipped; jazz, chanson and indie fill the
  // limit of three, so lofi is never reached.
  const cat = {
    g: [0, 5],
    l: [1, 0],
    br: [128, 0],
    genres: ["流行", "", "", "", "", "新闻"],
    genresEn: ["Pop", "", "", "", "", "News & Talk"],
    langs: ["", "法语"],
    langsEn: ["", "French"],
    tags: ["pop, jazz ,, chanson,indie,lofi", ""],
  };
  it.each([
    [
      "wide: genre, tags without the genre again (at most three), language, bitrate",
      0,
      true,
      "Pop · jazz · chanson · indie · French · 128 kbps",
    ],
    ["phone: no tags", 0, false, "Pop · French · 128 kbps"],
    ["no language, no bitrate: only what is known", 1, true, "News & Talk"],
  ])("%s", (_why, i, tags, want) => {
    expect(stationFacts(cat, i as number, { tags: tags as boolean }, "en")).toBe(want);
  });

  it("a user station's place is 'Added by you' and its stream's host", () => {
    // The port is there on purpose: the place shows the URL's `host`, which keeps a non-default
    // port, where `hostname` would drop it.
    const ext = { id: "x1f", url: "https://radio.example.org:8443/live.mp3", name: "Mine" };
    expect(placeText(null, -1, ext, "en")).toBe("Added by you · radio.example.org:8443");
    // An address that does not parse yields no host, and the separator goes with it.
    expect(placeText(null, -1, { ...ext, url: "not a url" }, "en")).toBe("Added by you");
  });
});

describe("station website link", () => {
  // Accepted addresses come back as the parser writes them, so a bare origin gains a trailing
  // slash. The script and data addresses parse but fail the protocol check, while the relative and
  // empty ones do not parse at all without a base.
  it.each([
    ["an https page is linked", "https://radio.example.org/live", "https://radio.example.org/live"],
    ["an http page is linked", "http://radio.example.org", "http://radio.example.org/"],
    ["script is never a link", "javascript:alert(1)", ""],
    ["nor is inline data", "data:text/html,<script>alert(1)</script>", ""],
    ["a relative address is not a station's page", "/about.html", ""],
    ["empty stays empty", "", ""],
  ])("%s", (_why, url, want) => {
    expect(safeHomepage(url)).toBe(want);
  });
});

describe("useSettled", () => {
  // Runs even when an assertion fails, so fake timers cannot leak into later tests.
  afterEach(() => vi.useRealTimers());

  it("turns true only after the value has stayed the same for the whole time", () => {
    // Must come before the first render, or the hook's effect would start its timer on the real
    // clock.
    vi.useFakeTimers();
    // Gets one entry per render, so `seen.at(-1)` is what the hook returned last.
    const seen: boolean[] = [];
    function Probe({ v }: { v: string }) {
      seen.push(useSettled(v, 8000));
      return null;
    }
    const root = document.createElement("div");
    // `act` flushes effects, so the 8000 ms timer is already running when the clock is moved.
    act(() => render(<Probe v="a" />, root));
    act(() => {
      vi.advanceTimersByTime(7000);
    });
    // A change just before the time is up starts the wait again, and reads unsettled at once.
    act(() => render(<Probe v="b" />, root));
    expect(seen.at(-1)).toBe(false);
    act(() => {
      // Now 14,999 ms after the first render but only 7999 after the change. A timer left over
      // from "a" would have fired by now.
      vi.advanceTimersByTime(7999);
    });
    expect(seen.at(-1)).toBe(false);
    act(() => {
      // The 8000th millisecond since the change fires the timer, and `act` applies the render that
      // follows.
      vi.advanceTimersByTime(1);
    });
    expect(seen.at(-1)).toBe(true);
    act(() => render(<Probe v="c" />, root));
    expect(seen.at(-1)).toBe(false);
    // Unmounting runs the effect's cleanup, which clears the timer started for "c".
    act(() => render(null, root));
  });
});
