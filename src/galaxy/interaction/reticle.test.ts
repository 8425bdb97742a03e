/*
 * Pins the outputs of the reticle's helpers: the lock level's step per frame, the reticle's place
 * on screen, the distance between two coordinates and the two lines of the lock box. Most checks
 * are table rows that give the inputs and the expected result. The lock box rows are patches over
 * one shared `base` input, so a row names only what differs from it.
 */
import { describe, expect, it } from "vitest";
import { haversineKm, type LockBoxInput, lockBox, reticleFractions, SEP_HTML, stepLock } from "./reticle.ts";

describe("stepLock", () => {
  // The columns are the level before, whether it is locked, the distance and the level after. At
  // distance 60 the hint is 0.3: from 0.9 the level drops one step to 0.75, while from 0.35 a full
  // step would pass the hint, so it stops there.
  it.each([
    ["locked climbs by 0.15 a frame", 0.2, true, 5, 0.35],
    ["locked stops at 1", 0.95, true, 5, 1],
    ["unlocked falls towards the distance hint", 0.9, false, 60, 0.75],
    ["the hint is reached, not overshot", 0.35, false, 60, 0.3],
    ["far away falls towards 0, never below", 0.1, false, 500, 0],
  ] as const)("%s", (_why, from, locked, dist, want) => {
    expect(stepLock(from, locked, dist)).toBeCloseTo(want);
  });
});

describe("reticleFractions", () => {
  it.each([
    ["browser", false, 1280, 800, true, 0.5, 0.5],
    ["phone app, landscape, before listening", true, 900, 400, false, 0.7, 0.5],
    ["phone app, landscape, listening", true, 900, 400, true, 0.3, 0.5],
    ["phone app, portrait: golden section", true, 400, 900, true, 0.5, 0.382],
    ["tablet app, portrait wider than 900", true, 1000, 1300, true, 0.5, 0.5],
  ] as const)("%s", (_why, nc, w, h, started, f, g) => {
    expect(reticleFractions(nc, w, h, started)).toEqual({ f, g });
  });
});

describe("haversineKm", () => {
  it("a quarter of a great circle is a quarter of the circumference", () => {
    // 12742 is the diameter in km, so the quarter circle is about 10,007.5 km, checked to within
    // half a metre.
    expect(haversineKm(0, 0, 0, 90)).toBeCloseTo((Math.PI * 12742) / 4, 3);
    expect(haversineKm(51.5, -0.13, 51.5, -0.13)).toBe(0);
  });
});

describe("lockBox", () => {
  // Separators are drawn spaces, so a wrapped line drops them at its ends; numbers stay with
  // their units.
  const S = SEP_HTML;
  const nw = (t: string) => `<span class="nw">${t}</span>`;
  const base: LockBoxInput = {
    started: true,
    nebula: false,
    aimed: -1,
    nearest: 0,
    locked: false,
    distance: 1234.4,
    // Station 0 carries markup so that escaping shows. Station 1 has bitrate 0, and its row
    // expects no bitrate in the line.
    name: (i) => ["Radio <b>One</b>", "Two"][i] ?? "",
    genre: () => "Jazz",
    bitrate: (i) => [128, 0][i] ?? 0,
    text: { locked: "Locked", tuning: "Tuning", viewNeb: "Genres", nearest: (d) => `Tuning · nearest ${d}` },
    // A fixed locale keeps the expected "1,234" the same on machines with other settings.
    formatCount: (n) => n.toLocaleString("en-US"),
  };
  it.each([
    [
      "aimed before the start",
      { started: false, aimed: 1 },
      { line1: `<b>Locked</b>${S}Jazz`, line2: "Two", strong: true },
    ],
    ["not started", { started: false }, { line1: "Tuning", line2: "", strong: false }],
    [
      "no nearest station in the nebula",
      { nearest: -1, nebula: true },
      { line1: "Genres", line2: "", strong: false },
    ],
    [
      "locked, with bitrate; the name is escaped",
      { locked: true },
      {
        line1: `<b>Locked</b>${S}Jazz${S}${nw("128 kbps")}`,
        line2: "Radio &lt;b&gt;One&lt;/b&gt;",
        strong: true,
      },
    ],
    [
      "nearest on the globe in km with separators",
      {},
      { line1: `Tuning${S}nearest ${nw("1,234 km")}`, line2: "Radio &lt;b&gt;One&lt;/b&gt;", strong: false },
    ],
    [
      "nearest in the nebula in pixels",
      { nebula: true, distance: 37.6 },
      { line1: `Tuning${S}nearest ${nw("38 px")}`, line2: "Radio &lt;b&gt;One&lt;/b&gt;", strong: false },
    ],
    [
      "a genre's name is escaped",
      { locked: true, genre: () => "R&B" },
      {
        line1: `<b>Locked</b>${S}R&amp;B${S}${nw("128 kbps")}`,
        line2: "Radio &lt;b&gt;One&lt;/b&gt;",
        strong: true,
      },
    ],
    [
      "a translated text's own separator is drawn the same way, and the distance stays whole",
      { text: { ...base.text, nearest: (d: string) => `调谐中 · 最近 ${d}` } },
      { line1: `调谐中${S}最近 ${nw("1,234 km")}`, line2: "Radio &lt;b&gt;One&lt;/b&gt;", strong: false },
    ],
  ] as const)("%s", (_why, patch, want) => {
    // The merge is shallow, so a row that changes one text has to spread `base.text` to keep the
    // others.
    expect(lockBox({ ...base, ...patch })).toEqual(want);
  });
});
