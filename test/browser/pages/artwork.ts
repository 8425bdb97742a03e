/**
 * Draws artwork tiles in the page and reads the picture back: where the monogram's ink lies,
 * so a test can tell one line of text from two without trusting the drawing code's own report.
 */
import { drawTile } from "../../../src/audio/artwork-tile.ts";

export interface InkReport {
  src: string;
  lines: string[];
  px: number;
  width: number;
  height: number;
  /** Vertical runs of pixel rows holding ink, as [first row, last row]. */
  bands: [number, number][];
  /** Horizontal extent of the ink: [first column, last column]. */
  columns: [number, number] | null;
  /** The brand dot's colour at its centre. */
  dot: [number, number, number];
}

async function inkOf(name: string, color: string): Promise<InkReport> {
  const tile = drawTile(name, color);
  const img = new Image();
  img.src = tile.src;
  await img.decode();
  const c = document.createElement("canvas");
  c.width = img.naturalWidth;
  c.height = img.naturalHeight;
  const ctx = c.getContext("2d")!;
  ctx.drawImage(img, 0, 0);
  const { data, width, height } = ctx.getImageData(0, 0, c.width, c.height);
  const ink = (x: number, y: number) => {
    const k = 4 * (y * width + x);
    return data[k]! + data[k + 1]! + data[k + 2]! < 200;
  };
  const bands: [number, number][] = [];
  let minX = width;
  let maxX = -1;
  let start = -1;
  for (let y = 0; y < height; y++) {
    let row = false;
    for (let x = 0; x < width; x++) {
      if (!ink(x, y)) continue;
      row = true;
      minX = Math.min(minX, x);
      maxX = Math.max(maxX, x);
    }
    if (row && start < 0) start = y;
    if (!row && start >= 0) {
      bands.push([start, y - 1]);
      start = -1;
    }
  }
  if (start >= 0) bands.push([start, height - 1]);
  const k = 4 * (466 * width + 466);
  return {
    src: tile.src.slice(0, 22),
    lines: tile.lines,
    px: tile.px,
    width,
    height,
    bands,
    columns: maxX >= 0 ? [minX, maxX] : null,
    dot: [data[k]!, data[k + 1]!, data[k + 2]!],
  };
}

(window as unknown as { __ink: typeof inkOf }).__ink = inkOf;
