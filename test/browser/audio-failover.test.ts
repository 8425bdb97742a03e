/*
 * Drives the audio engine in a real page against a local test radio and checks how it leaves a
 * line that is dead, silent, slow or stalled. Tests hand over the station's full line list with
 * setDetail where it matters, tune with the first line alone, then wait on the page's state. What
 * happened on the way is read afterwards from the recorded entries, the page's events and the
 * failure reports. One radio serves the whole file, so a route stalled in one test has to be
 * resumed before another uses it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestRadio, type TestRadio } from "../radio/radio.ts";
import { events, line, openAudioPage, recorded } from "./pages/audio-harness.ts";

let radio: TestRadio;
beforeAll(async () => {
  radio = await startTestRadio();
});
afterAll(() => radio.close());

describe("lines that never play", () => {
  it("a silent line times out on the graph element, again as plain, and the station fails", async () => {
    // The limit applies to each kind in turn, so failing takes about 2 × 1500 ms, well inside the
    // 15 s wait below.
    const t = await openAudioPage({ timings: { noSoundMs: 1500 } });
    const url = radio.url("silent");
    await t.page.evaluate((d) => window.__audio.tune("quiet1", d), line(url));
    await t.until((s) => s.phase === "failed", "failed", 15000);
    const fails = await recorded(t.page, "stream_fail");
    // The reason text reads 9s even with noSoundMs at 1500, so the expected string must not be
    // derived from the override.
    expect(fails).toEqual([
      { st: "quiet1", url, si: 0, mode: "A", stage: "timeout", reason: "9s 无声音" },
      { st: "quiet1", url, si: 0, mode: "B", stage: "timeout", reason: "9s 无声音" },
    ]);
    // Only the last attempt is fatal: the timeout on kind A still leaves kind B to try.
    expect((await events(t.page, "error")).map((e) => [e.kind, e.fatal])).toEqual([
      ["timeout", false],
      ["timeout", true],
    ]);
    // Two failed attempts on one address give a single report. It is polled because it may arrive
    // after the phase has changed.
    await expect
      .poll(() => t.reports)
      .toEqual([{ id: "quiet1", url, stage: "timeout", reason: "9s 无声音" }]);
    expect((await t.state()).mode).toBe("X");
  });

  it("a dead single-line station fails in both kinds with one report", async () => {
    const t = await openAudioPage();
    const url = radio.deadUrl;
    await t.page.evaluate((d) => window.__audio.tune("dead1", d), line(url));
    await t.until((s) => s.phase === "failed", "failed");
    const fails = await recorded(t.page, "stream_fail");
    expect(fails.map((f) => [f.mode, f.stage])).toEqual([
      ["A", "play"],
      ["B", "play"],
    ]);
    // Entry 1 is the kind B attempt; its reason must end in a one-digit media error code.
    expect(fails[1].reason).toMatch(/^media error \d$/);
    await expect.poll(() => t.reports.length).toBe(1);
    expect(t.reports[0]).toMatchObject({ id: "dead1", url, stage: "play" });
  });

  it("a station of two dead lines walks both, and play after the failure starts at line 1 again", async () => {
    const t = await openAudioPage();
    const lines = [line(radio.deadUrl), line(radio.url("missing"))];
    t.setDetail("dead2", lines);
    await t.page.evaluate((d) => window.__audio.tune("dead2", d), lines[0]);
    // The length check makes sure the failure seen is that of the whole station, with the second
    // line already known.
    await t.until((s) => s.phase === "failed" && s.streams.length === 2, "both lines failed");
    expect((await recorded(t.page, "stream_fail")).map((f) => [f.si, f.mode])).toEqual([
      [0, "A"],
      [0, "B"],
      [1, "A"],
      [1, "B"],
    ]);
    // One report per line, in the order tried, although each line failed twice.
    await expect.poll(() => t.reports.map((r) => r.url)).toEqual(lines.map((l) => l.url));
    // Read in the same task as play(): a dead line refuses at once and may be on kind B by the
    // time a second call from the test arrives.
    const started = await t.page.evaluate(() => {
      window.__audio.play();
      const s = window.__audio.state();
      return { si: s.si, phase: s.phase, mode: s.mode };
    });
    // The failed run ended on line index 1 in kind B, so index 0 and kind A show that both were
    // reset.
    expect(started).toEqual({ si: 0, phase: "connecting", mode: "A" });
  });
});

describe("the race of the next line", () => {
  it.each<{ why: string; first: string; second: string; winner: number }>([
    {
      why: "the first line is slow: line 2 is raced and adopted",
      first: "slow",
      second: "mp3",
      winner: 1,
    },
    {
      why: "the first line plays before the raced one can: the race is ended",
      first: "mp3?delay=1500",
      second: "slow",
      winner: 0,
    },
  ])("$why", async ({ first, second, winner }) => {
    // With the race due at 1000 ms, a first line delayed by 1500 ms is still silent when it
    // starts, yet can win it.
    const t = await openAudioPage({ timings: { raceMs: 1000 } });
    // Splits a table entry into route and query: "mp3?delay=1500" gives route mp3 with { delay:
    // "1500" }, while "slow" gives no query. The cast only satisfies the parameter type.
    const u = (r: string) => {
      const [route, q] = r.split("?");
      const query = q ? Object.fromEntries(new URLSearchParams(q)) : undefined;
      return radio.url(route as "mp3", { query });
    };
    const lines = [line(u(first)), line(u(second)), line(radio.url("aac"))];
    t.setDetail("r3", lines);
    await t.page.evaluate((d) => window.__audio.tune("r3", d), lines[0]);
    const s = await t.until((s) => s.live, "live", 15000);
    // Adopting the raced line moves si and leaves the list in its order.
    expect(s).toMatchObject({ si: winner, raceRunning: false, streams: lines.map((l) => l.url) });
    const races = await recorded(t.page, "race");
    if (winner === 1) {
      expect(races).toEqual([{ st: "r3", from: lines[0].url, url: lines[1].url, ms: expect.any(Number) }]);
    } else {
      // A race the first line wins leaves no entry; only an adopted line is recorded.
      expect(races).toEqual([]);
      // the raced element was emptied: its connection to the radio closes
      await expect.poll(() => radio.connections("slow"), { timeout: 10000 }).toBe(0);
    }
    // Losing a race is not a failure, whichever line lost.
    expect(await recorded(t.page, "stream_fail")).toEqual([]);
  });
});

describe("stalls", () => {
  async function stallOnce(t: Awaited<ReturnType<typeof openAudioPage>>) {
    await t.until((s) => s.live, "live");
    radio.stall("stall");
    // The third stall may switch lines before "stalled" is ever observed, so a moved si also ends
    // the wait.
    await t.until((s) => s.phase === "stalled" || s.si > 0, "stalled", 20000);
    radio.resume("stall");
  }

  it.each<{ why: string; lines: number; after: { si: number; act: string } }>([
    { why: "three stalls within 60 s switch to the next line", lines: 2, after: { si: 1, act: "switch" } },
    {
      why: "with no other line the station is reported unstable",
      lines: 1,
      after: { si: 0, act: "unstable" },
    },
  ])("$why", async ({ lines, after }) => {
    const t = await openAudioPage();
    const all = [line(radio.url("stall")), line(radio.url("mp3"))].slice(0, lines);
    t.setDetail("st", all);
    await t.page.evaluate((d) => window.__audio.tune("st", d), all[0]);
    // The second line comes from the detail; without this wait the third stall could be decided
    // with only one line known.
    await t.until((s) => s.detailDone, "detail");
    for (let i = 0; i < 3; i++) await stallOnce(t);
    const s = await t.until((s) => s.live && s.si === after.si, `live on line ${after.si + 1}`, 20000);
    expect(s.si).toBe(after.si);
    const acts = (await recorded(t.page, "stall")).map((e) => e.act);
    // the first two stalls end with `back`; the third is the decision
    expect(acts.slice(0, 3)).toEqual(["back", "back", after.act]);
    expect((await events(t.page, "unstable")).length).toBe(after.act === "unstable" ? 1 : 0);
  });

  it("a stall that lasts the stuck limit while online switches lines", async () => {
    const t = await openAudioPage({ timings: { stuckMs: 2500 } });
    const all = [line(radio.url("stall")), line(radio.url("aac"))];
    t.setDetail("stuck", all);
    await t.page.evaluate((d) => window.__audio.tune("stuck", d), all[0]);
    await t.until((s) => s.live && s.detailDone, "live");
    radio.stall("stall");
    const s = await t.until((s) => s.live && s.si === 1, "live on line 2", 25000);
    radio.resume("stall");
    expect(s.streams[1]).toBe(all[1].url);
    // A stuck line is left on its first stall, without the count of three, and the entry names the
    // line left, not the one taken.
    expect((await recorded(t.page, "stall")).map((e) => [e.act, e.si, e.url])).toEqual([
      ["stuck", 0, all[0].url],
    ]);
  });

  it("the same stall while offline is neither counted nor switched", async () => {
    const t = await openAudioPage({ timings: { stuckMs: 2500 } });
    // The second line gives the engine somewhere to go, so staying on index 0 is a real result.
    const all = [line(radio.url("stall")), line(radio.url("aac"))];
    t.setDetail("off", all);
    await t.page.evaluate((d) => window.__audio.tune("off", d), all[0]);
    await t.until((s) => s.live && s.detailDone, "live");
    // What the page reports, not Playwright's setOffline: that would cut the loopback radio too.
    await t.setOnline(false);
    radio.stall("stall");
    // Waits for the loss of live, not for "stalled": offline, the phase goes to "connecting", as
    // checked below.
    const stalled = await t.until((s) => !s.live, "waiting for data", 20000);
    // well past the stuck limit on the audio clock
    await t.until((s) => s.audioTime > stalled.audioTime + 4, "audio clock");
    // Read before resuming: once data flows again the line may go live at once.
    expect(await t.state()).toMatchObject({ si: 0, phase: "connecting" });
    expect(await recorded(t.page, "stall")).toEqual([]);
    radio.resume("stall");
    await t.setOnline(true);
  });
});
