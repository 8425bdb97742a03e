/*
 * Drives reportProblem through a scripted transport and checks two separate effects: the report
 * that leaves the page, and the call that counts a failure against the stream's host. The
 * transport under test is module state, so each test swaps in a fresh fake and puts the former one
 * back afterwards. The fake stores parsed JSON bodies, so expectations compare what the server
 * would read, with absent fields truly absent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { recordHostOutcome } from "../audio/host-fail-memory.ts";
import type { Transport } from "./ports.ts";
import { reportProblem, setReportTransport } from "./problem-report.ts";
import { type FakeTransport, fakeTransport } from "./test-fakes.ts";

// The host-failure memory is its own module; here only the calls into it matter.
vi.mock("../audio/host-fail-memory.ts", () => ({ recordHostOutcome: vi.fn() }));

/**
 * Shadows the global URL constructor in this test module only; the reporter still parses addresses
 * with the real one.
 */
const URL = "https://radio.example/live.mp3";
let transport: FakeTransport;
let previous: Transport;

beforeEach(() => {
  transport = fakeTransport([200]);
  transport.beaconSender = "accepts";
  previous = setReportTransport(transport);
  // The mock is shared by all tests, so calls left from a counted row would break the later
  // not-called checks.
  vi.mocked(recordHostOutcome).mockClear();
});
afterEach(() => {
  setReportTransport(previous);
});

const sent = () => [...transport.beacons, ...transport.posts];

describe("reportProblem", () => {
  // A timeout would otherwise count at once, so this shows that the id check runs before both
  // effects.
  it.each(["x1a2b", "xff"])("sends and counts nothing for the user station %s", (id) => {
    reportProblem(id, URL, "timeout", "no sound in 12 s");
    expect(sent()).toEqual([]);
    expect(recordHostOutcome).not.toHaveBeenCalled();
  });

  // The stage gates the reason: "LoadError" matches the network pattern, yet stage "source" is not
  // counted, while "manifestLoadError" on "hls" is.
  it.each<[string, string, string | undefined, boolean]>([
    ["a timeout", "timeout", undefined, true],
    ["a cors fallback", "cors", undefined, false],
    ["media error 2 (network)", "play", "MEDIA ERROR 2: net::ERR_CONNECTION_RESET", true],
    ["media error 4 (source unreachable)", "hls", "media error 4", true],
    ["media error 3 (decode)", "play", "media error 3", false],
    ["an HLS loader error", "hls", "manifestLoadError", true],
    ["an Android I/O network error", "play", "ERROR_CODE_IO_NETWORK_CONNECTION_FAILED", true],
    ["a network reason on another stage", "cors", "media error 2", false],
    ["a stage from the phone app", "source", "LoadError", false],
  ])("counts a host failure for %s: %s", (_why, stage, reason, counted) => {
    reportProblem("s1", URL, stage, reason);
    if (counted) expect(recordHostOutcome).toHaveBeenCalledWith(URL, false);
    else expect(recordHostOutcome).not.toHaveBeenCalled();
    expect(sent()).toHaveLength(1);
  });

  // The emoji takes two UTF-16 units, at indexes 199 and 200, so a cut at 200 would split it and
  // 199 characters remain.
  it.each<[string, unknown, Record<string, unknown>]>([
    ["no reason", undefined, { id: "s1", url: URL, stage: "play" }],
    [
      "a 500-character reason, cut to 200",
      "r".repeat(500),
      { id: "s1", url: URL, stage: "play", reason: "r".repeat(200) },
    ],
    ["a reason that is not text", 404, { id: "s1", url: URL, stage: "play", reason: "404" }],
    [
      "an emoji across the 200th character: the pair is kept whole or not at all",
      `${"r".repeat(199)}📻 and more`,
      { id: "s1", url: URL, stage: "play", reason: "r".repeat(199) },
    ],
  ])("sends a beacon to /api/report with %s", (_why, reason, body) => {
    reportProblem("s1", URL, "play", reason);
    expect(transport.beacons).toEqual([{ url: "/api/report", body }]);
    expect(transport.posts).toEqual([]);
  });

  it("judges the network kind on the whole reason, not the 200 characters sent", () => {
    // The prefix is 14 characters repeated 20 times, which puts the marker at index 280.
    const reason = `${"decoder said: ".repeat(20)}media error 2`;
    expect(reason.indexOf("media error 2")).toBeGreaterThan(200);
    reportProblem("s1", URL, "play", reason);
    expect(recordHostOutcome).toHaveBeenCalledWith(URL, false);
    expect((transport.beacons[0]!.body as { reason: string }).reason).toBe(reason.slice(0, 200));
  });

  // The limit counts UTF-8 bytes: 1100 two-byte letters plus 33 other characters make 2233 bytes,
  // though only 1133 characters.
  it.each<[string, string, string]>([
    ["an address over 2048 bytes goes as empty text", `${URL}?k=${"é".repeat(1100)}`, ""],
    ["an address that is not http(s) goes as empty text", "rtsp://radio.example/live", ""],
    ["no address at all stays empty", "", ""],
    ["an address of exactly 2048 bytes is kept", `${URL}?${"k".repeat(2048 - URL.length - 1)}`, "keep"],
  ])("line address: %s", (_why, url, want) => {
    reportProblem("s1", url, "timeout");
    expect((transport.beacons[0]!.body as { url: string }).url).toBe(want === "keep" ? url : want);
  });

  it("POSTs when there is no beacon sender and swallows a network failure", async () => {
    transport.beaconSender = "none";
    transport.answers = ["network-error"];
    expect(() => reportProblem("s1", URL, "timeout")).not.toThrow();
    // Gives the rejected POST's handler a turn; the synchronous check above cannot see a
    // rejection.
    await Promise.resolve();
    expect(transport.posts).toEqual([{ url: "/api/report", body: { id: "s1", url: URL, stage: "timeout" } }]);
  });

  it("swallows a throwing beacon sender", () => {
    // The fake still reports a beacon sender, so the throwing call is really reached.
    transport.beacon = () => {
      throw new Error("blocked");
    };
    expect(() => reportProblem("s1", URL, "play", "x")).not.toThrow();
  });
});
