// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { CONTEXT_ATTRIBUTES, mountSurface, SURFACE_CLASS, takeEarlySurface } from "./surface.ts";

describe("drawing surface", () => {
  it("the boot page asks for its early context with the renderer's attributes", () => {
    // A context's attributes are fixed when it is made: the renderer's own request on the same
    // canvas returns it as it is, so the two lists must never drift apart.
    const html = readFileSync(join(process.cwd(), "web/index.html"), "utf8");
    const literal = /getContext\("webgl2", (\{[^}]*\})\)/.exec(html)?.[1];
    expect(literal).toBeDefined();
    const attrs = JSON.parse(literal!.replace(/(\w+):/g, '"$1":')) as WebGLContextAttributes;
    expect(attrs).toEqual(CONTEXT_ATTRIBUTES);
  });

  it.each([
    ["nothing", undefined],
    ["not a canvas", { getContext: () => ({}) }],
    ["a canvas without a WebGL 2 context", document.createElement("canvas")],
  ])("ignores %s left by the boot page, and takes it only once", (_why, left) => {
    const g: { __otGl?: unknown } = { __otGl: left };
    expect(takeEarlySurface(g)).toBeNull();
    expect(g.__otGl).toBeUndefined();
  });

  it("without an early canvas puts a new one into the host, filling it", () => {
    const host = document.createElement("div");
    const c = mountSurface(host, null);
    expect(c.tagName).toBe("CANVAS");
    expect(c.parentElement).toBe(host);
    expect(c.className).toBe(SURFACE_CLASS);
    expect([c.style.position, c.style.width, c.style.height]).toEqual(["absolute", "100%", "100%"]);
  });
});
