/*
 * Follows the fold table from dictionary text through parsed pairs to module source, on tiny
 * inline dictionaries, then regenerates the real module and compares it with the file on disk.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { generateModule, OUTPUT, packPairs, parsePairs, renderModule } from "./fold-table.ts";

describe("fold table generator", () => {
  it("keeps single-character rows that change something, first candidate only", () => {
    // 乾 drops out because its first candidate is itself, although 干 follows. 𠵾 takes two UTF-16
    // units, yet its row must survive.
    const dict = "國 国|乾 乾 干|著 著|㗲 𠵾|錶 表|錶 錶|臺灣 台湾|| 瞭 了 瞭";
    expect(parsePairs(dict)).toEqual([
      ["國", "国"],
      ["㗲", "𠵾"],
      ["錶", "表"],
      ["瞭", "了"],
    ]);
  });

  it("renders a module whose default export is the packed table, under the licence notices", async () => {
    const pairs = parsePairs("國 国|㗲 𠵾");
    const text = renderModule(pairs, "9.9.9", "MIT License\n\nCopyright (c) Someone");
    expect(text.startsWith("/*!")).toBe(true);
    expect(text).toContain(" * Copyright (c) Someone");
    expect(text).toContain("Apache License");
    // Importing the text through a data URL proves that it parses as JavaScript, notices included.
    const mod = await import(`data:text/javascript,${encodeURIComponent(text)}`);
    expect(mod.default).toBe(packPairs(pairs));
    expect(mod.default).toBe("國国㗲𠵾");
  });

  it("matches the committed module (regenerate after upgrading opencc-js)", async () => {
    const { text } = await generateModule();
    expect(readFileSync(OUTPUT, "utf8")).toBe(text);
  });
});
