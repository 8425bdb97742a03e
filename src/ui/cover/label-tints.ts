/**
 * The record label's colours from the album art: a 32×32 sample, its top and bottom halves
 * averaged with the weight of each pixel's saturation (plus a floor, so a grey cover still
 * gives a colour), the halves as two dark label tints and the whole as the glow.
 */

export interface LabelTints {
  top: string;
  bottom: string;
  glow: string;
}

function rgbToHsl(r: number, g: number, b: number): [number, number, number] {
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  let h: number;
  if (max === r) h = (g - b) / d + (g < b ? 6 : 0);
  else if (max === g) h = (b - r) / d + 2;
  else h = (r - g) / d + 4;
  return [h * 60, s, l];
}

function average(px: ArrayLike<number>, from: number, to: number, floor: number): [number, number, number] {
  let r = 0;
  let g = 0;
  let b = 0;
  let w = 0;
  for (let i = from; i < to; i += 4) {
    const pr = (px[i] ?? 0) / 255;
    const pg = (px[i + 1] ?? 0) / 255;
    const pb = (px[i + 2] ?? 0) / 255;
    const k = rgbToHsl(pr, pg, pb)[1] + floor;
    r += pr * k;
    g += pg * k;
    b += pb * k;
    w += k;
  }
  return w > 0 ? [r / w, g / w, b / w] : [0, 0, 0];
}

const tint = ([r, g, b]: [number, number, number], light: number) => {
  const [h, s] = rgbToHsl(r, g, b);
  return `hsl(${Math.round(h)} ${Math.round(Math.min(0.48, s) * 100)}% ${light}%)`;
};

/** Tints from RGBA pixels of a 32×32 sample (row by row). */
export function labelTints(px: ArrayLike<number>, side = 32): LabelTints {
  const half = (side * side * 4) / 2;
  const all = average(px, 0, half * 2, 0.05);
  const rgb = all.map((v) => Math.round(v * 255));
  return {
    top: tint(average(px, 0, half, 0.08), 24),
    bottom: tint(average(px, half, half * 2, 0.08), 15),
    glow: `rgb(${rgb[0]} ${rgb[1]} ${rgb[2]})`,
  };
}
