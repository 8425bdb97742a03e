/*
 * Pins the rules of the feedback module through its pure functions and its in-memory store of
 * reported stations; nothing here posts a request or renders the form. Times and host globals are
 * passed in as arguments, so no clock or global has to be faked. The store is shared by the whole
 * module, so a station marked in one test stays marked for later ones.
 */
import { describe, expect, it } from "vitest";
import {
  canSend,
  feedbackRequest,
  markReported,
  outcomeText,
  platform,
  REPORTED_MS,
  wasReported,
} from "./feedback.ts";

describe("Send", () => {
  // Blanks count as no note because the note is trimmed first, and that matters for "other" alone.
  it.each([
    ["no category", "", "note", false, false],
    ["a category without a note", "play", "", false, true],
    ["while a report is in flight", "play", "", true, false],
    ["Something else without a note", "other", "", false, false],
    ["Something else with blanks only", "other", " \n\t ", false, false],
    ["Something else with a note", "other", " x ", false, true],
  ] as const)("%s", (_, kind, note, sending, ok) => {
    expect(canSend(kind, note, sending)).toBe(ok);
  });
});

describe("request body", () => {
  const base = {
    id: "a1b2",
    kind: "info" as const,
    note: "  wrong genre \n",
    lineUrl: "http://radio.example/live2",
    catalogUrl: "http://radio.example/live",
    status: "connecting",
    plat: "web" as const,
    diag: "s1",
  };

  it("names the playing line and status for the station that plays", () => {
    expect(feedbackRequest({ ...base, isPlaying: true })).toEqual({
      id: "a1b2",
      kind: "info",
      text: "wrong genre",
      url: "http://radio.example/live2",
      status: "connecting",
      plat: "web",
      diag: "s1",
    });
  });

  // The base status "connecting" must come out empty here, since it describes the stream that
  // plays, not this station.
  it("names the catalog address and no status for another station", () => {
    expect(feedbackRequest({ ...base, isPlaying: false })).toMatchObject({
      url: "http://radio.example/live",
      status: "",
    });
  });

  // The literal 300 pins the shared limit, so changing `FEEDBACK_LIMITS.text` fails here.
  it("cuts a note to 300 characters", () => {
    expect(feedbackRequest({ ...base, isPlaying: false, note: "y".repeat(400) }).text).toHaveLength(300);
  });
});

describe("outcome", () => {
  it.each([
    ["failed", "play", "Couldn't send. Check your connection and try again."],
    ["limited", "play", "That's a lot of reports today — try again tomorrow."],
    ["sent", "play", "Got it. We'll re-test this stream."],
    ["sent", "place", "Got it, thanks. We'll take a look."],
  ] as const)("%s about %s", (outcome, kind, text) => {
    expect(outcomeText(outcome, kind, "en")).toBe(text);
  });
});

describe("reported stations", () => {
  // The window is half-open: an age of 3,599,999 ms still counts, 3,600,000 ms does not.
  it("count as reported for one hour after the report", () => {
    markReported("s9", 1_000);
    expect(wasReported("s9", 1_000)).toBe(true);
    expect(wasReported("s9", 1_000 + REPORTED_MS - 1)).toBe(true);
    expect(wasReported("s9", 1_000 + REPORTED_MS)).toBe(false);
    expect(wasReported("other", 1_000)).toBe(false);
  });
});

describe("platform", () => {
  it.each([
    [{ __otIOS: 1 }, "ios"],
    [{ __otAndroid: {} }, "android"],
    [{}, "web"],
  ] as const)("%j is %s", (g, plat) => {
    expect(platform(g)).toBe(plat);
  });
});
