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
  /** The window's width, when known: a label that would run past its edge is left out, not cut. */
  width?: number;
}

/**
 * The globe labels that fit: no label over another, over the area around the reticle, or past
 * the window's edge.
 */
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
    if (box.x < 0 || box.y < 0) continue;
    if (inp.width !== undefined && box.x + box.w > inp.width) continue;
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

/** Font sizes of the genre name and its count line, in pixels (the overlay's styles match). */
export interface GenreLabelSize {
  name: number;
  count: number;
}
export const GENRE_SIZE: Readonly<Record<"wide" | "compact", GenreLabelSize>> = {
  wide: { name: 26, count: 11 },
  compact: { name: 16, count: 10 },
};
/** Kept clear of genre labels around the reticle itself (the ticks reach radius 33). */
const RETICLE_HALF = 44;
/** Lines a crowded genre label may move, nearest first. */
const STEPS = [0, 1, -1, 2, -2, 3, -3, 4, -4, 5, -5, 6, -6, 7, -7, 8, -8] as const;
const EDGE = 4;

/** Baseline of the count line under a genre name. */
function countDy(size: GenreLabelSize): number {
  return Math.round(0.7 * size.name);
}

/**
 * Rough advance width of `s` at `px`: ideographs, kana and full-width forms are square, other
 * characters about 0.55 em (a measured average of the serif and mono faces used here).
 */
export function textWidth(s: string, px: number): number {
  let w = 0;
  for (const ch of s) w += (ch.codePointAt(0) ?? 0) >= 0x2e80 ? px : 0.55 * px;
  return w;
}

function genreBox(g: GenreLabel, size: GenreLabelSize): Box {
  const w = Math.max(textWidth(g.name, size.name), textWidth(g.count, size.count)) + 8;
  const top = g.y - 0.8 * size.name;
  return { x: g.x - w / 2, y: top, w, h: g.y + countDy(size) + 0.3 * size.count - top };
}

export interface GenrePlacement {
  /** Reticle centre. */
  rx: number;
  ry: number;
  width: number;
  height: number;
  size: GenreLabelSize;
}

/**
 * Moves genre labels so none covers another, the reticle or its lock box, and none runs off
 * the screen's sides: each keeps its cluster's x where it can and tries a line lower, higher,
 * and so on up to eight lines away (a phone's nebula is a narrow band with room above and
 * below). A label with no free place stays over its cluster: a genre is never dropped, the
 * nebula is the view that explains them.
 */
export function placeGenreLabels(labels: readonly GenreLabel[], o: GenrePlacement): GenreLabel[] {
  const keepOut: Box[] = [
    { x: o.rx - RETICLE_HALF, y: o.ry - RETICLE_HALF, w: 2 * RETICLE_HALF, h: 2 * RETICLE_HALF },
    { x: o.rx - RESERVED.left, y: o.ry - RESERVED.up, w: RESERVED.width, h: RESERVED.height },
  ];
  const placed: Box[] = [];
  const out: GenreLabel[] = [];
  for (const g of labels) {
    const box0 = genreBox(g, o.size);
    const minX = EDGE + box0.w / 2;
    const maxX = o.width - EDGE - box0.w / 2;
    const x = minX > maxX ? o.width / 2 : Math.min(maxX, Math.max(minX, g.x));
    let chosen: GenreLabel | null = null;
    for (const step of STEPS) {
      const cand = { ...g, x, y: g.y + step * box0.h };
      const b = genreBox(cand, o.size);
      if (b.y < EDGE || b.y + b.h > o.height - EDGE) continue;
      if (keepOut.some((k) => overlaps(b, k)) || placed.some((p) => overlaps(b, p))) continue;
      chosen = cand;
      break;
    }
    const g2 = chosen ?? { ...g, x };
    placed.push(genreBox(g2, o.size));
    out.push(g2);
  }
  return out;
}

/** SVG markup of the nebula's genre labels: the name large in the genre colour, the count under it. */
export function genreLabelsSvg(
  labels: readonly GenreLabel[],
  size: GenreLabelSize = GENRE_SIZE.wide,
): string {
  const dy = countDy(size);
  let s = "";
  for (const g of labels) {
    s +=
      `<text class="gn" text-anchor="middle" x="${f1(g.x)}" y="${f1(g.y)}" fill="${escapeHtml(g.color)}">${escapeHtml(g.name)}</text>` +
      `<text class="gc" text-anchor="middle" x="${f1(g.x)}" y="${f1(g.y + dy)}">${escapeHtml(g.count)}</text>`;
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
