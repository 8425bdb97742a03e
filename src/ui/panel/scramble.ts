/** The short letter scramble a new station name appears with in the wide panel. */
import { useEffect, useState } from "preact/hooks";

export const SCRAMBLE_MS = 300;
const GLYPHS = "·—/0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ";

/**
 * `name` at progress `p` (0..1): the character at position i of n shows once p reaches
 * 0.3 + 0.6 × i / n; before that a random glyph stands in. Spaces always show, so the word
 * shapes are there from the first frame.
 */
export function scrambleFrame(name: string, p: number, random: () => number = Math.random): string {
  const chars = [...name];
  const n = chars.length;
  return chars
    .map((ch, i) => {
      if (ch === " " || p >= 0.3 + (0.6 * i) / n) return ch;
      return GLYPHS[Math.floor(random() * GLYPHS.length)] ?? ch;
    })
    .join("");
}

/** The name as drawn now: scrambling for 300 ms after each change, at once with reduced motion. */
export function useScrambled(name: string, reduced: boolean): string {
  const [shown, setShown] = useState(name);
  useEffect(() => {
    if (reduced || !globalThis.requestAnimationFrame) {
      setShown(name);
      return;
    }
    const t0 = performance.now();
    let raf = 0;
    const frame = (t: number) => {
      const p = Math.min(1, (t - t0) / SCRAMBLE_MS);
      setShown(p >= 1 ? name : scrambleFrame(name, p));
      if (p < 1) raf = requestAnimationFrame(frame);
    };
    raf = requestAnimationFrame(frame);
    return () => cancelAnimationFrame(raf);
  }, [name, reduced]);
  return shown;
}
