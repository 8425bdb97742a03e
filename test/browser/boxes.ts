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

/**
 * The text of each line the element's text wraps into, as laid out on the page: characters
 * are grouped by the vertical position of their own boxes, spaces at either end left out. A
 * space drawn as a separator (inside `sep`, the lock box's) counts as "·" where it takes room.
 */
export function renderedLines(l: Locator, sep = ".sep"): Promise<string[]> {
  return l.evaluate((el, sepSel) => {
    const lines = new Map<number, string>();
    const walk = el.ownerDocument.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    const range = el.ownerDocument.createRange();
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      const text = n.textContent ?? "";
      const drawn = n.parentElement?.closest(sepSel) != null;
      for (let k = 0; k < text.length; k++) {
        // Of a separator only its space is drawn (the dot as its background); its text is not.
        if (drawn && text[k] !== " ") continue;
        range.setStart(n, k);
        range.setEnd(n, k + 1);
        const r = range.getClientRects()[0];
        if (!r || r.width < 0.5) continue;
        // Fonts of one line differ in their boxes by a pixel or two; lines lie a line-height apart.
        const mid = r.top + r.height / 2;
        const key = [...lines.keys()].find((y) => Math.abs(y - mid) < 4) ?? mid;
        lines.set(key, (lines.get(key) ?? "") + (drawn ? " · " : text[k]));
      }
    }
    return [...lines.entries()].sort((a, b) => a[0] - b[0]).map(([, s]) => s.trim());
  }, sep);
}
