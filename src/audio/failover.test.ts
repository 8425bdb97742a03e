/*
 * Checks the failover policy through plain function calls, with no audio element or engine
 * involved. The first table runs failStep on a shared base context with a few fields changed, so a
 * row names only what matters to its case. A separate test ties stepReports to the steps that
 * abandon a line, and a second table feeds content types to streamInsteadOfPlaylist.
 */
import { describe, expect, it } from "vitest";
import {
  type FailContext,
  type FailStep,
  failStep,
  stepReports,
  streamInsteadOfPlaylist,
} from "./failover.ts";

/**
 * With no changes this gives "plain", because mode A is tested before the race and next-line
 * checks. A row that expects "adoptRace", "nextLine" or "failed" therefore has to set mode B.
 */
const base: FailContext = {
  stage: "play",
  hls: false,
  hlsAttached: false,
  hlsJs: false,
  hlsPlayer: true,
  mode: "A",
  raceRunning: false,
  hasNextLine: false,
};

describe("failStep: the decision ladder of a failed line", () => {
  it.each<{ why: string; c: Partial<FailContext>; want: FailStep }>([
    { why: "graph element failed: same line as plain element", c: {}, want: "plain" },
    { why: "a timeout in mode A is retried as plain too", c: { stage: "timeout" }, want: "plain" },
    {
      why: "native HLS refused: retry through the HLS player",
      c: { hls: true, mode: "B" },
      want: "hlsPlayer",
    },
    {
      why: "HLS already through the player: no third way, the ladder goes on",
      c: { hls: true, mode: "B", hlsAttached: true },
      want: "failed",
    },
    {
      why: "HLS player forced already: not again",
      c: { hls: true, mode: "B", hlsJs: true, hasNextLine: true },
      want: "nextLine",
    },
    {
      why: "no HLS player on this platform: the plain ladder",
      c: { hls: true, mode: "A", hlsPlayer: false },
      want: "plain",
    },
    {
      why: "an HLS timeout is not a refusal to play",
      c: { hls: true, stage: "timeout", mode: "B" },
      want: "failed",
    },
    {
      why: "plain element failed while a race runs: the race wins over the next line",
      c: { mode: "B", raceRunning: true, hasNextLine: true },
      want: "adoptRace",
    },
    { why: "plain element failed: next line", c: { mode: "B", hasNextLine: true }, want: "nextLine" },
    { why: "plain element of the last line failed: station failed", c: { mode: "B" }, want: "failed" },
  ])("$why", ({ c, want }) => {
    expect(failStep({ ...base, ...c })).toBe(want);
  });

  it("reports exactly the steps that give a line up", () => {
    // The five steps are listed by hand, so a step added to FailStep goes unchecked until it is
    // added here too.
    const steps: FailStep[] = ["hlsPlayer", "plain", "adoptRace", "nextLine", "failed"];
    expect(steps.filter(stepReports)).toEqual(["adoptRace", "nextLine", "failed"]);
  });
});

describe("streamInsteadOfPlaylist: a playlist request answered with the stream itself", () => {
  // The type is cut at the semicolon, trimmed and lowercased before the tests, so "Audio/AACP;
  // charset=binary" becomes "audio/aacp". The audio/ playlist types pass the prefix test and are
  // ruled out only by "mpegurl".
  it.each<[string | null, string]>([
    ["audio/mpeg", "audio/mpeg"],
    ["Audio/AACP; charset=binary", "audio/aacp"],
    ["audio/ogg", "audio/ogg"],
    ["application/vnd.apple.mpegurl", ""],
    ["audio/mpegurl", ""],
    ["audio/x-mpegurl; charset=utf-8", ""],
    ["application/x-mpegURL", ""],
    ["text/plain", ""],
    ["application/octet-stream", ""],
    ["", ""],
    [null, ""],
  ])("%s → %j", (type, want) => {
    expect(streamInsteadOfPlaylist(type)).toBe(want);
  });
});
