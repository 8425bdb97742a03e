/*
 * Pins the arithmetic of stream health: how old observations lose weight, how a line's own
 * evidence blends with its host's, and when a line counts as dead for good. Rows give times in
 * days before a fixed clock, which the tests turn into the millisecond stamps the scoring
 * functions take. The default options apply throughout, so the expected numbers rest on a
 * seven-day half-life, a check weight of two, and three failures over seven days.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_HEALTH, foldObservations, lineScore, longDead } from "./score.ts";
import type { Observation } from "./storage.ts";

const DAY = 86_400_000;
/**
 * A fixed clock keeps each age exact, and 100 days leaves the oldest case, 70 days back, a
 * positive time distinct from the 0 that means never played.
 */
const NOW = 100 * DAY;
const H = DEFAULT_HEALTH;

const obs = (daysAgo: number, ok: boolean, url = "http://a.example/s", stationId = "s1"): Observation => ({
  stationId,
  url,
  host: new URL(url).host,
  at: NOW - daysAgo * DAY,
  ok,
});

describe("decay of listener evidence", () => {
  it.each<{ why: string; list: Observation[]; ok: number; fail: number }>([
    { why: "today's play counts whole", list: [obs(0, true)], ok: 1, fail: 0 },
    { why: "a failure one half-life old counts half", list: [obs(7, false)], ok: 0, fail: 0.5 },
    { why: "two half-lives: a quarter", list: [obs(14, true)], ok: 0.25, fail: 0 },
    {
      why: "another station's report on the same address is not this line's",
      list: [obs(0, false, "http://a.example/s", "s2")],
      ok: 0,
      fail: 0,
    },
  ])("$why", ({ list, ok, fail }) => {
    // The lookup is the same for each row, so the report filed under `s2` finds no entry here and
    // reads back as empty evidence.
    const e = foldObservations(list, NOW, H.halfLifeMs).line("s1", "http://a.example/s");
    expect(e.ok).toBeCloseTo(ok, 6);
    expect(e.fail).toBeCloseTo(fail, 6);
  });

  it("hosts gather the evidence of every station on them", () => {
    // Both failures are fresh and weigh 1 each, so the host holds 2 although stations and paths
    // differ. The capital letter in the lookup checks that host names match in any case.
    const h = foldObservations(
      [obs(0, false, "http://a.example/1", "s1"), obs(0, false, "http://a.example/2", "s2")],
      NOW,
      H.halfLifeMs,
    ).host("A.example");
    expect(h.fail).toBeCloseTo(2, 6);
  });
});

describe("line score", () => {
  const none = { ok: 0, fail: 0, lastOkAt: 0 };
  it.each<{
    why: string;
    line: typeof none;
    host?: typeof none;
    check?: { ok: boolean; daysAgo: number };
    cmp: "gt" | "lt" | "eq";
    than: number;
  }>([
    { why: "no evidence at all: even odds", line: none, cmp: "eq", than: 0.5 },
    {
      why: "a good check today raises it",
      line: none,
      check: { ok: true, daysAgo: 0 },
      cmp: "gt",
      than: 0.6,
    },
    {
      why: "a failed check today lowers it",
      line: none,
      check: { ok: false, daysAgo: 0 },
      cmp: "lt",
      than: 0.4,
    },
    {
      why: "many recent plays outweigh one failed check",
      line: { ok: 10, fail: 0, lastOkAt: NOW },
      check: { ok: false, daysAgo: 0 },
      cmp: "gt",
      than: 0.7,
    },
    {
      why: "an untried line on a host that keeps failing starts low",
      line: none,
      host: { ok: 0, fail: 20, lastOkAt: 0 },
      cmp: "lt",
      than: 0.2,
    },
    {
      why: "a failed check months ago hardly matters any more",
      line: none,
      check: { ok: false, daysAgo: 70 },
      cmp: "gt",
      than: 0.49,
    },
  ])("$why", ({ line, host, check, cmp, than }) => {
    const c = check ? { ok: check.ok, checkedAt: NOW - check.daysAgo * DAY } : undefined;
    // Without host evidence the prior is 1/2, so a good check today gives (2 + 1) / (2 + 2) = 0.75
    // and a failed one 0.25. Ten plays against a failed check give 11/14, about 0.79. The failing
    // host alone gives 1/22, and ten half-lives shrink a check's weight from 2 to about 0.002.
    const s = lineScore(line, host ?? none, c, NOW, H);
    if (cmp === "eq") expect(s).toBeCloseTo(than, 6);
    else if (cmp === "gt") expect(s).toBeGreaterThan(than);
    else expect(s).toBeLessThan(than);
  });
});

describe("a line is dead for good only when checks and listeners agree over time", () => {
  const failing = (failsInRow: number, sinceDaysAgo: number) => ({
    ok: false,
    failsInRow,
    failSince: NOW - sinceDaysAgo * DAY,
  });
  it.each<{ why: string; check: Parameters<typeof longDead>[0]; playedDaysAgo?: number; dead: boolean }>([
    { why: "never checked", check: undefined, dead: false },
    { why: "the last check was good", check: { ok: true, failsInRow: 0, failSince: null }, dead: false },
    { why: "one bad check, however old", check: failing(1, 30), dead: false },
    { why: "two bad checks over a month", check: failing(2, 30), dead: false },
    { why: "three bad checks within a day", check: failing(3, 1), dead: false },
    { why: "three bad checks over eight days, nobody played it", check: failing(3, 8), dead: true },
    {
      why: "the same, but a listener played it since the first failure",
      check: failing(3, 8),
      playedDaysAgo: 2,
      dead: false,
    },
    {
      why: "a play before the failures began does not save it",
      check: failing(3, 8),
      playedDaysAgo: 9,
      dead: true,
    },
  ])("$why", ({ check, playedDaysAgo, dead }) => {
    // No play becomes 0, the value evidence uses for none. With failures starting eight days ago,
    // a play two days ago is later than the first failure and keeps the line alive; one nine days
    // ago is earlier and does not.
    const played = playedDaysAgo === undefined ? 0 : NOW - playedDaysAgo * DAY;
    expect(longDead(check, played, NOW, H)).toBe(dead);
  });
});
