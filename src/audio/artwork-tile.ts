/**
 * The generated 512 × 512 artwork tile of a station for the system media controls: the genre
 * colour under a soft diagonal light, the station monogram in the serif face, and the brand dot.
 */
import { stationMonogram } from "../catalog/monogram.ts";

export const TILE_SIZE = 512;
/** The site icon, used when the page cannot draw. */
export const TILE_FALLBACK = "/icon-512.png";

// Proportions of the tile (fractions of 512 kept as the pixel values they give).
const MAX_LINE_W = 399.36;
const MAX_BLOCK_H = 337.92;
const LINE_GAP = 30.72;
const START_PX = 256;
const STEP_PX = 6;
const MIN_PX = 40;
const DOT = { x: 465.92, y: 465.92, r: 12.032, color: "#F36B45" };
const INK = "#101F1D";
const FONT_FAMILY = '"Instrument Serif", "Songti SC", serif';

/** Kana, CJK ideographs and Hangul syllables, the characters set two over two. */
const EAST_ASIAN_CHAR = /^[\u3040-\u30FF\u3400-\u9FFF\uAC00-\uD7AF]$/u;

/** The monogram's lines: four East Asian characters as two lines of two, anything else as one. */
export function tileLines(monogram: string): string[] {
  const chars = [...monogram];
  if (chars.length === 4 && chars.every((c) => EAST_ASIAN_CHAR.test(c))) {
    return [chars.slice(0, 2).join(""), chars.slice(2).join("")];
  }
  return [monogram];
}

export interface LineBox {
  /** Drawn extent left and right of the pen position, and above and below the baseline. */
  left: number;
  right: number;
  ascent: number;
  descent: number;
}

/** Font size: from 256 px down in 6 px steps while a line is too wide or the block too tall, not below 40 px. */
export function fitFontPx(lines: readonly string[], measure: (text: string, px: number) => LineBox): number {
  for (let px = START_PX; ; px -= STEP_PX) {
    if (px - STEP_PX < MIN_PX) return Math.max(px, MIN_PX);
    const boxes = lines.map((l) => measure(l, px));
    const wide = boxes.some((b) => b.left + b.right > MAX_LINE_W);
    const height = boxes.reduce((h, b) => h + b.ascent + b.descent, 0) + LINE_GAP * (lines.length - 1);
    if (!wide && height <= MAX_BLOCK_H) return px;
  }
}

export interface Tile {
  /** A `data:` PNG, or the site icon. */
  src: string;
  type: "image/png";
  /** The lines drawn and their font size (empty when the fallback is used). */
  lines: string[];
  px: number;
}

const fallback = (): Tile => ({ src: TILE_FALLBACK, type: "image/png", lines: [], px: 0 });

function boxOf(m: TextMetrics): LineBox {
  return {
    left: m.actualBoundingBoxLeft,
    right: m.actualBoundingBoxRight,
    ascent: m.actualBoundingBoxAscent,
    descent: m.actualBoundingBoxDescent,
  };
}

/** Draws the tile of a station named `name` in `color`; the site icon when the page cannot draw. */
export function drawTile(name: string, color: string, doc: Document | undefined = globalThis.document): Tile {
  try {
    const drawn = paintTile(name, color, doc);
    return drawn
      ? { src: drawn.canvas.toDataURL("image/png"), type: "image/png", lines: drawn.lines, px: drawn.px }
      : fallback();
  } catch {
    // A tainted or unavailable surface: the icon still gives the controls a picture.
    return fallback();
  }
}

/**
 * The same tile, encoded without holding the page: the PNG encoding of a 512 × 512 surface
 * takes tens of milliseconds on a fast machine and hundreds on a software-rendered one, and the
 * tile is made when a station is tuned, in the task that gives its stream to the media element.
 * `toBlob` encodes off the main thread; the result is read back as the same `data:` address.
 */
export function drawTileLater(
  name: string,
  color: string,
  doc: Document | undefined = globalThis.document,
): Promise<Tile> {
  return new Promise<Tile>((resolve) => {
    try {
      const drawn = paintTile(name, color, doc);
      if (!drawn) return resolve(fallback());
      const { canvas, lines, px } = drawn;
      if (typeof canvas.toBlob !== "function" || typeof FileReader !== "function")
        return resolve({ src: canvas.toDataURL("image/png"), type: "image/png", lines, px });
      canvas.toBlob((blob) => {
        if (!blob) return resolve(fallback());
        const reader = new FileReader();
        reader.onload = () =>
          resolve(
            typeof reader.result === "string"
              ? { src: reader.result, type: "image/png", lines, px }
              : fallback(),
          );
        reader.onerror = () => resolve(fallback());
        reader.readAsDataURL(blob);
      }, "image/png");
    } catch {
      resolve(fallback());
    }
  });
}

/** The tile drawn on a new surface, or null when the page cannot draw. */
function paintTile(
  name: string,
  color: string,
  doc: Document | undefined,
): { canvas: HTMLCanvasElement; lines: string[]; px: number } | null {
  const canvas = doc?.createElement("canvas");
  // A surface in main memory: the tile is drawn once and read once (to encode it), and reading
  // a GPU-backed surface back waits for all GPU work queued before it. On a software renderer
  // that is the globe's pending frames, and the read sat in the `playing` dispatch of the tuned
  // station for 150–450 ms.
  const ctx = canvas?.getContext("2d", { willReadFrequently: true });
  if (!canvas || !ctx) return null;
  canvas.width = canvas.height = TILE_SIZE;
  ctx.fillStyle = color;
  ctx.fillRect(0, 0, TILE_SIZE, TILE_SIZE);
  const light = ctx.createLinearGradient(0, 0, TILE_SIZE, TILE_SIZE);
  light.addColorStop(0, "rgba(255,255,255,0.12)");
  light.addColorStop(1, "rgba(0,0,0,0.28)");
  ctx.fillStyle = light;
  ctx.fillRect(0, 0, TILE_SIZE, TILE_SIZE);

  const lines = tileLines(stationMonogram(name));
  ctx.textAlign = "left";
  ctx.textBaseline = "alphabetic";
  const measure = (text: string, px: number) => {
    ctx.font = `${px}px ${FONT_FAMILY}`;
    return boxOf(ctx.measureText(text));
  };
  const px = fitFontPx(lines, measure);
  ctx.font = `${px}px ${FONT_FAMILY}`;
  const boxes = lines.map((l) => boxOf(ctx.measureText(l)));
  const block = boxes.reduce((h, b) => h + b.ascent + b.descent, 0) + LINE_GAP * (lines.length - 1);
  let top = (TILE_SIZE - block) / 2;
  ctx.fillStyle = INK;
  lines.forEach((line, k) => {
    const b = boxes[k]!;
    ctx.fillText(line, TILE_SIZE / 2 - (b.left + b.right) / 2 + b.left, top + b.ascent);
    top += b.ascent + b.descent + LINE_GAP;
  });

  ctx.fillStyle = DOT.color;
  ctx.beginPath();
  ctx.arc(DOT.x, DOT.y, DOT.r, 0, 2 * Math.PI);
  ctx.fill();
  return { canvas, lines, px };
}
