import type { Locator } from "playwright-core";

/** An element's box on the page, in CSS pixels. */
export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** True when the two boxes share more than a pixel. */
export const intersects = (p: Box, q: Box) =>
  p.x < q.x + q.width - 1 && q.x < p.x + p.width - 1 && p.y < q.y + q.height - 1 && q.y < p.y + p.height - 1;

/** The element's box; fails when it is not shown. */
export async function box(l: Locator): Promise<Box> {
  const b = await l.boundingBox();
  if (!b) throw new Error("element not shown");
  return b;
}
