/**
 * Name labels over the scene (the annotation layer): station names beside popular dots on the
 * globe, genre names over the nebula clusters, and the place name over an open ring. Builds SVG
 * markup; every text that came from the catalog is escaped first, since station names are
 * outside input.
 */

/** Longest name shown beside a dot. */
export const LABEL_MAX_CHARS = 26;
/** Estimated label box: per character, padding, height (11 px text). */
const CHAR_W = 6.6;
const PAD_W = 16;
const BOX_H = 16;
/** Leader line from the dot, right and up. */
const LEADER = 10;
/** Kept clear around the reticle (the lock box sits right of and under it). */
export const RESERVED = { left: 30, up: 40, width: 330, height: 70 } as const;

/** Escapes text for element content and attribute values. */
export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) =>
    c === "&" ? "&amp;" : c === "<" ? "&lt;" : c === ">" ? "&gt;" : c === '"' ? "&quot;" : "&#39;",
  );
}

/** A label box in screen pixels. */
export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;
}

/** One placed globe label. */
export interface PlacedLabel {
  i: number;
  /** The dot. */
  x: number;
  y: number;
  text: string;
  box: Box;
}

export interface GlobeLabelInput {
  /** Candidates best first, with their dots' screen positions. */
  count: number;
  idx: ArrayLike<number>;
  xs: ArrayLike<number>;
  ys: ArrayLike<number>;
  playing: number;
  nearest: number;
  name(i: number): string;
  /** Reticle centre. */
  rx: number;
  ry: number;
}

/** The globe labels that fit: no label over another or over the area around the reticle. */
export function placeGlobeLabels(inp: GlobeLabelInput): PlacedLabel[] {
  const reserved: Box = {
    x: inp.rx - RESERVED.left,
    y: inp.ry - RESERVED.up,
    w: RESERVED.width,
    h: RESERVED.height,
  };
  const out: PlacedLabel[] = [];
  for (let k = 0; k < inp.count; k++) {
    const i = inp.idx[k]!;
    if (i === inp.playing || i === inp.nearest) continue;
    const name = inp.name(i);
    if (!name) continue;
    const text = [...name].slice(0, LABEL_MAX_CHARS).join("");
    const x = inp.xs[k]!;
    const y = inp.ys[k]!;
    const box: Box = {
      x,
      y: y - LEADER - BOX_H / 2,
      w: Math.min(LABEL_MAX_CHARS, [...name].length) * CHAR_W + PAD_W,
      h: BOX_H,
    };
    if (overlaps(box, reserved) || out.some((l) => overlaps(box, l.box))) continue;
    out.push({ i, x, y, text, box });
  }
  return out;
}

const f1 = (v: number) => (Math.round(v * 10) / 10).toString();

/** SVG markup of placed globe labels: a leader line and the name beside it. */
export function globeLabelsSvg(labels: readonly PlacedLabel[]): string {
  let s = "";
  for (const l of labels) {
    const ex = l.x + LEADER;
    const ey = l.y - LEADER;
    s +=
      `<line class="ld" x1="${f1(l.x)}" y1="${f1(l.y)}" x2="${f1(ex)}" y2="${f1(ey)}"/>` +
      `<text class="nm" x="${f1(ex + 3)}" y="${f1(ey + 4)}">${escapeHtml(l.text)}</text>`;
  }
  return s;
}

/** One genre label over its nebula cluster. */
export interface GenreLabel {
  x: number;
  y: number;
  name: string;
  color: string;
  /** The `annGenreN` text with the count filled in. */
  count: string;
}

/** SVG markup of the nebula's genre labels: the name large in the genre colour, the count under it. */
export function genreLabelsSvg(labels: readonly GenreLabel[]): string {
  let s = "";
  for (const g of labels) {
    s +=
      `<text class="gn" text-anchor="middle" x="${f1(g.x)}" y="${f1(g.y)}" fill="${escapeHtml(g.color)}">${escapeHtml(g.name)}</text>` +
      `<text class="gc" text-anchor="middle" x="${f1(g.x)}" y="${f1(g.y + 18)}">${escapeHtml(g.count)}</text>`;
  }
  return s;
}

/** Where the ring's place label goes: above the projected ring centre, below a phone app's top bar. */
export function ringLabelY(centreY: number, height: number, nativeChrome: boolean): number {
  const y = centreY - Math.min(0.36 * height, 230);
  return nativeChrome ? Math.max(136, y) : y;
}

/** SVG markup of the ring's place label and its count line. */
export function ringLabelSvg(x: number, y: number, place: string, countLine: string): string {
  return (
    `<text class="rp" text-anchor="middle" x="${f1(x)}" y="${f1(y)}">${escapeHtml(place)}</text>` +
    `<text class="rc" text-anchor="middle" x="${f1(x)}" y="${f1(y + 22)}">${escapeHtml(countLine)}</text>`
  );
}
