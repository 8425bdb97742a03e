/*
 * Exercises the two compaction functions as plain string transforms, first on short inline
 * snippets with exact expected text, then on the real shader module read from disk, where line
 * count, size and leftover comments are checked instead.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { compactGlsl, compactGlslLiterals } from "./glsl-plugin.ts";

describe("compactGlsl", () => {
  it("drops line comments and indentation, keeps every line break and directive", () => {
    const src =
      "\n  #define K 2.0 // scale\n  // the maths\n  float f(float x) {\n    return x * K; // doubled\n  }\n";
    const out = compactGlsl(src);
    // A comment-only line such as `// the maths` becomes an empty line rather than vanishing,
    // which is what keeps the two line counts equal.
    expect(out).toBe("\n#define K 2.0\n\nfloat f(float x) {\nreturn x * K;\n}\n");
    expect(out.split("\n")).toHaveLength(src.split("\n").length);
  });

  it("never cuts a line that holds an interpolation", () => {
    expect(compactGlsl("\n  ${NOISE} // kept\n")).toBe("\n${NOISE} // kept\n");
  });
});

describe("compactGlslLiterals", () => {
  it("touches only literals marked as shaders", () => {
    const code = "const a = /* glsl */ `\n  x; // c\n`;\nconst b = `\n  // not a shader\n`;";
    expect(compactGlslLiterals(code)).toBe(
      "const a = /* glsl */ `\nx;\n`;\nconst b = `\n  // not a shader\n`;",
    );
  });

  it("keeps the shader module's line count and removes its comments", () => {
    const code = readFileSync(join(import.meta.dirname, "../src/galaxy/render/shaders.ts"), "utf8");
    const out = compactGlslLiterals(code);
    expect(out.split("\n")).toHaveLength(code.split("\n").length);
    // At least a tenth of the whole module's characters must go, not just a tenth of its shader
    // text.
    expect(out.length).toBeLessThan(code.length * 0.9);
    const literals = [...out.matchAll(/\/\* glsl \*\/ `([^`]*)`/g)].map((m) => m[1]!);
    expect(literals.length).toBeGreaterThan(5);
    // Interpolated lines are skipped because the compactor leaves their comments in place.
    for (const l of literals)
      for (const line of l.split("\n")) if (!line.includes("${")) expect(line).not.toMatch(/\/\//);
  });
});
