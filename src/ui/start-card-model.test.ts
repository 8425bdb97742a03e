/*
 * Runs the start card's decisions as tables of plain values, without drawing the card. A situation
 * first gives a mode, the mode decides whether a station is looked up, and that station then
 * selects the eyebrow and button label, so the tests chain the functions in the order the
 * component uses them. Separate tables cover the launch announcement's conditions and the wording
 * of load errors.
 */
import { describe, expect, it } from "vitest";
import { NO_WEBGL_MARKER } from "../state/app-state.ts";
import {
  type CardSituation,
  cardMode,
  cardStation,
  isNoWebGL,
  LAUNCH_UNTIL,
  launchShown,
  loadErrorText,
  mainButtonLabel,
  sharedByOthers,
  stationEyebrow,
} from "./start-card-model.ts";

/**
 * A returning visitor with a complete catalog and no station, which by itself gives the landing
 * mode; -1 means none, since 0 counts as a station id.
 */
const base: CardSituation = { firstVisit: false, error: "", full: true, shared: -1, last: -1 };

describe("start card mode, eyebrow and button", () => {
  it.each<[string, Partial<CardSituation>, string, string, string | null]>([
    ["first visit, catalog loading", { firstVisit: true, full: false }, "landing", "loading", null],
    ["first visit, catalog complete", { firstVisit: true }, "landing", "startListening", null],
    [
      "first visit keeps the landing copy over a stale last station",
      { firstVisit: true, last: 4 },
      "landing",
      "startListening",
      null,
    ],
    [
      "returning visitor before the catalog is complete",
      { full: false, last: 4 },
      "loading",
      "loading",
      null,
    ],
    ["returning visitor with a last station", { last: 4 }, "station", "listenAgain", "introLast"],
    ["returning visitor whose last station is gone", {}, "landing", "startListening", null],
    [
      "shared station wins over the last one",
      { shared: 7, last: 4 },
      "station",
      "listenThis",
      "sharedStation",
    ],
    ["an error wins over everything", { error: "HTTP 503", shared: 7 }, "error", "startListening", null],
    [
      "no WebGL is an error too",
      { error: NO_WEBGL_MARKER, firstVisit: true },
      "error",
      "startListening",
      null,
    ],
  ])("%s", (_why, patch, mode, button, eyebrow) => {
    const s = { ...base, ...patch };
    const m = cardMode(s);
    expect(m).toBe(mode);
    // Only station mode has a station to show. The first-visit row with `last: 4` must pass -1 on,
    // as the component does.
    const station = m === "station" ? cardStation(s) : -1;
    // Error mode is left out because the card then draws Retry or no button instead of this label.
    if (m !== "error") expect(mainButtonLabel(m, s.full, s, station)).toBe(button);
    if (eyebrow) expect(stationEyebrow(s, station, false)).toBe(eyebrow);
  });

  it("names the shared station 'Your station' when the page itself made the link", () => {
    // `viaPage` changes the wording only when the station shown is the shared one.
    expect(stationEyebrow({ shared: 7 }, 7, true)).toBe("pickedStation");
    // The last station stays "welcome back" even on such an address.
    expect(stationEyebrow({ shared: -1 }, 4, true)).toBe("introLast");
  });

  it.each([
    { why: "somebody's link to another station", shared: 7, last: 4, viaPage: false, named: 7 },
    { why: "a link to the station heard last", shared: 4, last: 4, viaPage: false, named: -1 },
    { why: "the station page's link, heard last", shared: 4, last: 4, viaPage: true, named: 4 },
    { why: "no shared station", shared: -1, last: -1, viaPage: false, named: -1 },
  ])("an address naming a station: $why", ({ shared, last, viaPage, named }) => {
    // For shared 4 and last 4 without `viaPage` this gives -1, and `cardStation` then falls back
    // to last, so the card still shows station 4 and only the wording changes.
    const s = sharedByOthers(shared, last, viaPage);
    expect(s).toBe(named);
    const station = cardStation({ full: true, shared: s, last });
    expect(station).toBe(shared >= 0 ? shared : -1);
    if (named === -1 && shared >= 0) {
      // The listener's own address after a reload or a language switch: welcome back.
      expect(stationEyebrow({ shared: s }, station, viaPage)).toBe("introLast");
      expect(mainButtonLabel("station", true, { shared: s }, station)).toBe("listenAgain");
    }
  });

  it("shows no station before the catalog is complete (ids are not known yet)", () => {
    // Both ids are set here, yet an incomplete catalog gives -1 before either is looked at.
    expect(cardStation({ full: false, shared: 7, last: 4 })).toBe(-1);
  });

  it("tells the no-WebGL marker from load errors", () => {
    expect(isNoWebGL(NO_WEBGL_MARKER)).toBe(true);
    // The comparison is exact, so similar text still counts as a load error and keeps its Retry
    // button.
    expect(isNoWebGL("no-webgl")).toBe(false);
  });
});

describe("launch announcement", () => {
  // Every condition for showing holds, one millisecond before the end; each later row breaks just
  // one. The end itself is already too late because the comparison is strict.
  const shown = {
    now: LAUNCH_UNTIL - 1,
    diving: false,
    phoneHost: false,
    desktopShell: false,
    hidden: false,
  };
  it.each([
    ["before the end date", {}, true],
    ["at the end date", { now: LAUNCH_UNTIL }, false],
    ["after the end date", { now: Date.parse("2026-12-24T00:00:00Z") }, false],
    ["while diving", { diving: true }, false],
    ["inside a phone app", { phoneHost: true }, false],
    ["inside the desktop shell", { desktopShell: true }, false],
    ["once hidden by the listener", { hidden: true }, false],
  ])("%s", (_why, patch, want) => {
    expect(launchShown({ ...shown, ...patch })).toBe(want);
  });
});

describe("load error text", () => {
  it.each([
    ["the loader's Chinese status message becomes language-neutral", "电台数据接口返回 503", "HTTP 503"],
    ["a network error's own words stay", "Failed to fetch", "Failed to fetch"],
    ["a status message with more after it is left alone", "电台数据接口返回 503 x", "电台数据接口返回 503 x"],
  ])("%s", (_why, error, shown) => {
    // The pattern must match the whole message, so a trailing " x" keeps the text unchanged
    // instead of shortening it to the status.
    expect(loadErrorText(error)).toBe(shown);
  });
});
