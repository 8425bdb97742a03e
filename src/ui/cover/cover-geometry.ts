/**
 * The turntable of the album-art record view: where the disc and the tonearm sit for a window,
 * where the arm stands for a song's progress, and how far the song has come. Pure: the deck
 * draws from these numbers and the tests check them.
 */

export interface Point {
  x: number;
  y: number;
}

export interface DeckGeometry {
  landscape: boolean;
  /** Disc size and top-left corner in pixels. */
  size: number;
  left: number;
  top: number;
  /** Disc centre and radius. */
  O: Point;
  R: number;
  /** Tonearm pivot. */
  P: Point;
  /** Drawing scale of the arm, plinth and cue (its drawing is made for a 390-pixel phone). */
  m: number;
}

/** Layout for a window `w` × `h` whose left safe-area inset is `safeLeft`. */
export function deckGeometry(w: number, h: number, safeLeft = 0): DeckGeometry {
  const landscape = w > h;
  const size = landscape ? 0.744 * h : 0.954 * w;
  // In portrait the disc hangs off the left edge, so the label and the arm's sweep stay in view.
  const left = landscape ? safeLeft + 19 : -0.144 * w;
  const top = landscape ? (h - size) / 2 : 130;
  const R = size / 2;
  const O = { x: left + R, y: top + R };
  const P = landscape
    ? { x: O.x + 177, y: O.y - 115 }
    : { x: O.x + (200 * w) / 390, y: O.y - (104 * w) / 390 };
  return { landscape, size, left, top, O, R, P, m: landscape ? 1 : w / 390 };
}

const DEG = Math.PI / 180;
/** The stylus in the arm's own units: 226 down the arm and 38 along its 22° angled headshell. */
export const STYLUS: Point = { x: -38 * Math.sin(22 * DEG), y: 226 + 38 * Math.cos(22 * DEG) };
/** The arm's angle on its rest, in degrees. */
export const REST_ANGLE = -1.2;
/** Stylus radius at the first groove and at the run-out, as shares of the disc radius. */
export const GROOVE_OUT = 0.955;
export const GROOVE_IN = 0.534;

/**
 * The arm's rotation in degrees (clockwise on screen) that sets the stylus on the groove for
 * progress `p` (0 to 1). By the law of cosines in the triangle pivot–centre–stylus; the arm's
 * own bend (the stylus is not straight below the pivot) is taken off.
 */
export function armAngle(g: DeckGeometry, p: number): number {
  const q = Math.min(1, Math.max(0, Number.isFinite(p) ? p : 0));
  const r = g.R * (GROOVE_OUT + (GROOVE_IN - GROOVE_OUT) * q);
  const dx = g.O.x - g.P.x;
  const dy = g.O.y - g.P.y;
  const d = Math.hypot(dx, dy);
  const a = g.m * Math.hypot(STYLUS.x, STYLUS.y);
  const cos = (d * d + a * a - r * r) / (2 * d * a);
  // A window so small that the arm cannot reach the groove: the nearest the arm can come.
  const beta = Math.acos(Math.min(1, Math.max(-1, cos)));
  const toCentre = Math.atan2(dy, dx);
  const own = Math.atan2(STYLUS.y, STYLUS.x);
  return (toCentre - beta - own) / DEG;
}

/** Where the stylus lies for an arm angle (degrees), in window pixels. */
export function stylusAt(g: DeckGeometry, angle: number): Point {
  const t = angle * DEG;
  const x = STYLUS.x * g.m;
  const y = STYLUS.y * g.m;
  return { x: g.P.x + x * Math.cos(t) - y * Math.sin(t), y: g.P.y + x * Math.sin(t) + y * Math.cos(t) };
}

/** The album-art record a phone host reports for the song on air. */
export interface CoverRecord {
  url: string;
  startedAt: number | null;
  durMs?: number;
}

/** A song of unknown length crosses the record in four minutes. */
export const DEFAULT_SONG_MS = 240_000;

/**
 * How far the song has come, 0 to 1. Without a known start the song is taken to be half way
 * (we tuned in somewhere in it) and is counted from the tune.
 */
export function songProgress(c: CoverRecord, now: number, tunedAt: number): number {
  const len = c.durMs !== undefined && c.durMs > 0 ? c.durMs : DEFAULT_SONG_MS;
  const base = c.startedAt === null ? 0.5 : 0;
  const start = typeof c.startedAt === "number" ? c.startedAt : tunedAt;
  const p = base + (now - start) / len;
  return Number.isFinite(p) ? Math.min(1, Math.max(0, p)) : 0;
}

/** Eases `x` toward `target` with time constant `tau` seconds over a step of `dt` seconds. */
export function ease(x: number, target: number, tau: number, dt: number): number {
  return target + (x - target) * Math.exp(-Math.min(dt, 0.1) / tau);
}

/** The arm's pose for lift `L` (0 down on the record, 1 raised). */
export function armPose(L: number, m: number) {
  return {
    scale: m * (1 + 0.035 * L),
    shadowX: (6 + 10 * L) * m,
    shadowY: (9 + 16 * L) * m,
    shadowOpacity: 0.55 - 0.22 * L,
    shadowBlur: 2.2 + 3.5 * L,
    cue: -38 * L,
  };
}
