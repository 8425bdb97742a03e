/*
 * Checks the fold with a tiny literal table first, to pin how pairs are read and text is walked,
 * then checks the real table's shape and its use through the lazy loader.
 */
import { describe, expect, it } from "vitest";
import { foldHan, loadFoldHan, makeFoldHan } from "./fold-han.ts";
import table from "./fold-table.ts";

describe("makeFoldHan", () => {
  // 𠵾 and 𫵷 lie outside the BMP: a fold that walks UTF-16 units would split them
  const fold = makeFoldHan("國国語语㗲𠵾㠣𫵷𡞱㜢");

  it.each([
    ["國語", "国语", "keys replaced by their simplified form"],
    ["㗲 and 㠣", "𠵾 and 𫵷", "values outside the BMP are inserted whole"],
    ["𡞱", "㜢", "a key outside the BMP is found"],
    ["𠵾𫵷😀", "𠵾𫵷😀", "astral characters that are no key pass through unchanged"],
    ["a\uD800國", "a\uD800国", "a lone surrogate passes through and does not swallow the next character"],
    ["", "", "empty text"],
  ])("%j → %j (%s)", (text, folded) => {
    expect(fold(text)).toBe(folded);
  });

  // The table reads as 國→国, 國→囯 and a lone 語, so the second pair loses and 語 has no entry.
  it("keeps the first pair of a repeated key and ignores an unpaired trailing code point", () => {
    const f = makeFoldHan("國国國囯語");
    expect(f("國語")).toBe("国語");
  });
});

describe("the generated table", () => {
  // Splits by code point, as `makeFoldHan` does, so even positions are keys and odd ones values.
  const points = Array.from(table);

  it("is pairs of distinct single code points with unique keys", () => {
    expect(points.length % 2).toBe(0);
    const keys = new Set<string>();
    for (let k = 0; k < points.length; k += 2) {
      expect(points[k]).not.toBe(points[k + 1]);
      // A repeated key would be dropped silently by the fold, so it is caught here.
      expect(keys.has(points[k])).toBe(false);
      keys.add(points[k]);
    }
    // a real single-character table, not a stub: thousands of pairs, some outside the BMP
    expect(keys.size).toBeGreaterThan(2500);
    expect(points.some((p) => p.codePointAt(0)! > 0xffff)).toBe(true);
    expect(points.every((p) => /\p{Script=Han}/u.test(p))).toBe(true);
  });

  it("folds common traditional text through the lazily loaded module", async () => {
    const fold = await loadFoldHan();
    // A failed load resolves to the identity, which would return this text unchanged and fail the
    // comparison.
    expect(fold("中國廣播電臺 經典音樂")).toBe("中国广播电台 经典音乐");
    expect(await foldHan("鄧麗君 - 月亮代表我的心")).toBe("邓丽君 - 月亮代表我的心");
  });
});
