/*
 * Each test opens a page that exposes the engine as window.__audio, tunes or preloads lines of one
 * local radio in it, and waits with until for a state snapshot that meets a condition. It then
 * compares the snapshot with recorded events, failure reports and the radio's own counts of
 * requests and connections. Mode A is playback on the graph element, where the sound can be
 * analysed and its gain changed; mode B is the plain element, where the gain stays alone. The
 * radio is shared, so request counts are compared with a value read earlier in the same test.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestRadio, type TestRadio } from "../radio/radio.ts";
import { events, line, openAudioPage, recorded } from "./pages/audio-harness.ts";

let radio: TestRadio;
beforeAll(async () => {
  radio = await startTestRadio();
});
afterAll(() => radio.close());

describe("a line that plays", () => {
  it.each<{ why: string; route: "mp3" | "aac" | "hls"; hls: boolean }>([
    { why: "MP3 through the graph element", route: "mp3", hls: false },
    { why: "AAC in ADTS frames", route: "aac", hls: false },
    { why: "live HLS through the HLS player on the graph element", route: "hls", hls: true },
  ])("$why: live once, no failure, race cancelled, real samples in the analyser", async ({ route, hls }) => {
    const t = await openAudioPage();
    const url = radio.url(route);
    // Set before tuning, since tuning is what asks for the detail. The answer carries the same
    // address with a different CORS flag, so the line must be recognised by its address and not
    // added twice.
    t.setDetail("s1", [line(url, true, hls)]);
    await t.page.evaluate((d) => window.__audio.tune("s1", d), line(url, null, hls));
    const s = await t.until((s) => s.live, "live");
    expect(s).toMatchObject({ mode: "A", si: 0, real: true, raceRunning: false, raceTimer: false });
    // The analyser sits before normalisation: real decoded audio reaches it, not silence.
    await expect
      .poll(() => t.page.evaluate(() => window.__audio.peak()), { timeout: 10000 })
      .toBeGreaterThan(0.01);
    // The exact list rules out a detour through another phase or a second "live".
    expect(await t.page.evaluate(() => window.__audio.phases())).toEqual(["connecting", "live"]);
    expect(await events(t.page, "error")).toEqual([]);
    expect(await recorded(t.page, "stream_fail")).toEqual([]);
    expect(await recorded(t.page, "race")).toEqual([]);
    expect(t.reports).toEqual([]);
    // the detail answer was asked once and, listing only the current line, adds none
    await t.until((s) => s.detailDone, "detail");
    expect((await t.state()).streams).toEqual([url]);
    expect(t.detailAsks).toEqual(["s1"]);
  });
});

describe("cross-origin line without the CORS header", () => {
  it("fails on the graph element, plays on the plain element and reports `cors`", async () => {
    const t = await openAudioPage();
    const url = radio.url("mp3", { cors: false, other: true });
    await t.page.evaluate((d) => window.__audio.tune("nocors", d), line(url));
    const s = await t.until((s) => s.live, "live");
    expect(s).toMatchObject({ mode: "B", real: false, si: 0 });
    const fails = await recorded(t.page, "stream_fail");
    // The one failure belongs to mode A, and si stays 0 throughout: changing to the plain element
    // retries the same line and does not move on to the next.
    expect(fails).toEqual([expect.objectContaining({ st: "nocors", url, si: 0, mode: "A", stage: "play" })]);
    // The event above records the stage as "play", while the report must name the cause as "cors".
    // It is polled because it may arrive after the station is live.
    await expect.poll(() => t.reports).toEqual([{ id: "nocors", url, stage: "cors" }]);
    const errs = await events(t.page, "error");
    // Not fatal, because the station went on to play.
    expect(errs).toEqual([expect.objectContaining({ kind: "media", fatal: false, st: "nocors" })]);
  });

  it("a line known to refuse cross-origin reading starts on the plain element at once", async () => {
    const t = await openAudioPage();
    const url = radio.url("mp3", { cors: false });
    // The false flag marks the line as refusing CORS, so the graph element is skipped and there is
    // no failure to record or report.
    await t.page.evaluate((d) => window.__audio.tune("known", d), line(url, false));
    await t.until((s) => s.live && s.mode === "B", "live in B");
    expect(await recorded(t.page, "stream_fail")).toEqual([]);
    expect(t.reports).toEqual([]);
  });
});

describe("normalisation", () => {
  // The loud stream measures about -5 dB of correction after the stereo downmix; the quiet one
  // needs far more than +12 dB and so sits at the limit.
  it.each<{ why: string; route: "loud" | "quiet"; db: [number, number]; gain: (g: number) => boolean }>([
    {
      why: "a loud stream is lowered, never below 0.5x",
      route: "loud",
      db: [-6, -2],
      // -6 dB is a factor of about 0.50 and -2 dB about 0.79. The upper bound of 0.9 just shows
      // that the gain has clearly left 1, and 0.499 leaves room for rounding at the lower limit.
      gain: (g) => g < 0.9 && g >= 0.499,
    },
    {
      why: "a quiet stream is raised to 4x and no further",
      route: "quiet",
      db: [12, 12],
      // +12 dB is a factor of about 3.98, so 4.001 allows the limit itself and little more.
      // Requiring more than 2 keeps the test from passing on a gain that has barely moved.
      gain: (g) => g > 2 && g <= 4.001,
    },
  ])("$why", async ({ route, db, gain }) => {
    const t = await openAudioPage();
    await t.page.evaluate((d) => window.__audio.tune("n", d), line(radio.url(route)));
    await t.until((s) => s.live && s.mode === "A", "live in A");
    const s = await t.until((s) => s.msT > 2 && gain(s.gain), `gain moved for ${route}`);
    // For the quiet stream both bounds are 12, which pins the correction to the limit exactly.
    expect(s.normDb).toBeGreaterThanOrEqual(db[0]);
    expect(s.normDb).toBeLessThanOrEqual(db[1]);
  });

  it("leaves the gain alone on the plain element", async () => {
    const t = await openAudioPage();
    // The loud stream would be lowered in mode A, so an unchanged gain here is due to the plain
    // element and not to a stream that needs no correction.
    await t.page.evaluate((d) => window.__audio.tune("b", d), line(radio.url("loud"), false));
    const live = await t.until((s) => s.live && s.mode === "B", "live in B");
    // two seconds of audio clock: twenty normalisation ticks
    const s = await t.until((s) => s.audioTime > live.audioTime + 2, "audio clock");
    expect(s).toMatchObject({ normDb: 0, msT: 0, gain: 1 });
  });
});

describe("preloads", () => {
  it("a ready preload is adopted by tune without a new connection", async () => {
    const t = await openAudioPage();
    const d = line(radio.url("noicy"));
    // Without it the preload would be refused, as the "before init" row below shows.
    await t.page.evaluate(() => window.__audio.init());
    expect(await t.page.evaluate((d) => window.__audio.preload("p1", d), d)).toBe(true);
    await expect
      .poll(() => t.page.evaluate(() => window.__audio.preState("p1")), { timeout: 10000 })
      .toBe("ready");
    expect(radio.connections("noicy")).toBe(1);
    // Requests are compared as well as open connections: closing the preload and connecting again
    // would still leave one connection, but would raise this number.
    const asked = radio.requests("noicy");
    await t.page.evaluate((d) => window.__audio.tune("p1", d), d);
    const s = await t.until((s) => s.live, "live");
    expect(s).toMatchObject({ adopted: "ready", mode: "A" });
    expect(s.lagExtra).toBeGreaterThanOrEqual(0);
    expect(radio.requests("noicy")).toBe(asked);
    expect(radio.connections("noicy")).toBe(1);
    // The preload slot is empty after adoption, so the same connection cannot be taken twice.
    expect(await t.page.evaluate(() => window.__audio.preState("p1"))).toBe("");
  });

  it.each<{ why: string; run: string; want: boolean }>([
    { why: "before init", run: "before", want: false },
    { why: "for the station now playing", run: "playing", want: false },
    { why: "for an HLS line", run: "hls", want: false },
  ])("preload $why returns false", async ({ run, want }) => {
    const t = await openAudioPage();
    const mp3 = line(radio.url("mp3"));
    const got = await t.page.evaluate(
      ({ run, mp3, hls }) => {
        // The last two rows tune first, so their refusal comes from the playing station or the HLS
        // line and not from an engine that was never started.
        const a = window.__audio;
        if (run === "before") return a.preload("q", mp3);
        a.tune("q", mp3);
        return run === "playing" ? a.preload("q", mp3) : a.preload("other", hls);
      },
      { run, mp3, hls: line(radio.url("hls"), true, true) },
    );
    expect(got).toBe(want);
  });

  it("an HLS line asked for as a preload buffers nothing but fetches the HLS player's code", async () => {
    const t = await openAudioPage();
    // Looks through the page's loaded resources for a script whose file name contains "hls". The
    // query string is ignored, a mere folder of that name does not match, and addresses under
    // /src/ are left out.
    const hlsCode = () =>
      t.page.evaluate(() =>
        performance
          .getEntriesByType("resource")
          .some((r) => /hls[^/]*\.js/.test(new URL(r.name).pathname) && !r.name.includes("/src/")),
      );
    expect(await hlsCode()).toBe(false);
    const d = line(radio.url("hls"), true, true);
    const asked = radio.requests("hls");
    // The refusal and the side effect belong together: no preload is kept, yet the player's code
    // is fetched, and the stream itself is not requested.
    expect(await t.page.evaluate((d) => window.__audio.preload("h1", d), d)).toBe(false);
    await expect.poll(hlsCode).toBe(true);
    expect(radio.requests("hls")).toBe(asked);
    // The tune then plays through the player already loaded.
    await t.page.evaluate((d) => window.__audio.tune("h1", d), d);
    expect(await t.until((s) => s.live, "live")).toMatchObject({ mode: "A" });
  });

  it("a preload of another address is freed and the station starts fresh", async () => {
    const t = await openAudioPage();
    await t.page.evaluate(() => window.__audio.init());
    await t.page.evaluate((d) => window.__audio.preload("p2", d), line(radio.url("icy")));
    await expect
      .poll(() => t.page.evaluate(() => window.__audio.preState("p2")), { timeout: 10000 })
      .toBe("ready");
    // Same station id, different address: the ready preload must not be used just because the id
    // matches.
    await t.page.evaluate((d) => window.__audio.tune("p2", d), line(radio.url("mp3")));
    const s = await t.until((s) => s.live, "live");
    expect(s.adopted).toBe("");
    // Polled because the radio may notice the closed connection a little after the new line is
    // live.
    await expect.poll(() => radio.connections("icy")).toBe(0);
  });
});

describe("subtitle delay", () => {
  it("adds its delay to lag in mode A only, and the capture receives blocks", async () => {
    const t = await openAudioPage();
    await t.page.evaluate((d) => window.__audio.tune("sub", d), line(radio.url("mp3")));
    await t.until((s) => s.live && s.mode === "A", "live in A");
    // The lag should be the buffered part plus lagExtra plus this delay: with 1.2 s ahead and 0.1
    // s extra, 3.8 s. The check below accepts a difference of less than 0.05 s.
    await t.page.evaluate(() => window.__audio.setSubs(2.5));
    const a = await t.state();
    // The buffered-ahead figure and the engine's lag are read a moment apart while the stream
    // plays on, so they agree to a frame or two, not to the microsecond.
    expect(a.lag - a.ahead - a.lagExtra).toBeCloseTo(2.5, 1);
    await expect
      .poll(() => t.page.evaluate(() => window.__audio.subBlocks()), { timeout: 10000 })
      .toBeGreaterThan(2);

    // The delay is not switched off before this tune, so the zero below comes from the plain
    // element and not from a changed setting.
    await t.page.evaluate(
      (d) => window.__audio.tune("sub-b", d),
      line(radio.url("mp3", { cors: false }), false),
    );
    const b = await t.until((s) => s.live && s.mode === "B", "live in B");
    expect(b.lag - b.ahead - b.lagExtra).toBeCloseTo(0, 1);
  });
});

describe("station detail", () => {
  it("extends the lines without repeating the current one and takes about and home page", async () => {
    const t = await openAudioPage();
    const cur = line(radio.url("mp3"));
    t.setDetail("d1", [cur, line(radio.url("aac")), line(radio.url("icy"))]);
    await t.page.evaluate((d) => window.__audio.tune("d1", d), cur);
    const s = await t.until((s) => s.detailDone, "detail");
    // The current line stays first and appears once; the others follow in the order of the answer.
    expect(s).toMatchObject({ streams: [cur.url, radio.url("aac"), radio.url("icy")], about: "About d1" });
    expect(s.homepage).toBe("https://radio.example/");
  });

  it("an answer that arrives after another tune changes nothing", async () => {
    const t = await openAudioPage();
    t.setDetail("late", [line(radio.url("aac")), line(radio.url("icy"))]);
    // Held back before tuning, so the answer cannot arrive ahead of the second tune.
    const release = t.holdDetail("late");
    await t.page.evaluate((d) => window.__audio.tune("late", d), line(radio.url("aac")));
    // Makes sure that the request is really under way; otherwise the second tune could come before
    // it and there would be no late answer to ignore.
    await expect.poll(() => t.detailAsks).toContain("late");
    const now = line(radio.url("mp3"));
    await t.page.evaluate((d) => window.__audio.tune("now", d), now);
    // Waiting for the second station's own detail means that the empty "about" below is its final
    // value, and not one still to be filled in.
    await t.until((s) => s.live && s.detailDone, "second station live");
    release();
    await expect.poll(() => t.detailServed).toContain("late");
    // give the page a round trip of its own network stack: a fetch issued now settles after the late one
    await t.page.evaluate(() => fetch("/test/browser/pages/audio.html").then((r) => r.text()));
    expect(await t.state()).toMatchObject({ streams: [now.url], about: "" });
  });
});

describe("levels", () => {
  // ret is the value that levels returns for the visual static, level is the gain of the sound.
  // They are separate: at volume 0 with the noise window open the sound is silent, but ret is
  // still 0.08.
  it.each<{
    why: string;
    volume: number;
    muted: boolean;
    pause: boolean;
    noise: boolean;
    ret: number;
    level: number;
  }>([
    {
      why: "volume with the noise window open",
      volume: 0.5,
      muted: false,
      pause: false,
      noise: true,
      ret: 0.08,
      level: 0.5,
    },
    {
      why: "volume 0 silences everything",
      volume: 0,
      muted: false,
      pause: false,
      noise: true,
      ret: 0.08,
      level: 0,
    },
    {
      why: "mute silences everything",
      volume: 0.7,
      muted: true,
      pause: false,
      noise: false,
      ret: 0,
      level: 0,
    },
    {
      why: "paused: no visual static either",
      volume: 0.7,
      muted: false,
      pause: true,
      noise: true,
      ret: 0,
      level: 0,
    },
  ])("$why", async ({ volume, muted, pause, noise, ret, level }) => {
    const t = await openAudioPage();
    await t.page.evaluate((d) => window.__audio.tune("lv", d), line(radio.url("mp3")));
    await t.until((s) => s.live, "live");
    if (pause) await t.page.evaluate(() => window.__audio.pause());
    const got = await t.page.evaluate(({ v, m, n }) => window.__audio.levels(v, m, n), {
      v: volume,
      m: muted,
      n: noise,
    });
    expect(got).toBe(ret);
    // Polled because the gain does not have to jump to its target; 0.01 is the distance accepted
    // as settled.
    const s = await t.until((s) => Math.abs(s.streamGain - level) < 0.01, "stream gain settles");
    // The plain element's volume must match as well, so the level is right whichever element
    // plays.
    expect(s.elBVolume).toBeCloseTo(level, 6);
    expect(s.noiseMuted).toBe(level === 0);
  });
});

describe("dispose", () => {
  it("closes every connection the engine opened: current line, race and preloads", async () => {
    // A short race delay lets the second line join while the slow first one is still connecting.
    const t = await openAudioPage({ timings: { raceMs: 200 } });
    const lines = [line(radio.url("slow")), line(radio.url("icy"))];
    t.setDetail("gone", lines);
    await t.page.evaluate((d) => window.__audio.tune("gone", d), lines[0]);
    // Either outcome will do, because the slow line may come live before the race is seen running.
    await t.until((s) => s.raceRunning || s.live, "race running");
    await t.page.evaluate((d) => window.__audio.preload("next", d), line(radio.url("noicy")));
    // The preload must be connected before dispose is called, or the zero at the end would prove
    // nothing about it.
    await expect.poll(() => radio.connections("noicy")).toBe(1);
    await t.page.evaluate(() => window.__audio.dispose());
    await expect
      .poll(() => radio.connections("icy") + radio.connections("noicy") + radio.connections("slow"), {
        timeout: 10000,
      })
      .toBe(0);
  });
});
