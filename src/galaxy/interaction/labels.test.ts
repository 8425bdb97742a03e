/*
 * Checks label placement and markup by comparing returned positions with boxes in screen pixels.
 * Station labels are dropped when they do not fit, so those tests look at which candidates
 * survive; genre labels are moved instead, so those tests expect the full list back, in order, and
 * measure where it landed. Most cases put the reticle at (400, 300), which makes the reserved area
 * run from x 370 to 700 and y 260 to 330. The genre tests rebuild the label box themselves, so
 * their arithmetic has to stay in step with the placement code.
 */
import { describe, expect, it } from "vitest";
import {
  escapeHtml,
  GENRE_SIZE,
  type GenreLabel,
  type GlobeLabelInput,
  globeLabelsSvg,
  placeGenreLabels,
  placeGlobeLabels,
  RESERVED,
  ringLabelY,
  textWidth,
} from "./labels.ts";

/** Candidates given as [station, x, y]; names by index. Reticle at (400, 300). */
function input(
  cands: [number, number, number][],
  names: string[],
  extra: Partial<GlobeLabelInput> = {},
): GlobeLabelInput {
  // The -1 defaults match no station index here, so nothing is skipped as playing or nearest. With
  // no width given, the right-edge check is off; extra is spread last so that a row can override
  // any of these.
  return {
    count: cands.length,
    idx: cands.map((c) => c[0]),
    xs: cands.map((c) => c[1]),
    ys: cands.map((c) => c[2]),
    playing: -1,
    nearest: -1,
    name: (i) => names[i] ?? "",
    rx: 400,
    ry: 300,
    ...extra,
  };
}

describe("placeGlobeLabels", () => {
  // Index 2 is empty to exercise the skip, and index 4 is longer than 26 characters, so its box
  // has the greatest width, 26 × 6.6 + 16 = 187.6 px.
  const names = ["Alpha", "Beta", "", "Gamma", "A station with a very long name indeed"];
  // For example, "Alpha" at (300, 300) gets a box 5 × 6.6 + 16 = 49 px wide, from x 300 to 349 and
  // y 282 to 298. That is level with the reserved area but ends before its left edge at 370, so it
  // stays.
  it.each([
    [
      "far apart both fit",
      [
        [0, 50, 50],
        [1, 50, 150],
      ],
      {},
      [0, 1],
    ],
    [
      "an overlapping later label is left out",
      [
        [0, 50, 50],
        [1, 60, 55],
      ],
      {},
      [0],
    ],
    [
      "the playing and the nearest station get no label",
      [
        [0, 50, 50],
        [1, 50, 150],
        [3, 50, 250],
      ],
      { playing: 0, nearest: 3 },
      [1],
    ],
    ["a station without a name gets none", [[2, 50, 50]], {}, []],
    [
      "nothing right of the reticle: inside the reserved area",
      [
        [0, 420, 310],
        [1, 690, 320],
      ],
      {},
      [],
    ],
    ["just left of the reserved area is fine", [[0, 300, 300]], {}, [0]],
    [
      "a name that would run past the right edge is left out, one that fits is kept",
      [
        [4, 700, 100],
        [1, 720, 200],
      ],
      { width: 800 },
      [1],
    ],
    [
      "a dot at the left edge or one too near the top for its name gets no label",
      [
        [0, -5, 100],
        [1, 50, 8],
      ],
      { width: 800 },
      [],
    ],
  ] as const)("%s", (_why, cands, extra, want) => {
    const placed = placeGlobeLabels(input(cands as unknown as [number, number, number][], names, extra));
    expect(placed.map((l) => l.i)).toEqual(want);
  });

  it("never lets a label box reach into the reserved area, wherever the dots are", () => {
    const cands: [number, number, number][] = [];
    for (let y = 200; y < 420; y += 20) for (let x = 0; x < 800; x += 40) cands.push([4, x, y]);
    const placed = placeGlobeLabels(input(cands, names));
    const rs = { x: 400 - RESERVED.left, y: 300 - RESERVED.up, w: RESERVED.width, h: RESERVED.height };
    // Without this, an empty result would let the loop below pass without checking anything.
    expect(placed.length).toBeGreaterThan(0);
    for (const l of placed) {
      const b = l.box;
      const hit = b.x < rs.x + rs.w && rs.x < b.x + b.w && b.y < rs.y + rs.h && rs.y < b.y + b.h;
      expect(hit).toBe(false);
    }
  });

  it("cuts names to 26 characters and escapes them in the markup", () => {
    const placed = placeGlobeLabels(input([[0, 50, 50]], ["<script>alert(1)</script> and a long tail"]));
    // Spreading counts code points, the same unit the cut uses. The cut comes before escaping, so
    // an entity such as "&lt;" is not split and does not use up the limit.
    expect([...placed[0]!.text]).toHaveLength(26);
    const svg = globeLabelsSvg(placed);
    expect(svg).not.toContain("<script>");
    expect(svg).toContain("&lt;script&gt;");
  });
});

describe("escapeHtml", () => {
  it("escapes every character that could open markup or end an attribute", () => {
    expect(escapeHtml(`<a href="x">'&'</a>`)).toBe("&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;");
  });
});

describe("ringLabelY", () => {
  // Worked through: 400 − 0.36 × 500 = 220; 0.36 × 1000 exceeds the cap, so 600 − 230 = 370; and
  // 200 − 180 = 20 is lifted to 136.
  it.each([
    ["raised by 0.36 × height on a short screen", 400, 500, false, 220],
    ["raised by 230 px at most", 600, 1000, false, 370],
    ["kept 136 px from the top in a phone app", 200, 500, true, 136],
  ] as const)("%s", (_why, cy, h, nc, want) => {
    expect(ringLabelY(cy, h, nc)).toBeCloseTo(want);
  });
});

describe("placeGenreLabels", () => {
  const at = (name: string, x: number, y: number): GenreLabel => ({
    x,
    y,
    name,
    color: "#7FC8C0",
    count: "32 stations",
  });
  const o = { rx: 400, ry: 300, width: 800, height: 600, size: GENRE_SIZE.wide };
  // Repeats the placement code's box for the wide size: 8 px of side padding, top 0.8 of the name
  // size above the baseline, and 18 as the rounded 0.7 × 26 down to the count line. The height
  // comes to 42.1 px, which is also the distance of one step.
  const box = (g: GenreLabel) => {
    const w = Math.max(textWidth(g.name, 26), textWidth(g.count, 11)) + 8;
    return { x: g.x - w / 2, y: g.y - 0.8 * 26, w, h: 0.8 * 26 + 18 + 0.3 * 11 };
  };
  const hit = (a: ReturnType<typeof box>, b: { x: number; y: number; w: number; h: number }) =>
    a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;
  const lockArea = { x: 400 - RESERVED.left, y: 300 - RESERVED.up, w: RESERVED.width, h: RESERVED.height };

  // "Mixed" shows why several steps are tried: one line down still touches the reticle square, one
  // line up still covers the lock box, and two lines down is free, at y 310 + 84.2 = 394.2. The
  // CJK pair collides only when characters count as square: each box is then 138 px wide, and the
  // two centres are 130 px apart.
  it.each([
    ["a genre over the lock box moves off it", [at("Mixed", 480, 310)]],
    ["a genre on the reticle moves off it", [at("Pop", 400, 300)]],
    ["two genres on one spot part", [at("Rock", 200, 200), at("Jazz & Blues", 210, 205)]],
    ["CJK names are measured square", [at("新闻与谈话", 200, 200), at("本地与世界", 330, 200)]],
  ])("%s, and every genre is kept", (_why, labels) => {
    const out = placeGenreLabels(labels, o);
    expect(out.map((g) => g.name)).toEqual(labels.map((g) => g.name));
    for (const [k, g] of out.entries()) {
      expect(hit(box(g), lockArea)).toBe(false);
      // The square reaching 44 px to each side of the reticle, tested separately because it
      // extends left of and below the lock box.
      expect(hit(box(g), { x: 356, y: 256, w: 88, h: 88 })).toBe(false);
      for (const h of out.slice(k + 1)) expect(hit(box(g), box(h))).toBe(false);
    }
  });

  it("keeps a free label where its cluster is", () => {
    expect(placeGenreLabels([at("Pop", 150, 120)], o)).toEqual([at("Pop", 150, 120)]);
  });

  // The box is 193.9 px wide, so the centre is clamped from 790 to 800 − 4 − 96.95 = 699.05. The
  // clamp comes before any line is tried, and the first try is the label's own line, hence the
  // unchanged y.
  it("pulls a label at the screen's side back inside", () => {
    const [g] = placeGenreLabels([at("Local & World", 790, 120)], o);
    const b = box(g!);
    expect(b.x + b.w).toBeLessThanOrEqual(800);
    expect(g!.y).toBe(120);
  });
});
