/**
 * The reticle's numbers and texts: where its centre sits, how its lock arc fills, and the two
 * lines of the lock box. Pure, so every state of the box is a table row in the tests.
 */
import { frameStep } from "../render/ease.ts";
import { escapeHtml } from "./labels.ts";

/** Lock progress change per 60 fps frame. */
export const LOCK_STEP = 0.15;
/** Unlocked, the arc hints at how near the nearest station is, fading out at this many pixels. */
export const HINT_RANGE_PX = 120;
/** Mean Earth diameter in km (IUGG mean radius 6371 km), for the haversine distance. */
export const EARTH_DIAMETER_KM = 12742;

/**
 * The lock progress after `dt` seconds: towards 1 when locked, else towards a hint of the
 * distance, by `LOCK_STEP` per 60 fps frame.
 */
export function stepLock(progress: number, locked: boolean, distPx: number, dt = 1 / 60): number {
  const target = locked ? 1 : Math.max(0, 0.6 * (1 - distPx / HINT_RANGE_PX));
  const step = frameStep(LOCK_STEP, dt);
  if (progress < target) return Math.min(target, progress + step);
  return Math.max(target, progress - step);
}

/** Where the reticle's centre sits, as fractions of the viewport. */
export interface ReticleFractions {
  /** Target of the horizontal fraction (the frame loop eases towards it). */
  f: number;
  g: number;
}

/**
 * A phone app in landscape keeps the reticle off its side panel: right of centre before
 * listening, left after; in portrait on a phone the reticle sits at the golden section.
 */
export function reticleFractions(
  nativeChrome: boolean,
  width: number,
  height: number,
  started: boolean,
): ReticleFractions {
  const landscape = width > height;
  const f = nativeChrome && landscape ? (started ? 0.3 : 0.7) : 0.5;
  const g = nativeChrome && !landscape && width <= 900 ? 0.382 : 0.5;
  return { f, g };
}

/** Great-circle distance in km between two latitude/longitude points in degrees (haversine). */
export function haversineKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return EARTH_DIAMETER_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** The texts the lock box needs, already resolved by the caller. */
export interface LockBoxInput {
  started: boolean;
  /** Nebula shown (blend past half way). */
  nebula: boolean;
  /** A station is aimed at before the start (the page's pre-start aim), else -1. */
  aimed: number;
  nearest: number;
  locked: boolean;
  /** Kilometres from the facing point to the nearest station (globe), or its pixel distance (nebula). */
  distance: number;
  name(i: number): string;
  genre(i: number): string;
  bitrate(i: number): number;
  text: {
    locked: string;
    tuning: string;
    viewNeb: string;
    /** The `nearest` text with {d} filled in. */
    nearest: (d: string) => string;
  };
  /** Thousands separators for kilometres. */
  formatCount: (n: number) => string;
}

/** Markup of line one and two of the lock box and whether line two is shown at full strength. */
export interface LockBox {
  line1: string;
  line2: string;
  strong: boolean;
}

/**
 * The separator between the items of line one: a space, with the dot drawn as its background
 * (galaxy-app.css). Where the line wraps (under the reticle beside an open panel) it wraps at
 * a separator, and a collapsible space at the end or start of a line is removed (CSS Text 3,
 * 4.1.3), so its dot goes with it and no line starts or ends with a separator. The text keeps
 * " · " for whatever reads it (the announcer, copying): the dot itself is present but not drawn,
 * and the space after it collapses into the one before.
 */
export const SEP_HTML = '<span class="sep"> <i>·</i> </span>';
/** A number and its unit stay on one line. */
const unit = (text: string) => `<span class="nw">${escapeHtml(text)}</span>`;

/** Escapes `text` and turns every " · " in it (translated texts carry their own) into a separator. */
function separated(text: string): string {
  return escapeHtml(text).replace(/\s+·\s+/g, SEP_HTML);
}

function lockedLine(inp: LockBoxInput, i: number): string {
  const br = inp.bitrate(i);
  const tail = br > 0 ? `${SEP_HTML}${unit(`${br} kbps`)}` : "";
  return `<b>${escapeHtml(inp.text.locked)}</b>${SEP_HTML}${escapeHtml(inp.genre(i))}${tail}`;
}

/** The two lines of the lock box as markup; station names are escaped. */
export function lockBox(inp: LockBoxInput): LockBox {
  if (!inp.started && inp.aimed >= 0) {
    return { line1: lockedLine(inp, inp.aimed), line2: escapeHtml(inp.name(inp.aimed)), strong: true };
  }
  if (!inp.started || inp.nearest < 0) {
    return { line1: escapeHtml(inp.nebula ? inp.text.viewNeb : inp.text.tuning), line2: "", strong: false };
  }
  if (inp.locked) {
    return { line1: lockedLine(inp, inp.nearest), line2: escapeHtml(inp.name(inp.nearest)), strong: true };
  }
  const d = inp.nebula ? `${Math.round(inp.distance)} px` : `${inp.formatCount(Math.round(inp.distance))} km`;
  // The distance goes in after escaping, as markup that keeps it on one line.
  const line1 = separated(inp.text.nearest("\u0000")).replace("\u0000", unit(d));
  return { line1, line2: escapeHtml(inp.name(inp.nearest)), strong: false };
}
