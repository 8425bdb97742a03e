/**
 * Build step for the shader sources: inside template literals marked `/* glsl *\/`, line
 * comments and indentation are dropped. The shaders are written to be read (their comments
 * explain the maths) but the browser only compiles them, and they sit in the first download.
 * Every line break is kept: preprocessor lines (`#define`, `#include`) stay on lines of their
 * own, and the module keeps its line numbers, so its source map still points at the right lines.
 * A line holding a `${…}` interpolation is only trimmed, never cut.
 */
import type { Plugin } from "vite";

const GLSL_RE = /\/\* glsl \*\/ `([^`]*)`/g;

/** One shader text, compacted; the same program for the compiler. */
export function compactGlsl(text: string): string {
  return text
    .split("\n")
    .map((line) => (line.includes("${") ? line : line.replace(/\/\/.*$/, "")).trim())
    .join("\n");
}

/** Compacts every marked shader literal in a module's source; other text is left as it is. */
export function compactGlslLiterals(code: string): string {
  return code.replace(GLSL_RE, (_m, body: string) => `/* glsl */ \`${compactGlsl(body)}\``);
}

export function glslPlugin(): Plugin {
  return {
    name: "orbitune-glsl",
    apply: "build",
    enforce: "pre",
    transform(code, id) {
      if (!id.endsWith(".ts") || !code.includes("/* glsl */")) return null;
      return { code: compactGlslLiterals(code), map: null };
    },
  };
}
